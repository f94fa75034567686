// The mentee's day and Tier I: GET /mentee/today, POST /tier1/log and DELETE /tier1/log/{id} (both
// queueable), and GET /tier1/log.

import { z } from "zod";
import type { Tier1DaysAnswer, Tier1Entry, TodayAnswer } from "../../app/core/contract.ts";
import {
  TIER1_MAX_DAYS,
  TIER1_MAX_MINUTES,
  TIER1_MIN_MINUTES,
  TIER1_TARGET_MINUTES,
} from "../../app/core/contract.ts";
import { invalid_fields, message, problem, refusal } from "../http/errors.ts";
import { created, no_content, ok, reply, route } from "../http/route.ts";
import { load_mentee_day } from "../people/day.ts";
import { account_created_at, person_of } from "../people/store.ts";
import { mentee_reminders } from "../reminders/rules.ts";
import { outside_window, record_window } from "../shared/record-window.ts";
import { add_days, date_in_zone, is_date } from "../shared/time.ts";
import { choose_next_step, is_spiritual_kind, is_tier1_kind, tier1_entry_undoable } from "./rules.ts";
import { delete_tier1_entry, insert_tier1_entry, own_tier1_entry, tier1_day_list } from "./store.ts";

/**
 * Only the length of the id is checked, 1 to 100 characters, not its form; an id that matches no
 * row ends in the handler's 404.
 */
const EntryParams = z.object({ id: z.string().min(1).max(100) });

/**
 * Shared by each check on minutes, so a wrong type, a fraction and a number out of range give the
 * same message with both limits filled in.
 */
const MINUTES_MSG = message("tier1.tier1_minutes", { min: TIER1_MIN_MINUTES, max: TIER1_MAX_MINUTES });
const DAYS_MSG = message("tier1.tier1_days", { max: TIER1_MAX_DAYS });
const no_entry = refusal(404, "tier1.no_entry");
const not_undoable = refusal(422, "tier1.not_undoable");

/**
 * A spiritual kind is tested first, and abort stops there, so it answers with
 * tier1.spiritual_stays alone. The date only has to pass is_date here; whether it is permitted
 * depends on the caller and the clock, so the handler decides that.
 */
const Tier1Body = z.object({
  minutes: z
    .number({ error: MINUTES_MSG })
    .int({ error: MINUTES_MSG })
    .min(TIER1_MIN_MINUTES, { error: MINUTES_MSG })
    .max(TIER1_MAX_MINUTES, { error: MINUTES_MSG }),
  kind: z
    .string({ error: "tier1.tier1_kind" })
    .refine((kind) => !is_spiritual_kind(kind), { error: "tier1.spiritual_stays", abort: true })
    .refine(is_tier1_kind, { error: "tier1.tier1_kind" }),
  on_date: z.string({ error: "request.date" }).refine(is_date, { error: "request.date" }),
});

/**
 * Query values arrive as text, so digits are matched before the conversion: "07" becomes 7, "0"
 * passes the pattern but fails the range, and "-3" or "1.5" fail the pattern. There is no default,
 * so a missing days is refused.
 */
const DaysQuery = z.object({
  days: z
    .string({ error: DAYS_MSG })
    .regex(/^\d{1,2}$/, { error: DAYS_MSG })
    .transform(Number)
    .refine((n) => n >= 1 && n <= TIER1_MAX_DAYS, { error: DAYS_MSG }),
});

