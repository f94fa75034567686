import { translate } from "../core/i18n.ts";
import { show_toast } from "./Toast.tsx";

/**
 * Saves `text` as a file download named `name`, and says so: the browser's own sign of a download is not read
 * out. The object URL is released once the browser has taken it.
 */
export function download_file(name: string, text: string, type = "application/json"): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  show_toast(translate("common.downloaded", { name }));
  setTimeout(() => {
    URL.revokeObjectURL(url);
    link.remove();
  }, 500);
}
