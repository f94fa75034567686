// Lengths in UTF-16 code units, as the app counts them (a JavaScript string's length); zod's own min and max
// count code points, so a text the form refuses as too long would otherwise pass here.

import { has_visible_text, visible_units } from "../../app/core/contract.ts";

export { has_visible_text, visible_units };

export const units_at_least =
  (min: number) =>
  (s: string): boolean =>
    s.length >= min;

export const units_at_most =
  (max: number) =>
  (s: string): boolean =>
    s.length <= max;

// ---- The one rule of free text ----
//
// What a reader sees of a text is what counts for its minimum and for whether it is empty: characters that
// show nothing (zero-width spaces and joiners, direction marks and overrides, controls, the blank-looking
// fillers) are left out of that count, so "\u200b\u200b\u200b" is an empty worry, not a three-character one.
// The maximum stays in UTF-16 code units of the text as sent (what the app's counter shows). A name must
// also keep the page around it in order: it refuses direction controls, control characters and runs of
// stacked combining marks outright.

// The counting itself is the contract's, so the app's forms refuse what the server refuses.

export const visible_at_least =
  (min: number) =>
  (s: string): boolean =>
    visible_units(s) >= min;

/** A text nobody can see is the empty text: for the optional texts whose empty value means "none". */
export function blank_as_empty(s: string): string {
  return visible_units(s) === 0 ? "" : s;
}

const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const CONTROLS = /\p{Cc}/u;
/** More combining marks on one letter than any script writes: text that spills over the lines around it. */
const STACKED_MARKS = /\p{M}{4,}/u;

/** True when a name holds nothing that reorders or overflows the text around it. */
export function name_characters_ok(s: string): boolean {
  return !DIRECTION_CONTROLS.test(s) && !CONTROLS.test(s) && !STACKED_MARKS.test(s);
}
