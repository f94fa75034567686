// Lengths in UTF-16 code units, as the app counts them (a JavaScript string's length); zod's own min and max
// count code points, so a text the form refuses as too long would otherwise pass here.

export const units_at_least =
  (min: number) =>
  (s: string): boolean =>
    s.length >= min;

export const units_at_most =
  (max: number) =>
  (s: string): boolean =>
    s.length <= max;

// Format characters (zero-width joiners, direction overrides), spaces, controls, lone combining marks and the
// blank-looking fillers: a name made only of these shows as nothing, or reverses the text around it.
const INVISIBLE_ONLY = /^[\p{Cf}\p{Z}\p{Cc}\p{M}\s\u115F\u1160\u3164\uFFA0\u2800]+$/u;

/** False for a text made only of characters nobody can see; the empty text is left to the length checks. */
export function has_visible_text(s: string): boolean {
  return !INVISIBLE_ONLY.test(s);
}

// ---- The one rule of free text ----
//
// What a reader sees of a text is what counts for its minimum and for whether it is empty: characters that
// show nothing (zero-width spaces and joiners, direction marks and overrides, controls, the blank-looking
// fillers) are left out of that count, so "\u200b\u200b\u200b" is an empty worry, not a three-character one.
// The maximum stays in UTF-16 code units of the text as sent (what the app's counter shows). A name must
// also keep the page around it in order: it refuses direction controls, control characters and runs of
// stacked combining marks outright.

const UNSEEN = /[\p{Cf}\p{Cc}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** UTF-16 units of what can be seen of a text: unseen characters left out, blanks at the ends trimmed. */
export function visible_units(s: string): number {
  if (!has_visible_text(s)) return 0;
  return s.replace(UNSEEN, "").trim().length;
}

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
