/*
 * Draws a labelled device note whose children replace the standard explanation; undefined, null,
 * false and "" count as no children, so the explanation shows.
 */
import type { ComponentChildren } from "preact";
import { translate } from "../core/i18n.ts";
import { Icon } from "./Icon.tsx";

export function DeviceOnlyNote({ children }: { children?: ComponentChildren }) {
  const has_content = children !== undefined && children !== null && children !== false && children !== "";
  return (
    <p class="device-only">
      <Icon name="device" size={16} /> <strong>{translate("device.label")}</strong>{" "}
      {has_content ? children : translate("device.explain")}
    </p>
  );
}
