// A mentee's day, as Today and the reminders both show it: the current match and its contact rhythm, the
// open goals, and the facts the mentee's own reminders are judged by (the reminders' rules read them).
import { type ContactState, contact_state } from "../contacts/rules.ts";
import type { Db } from "../db/connection.ts";
import { prepared, type Slots } from "../db/prepared.ts";
import { type CurrentMatch, current_match, last_contact } from "../matches/store.ts";
import { date_in_zone, iso_week } from "../shared/time.ts";
import { type OpenGoal, open_goals } from "./goals.ts";
import { type ReviewWindow, review_window } from "./rules.ts";
import type { Person } from "./store.ts";

export interface MenteeDay {
  today: string;
  this_week: string;
  match: CurrentMatch | null;
  last_contact: Awaited<ReturnType<typeof last_contact>>;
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
}

/** This week's check, this month's review saved by the mentee, this week's mentor note: one statement. */
const done_this_week = prepared((db, p: Slots<{ mentee_id: string; week: string; month: string }>) =>
  db.selectNoFrom((eb) => [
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
  ]),
);

/** Everything about a mentee's day that Today and the reminders share. */
export async function load_mentee_day(db: Db, mentee: Person, now: Date): Promise<MenteeDay> {
  const today = date_in_zone(now, mentee.zone);
  const this_week = iso_week(today);
  const review = review_window(now);
  const match = await current_match(db, mentee.id);
  const last = match ? await last_contact(db, match.id) : null;
  const contact =
    match?.status === "active"
      ? contact_state(
          mentee.cadence,
          last?.date,
          match.confirmed_at ? date_in_zone(new Date(match.confirmed_at), mentee.zone) : null,
          today,
        )
      : null;
  const [goals, done] = await Promise.all([
    open_goals(db, [mentee.id]).then((m) => m.get(mentee.id) ?? []),
    done_this_week.first(db, { mentee_id: mentee.id, week: this_week, month: review.month }),
  ]);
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
  };
}
