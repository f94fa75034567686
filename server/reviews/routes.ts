// The monthly review: the mentee's side and the mentor's, filed in one record per mentee and UTC month.

import { z } from "zod";
import type { CadenceDecision, ReviewsAnswer } from "../../app/core/contract.ts";
import { REVIEW_NOTE_MAX } from "../../app/core/contract.ts";
import { invalid_fields, message, problem, refusal } from "../http/errors.ts";
import { no_content, ok, reply, route } from "../http/route.ts";
import { find_person, stage_of } from "../people/store.ts";
import { blank_as_empty, units_at_most } from "../shared/text.ts";
import { utc_month } from "../shared/time.ts";
import { accepted_months, CADENCE_DECISIONS, is_cadence_decision } from "./rules.ts";
import { reviews_of, save_mentee_side, save_mentor_side } from "./store.ts";

const CADENCE_MSG = message("review.cadence", { choices: CADENCE_DECISIONS.join(", ") });
const no_such_mentee = refusal(404, "review.no_such_mentee");

/**
 * The pattern checks only the form of the month: 2025-02 passes and 2025-13 does not. Whether that
 * month may be filed now is left to the handler, which has the clock. A blank note is turned empty
 * before its length is counted, and a null or missing note skips both steps.
 */
const ReviewBody = z.object({
  month: z.string({ error: "review.month" }).regex(/^\d{4}-(0[1-9]|1[0-2])$/, { error: "review.month" }),
  cadence: z
    .string({ error: CADENCE_MSG })
    .refine(is_cadence_decision, { error: CADENCE_MSG })
    .transform((c) => c as CadenceDecision),
  note: z
    .string({ error: "request.text_or_null" })
    .transform(blank_as_empty)
    .refine(units_at_most(REVIEW_NOTE_MAX), {
      error: "request.too_big_string",
      params: { limit: REVIEW_NOTE_MAX },
    })
    .nullable()
    .optional(),
});

export const reviews_routes = [
  route({
    method: "GET",
    path: "/reviews/monthly",
    reply: reply<ReviewsAnswer>(),
    roles: ["mentee", "mentor"],
    person: { may_be: "self_or_mentee" },
    handler: async ({ db, person }) => ok({ reviews: await reviews_of(db, person.id) }),
  }),
  route({
    method: "POST",
    path: "/reviews/monthly",
    roles: ["mentee", "mentor"],
    person: { may_be: "self_or_mentee" },
    body: ReviewBody,
    // The mentor's side reads the mentee's stage and sets the cadence from it, in one go.
    transaction: true,
    handler: async ({ ctx, db, caller, person, body }) => {
      const now = ctx.now();
      // At 23:55 UTC on 31 March, ten minutes ahead is already April, so both 2025-03 and 2025-04
      // are accepted; at noon on that day only 2025-03 is.
      if (!accepted_months(now).includes(body.month)) {
        throw invalid_fields([problem(["month"], "review.current_month", { month: utc_month(now) })]);
      }
      // An empty, null or missing note is stored as null, and a repeat save overwrites this side's
      // columns, so saving again without a note clears the earlier one.
      const save = { month: body.month, cadence: body.cadence, note: body.note ? body.note : null };
      if (person.self) {
        await save_mentee_side(db, caller.user_id, save, now);
        return no_content();
      }
      const mentee = await find_person(db, person.id);
      if (!mentee) throw no_such_mentee();
      // The stage is read before the save because `agreed_rhythm` compares the old stage and
      // rhythm with the new choice: a fueling mentee on intensive, saved as keep_weekly, becomes
      // organizing.
      const { stage } = await stage_of(db, mentee.id);
      await save_mentor_side(
        db,
        { id: mentee.id, stage, cadence: mentee.cadence, zone: mentee.zone },
        caller.user_id,
        save,
        now,
      );
      return no_content();
    },
  }),
];
