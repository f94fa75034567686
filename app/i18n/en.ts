/**
 * Maps dotted text keys to the English wording that translations are checked against.
 */
export const EN: Record<string, string> = {
  "common.loading": "Loading…",
};
