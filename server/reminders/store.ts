// Gathers the facts each role's reminders are made from, a few batched queries per list.

import { sql } from "kysely";
import type { ReminderItem } from "../../app/core/contract.ts";
import { CONTACT_INTERVAL_DAYS, COORDINATOR_ESCALATION_DAYS } from "../../app/core/contract.ts";
import { type ContactState, cadence_or_default, contact_state } from "../contacts/rules.ts";
import type { Db } from "../db/connection.ts";
import { listed, listed_json, listed_rows, listed_values } from "../db/listed.ts";
import { prepared, type Slots } from "../db/prepared.ts";
import { EXPIRING_GATES, GATES, lapsing_soon, mentor_is_active } from "../matches/rules.ts";
import { surely_holding_from, terms_of, VETTING_COLUMNS } from "../matches/store.ts";
import { load_mentee_day } from "../people/day.ts";
import { GOAL_FACT_COLUMNS, type GoalFactsRow, goal_facts } from "../people/goals.ts";
import { type GoalFacts, review_window } from "../people/rules.ts";
import type { Person } from "../people/store.ts";
import { add_days, date_in_zone, effective_zone, iso_week, utc_date } from "../shared/time.ts";
import {
  coordinator_reminders,
  type EscalatedContact,
  type LapsingRequirement,
  type MentorMenteeFacts,
  mentee_reminders,
  mentor_reminders,
  safeguarding_reminders,
} from "./rules.ts";

interface ActiveMatchRow {
  match_id: string;
  mentee_id: string;
  mentee_name: string;
  mentee_zone: string | null;
  cadence: string;
  confirmed_at: string | null;
  last_contact_on: string | null;
  programme_zone: string;
  mentor_name: string;
}

/** What a match's contact rhythm is judged on, for every list that reads one. */
const RHYTHM_COLUMNS = [
  "matches.id as match_id",
  "mentee.id as mentee_id",
  "mentee.display_name as mentee_name",
  "mentee.time_zone as mentee_zone",
  "mentee.cadence",
  "matches.confirmed_at",
  "matches.last_contact_on",
  "mentor.display_name as mentor_name",
] as const;

function active_matches(db: Db) {
  return db
    .selectFrom("matches")
    .innerJoin("users as mentee", "mentee.id", "matches.mentee_id")
    .innerJoin("users as mentor", "mentor.id", "matches.mentor_id")
    .innerJoin("programmes", "programmes.id", "matches.programme_id")
    .select([...RHYTHM_COLUMNS, "programmes.time_zone as programme_zone"])
    .where("matches.status", "=", "active");
}

interface MatchRhythm {
  row: ActiveMatchRow;
  today: string;
  this_week: string;
  contact: ContactState | null;
}

/** Today and its week in each zone, worked out once per zone however many matches share it. */
function todays(now: Date): (zone: string) => { today: string; this_week: string } {
  const seen = new Map<string, { today: string; this_week: string }>();
  return (zone) => {
    let day = seen.get(zone);
    if (day === undefined) {
      const today = date_in_zone(now, zone);
      day = { today, this_week: iso_week(today) };
      seen.set(zone, day);
    }
    return day;
  };
}

function rhythms(rows: ActiveMatchRow[], now: Date): MatchRhythm[] {
  const day_in = todays(now);
  return rows.map((row) => {
    const zone = effective_zone(row.mentee_zone, row.programme_zone);
    const { today, this_week } = day_in(zone);
    // The confirmation counts only before the first contact; formatting its date is the costly part.
    const confirmed_on =
      row.last_contact_on === null && row.confirmed_at
        ? date_in_zone(new Date(row.confirmed_at), zone)
        : null;
    return {
      row,
      today,
      this_week,
      contact: contact_state(cadence_or_default(row.cadence), row.last_contact_on, confirmed_on, today),
    };
  });
}

/**
 * The mentor's requirements and active matches in one statement: one row per match, or a single row without
 * match columns when there is none. The programme is the mentor's, which every match of theirs is in. Each
 * match row also says which of `weeks` have the mentee's check and the mentor's note, and whether the
 * mentor saved the month's review.
 */
