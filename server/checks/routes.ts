// Weekly checks: the mentee's own view and write, and the mentor's view of one mentee's week.

import type { Domain, MentorWeeklyView, Read, WeeklyCheck, WeeklyView } from "../../app/core/contract.ts";
import type { AppContext } from "../context.ts";
import type { Db } from "../db/connection.ts";
import { invalid_fields, problem } from "../http/errors.ts";
import type { Caller } from "../http/guard.ts";
import { created, ok, reply, route } from "../http/route.ts";
import { not_your_mentee } from "../matches/access.ts";
import { account_created_at, find_person } from "../people/store.ts";
import { outside_window, record_window } from "../shared/record-window.ts";
import { date_in_zone, iso_week } from "../shared/time.ts";
import { domain_problems, mentee_weekly_view, mentor_weekly_view } from "./rules.ts";
import { WeekReadsBody } from "./schemas.ts";
import { mentor_notes, save_weekly_check, weekly_checks } from "./store.ts";

/** The mentee's own view: their checks and their mentor's notes, the week counted in their zone. */
async function mentee_view(ctx: AppContext, caller: Caller): Promise<WeeklyView> {
  // Neither query needs the other's result, so they run together. No mentor id is passed, so the
  // notes of earlier mentors are included.
  const [checks, notes] = await Promise.all([
    weekly_checks(ctx.db, caller.user_id),
    mentor_notes(ctx.db, caller.user_id),
  ]);
  return mentee_weekly_view(ctx.now(), caller.time_zone, checks, notes);
}

/** The mentor's view of their mentee: the week is the mentee's, so both sides talk about the same week. */
async function mentor_view(
  ctx: AppContext,
  db: Db,
  caller: Caller,
  mentee_id: string,
): Promise<MentorWeeklyView> {
  const mentee = await find_person(db, mentee_id);
  // A person who cannot be found gets the same error as one who is not the caller's mentee.
  if (!mentee) throw not_your_mentee();
  // The caller's id limits the notes to this mentor's own. Without it, another mentor's later note
  // could take the week's place.
  const [checks, notes] = await Promise.all([
    weekly_checks(db, mentee.id),
    mentor_notes(db, mentee.id, caller.user_id),
  ]);
  return mentor_weekly_view(ctx.now(), mentee.zone, checks, notes);
}

export const checks_routes = [
  route({
    method: "GET",
    path: "/checks/weekly",
    reply: reply<WeeklyView | MentorWeeklyView>(),
    roles: ["mentee", "mentor"],
    person: { may_be: "self_or_mentee" },
    // A mentee asking about themselves gets the first view; a mentor asking about a mentee gets
    // the second, with the id taken from the person rule.
    handler: async ({ ctx, db, caller, person }) =>
      ok(person.self ? await mentee_view(ctx, caller) : await mentor_view(ctx, db, caller, person.id)),
  }),

  route({
    method: "POST",
    path: "/checks/weekly",
    reply: reply<WeeklyCheck>(),
    roles: ["mentee"],
    queueable: true,
    person: { may_be: "self" },
    body: WeekReadsBody,
    handler: async ({ ctx, db, caller, body }) => {
      // The schema passes domains on as unknown, so this check must come before the save: the cast
      // to a full record below relies on it.
      const problems = domain_problems(body.domains, true);
      if (problems.length > 0) throw invalid_fields(problems);
      const now = ctx.now();
      // Used just for the error text. The window decides what is accepted, and it can allow W12
      // while this_week is still W11.
      const this_week = iso_week(date_in_zone(now, caller.time_zone));
      // The account's creation sets how far back a check may go; if no time is found, the present
      // moment is used.
      const created_at = (await account_created_at(db, caller.user_id)) ?? now.toISOString();
      const window = record_window(now, [caller.time_zone], created_at);
      const where = outside_window(body.week, window);
      if (where === "ahead") {
        throw invalid_fields([problem(["week"], "check.week_not_begun", { week: body.week, this_week })]);
      }
      if (where === "before") {
        // The cast relies on a week being "before" only when the window has an earliest date. That
        // date becomes a week for the message: 2025-03-12 gives 2025-W11.
        const first_week = iso_week(window.earliest as string);
        throw invalid_fields([
          problem(["week"], "check.week_before_account", { week: body.week, first_week }),
        ]);
      }
      // A missing note is stored as null. Sending the same week again replaces the row, and the
      // reply is 201 then too.
      const check = await save_weekly_check(
        db,
        caller.user_id,
        { week: body.week, domains: body.domains as Record<Domain, Read>, note: body.note ?? null },
        ctx.now(),
      );
      return created(check);
    },
  }),
];