export const mentee_routes = [
  route({
    method: "GET",
    path: "/mentee/today",
    roles: ["mentee"],
    reply: reply<TodayAnswer>(),
    // The day is loaded once, and both the next step and the reminders are worked out from it.
    // match_id is set whenever there is a match, so it can be present while next_contact is null;
    // last is left out, not null, when there was no contact.
    handler: async ({ ctx, db, caller }) => {
      const mentee = await person_of(db, caller);
      const day = await load_mentee_day(db, mentee, ctx.now());
      const { match, contact, last_contact, minutes_today } = day;
      const answer: TodayAnswer = {
        tier1: { minutes_today, target_minutes: TIER1_TARGET_MINUTES },
        // Only an active match asks for contact; a paused one has no next contact.
        next_contact:
          match && contact
            ? {
                due_on: contact.due_on,
                mentor: match.mentor_name,
                ...(last_contact ? { last: { date: last_contact.date, mode: last_contact.mode } } : {}),
                status: contact.status,
                match_id: match.id,
              }
            : null,
        path: { cadence: mentee.cadence },
        next_step: choose_next_step(day.goals),
        reminders: mentee_reminders(day),
        match_id: match?.id ?? null,
      };
      return ok(answer);
    },
  }),

  route({
    method: "POST",
    path: "/tier1/log",
    reply: reply<Tier1Entry>(),
    roles: ["mentee", "mentor"],
    queueable: true,
    person: { may_be: "self" },
    body: Tier1Body,
    // on_date comes from the body, so it is held against a window built from the clock, the
    // caller's zone and the account's creation; the current time stands in when no creation time
    // is found.
    handler: async ({ ctx, db, caller, body }) => {
      const created_at = (await account_created_at(db, caller.user_id)) ?? ctx.now().toISOString();
      const { earliest, latest } = record_window(ctx.now(), [caller.time_zone], created_at);
      const where = outside_window(body.on_date, { earliest, latest });
      if (where === "ahead") {
        throw invalid_fields([problem(["on_date"], "tier1.tier1_not_yet", { date: body.on_date, latest })]);
      }
      // The cast relies on a lower bound: created_at is never null here, unlike the null the list
      // route passes.
      if (where === "before") {
        throw invalid_fields([
          problem(["on_date"], "tier1.tier1_before_account", {
            date: body.on_date,
            earliest: earliest as string,
          }),
        ]);
      }
      // The owner is the caller and the creation time is the clock's, while the minutes count for
      // the body's on_date.
      return created(await insert_tier1_entry(db, caller.user_id, body, ctx.now()));
    },
  }),

  route({
    method: "GET",
    path: "/tier1/log",
    reply: reply<Tier1DaysAnswer>(),
    roles: ["mentee", "mentor"],
    person: { may_be: "self" },
    query: DaysQuery,
    handler: async ({ ctx, db, caller, query }) => {
      // Today counts as one of the days: on 2025-03-12, days = 7 gives 1 - 7 = -6 and starts at
      // 2025-03-06, while days = 1 starts today.
      const today = date_in_zone(ctx.now(), caller.time_zone);
      // Up to tomorrow too: an entry a day ahead (a device in a later zone) must not vanish from the list.
      const from = add_days(today, 1 - query.days);
      // Only latest is read, so null can stand for the creation time.
      return ok({
        days: await tier1_day_list(
          db,
          caller.user_id,
          from,
          record_window(ctx.now(), [caller.time_zone], null).latest,
        ),
      });
    },
  }),

  route({
    method: "DELETE",
    path: "/tier1/log/:id",
    roles: ["mentee", "mentor"],
    queueable: true,
    params: EntryParams,
    handler: async ({ ctx, db, caller, params }) => {
      const entry = await own_tier1_entry(db, caller.user_id, params.id);
      // A replay of a delete that went through answers its first answer (its key); without one, a gone entry
      // and another person's are the same 404.
      if (!entry) throw no_entry();
      // The date of the entry decides, not when it was logged: on 2025-03-12 one dated 2025-03-11
      // may go, one dated 2025-03-10 is refused.
      if (!tier1_entry_undoable(entry.on_date, date_in_zone(ctx.now(), caller.time_zone))) {
        throw not_undoable();
      }
      // The owner is passed again, so the delete itself is bound to the caller and not only the
      // lookup before it.
      await delete_tier1_entry(db, caller.user_id, entry.id);
      return no_content();
    },
  }),
];
