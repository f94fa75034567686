// The mentee's place on the path and their lifetime totals.

import type { PathAnswer, Progress } from "../../app/core/contract.ts";
import { ok, reply, route } from "../http/route.ts";
import { next_stage } from "../people/stage.ts";
import { person_of, stage_of } from "../people/store.ts";
import { mentee_progress } from "../shared/progress.ts";

/**
 * Neither path carries an id. Both handlers look up caller.user_id, so a mentee reads only their
 * own figures.
 */
export const path_routes = [
  route({
    method: "GET",
    path: "/mentee/path",
    reply: reply<PathAnswer>(),
    roles: ["mentee"],
    person: { may_be: "self" },
    handler: async ({ db, caller }) => {
      // Person has no stage field, so the stage needs its own query; neither read depends on the
      // other, so they run together.
      const [{ stage }, mentee] = await Promise.all([stage_of(db, caller.user_id), person_of(db, caller)]);
      const next = next_stage(stage);
      // At fueling `next` is { stage: "organizing" }; at mentoring, the last stage, it is null.
      return ok({ current_stage: stage, cadence: mentee.cadence, next: next ? { stage: next } : null });
    },
  }),
  route({
    method: "GET",
    path: "/mentee/progress",
    reply: reply<Progress>(),
    roles: ["mentee"],
    person: { may_be: "self" },
    handler: async ({ db, caller }) => {
      const { stage, created_at } = await stage_of(db, caller.user_id);
      return ok(await mentee_progress(db, { id: caller.user_id, stage, created_at, zone: caller.time_zone }));
    },
  }),
];
