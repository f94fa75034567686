// A case's update, one way for both who may make it: the lead on their cases, the coordinators on a worry
// about the lead. The status only moves forward; a note may be added in any state.

import { z } from "zod";
import { CASE_NOTE_MAX } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { type Refusal, refusal } from "../http/errors.ts";
import type { Caller } from "../http/guard.ts";
import { record_case_read } from "../matches/case-reads.ts";
import { person_of } from "../people/store.ts";
import { units_at_most, visible_at_least } from "../shared/text.ts";
import { status_move } from "./rules.ts";
import { apply_case_change, type CaseReaders, find_case } from "./store.ts";

export const CaseBody = z
  .object({
    status: z.enum(["acknowledged", "resolved"], { error: "request.one_of" }).optional(),
    escalation_note: z
      .string({ error: "request.expected_text" })
      .transform((s) => s.trim())
      .refine(visible_at_least(1), { error: "case.note_empty" })
      .refine(units_at_most(CASE_NOTE_MAX), {
        error: "request.too_big_string",
        params: { limit: CASE_NOTE_MAX },
      })
      .optional(),
  })
  .refine((b) => b.status !== undefined || b.escalation_note !== undefined, {
    error: "case.status_or_note",
  });

const resolved_stays = refusal(409, "case.resolved_stays");

/** Applies the change to a case these readers may see; `missing` is the 404 for any other id. */
export async function change_case(
  db: Db,
  caller: Caller,
  case_id: string,
  readers: CaseReaders,
  body: z.infer<typeof CaseBody>,
  now: Date,
  missing: Refusal,
): Promise<void> {
  const row = await find_case(db, caller.programme_id, case_id, readers);
  if (!row) throw missing();
  if (body.status) {
    const move = status_move(row.status, body.status);
    if (!move.ok) throw resolved_stays();
  }
  const by = { user_id: caller.user_id, display_name: (await person_of(db, caller)).display_name };
  await apply_case_change(db, row.id, { status: body.status, note: body.escalation_note, by }, now);
  if (body.status) await record_case_read(db, caller, row.id, "status", now);
  if (body.escalation_note) await record_case_read(db, caller, row.id, "note", now);
}
