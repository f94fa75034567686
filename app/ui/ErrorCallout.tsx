/*
 * Shows an error message in an alert box, which screen readers announce, with a retry button only
 * when the caller passes `retry`.
 */
import { translate } from "../core/i18n.ts";
import { Icon } from "./Icon.tsx";

export function ErrorCallout({ msg, retry }: { msg: string; retry?: () => void }) {
  return (
    <div class="callout bad" role="alert">
      <Icon name="info" />
      <div>
        <p>{msg}</p>
        {retry ? (
          <button type="button" class="btn small" onClick={() => retry()}>
            {translate("common.retry")}
          </button>
        ) : null}
      </div>
    </div>
  );
}
