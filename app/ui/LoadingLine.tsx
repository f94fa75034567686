/*
 * Renders the shared loading text as a status region for screen readers.
 */
import { translate } from "../core/i18n.ts";

export function LoadingLine() {
  return (
    <p class="loading-line" role="status">
      {translate("common.loading")}
    </p>
  );
}
