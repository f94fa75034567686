// Goals and their follow-up, for the mentee and for the mentor of their match. Every write answers the whole
// goal as it now stands. A goal route names its goal, not a person: the goal's mentee is the person, and a
// mentor reaches them through the one mentor-access guard.

import { z } from "zod";
import type { Goal, GoalHistoryAnswer, GoalsAnswer } from "../../app/core/contract.ts";
import { GOAL_TITLE_MAX, NEXT_STEP_MAX, SHORT_TEXT_MAX } from "../../app/core/contract.ts";
import type { AppContext } from "../context.ts";
import type { Db } from "../db/connection.ts";
import type { GoalRow } from "../db/schema.ts";
import { invalid_fields, problem, refusal, refused } from "../http/errors.ts";
import type { Caller } from "../http/guard.ts";
import { created, ok, reply, route } from "../http/route.ts";
import { text } from "../i18n/say.ts";
import { mentee_access } from "../matches/access.ts";
import { goals_of } from "../people/goals.ts";
import { find_person, type Person } from "../people/store.ts";
import { event_view, goal_facts, goal_view, pending_of } from "../shared/goal-view.ts";
import { blank_as_empty, units_at_most } from "../shared/text.ts";
import { add_days, beyond_horizon, DATE_HORIZON_YEARS, date_in_zone, is_date } from "../shared/time.ts";
import { type FollowupAction, followup_facts, followup_step, proposed_date_passed } from "./rules.ts";
import {
  apply_followup,
  type FollowupWrite,
  find_goal,
  goal_history,
  insert_goal,
  set_done,
  set_encouragement,
} from "./store.ts";

/**
 * Each refusal here is called where it is thrown. One 404 covers both an unknown goal and another
 * mentee's goal, so the answer does not reveal that the other goal exists.
 */
const no_such_goal = refusal(404, "goal.no_such_goal");
const no_such_mentee = refusal(404, "goal.no_such_mentee");
/**
 * Two wordings for the same rule, that only a mentor writes encouragement: this one when mentees
 * create their own goal, the next when they patch one.
 */
const mentor_encourages = refusal(403, "goal.mentor_encourages");
const your_mentor_encourages = refusal(403, "goal.your_mentor_encourages");

const DATE_MSG = "request.date";
const date_field = z.string({ error: DATE_MSG }).refine(is_date, { error: DATE_MSG });
/**
 * The order matters: the text is trimmed before it is measured, so spaces around it never use up
 * the limit, and text of spaces alone arrives as "" for the later empty checks.
 */
const trimmed = (max: number) =>
  z
    .string({ error: "request.expected_text" })
    .transform((s) => blank_as_empty(s.trim()))
    .refine(units_at_most(max), { error: "request.too_big_string", params: { limit: max } });
const title_field = trimmed(GOAL_TITLE_MAX).refine((s) => s !== "", { error: "goal.title_empty" });

/**
 * The schema lets either role send an encouragement; the POST handler refuses it once it knows
 * whose goal this is.
 */
const NewGoalBody = z.object({
  title: title_field,
  next_step: trimmed(NEXT_STEP_MAX).optional(),
  due_on: date_field.optional(),
  encouragement: trimmed(SHORT_TEXT_MAX).optional(),
});

/**
 * Both shapes are strict, so a body with both keys, such as done and encouragement together,
 * matches neither, and the handler can tell the shapes apart by "done" alone. An empty
 * encouragement is valid here and means clearing it.
 */
const PatchBody = z.union([
  z.object({ done: z.boolean({ error: "request.true_or_false" }) }).strict(),
  z
    .object({
      encouragement: z
        .string({ error: "request.expected_text" })
        .transform(blank_as_empty)
        .refine(units_at_most(SHORT_TEXT_MAX), {
          error: "request.too_big_string",
          params: { limit: SHORT_TEXT_MAX },
        }),
    })
    .strict(),
]);

/**
 * The sharing choice has no default: leaving it out is an error, so a reflection is never stored
 * without an explicit yes or no.
 */
const ReflectionBody = z.object({
  text: trimmed(SHORT_TEXT_MAX).refine((s) => s !== "", {
    error: "goal.reflection_empty",
  }),
  share_with_mentor: z.boolean({ error: "request.true_or_false" }),
});

/**
 * next_step has three meanings: absent keeps the goal's step, null or blank clears it, and other
 * text replaces it. A title can only be kept or replaced.
 */
const RevisionBody = z.object({
  due_on: date_field,
  title: title_field.optional(),
  next_step: trimmed(NEXT_STEP_MAX).nullable().optional(),
  note: trimmed(SHORT_TEXT_MAX).optional(),
});

