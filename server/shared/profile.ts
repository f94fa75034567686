// The choices a person's profile allows, as tuples zod can enumerate; `satisfies` keeps them in step with the
// API's own types.
import type { AgeBand, Language } from "../../app/core/contract.ts";

export const LANGUAGES = ["en", "ht", "fr", "es"] as const satisfies readonly Language[];
export const AGE_BANDS = [
  "18-24",
  "25-34",
  "35-44",
  "45-54",
  "55-64",
  "65+",
] as const satisfies readonly AgeBand[];
