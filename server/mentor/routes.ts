// The mentor's area: the mentees list and one mentee's record, contacts, weekly notes and milestones, and
// the cascade. Which mentee a mentor may reach, and when a write is refused, is the mentor-access guard's.

import { z } from "zod";
import type {
  CascadeAnswer,
  ContactRecord,
  DomainReads,
  MenteeRecord,
  MenteesAnswer,
  MentorWeekNote,
  MilestoneKind,
} from "../../app/core/contract.ts";
import { CONTACT_MAX_MINUTES, CONTACT_MIN_MINUTES, REASON_MAX, REASON_MIN } from "../../app/core/contract.ts";
import { domain_problems } from "../checks/rules.ts";
import { WeekReadsBody } from "../checks/schemas.ts";
import type { Db } from "../db/connection.ts";
import { invalid_fields, message, problem, refusal } from "../http/errors.ts";
import { text } from "../i18n/say.ts";
import { not_your_mentee } from "../matches/access.ts";

/**
 * Builds the 422 for a milestone the mentee's current stage does not allow. POST /milestones calls
 * it with the values its wording needs: the allowed stages and their count, the mentee's name and
 * their present stage.
 */
const milestone_stage = refusal(422, "record.milestone_stage");

import type { Caller } from "../http/guard.ts";
import { created, no_content, ok, reply, route } from "../http/route.ts";
import { GATES, lapsed_gates, mentor_is_active, missing_gates } from "../matches/rules.ts";
import { mentor_gates_done } from "../matches/store.ts";
import { match_in_programme } from "../matches/thread.ts";
import { person_of } from "../people/store.ts";
import { reminders_for } from "../reminders/store.ts";
import { mentee_progress } from "../shared/progress.ts";
import { outside_window, record_window } from "../shared/record-window.ts";
import { units_at_most, visible_at_least } from "../shared/text.ts";
import { date_in_zone, is_date } from "../shared/time.ts";
import { MILESTONE_FROM, MILESTONE_KINDS, milestone_effect } from "./rules.ts";
import {
  cascade_below,
  goals_for_mentor,
  insert_contact,
  type MentorMatch,
  mentee_rows,
  mentee_timeline,
  mentor_matches,
  mentor_standing,
  record_milestone,
  rows_of,
  save_mentor_note,
} from "./store.ts";

/**
 * Shared by all four checks on minutes, so a non-number, a fraction and a value outside the range
 * give the same answer, with both limits in it.
 */
const MINUTES_MSG = message("record.contact_minutes", { min: CONTACT_MIN_MINUTES, max: CONTACT_MAX_MINUTES });
/**
 * Judges each field on its own. Whether the date is too late or precedes the match needs the clock
 * and the match, so the POST /contacts handler decides that.
 */
const ContactBody = z.object({
  date: z.string({ error: "request.date" }).refine(is_date, { error: "request.date" }),
  mode: z.enum(["in_person", "phone", "video", "message"], { error: "request.one_of" }),
  minutes: z
    .number({ error: MINUTES_MSG })
    .int({ error: MINUTES_MSG })
    .min(CONTACT_MIN_MINUTES, { error: MINUTES_MSG })
    .max(CONTACT_MAX_MINUTES, { error: MINUTES_MSG }),
});

const REASON_MSG = message("record.milestone_reason", { min: REASON_MIN, max: REASON_MAX });
/**
 * The cast only tells the type checker that the list is not empty. The reason is trimmed before it
 * is measured, so spaces at its ends do not count towards either limit and the trimmed text is
 * what gets recorded. A confirm that is false or absent is refused.
 */
const MilestoneBody = z.object({
  kind: z.enum(MILESTONE_KINDS as [MilestoneKind, ...MilestoneKind[]], {
    error: "request.one_of",
  }),
  reason: z
    .string({ error: REASON_MSG })
    .transform((s) => s.trim())
    .refine((s) => visible_at_least(REASON_MIN)(s) && units_at_most(REASON_MAX)(s), { error: REASON_MSG }),
  confirm: z.literal(true, { error: "record.confirm_milestone" }),
});

const RecordParams = z.object({ id: z.string().min(1).max(100) });

const NOT_YOURS = not_your_mentee;

/** The caller's match with the mentee the guard has let through, with what the mentor's pages need. */
async function match_with(db: Db, caller: Caller, mentee_id: string): Promise<MentorMatch> {
  // The query is narrowed to one mentee within the caller's programme, and the first row is taken;
  // no rows leaves match undefined.
  const [match] = await mentor_matches(
    db,
    { id: caller.user_id, programme_id: caller.programme_id },
    mentee_id,
  );
  // Throwing here lets callers use the result without a null check.
  if (!match) throw NOT_YOURS();
  return match;
}