const GoalParams = z.object({ id: z.string().min(1).max(100) });

/** The mentee's today: every date of a goal counts in the mentee's own zone, whoever looks at it. */
function today_of(ctx: AppContext, mentee: Person): string {
  return date_in_zone(ctx.now(), mentee.zone);
}

/** A date the app offers from the device's today; a day of slack for a device in an earlier zone. */
function refuse_past(date: string, today: string, field: string): void {
  // With today 2025-03-10 the limit is 2025-03-09: that day passes and 2025-03-08 is refused.
  // Comparing as text works because the dates are written year first.
  if (date < add_days(today, -1)) {
    throw invalid_fields([problem([field], "goal.date_passed", { date })]);
  }
  refuse_far(date, today, field);
}

/**
 * Kept apart from refuse_past because proposals need this far limit but have a stricter rule for
 * past dates.
 */
function refuse_far(date: string, today: string, field: string): void {
  if (beyond_horizon(date, today)) {
    throw invalid_fields([problem([field], "request.date_too_far", { date, years: DATE_HORIZON_YEARS })]);
  }
}

/**
 * The row is more than data to show: its updated_at is what the store later compares, so a write
 * must use the row read here.
 */
interface GoalAccess {
  row: GoalRow;
  side: "mentee" | "mentor";
  mentee: Person;
}

/** The goal and its mentee when the caller may reach it: another mentee's goal is simply not there. */
async function goal_access(
  db: Db,
  caller: Caller,
  id: string,
  mode: "read" | "write",
  now: Date,
): Promise<GoalAccess> {
  const row = await find_goal(db, id);
  if (!row || (caller.role === "mentee" && row.mentee_id !== caller.user_id)) throw no_such_goal();
  // The result is not used; a mentor without access is stopped by the throw. The guard needs the
  // mentee's id, so the goal has to be read first.
  if (caller.role === "mentor") await mentee_access(db, caller, row.mentee_id, mode, now);
  const mentee = await find_person(db, row.mentee_id);
  if (!mentee) throw no_such_goal();
  return { row, side: caller.role === "mentor" ? "mentor" : "mentee", mentee };
}

/** One follow-up action (its route declared a transaction): read the goal, let the rules decide, store the step. */
async function run_step(
  ctx: AppContext,
  db: Db,
  caller: Caller,
  id: string,
  action: FollowupAction,
  input: (a: GoalAccess) => Pick<FollowupWrite, "reflection" | "proposal"> = () => ({}),
) {
  const access = await goal_access(db, caller, id, "write", ctx.now());
  const today = today_of(ctx, access.mentee);
  // The waiting proposal's date goes in as well, so a proposal that was fine when made can be
  // refused on acceptance days later.
  const facts = followup_facts(goal_facts(access.row), today, pending_of(access.row)?.due_on ?? null);
  const step = followup_step(facts, access.side, action);
  if (!step.ok) throw refused(step.status, text(step.detail));
  // input runs only after the rules agree, so a proposal made while another waits gets that
  // refusal and not a complaint about its date. It may still throw, as nothing has been written
  // yet. With no input, apply_followup works from the proposal stored in the row.
  const changed = await apply_followup(
    db,
    access.row,
    { side: access.side, by_user_id: caller.user_id, step, ...input(access) },
    ctx.now(),
  );
  return ok(goal_view(changed, today));
}

const SIDES = ["mentee", "mentor"] as const;