const mentor_and_matches = prepared(
  (db, p: Slots<{ mentor_id: string; programme_id: string; weeks: string[]; month: string }>) =>
    db
      .selectFrom("users as mentor")
      .innerJoin("programmes", "programmes.id", "mentor.programme_id")
      .leftJoin("mentor_gates", "mentor_gates.mentor_id", "mentor.id")
      .leftJoin("matches", (join) =>
        join
          .onRef("matches.mentor_id", "=", "mentor.id")
          .on("matches.programme_id", "=", p.programme_id)
          .on("matches.status", "=", "active"),
      )
      .leftJoin("users as mentee", "mentee.id", "matches.mentee_id")
      .select((eb) => [
        ...VETTING_COLUMNS,
        "mentor_gates.mentor_id as gates_of",
        ...RHYTHM_COLUMNS,
        eb
          .selectFrom("weekly_checks")
          .select(listed(db, sql.ref("weekly_checks.week")).as("weeks"))
          .whereRef("weekly_checks.mentee_id", "=", "mentee.id")
          .where("week", "in", p.weeks)
          .as("checked_weeks"),
        eb
          .selectFrom("mentor_week_notes")
          .select(listed(db, sql.ref("mentor_week_notes.week")).as("weeks"))
          .whereRef("mentor_week_notes.mentor_id", "=", "mentor.id")
          .whereRef("mentor_week_notes.mentee_id", "=", "mentee.id")
          .where("week", "in", p.weeks)
          .as("noted_weeks"),
        eb
          .selectFrom("monthly_reviews")
          .select("month")
          .whereRef("monthly_reviews.mentee_id", "=", "mentee.id")
          .where("month", "=", p.month)
          .where("mentor_saved", "=", 1)
          .as("reviewed"),
        eb
          .selectFrom("goals")
          .select(
            listed_json(db, Object.fromEntries(GOAL_FACT_COLUMNS.map((c) => [c, sql.ref(`goals.${c}`)]))).as(
              "goals",
            ),
          )
          .whereRef("goals.mentee_id", "=", "mentee.id")
          .where("goals.done", "=", 0)
          .as("open_goals"),
      ])
      .where("mentor.id", "=", p.mentor_id),
);

async function mentor_list(db: Db, mentor: Person, now: Date): Promise<ReminderItem[]> {
  const review = review_window(now);
  // Every zone's today is within a day of UTC's: the mentees' weeks are among these.
  const utc_today = utc_date(now);
  const weeks = [...new Set([-1, 0, 1].map((d) => iso_week(add_days(utc_today, d))))];
  const found = await mentor_and_matches.all(db, {
    mentor_id: mentor.id,
    programme_id: mentor.programme_id,
    weeks,
    month: review.month,
  });
  const vetting = found[0];
  // Every item names a mentee: a mentor whose requirements are incomplete hears of nobody until they are done.
  if (!vetting || !mentor_is_active(vetting.gates_of === null ? null : vetting, terms_of(vetting), now)) {
    return [];
  }
  const rows: ActiveMatchRow[] = [];
  const done = new Map<
    string,
    { checked: string[]; noted: string[]; reviewed: boolean; goals: GoalFacts[] }
  >();
  for (const r of found) {
    if (r.match_id === null || r.mentee_id === null) continue;
    rows.push({
      match_id: r.match_id,
      mentee_id: r.mentee_id,
      mentee_name: r.mentee_name as string,
      mentee_zone: r.mentee_zone,
      cadence: r.cadence as string,
      confirmed_at: r.confirmed_at,
      last_contact_on: r.last_contact_on,
      programme_zone: r.programme_zone,
      mentor_name: r.mentor_name,
    });
    done.set(r.mentee_id, {
      checked: listed_values(r.checked_weeks),
      noted: listed_values(r.noted_weeks),
      reviewed: r.reviewed !== null,
      goals: listed_rows<GoalFactsRow>(r.open_goals).map(goal_facts),
    });
  }
  if (rows.length === 0) return [];
  const facts = rhythms(rows, now).map((m): MentorMenteeFacts => {
    const of = done.get(m.row.mentee_id);
    return {
      mentee_id: m.row.mentee_id,
      mentee_name: m.row.mentee_name,
      today: m.today,
      this_week: m.this_week,
      review,
      contact: m.contact,
      check_this_week: of?.checked.includes(m.this_week) ?? false,
      review_saved: of?.reviewed ?? false,
      goals: of?.goals ?? [],
      note_this_week: of?.noted.includes(m.this_week) ?? false,
    };
  });
  return mentor_reminders(facts);
}

/**
 * Active matches of a programme whose contact is late enough for the coordinator (level 2). Only a match
 * whose latest contact, or without one its confirmation, lies the shortest interval plus the level's days
 * before the mentee's today can be that late; every zone's today is at most a day after UTC's, so the bound
 * below holds for all zones. The database returns just those (an index range on the kept latest date), and
 * the contact rules judge each exactly: the cost follows the late matches, not the programme's size.
 */
