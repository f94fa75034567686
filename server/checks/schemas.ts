// The body of a week's reads, as the mentee's check and the mentor's note both send it: the week, the reads
// (checked against the areas by domain_problems, which names each wrong area) and the optional note.

import { z } from "zod";
import { WEEKLY_NOTE_MAX } from "../../app/core/contract.ts";
import { blank_as_empty, units_at_most } from "../shared/text.ts";
import { is_week_label } from "../shared/time.ts";

const WEEK_MSG = "check.week_label";

export const WeekReadsBody = z.object({
  week: z.string({ error: WEEK_MSG }).refine(is_week_label, { error: WEEK_MSG }),
  domains: z.unknown(),
  note: z
    .string({ error: "request.text_or_null" })
    .refine(units_at_most(WEEKLY_NOTE_MAX), {
      error: "request.too_big_string",
      params: { limit: WEEKLY_NOTE_MAX },
    })
    // A note nobody can see is no note.
    .transform((s) => (blank_as_empty(s) === "" ? null : s))
    .nullable()
    .optional(),
});
