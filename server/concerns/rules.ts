// The worry report's rules, as pure functions.
import { CONCERN_MAX, CONCERN_MIN } from "../../app/core/contract.ts";
import { text as said, type Text } from "../i18n/say.ts";
import { visible_units } from "../shared/text.ts";

/** The stored text, or the sentence that says why it cannot be taken. Lengths count UTF-16 code units. */
export function concern_text(raw: string): { ok: true; text: string } | { ok: false; detail: Text } {
  const text = raw.trim();
  if (visible_units(text) < CONCERN_MIN)
    return { ok: false, detail: said("concern.too_short", { limit: CONCERN_MIN }) };
  if (text.length > CONCERN_MAX)
    return { ok: false, detail: said("concern.too_long", { limit: CONCERN_MAX }) };
  return { ok: true, text };
}

/**
 * The recorded time of a worry. An anonymous one is kept to the minute only, so its time cannot be lined up
 * to the second with anything else its sender did.
 */
export function concern_time(now: Date, anonymous: boolean): string {
  if (!anonymous) return now.toISOString();
  const minute = Math.floor(now.getTime() / 60_000) * 60_000;
  return new Date(minute).toISOString();
}

/** What a receipt holder may learn of a case: whether it arrived and how far the lead has taken it. */
export type ReceiptStatus = "received" | "acknowledged" | "resolved";

export function receipt_status(status: "new" | "acknowledged" | "resolved"): ReceiptStatus {
  return status === "new" ? "received" : status;
}

/** One answer for every code that opens nothing: wrong, mistyped, or of a case that is gone. */
export const RECEIPT_UNKNOWN = "concern.receipt_unknown";

export const RECEIPT_RESOLVED = "concern.receipt_resolved";
