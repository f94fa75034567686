// The worry report's rules, as pure functions.
import { CONCERN_MAX, CONCERN_MIN, type Role } from "../../app/core/contract.ts";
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

/**
 * Which match a new worry needs looked up, or why it is refused. Only a mentor names a person, and only a
 * mentee of their own (the named mentee's match is looked up for that). A mentee's own worry that carries
 * their name is most often about their match ("my mentor threatens me"), so the lead can pause it; an
 * anonymous one carries no match, since the match would name its sender.
 */
export function concern_needs(
  role: Role,
  names_someone: boolean,
  anonymous: boolean,
): "named_match" | "own_match" | "nothing" | "only_mentor_names" {
  if (names_someone) return role === "mentor" ? "named_match" : "only_mentor_names";
  return role === "mentee" && !anonymous ? "own_match" : "nothing";
}

export interface ConcernLinks {
  reporter_kept: boolean;
  about_user_id: string | null;
  match_id: string | null;
}

/**
 * Who and what a worry is stored with, from what concern_needs had looked up: `match` is the mentor's match
 * with the named person, or the mentee's own current match. A named person outside the mentor's matches is
 * refused; an anonymous worry keeps neither its sender nor a match that would name them.
 */
export function concern_links(
  need: "named_match" | "own_match" | "nothing",
  anonymous: boolean,
  about: string | null,
  match: { id: string } | null,
): { ok: true; links: ConcernLinks } | { ok: false } {
  const reporter_kept = !anonymous;
  if (need === "named_match") {
    if (match === null || about === null) return { ok: false };
    return {
      ok: true,
      links: { reporter_kept, about_user_id: about, match_id: anonymous ? null : match.id },
    };
  }
  if (need === "own_match" && !anonymous) {
    return { ok: true, links: { reporter_kept, about_user_id: null, match_id: match?.id ?? null } };
  }
  return { ok: true, links: { reporter_kept, about_user_id: null, match_id: null } };
}

/** What a receipt holder may learn of a case: whether it arrived and how far the lead has taken it. */
export type ReceiptStatus = "received" | "acknowledged" | "resolved";

export function receipt_status(status: "new" | "acknowledged" | "resolved"): ReceiptStatus {
  return status === "new" ? "received" : status;
}

/** One answer for every code that opens nothing: wrong, mistyped, or of a case that is gone. */
export const RECEIPT_UNKNOWN = "concern.receipt_unknown";

export const RECEIPT_RESOLVED = "concern.receipt_resolved";
