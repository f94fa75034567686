/**
 * What ties a field to the lines that describe it: `notes` (the ids of its hint or counter, always read) and,
 * while the form shows an error, the error line `err` (a FormError's id), with the field marked invalid.
 * Spread onto the field after its other attributes.
 */
export const tie = (error: string, err: string, ...notes: string[]) => ({
  "aria-invalid": error ? ("true" as const) : undefined,
  "aria-describedby": (error ? [...notes, err] : notes).join(" ") || undefined,
});