export const goals_routes = [
  route({
    method: "GET",
    path: "/goals",
    reply: reply<GoalsAnswer>(),
    roles: ["mentee"],
    person: { may_be: "self" },
    handler: async ({ ctx, db, caller }) => {
      // The caller is the mentee here, so their own zone gives the same day that today_of would,
      // without reading the person.
      const today = date_in_zone(ctx.now(), caller.time_zone);
      const rows = await goals_of(db, caller.user_id);
      return ok({ goals: rows.map((row) => goal_view(row, today)) });
    },
  }),
  route({
    method: "POST",
    path: "/goals",
    reply: reply<Goal>(),
    roles: SIDES,
    person: { may_be: "self_or_mentee" },
    body: NewGoalBody,
    handler: async ({ ctx, db, caller, person, body }) => {
      // Even an empty encouragement is refused from a mentee, since only a missing one counts as
      // not sent.
      if (person.self && body.encouragement !== undefined) {
        throw mentor_encourages();
      }
      const mentee = await find_person(db, person.id);
      if (!mentee) throw no_such_mentee();
      const today = today_of(ctx, mentee);
      if (body.due_on !== undefined) refuse_past(body.due_on, today, "due_on");
      // Blank optional texts are stored as null, and encouragement_by is set only together with an
      // encouragement, so the two are null or filled as a pair.
      const row = await insert_goal(
        db,
        {
          mentee_id: mentee.id,
          created_by: caller.user_id,
          created_by_role: person.self ? "mentee" : "mentor",
          title: body.title,
          next_step: body.next_step ? body.next_step : null,
          due_on: body.due_on ?? null,
          encouragement: body.encouragement ? body.encouragement : null,
          encouragement_by: body.encouragement ? caller.user_id : null,
        },
        ctx.now(),
      );
      return created(goal_view(row, today));
    },
  }),
  route({
    method: "PATCH",
    path: "/goals/:id",
    reply: reply<Goal>(),
    roles: SIDES,
    params: GoalParams,
    body: PatchBody,
    transaction: true,
    handler: async ({ ctx, db, caller, params, body }) => {
      const access = await goal_access(db, caller, params.id, "write", ctx.now());
      let changed: GoalRow;
      if ("done" in body) {
        // Sending the value the goal already has writes nothing and answers the row as read.
        // Marking done also drops a waiting proposal and the round's reflection.
        changed = await set_done(db, access.row, body.done, ctx.now());
      } else {
        // Either side may mark a goal done, but this half of the patch is the mentor's alone.
        if (access.side !== "mentor") throw your_mentor_encourages();
        changed = await set_encouragement(db, access.row, body.encouragement, caller.user_id, ctx.now());
      }
      return ok(goal_view(changed, today_of(ctx, access.mentee)));
    },
  }),
  route({
    method: "POST",
    path: "/goals/:id/reflection",
    reply: reply<Goal>(),
    roles: ["mentee"],
    params: GoalParams,
    body: ReflectionBody,
    transaction: true,
    handler: async ({ ctx, db, caller, params, body }) =>
      run_step(ctx, db, caller, params.id, "reflect", () => ({
        reflection: { text: body.text, shared: body.share_with_mentor },
      })),
  }),
  route({
    method: "POST",
    path: "/goals/:id/revision",
    reply: reply<Goal>(),
    roles: SIDES,
    params: GoalParams,
    body: RevisionBody,
    transaction: true,
    handler: async ({ ctx, db, caller, params, body }) =>
      run_step(ctx, db, caller, params.id, "propose", ({ mentee }) => {
        // Stricter than for a new goal, with no day of slack: if the mentee's today is 2025-03-10,
        // a proposed 2025-03-09 is refused, because accepting it would be refused too.
        if (proposed_date_passed(body.due_on, today_of(ctx, mentee))) {
          throw invalid_fields([problem(["due_on"], "goal.propose_date_passed")]);
        }
        refuse_far(body.due_on, today_of(ctx, mentee), "due_on");
        // Keys are left out rather than set to undefined, since agreed_values reads a missing key
        // as "keep". A blank step becomes null, which clears it, and a blank note is dropped.
        return {
          proposal: {
            due_on: body.due_on,
            ...(body.title !== undefined ? { title: body.title } : {}),
            ...(body.next_step !== undefined ? { next_step: body.next_step || null } : {}),
            ...(body.note ? { note: body.note } : {}),
          },
        };
      }),
  }),
  route({
    method: "POST",
    path: "/goals/:id/revision/accept",
    reply: reply<Goal>(),
    roles: SIDES,
    params: GoalParams,
    transaction: true,
    // There is no body: the values taken are those stored with the proposal, so a side can only
    // accept what was proposed.
    handler: async ({ ctx, db, caller, params }) => run_step(ctx, db, caller, params.id, "accept"),
  }),
  route({
    method: "DELETE",
    path: "/goals/:id/revision",
    reply: reply<Goal>(),
    roles: SIDES,
    params: GoalParams,
    transaction: true,
    // One route serves both sides: the proposer takes the proposal back, the other side declines
    // it. The rules tell them apart by comparing the caller's side with pending_by.
    handler: async ({ ctx, db, caller, params }) => run_step(ctx, db, caller, params.id, "withdraw"),
  }),
  route({
    method: "GET",
    path: "/goals/:id/history",
    reply: reply<GoalHistoryAnswer>(),
    roles: SIDES,
    params: GoalParams,
    handler: async ({ ctx, db, caller, params }) => {
      const { row, side } = await goal_access(db, caller, params.id, "read", ctx.now());
      const events = await goal_history(db, row.id);
      // The events stay oldest first, and the reader's side goes along because a reflection's
      // event records whether it is private.
      return ok({ history: events.map((e) => event_view(e, side)) });
    },
  }),
];
