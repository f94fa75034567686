// The programme's totals as a CSV file for the leadership's dashboard; never served from a stored copy.
import { useState } from "preact/hooks";
import { error_text } from "../core/api.ts";
import { API_BASE } from "../core/config.ts";
import { translate } from "../core/i18n.ts";
import { Icon } from "../shell/Icon.tsx";
import { PageFrame } from "../shell/PageFrame.tsx";
import { show_toast } from "../shell/Toast.tsx";
import { download_file } from "../ui/download.ts";
import { EXPORT_PATH, fetch_totals } from "./api.ts";
import { totals_file_name } from "./figures.ts";

export default function ExportPage() {
  const [running, set_running] = useState(false);

  const download = async () => {
    if (running) return;
    set_running(true);
    try {
      const text = await fetch_totals();
      download_file(totals_file_name(), text, "text/csv");
    } catch (failure) {
      show_toast(error_text(failure));
    } finally {
      set_running(false);
    }
  };

  return (
    <PageFrame title={translate("export.title")}>
      <div class="card narrow">
        <p>{translate("export.intro")}</p>
        <ul class="small">
          <li>{translate("export.has")}</li>
          <li>{translate("export.hasnt")}</li>
        </ul>
        <button type="button" class="btn primary" disabled={running} onClick={download}>
          <Icon name="download" size={18} /> {translate("export.download")}
        </button>
        <p class="small mono export-address">GET {API_BASE + EXPORT_PATH}</p>
      </div>
    </PageFrame>
  );
}