export async function escalated_contacts(
  db: Db,
  programme_id: string,
  now: Date,
): Promise<EscalatedContact[]> {
  const shortest = Math.min(...Object.values(CONTACT_INTERVAL_DAYS));
  const bound = add_days(utc_date(now), 1 - shortest - COORDINATOR_ESCALATION_DAYS);
  // A confirmation instant's date in any zone is at most a day before its UTC date.
  const confirmed_before = `${add_days(bound, 2)}T00:00:00.000Z`;
  // Two index ranges rather than one OR, which the planner would answer by reading the programme's matches.
  const late = active_matches(db)
    .where("matches.programme_id", "=", programme_id)
    .where("matches.last_contact_on", "<=", bound);
  const never = active_matches(db)
    .where("matches.programme_id", "=", programme_id)
    .where("matches.last_contact_on", "is", null)
    .where("matches.confirmed_at", "<", confirmed_before);
  const rows = (await Promise.all([late.execute(), never.execute()])).flat();
  return rhythms(rows, now)
    .filter((m) => m.contact?.escalation_level === 2)
    .map((m) => ({
      mentee_id: m.row.mentee_id,
      mentee: m.row.mentee_name,
      mentor: m.row.mentor_name,
      due_on: (m.contact as ContactState).due_on,
    }));
}

async function coordinator_list(db: Db, coordinator: Person, now: Date): Promise<ReminderItem[]> {
  const programme_id = coordinator.programme_id;
  const holding_from = await surely_holding_from(db, programme_id, now);
  const [escalated, proposed, mentors, ticked, lead_worries] = await Promise.all([
    escalated_contacts(db, programme_id, now),
    db
      .selectFrom("matches")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("programme_id", "=", programme_id)
      .where("status", "=", "proposed")
      .executeTakeFirstOrThrow(),
    // Counted in the database: a mentor is pending without a gates row or with any gate not ticked.
    db
      .selectFrom("users")
      .leftJoin("mentor_gates", "mentor_gates.mentor_id", "users.id")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("users.programme_id", "=", programme_id)
      .where("users.role", "=", "mentor")
      .where((eb) =>
        eb.or([
          eb("mentor_gates.mentor_id", "is", null),
          ...GATES.map((g) => eb(`mentor_gates.${g}`, "!=", 1)),
        ]),
      )
      .executeTakeFirstOrThrow(),
    // The mentors with every gate ticked whose check or training may have lapsed or lapse soon: whether it
    // has is the rule's to say in the programme's calendar. The others surely hold and need no reminder.
    db
      .selectFrom("users")
      .innerJoin("programmes", "programmes.id", "users.programme_id")
      .innerJoin("mentor_gates", "mentor_gates.mentor_id", "users.id")
      .select(["users.id", "users.display_name", ...VETTING_COLUMNS])
      .where("users.programme_id", "=", programme_id)
      .where("users.role", "=", "mentor")
      .where((eb) => eb.and(GATES.map((g) => eb(`mentor_gates.${g}`, "=", 1))))
      .where((eb) =>
        eb.or(
          EXPIRING_GATES.flatMap((g) => [
            eb(`mentor_gates.${g}_on`, "is", null),
            eb(`mentor_gates.${g}_on`, "<", holding_from[g]),
          ]),
        ),
      )
      .execute(),
    db
      .selectFrom("safeguarding_cases")
      .select(["id", "created_at"])
      .where("programme_id", "=", programme_id)
      .where("about_lead", "=", 1)
      .where("status", "=", "new")
      .execute(),
  ]);
  let pending = Number(mentors.n);
  const lapsing: LapsingRequirement[] = [];
  for (const row of ticked) {
    const terms = terms_of(row);
    if (!mentor_is_active(row, terms, now)) pending++;
    for (const soon of lapsing_soon(row, terms, now)) {
      lapsing.push({ mentor: row.display_name, gate: soon.gate, lapses_on: soon.lapses_on });
    }
  }
  return coordinator_reminders(
    {
      escalated,
      proposed_matches: Number(proposed.n),
      mentors_with_gates_pending: pending,
      lead_worries,
      lapsing,
    },
    now,
    coordinator.zone,
  );
}

async function safeguarding_list(db: Db, lead: Person, now: Date): Promise<ReminderItem[]> {
  const cases = await db
    .selectFrom("safeguarding_cases")
    .select(["id", "created_at"])
    .where("programme_id", "=", lead.programme_id)
    .where("about_lead", "=", 0)
    .where("status", "=", "new")
    .execute();
  return safeguarding_reminders(cases, now, lead.zone);
}

/** The reminders of the signed-in person, by their role. */
export async function reminders_for(db: Db, person: Person, now: Date): Promise<ReminderItem[]> {
  switch (person.role) {
    case "mentee":
      return mentee_reminders(await load_mentee_day(db, person, now));
    case "mentor":
      return mentor_list(db, person, now);
    case "coordinator":
      return coordinator_list(db, person, now);
    case "safeguarding":
      return safeguarding_list(db, person, now);
  }
}
