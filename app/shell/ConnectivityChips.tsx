import { useEffect } from "preact/hooks";
import { translate } from "../core/i18n.ts";
import { subscribe_outbox_news, watch_connectivity } from "../core/outbox.ts";
import { Icon } from "../ui/Icon.tsx";
import { show_toast } from "../ui/Toast.tsx";

/** The first members of the top bar's actions: offline state and the writes waiting on this device. */
export function ConnectivityChips() {
  const { on, queued } = watch_connectivity();
  // The bar drives the background flushes, so it is the one that says what they did.
  useEffect(() => subscribe_outbox_news(show_toast), []);
  const waiting = queued > 0 ? translate("outbox.queued", { n: queued }) : "";
  if (!on) {
    return (
      <span class="chip warn" role="status">
        <Icon name="offline" size={14} /> {translate("net.offline")}
        {waiting ? " · " + waiting : null}
      </span>
    );
  }
  if (!waiting) return null;
  return (
    <span class="chip acc" role="status">
      {waiting}
    </span>
  );
}