/**
 * Refusals are thrown, not returned, so in the POST handlers the write comes last and is reached
 * only once each check above it has passed. Keep new checks above the write.
 */
export const mentor_routes = [
  route({
    method: "GET",
    path: "/mentor/mentees",
    reply: reply<MenteesAnswer>(),
    roles: ["mentor"],
    handler: async ({ ctx, db, caller }) => {
      // Until the requirements are done the mentor sees nobody (their own pages still work), and is told
      // which are missing (a new mentor's, or one unticked by hand) and which lapsed with time.
      const now = ctx.now();
      // The matches and facts are loaded together with the vetting, but are used only if the
      // requirements turn out to be met.
      const { vetting, matches, facts } = await mentor_standing(
        db,
        { id: caller.user_id, programme_id: caller.programme_id },
        now,
      );
      // A mentor with no vetting record counts as not active. For them the lapsed list is empty
      // and the missing list is a copy of all of GATES.
      if (!vetting || !mentor_is_active(vetting.row, vetting.terms, now)) {
        const answer: MenteesAnswer = { mentees: [] };
        const lapsed = vetting ? lapsed_gates(vetting.row, vetting.terms, now) : [];
        // Both lists are optional in the answer: an empty one is left out, not sent as an empty
        // array.
        if (lapsed.length > 0) answer.lapsed_requirements = lapsed;
        const missing = vetting ? missing_gates(vetting.row, vetting.terms, now) : [...GATES];
        if (missing.length > 0) answer.missing_requirements = missing;
        return ok(answer);
      }
      return ok({ mentees: rows_of(matches, facts, now) });
    },
  }),

  route({
    method: "GET",
    path: "/mentor/mentees/:id",
    reply: reply<MenteeRecord>(),
    roles: ["mentor"],
    params: RecordParams,
    person: { may_be: "self_or_mentee", in: "params", field: "id", mode: "read" },
    handler: async ({ ctx, db, caller, person }) => {
      const match = await match_with(db, caller, person.id);
      const now = ctx.now();
      // The mentee's calendar decides the day for their goals: at 23:30 UTC on 1 March it is
      // already 2 March for a mentee two hours ahead.
      const today = date_in_zone(now, match.mentee.zone);
      // None of these reads needs another's result, so they run together, and one failure fails
      // the whole request. Only the reminders have an inner order, since the mentor's person
      // record must come first. They are fetched for the mentor and cut down to this mentee when
      // the record is built.
      const [[row], timeline, goals, progress, reminders] = await Promise.all([
        mentee_rows(db, [match], now),
        mentee_timeline(db, match, caller.user_id),
        goals_for_mentor(db, match.mentee.id, today),
        mentee_progress(db, match.mentee),
        person_of(db, caller).then((mentor) => reminders_for(db, mentor, now)),
      ]);
      // A pause withholds only the phone, whose key is then absent, not null. The rest of the
      // record is still sent, with the match status.
      const paused = match.status === "paused";
      const record: MenteeRecord = {
        // While a match is paused the mentor is not given the mentee's phone.
        mentee: {
          id: match.mentee.id,
          display_name: match.mentee.display_name,
          ...(match.mentee.phone && !paused ? { phone: match.mentee.phone } : {}),
        },
        match: { id: match.match_id, status: match.status },
        path: { current_stage: match.mentee.stage, cadence: match.mentee.cadence },
        row,
        reminders: reminders.filter((r) => r.mentee_id === match.mentee.id),
        timeline,
        goals,
        progress,
      };
      return ok(record);
    },
  }),

  route({
    method: "POST",
    path: "/contacts",
    reply: reply<ContactRecord>(),
    roles: ["mentor"],
    queueable: true,
    person: { may_be: "self_or_mentee" },
    body: ContactBody,
    handler: async ({ ctx, db, caller, person, body }) => {
      // The start is null because the match is not loaded yet; only the latest allowed date is
      // needed here, so a date too far ahead is refused before any read of the match.
      const { latest } = record_window(ctx.now(), [caller.time_zone], null);
      if (body.date > latest) {
        throw invalid_fields([problem(["date"], "record.contact_not_yet", { date: body.date, latest })]);
      }
      // The person rule also admits the mentor's own id. That case has to end here, before
      // person.match_id is used.
      if (person.self) throw NOT_YOURS();
      const match = await match_in_programme(db, caller.programme_id, person.match_id);
      // Confirmation wins over proposal: proposed on 1 March and confirmed on 5 March, the window
      // starts from 5 March. With neither date, or no match found, null is passed as the start.
      const began = match?.confirmed_at ?? match?.proposed_at ?? null;
      const window = record_window(ctx.now(), [caller.time_zone], began);
      // Only "before" is tested, as dates past the latest day were refused above.
      if (outside_window(body.date, window) === "before") {
        throw invalid_fields([
          problem(["date"], "record.contact_before_match", {
            date: body.date,
            earliest: window.earliest as string,
          }),
        ]);
      }
      // The ids come from the caller and the resolved person; the body supplies only the date,
      // mode and minutes.
      const contact = await insert_contact(
        db,
        {
          match_id: person.match_id,
          mentor_id: caller.user_id,
          mentee_id: person.id,
          date: body.date,
          mode: body.mode,
          minutes: body.minutes,
        },
        ctx.now(),
      );
      return created(contact);
    },
  }),

  route({
    method: "POST",
    path: "/mentor/notes",
    reply: reply<MentorWeekNote>(),
    roles: ["mentor"],
    queueable: true,
    person: { may_be: "self_or_mentee" },
    body: WeekReadsBody,
    handler: async ({ ctx, db, caller, person, body }) => {
      // Problems with the areas are gathered and sent back together. The cast to DomainReads in
      // the save below relies on this check.
      const problems = domain_problems(body.domains, false);
      if (problems.length > 0) throw invalid_fields(problems);
      const match = await match_with(db, caller, person.id);
      // A day of slack on either side's calendar: the week in use is the mentee's, the device is the mentor's.
      const now = ctx.now();
      // With a null start and only "ahead" refused, a note for an earlier week is accepted.
      if (
        outside_window(body.week, record_window(now, [match.mentee.zone, caller.time_zone], null)) === "ahead"
      ) {
        throw invalid_fields([problem(["week"], "record.week_not_begun", { week: body.week })]);
      }
      const note = await save_mentor_note(
        db,
        {
          mentor_id: caller.user_id,
          mentee_id: match.mentee.id,
          week: body.week,
          // Checked above: known areas, each a read.
          domains: body.domains as DomainReads,
          note: body.note ?? null,
        },
        now,
      );
      return created(note);
    },
  }),

  route({
    method: "POST",
    path: "/milestones",
    roles: ["mentor"],
    person: { may_be: "self_or_mentee" },
    body: MilestoneBody,
    // The stage is read and moved in one transaction: two milestones at once never both pass the stage rule.
    transaction: true,
    handler: async ({ ctx, db, caller, person, body }) => {
      const now = ctx.now();
      const match = await match_with(db, caller, person.id);
      // The stage judged here is also handed to record_milestone with the effect, so the write
      // works from the same stage the rule was applied to.
      const from = match.mentee.stage;
      const effect = milestone_effect(body.kind, from);
      if (!effect) {
        // Joins the stage names pairwise from the left: A, B and C become either(either(A, B), C),
        // and a single name passes through unchanged. Because reduce has no starting value, each
        // kind needs at least one stage in MILESTONE_FROM.
        const allowed = MILESTONE_FROM[body.kind];
        const stages = allowed.map((stage) => text(`record.stage_${stage}`));
        throw milestone_stage({
          n: stages.length,
          stages: stages.reduce((first, last) => text("session.either", { first, last })),
          name: match.mentee.display_name,
          stage: text(`record.stage_${from}`),
        });
      }
      await record_milestone(
        db,
        {
          mentee_id: match.mentee.id,
          mentor_id: caller.user_id,
          kind: body.kind,
          reason: body.reason,
          from,
          effect,
          today: date_in_zone(now, match.mentee.zone),
        },
        now,
      );
      return no_content();
    },
  }),

  route({
    method: "GET",
    path: "/mentor/cascade",
    reply: reply<CascadeAnswer>(),
    roles: ["mentor"],
    handler: async ({ ctx, db, caller }) => {
      // Read before the requirements are checked, because the mentor's name is in the answer
      // either way.
      const mentor = await person_of(db, caller);
      const answer: CascadeAnswer = { mentor: mentor.display_name, mentees: [] };
      // With requirements outstanding the answer is the name and an empty list, not an error, and
      // the cascade is not queried.
      if (!(await mentor_gates_done(db, caller.user_id, ctx.now()))) return ok(answer);
      answer.mentees = await cascade_below(db, { id: caller.user_id, programme_id: caller.programme_id });
      return ok(answer);
    },
  }),
];
