// A mentee's day, as Today and the reminders both show it: the current match and its contact rhythm, the
// open goals, and the facts the mentee's own reminders are judged by (the reminders' rules read them).

import type { ContactMode } from "../../app/core/contract.ts";
import { type ContactState, contact_state } from "../contacts/rules.ts";
import type { Db } from "../db/connection.ts";
import { prepared, type Slots } from "../db/prepared.ts";
import type { CurrentMatch } from "../matches/store.ts";
import { date_in_zone, iso_week } from "../shared/time.ts";
import { type OpenGoal, open_goals } from "./goals.ts";
import { type ReviewWindow, review_window } from "./rules.ts";
import type { Person } from "./store.ts";

export interface MenteeDay {
  today: string;
  this_week: string;
  match: CurrentMatch | null;
  last_contact: { date: string; mode: ContactMode } | null;
  /** The rhythm of the active match; null without one (a paused match asks for no contact). */
  contact: ContactState | null;
  goals: OpenGoal[];
  review: ReviewWindow;
  check_this_week: boolean;
  /** The mentee's side of this month's review is saved. */
  review_saved: boolean;
  /** The mentor has written a note for this week. */
  mentor_note_this_week: boolean;
  /** When the mentee's account was made: its first days ask for no review of a month barely begun. */
  account_created_at: string;
  /** Tier I minutes recorded for today. */
  minutes_today: number;
}

/**
 * The mentee's running matches (the active one, else a paused one, is theirs) with each one's latest contact,
 * and whether this week's check, this month's review by the mentee and this week's mentor note are done, and
 * today's Tier I minutes: one statement, a row per running match, or one row of facts without a match. The
 * latest contact's date is the one the match keeps (contacts' triggers keep it); its mode is that of the
 * latest written contact of that date.
 */
const day_facts = prepared(
  (db, p: Slots<{ mentee_id: string; week: string; month: string; today: string }>) =>
    db
      .selectFrom("users as mentee")
      .leftJoin("matches", (join) =>
        join.onRef("matches.mentee_id", "=", "mentee.id").on("matches.status", "in", ["active", "paused"]),
      )
      .leftJoin("users as mentor", "mentor.id", "matches.mentor_id")
      .select((eb) => [
        "matches.id as match_id",
        "matches.status",
        "mentor.id as mentor_id",
        "mentor.display_name as mentor_name",
        "matches.confirmed_at",
        "matches.last_contact_on",
        eb
          .selectFrom("contacts")
          .select("contacts.mode")
          .whereRef("contacts.match_id", "=", "matches.id")
          .whereRef("contacts.date", "=", "matches.last_contact_on")
          .orderBy("contacts.created_at", "desc")
          .limit(1)
          .as("last_mode"),
        eb
          .exists(
            eb
              .selectFrom("weekly_checks")
              .select("id")
              .where("mentee_id", "=", p.mentee_id)
              .where("week", "=", p.week),
          )
          .as("check"),
        eb
          .exists(
            eb
              .selectFrom("monthly_reviews")
              .select("id")
              .where("mentee_id", "=", p.mentee_id)
              .where("month", "=", p.month)
              .where("mentee_saved_at", "is not", null)
              .where("mentee_saved_at", "!=", ""),
          )
          .as("review_saved"),
        eb
          .exists(
            eb
              .selectFrom("mentor_week_notes")
              .select("id")
              .where("mentee_id", "=", p.mentee_id)
              .where("week", "=", p.week),
          )
          .as("note"),
        eb
          .selectFrom("tier1_entries")
          .select((sub) => sub.fn.sum<number | string>("minutes").as("minutes"))
          .where("user_id", "=", p.mentee_id)
          .where("on_date", "=", p.today)
          .as("minutes_today"),
      ])
      .where("mentee.id", "=", p.mentee_id)
      .orderBy("matches.confirmed_at", "desc"),
);

/** Everything about a mentee's day that Today and the reminders share. */
export async function load_mentee_day(db: Db, mentee: Person, now: Date): Promise<MenteeDay> {
  const today = date_in_zone(now, mentee.zone);
  const this_week = iso_week(today);
  const review = review_window(now);
  const [rows, goals] = await Promise.all([
    day_facts.all(db, { mentee_id: mentee.id, week: this_week, month: review.month, today }),
    open_goals(db, [mentee.id]).then((m) => m.get(mentee.id) ?? []),
  ]);
  const running = rows.filter((r) => r.match_id !== null && r.mentor_id !== null);
  const chosen = running.find((r) => r.status === "active") ?? running[0];
  const match: CurrentMatch | null = chosen
    ? {
        id: chosen.match_id as string,
        status: chosen.status as "active" | "paused",
        mentor_id: chosen.mentor_id as string,
        mentor_name: chosen.mentor_name as string,
        confirmed_at: chosen.confirmed_at,
      }
    : null;
  const last =
    chosen?.last_contact_on && chosen.last_mode
      ? { date: chosen.last_contact_on, mode: chosen.last_mode as ContactMode }
      : null;
  const contact =
    match?.status === "active"
      ? contact_state(
          mentee.cadence,
          last?.date,
          match.confirmed_at ? date_in_zone(new Date(match.confirmed_at), mentee.zone) : null,
          today,
        )
      : null;
  const done = rows[0];
  return {
    today,
    this_week,
    match,
    last_contact: last,
    contact,
    goals,
    review,
    check_this_week: Boolean(done?.check),
    review_saved: Boolean(done?.review_saved),
    mentor_note_this_week: Boolean(done?.note),
    account_created_at: mentee.created_at,
    minutes_today: Number(done?.minutes_today ?? 0),
  };
}
