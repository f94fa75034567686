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
