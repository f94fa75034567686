// The programme's totals as a CSV file for the leadership's dashboard; never served from a stored copy.
import { API_BASE } from "../core/config.ts";
import { translate } from "../core/i18n.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { href } from "../shell/pages.ts";
import { download_file } from "../ui/download.ts";
import { BusyButton } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { EXPORT_PATH, fetch_totals } from "./api.ts";
import { totals_file_name } from "./figures.ts";

/**
 * The totals are awaited as an argument of download_file, so a rejected request ends the action
 * before download_file is called and show_toast reports it. The busy flag of the same submit
 * object drives the button while the request is under way.
 */
export default function ExportPage() {
  // No file at all on a failure: only the toast.
  const download = use_submit(
    async () => download_file(totals_file_name(), await fetch_totals(), "text/csv"),
    { report: show_toast },
  );

  // The address is shown as text, built from API_BASE and the shared EXPORT_PATH, so that it
  // follows a change to either. The second card leads on to the case access page, which offers a
  // file of its own.
  return (
    <PageFrame title={translate("export.title")}>
      <div class="card narrow">
        <p>{translate("export.intro")}</p>
        <ul class="small">
          <li>{translate("export.has")}</li>
          <li>{translate("export.hasnt")}</li>
        </ul>
        <BusyButton class="btn primary" busy={download.busy} onClick={() => download.submit()}>
          <Icon name="download" size={18} /> {translate("export.download")}
        </BusyButton>
        <p class="small mono export-address">GET {API_BASE + EXPORT_PATH}</p>
      </div>
      <div class="card narrow">
        <p>{translate("access.export_note")}</p>
        <a class="btn secondary" href={href("case_access")}>
          <Icon name="shield" size={18} /> {translate("nav.case_access")}
        </a>
      </div>
    </PageFrame>
  );
}
