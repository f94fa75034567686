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
