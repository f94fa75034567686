/*
 * Draws small labels coloured through a class name, with a variant that picks colour and text from
 * a read.
 */
import type { ComponentChildren } from "preact";
import type { Read } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";

export type ChipKind = "" | "ok" | "warn" | "bad" | "acc";

/** How each read is coloured, wherever a read is shown or picked. */
export const READ_KIND: Readonly<Record<Read, ChipKind>> = {
  organized: "ok",
  partly: "warn",
  disorganized: "bad",
};

export interface ChipProps {
  kind?: ChipKind;
  children?: ComponentChildren;
}

export function Chip({ kind = "", children }: ChipProps) {
  return <span class={kind ? `chip ${kind}` : "chip"}>{children}</span>;
}

/**
 * Without a read the chip stays uncoloured; "partly" gives the class `chip warn` and the text of
 * "read.partly".
 */
export function ReadChip({ r }: { r?: Read | null }) {
  if (!r) return <Chip>{translate("read.none")}</Chip>;
  return <Chip kind={READ_KIND[r]}>{translate("read." + r)}</Chip>;
}
