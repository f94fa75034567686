/*
 * Shows the translated stale-data message with an offline icon, or nothing unless `show` is
 * truthy.
 */
import { translate } from "../core/i18n.ts";
import { Icon } from "./Icon.tsx";

export function StaleNotice({ show }: { show?: boolean }) {
  if (!show) return null;
  return (
    <p class="callout warn small" role="status">
      <Icon name="offline" size={16} /> {translate("common.stale")}
    </p>
  );
}
