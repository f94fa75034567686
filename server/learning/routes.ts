// Learning links: the mentee's list and done marks, the mentor's view and assignments.

import { z } from "zod";
import type { LearningAnswer, LearningItem } from "../../app/core/contract.ts";
import { LEARNING_TITLE_MAX, LEARNING_URL_MAX } from "../../app/core/contract.ts";
import { refusal } from "../http/errors.ts";
import { created, ok, reply, route } from "../http/route.ts";
import { find_person } from "../people/store.ts";
import { units_at_most, visible_at_least } from "../shared/text.ts";
import { date_in_zone } from "../shared/time.ts";
import { is_https_url } from "./rules.ts";
import { assign_learning, find_learning, learning_of, set_learning_done } from "./store.ts";

/**
 * Only the length is bounded, not the form; an id that matches nothing ends in the handler's 404.
 */
const ItemParams = z.object({ id: z.string().min(1).max(100) });
/**
 * Nothing is coerced: the text "true" is refused, only a JSON boolean passes.
 */
const DoneBody = z.object({ done: z.boolean({ error: "request.true_or_false" }) });

const URL_MSG = "learning.https_url";
const no_item = refusal(404, "learning.no_item");
const no_such_mentee = refusal(404, "learning.no_such_mentee");
/**
 * Trimming comes before the checks, so a title of blanks counts as empty, the limits apply to the
 * trimmed text, and the handler receives the trimmed values.
 */
const AssignBody = z.object({
  title: z
    .string({ error: "request.expected_text" })
    .transform((s) => s.trim())
    .refine(visible_at_least(1), { error: "learning.title_empty" })
    .refine(units_at_most(LEARNING_TITLE_MAX), {
      error: "request.too_big_string",
      params: { limit: LEARNING_TITLE_MAX },
    }),
  url: z
    .string({ error: URL_MSG })
    .transform((s) => s.trim())
    .refine(units_at_most(LEARNING_URL_MAX), {
      error: "request.too_big_string",
      params: { limit: LEARNING_URL_MAX },
    })
    .refine(is_https_url, { error: URL_MSG }),
});

export const learning_routes = [
  route({
    method: "GET",
    path: "/learning",
    reply: reply<LearningAnswer>(),
    roles: ["mentee", "mentor"],
    person: { may_be: "self_or_mentee" },
    // Lists for `person`, not for the caller, so the same route serves a mentee's own list and a
    // mentor's view of a mentee.
    handler: async ({ db, person }) => ok({ learning: await learning_of(db, person.id) }),
  }),
  route({
    method: "PATCH",
    path: "/learning/:id",
    reply: reply<LearningItem>(),
    roles: ["mentee"],
    params: ItemParams,
    body: DoneBody,
    handler: async ({ ctx, db, caller, params, body }) => {
      const item = await find_learning(db, params.id);
      // An unknown id and another mentee's item get the same 404, so the answer does not reveal
      // that the item exists.
      if (!item || item.mentee_id !== caller.user_id) {
        throw no_item();
      }
      // The body states the wanted value instead of toggling, so a repeated request leaves `done`
      // unchanged, though marking it done again moves `done_at` to the later time.
      return ok(await set_learning_done(db, item.id, body.done, ctx.now()));
    },
  }),
  route({
    method: "POST",
    path: "/learning",
    reply: reply<LearningItem>(),
    roles: ["mentor"],
    person: { may_be: "self_or_mentee" },
    body: AssignBody,
    handler: async ({ ctx, db, caller, person, body }) => {
      const mentee = await find_person(db, person.id);
      if (!mentee) throw no_such_mentee();
      // The date is taken in the mentee's zone, not in UTC or the mentor's: at 02:00 UTC on 16
      // January, a mentee in New York gets 15 January. The exact time passed last becomes
      // `created_at`, which orders links assigned on the same date.
      const item = await assign_learning(
        db,
        {
          mentee_id: mentee.id,
          mentor_id: caller.user_id,
          title: body.title,
          url: body.url,
          assigned_on: date_in_zone(ctx.now(), mentee.zone),
        },
        ctx.now(),
      );
      return created(item);
    },
  }),
];
