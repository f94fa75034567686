// Gathers the facts each role's reminders are made from, a few batched queries per list.

import { sql } from "kysely";
import type { ReminderItem } from "../../app/core/contract.ts";
import { CONTACT_INTERVAL_DAYS, COORDINATOR_ESCALATION_DAYS } from "../../app/core/contract.ts";
import { type ContactState, cadence_or_default, contact_state } from "../contacts/rules.ts";
import type { Db } from "../db/connection.ts";
import { prepared, type Slots } from "../db/prepared.ts";
import { EXPIRING_GATES, GATES, lapsing_soon, mentor_is_active } from "../matches/rules.ts";
import { surely_holding_from, terms_of, VETTING_COLUMNS } from "../matches/store.ts";
import { load_mentee_day } from "../people/day.ts";
import { OPEN_GOAL_COLUMNS, type OpenGoal, type OpenGoalRow, open_goal } from "../people/goals.ts";
import { review_window } from "../people/rules.ts";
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

function active_matches(db: Db) {
  return db
    .selectFrom("matches")
    .innerJoin("users as mentee", "mentee.id", "matches.mentee_id")
    .innerJoin("users as mentor", "mentor.id", "matches.mentor_id")
    .innerJoin("programmes", "programmes.id", "matches.programme_id")
    .select([
      "matches.id as match_id",
      "mentee.id as mentee_id",
      "mentee.display_name as mentee_name",
      "mentee.time_zone as mentee_zone",
      "mentee.cadence",
      "matches.confirmed_at",
      "matches.last_contact_on",
      "programmes.time_zone as programme_zone",
      "mentor.display_name as mentor_name",
    ])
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
 * match columns when there is none. The programme is the mentor's, which every match of theirs is in.
 */
const mentor_and_matches = prepared((db, p: Slots<{ mentor_id: string; programme_id: string }>) =>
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
    .select([
      ...VETTING_COLUMNS,
      "mentor_gates.mentor_id as gates_of",
      "matches.id as match_id",
      "mentee.id as mentee_id",
      "mentee.display_name as mentee_name",
      "mentee.time_zone as mentee_zone",
      "mentee.cadence",
      "matches.confirmed_at",
      "matches.last_contact_on",
      "mentor.display_name as mentor_name",
    ])
    .where("mentor.id", "=", p.mentor_id),
);

type OpenOrDone = { kind: string; mentee_id: string; week: string | null } & {
  [C in Exclude<(typeof OPEN_GOAL_COLUMNS)[number], "mentee_id">]: string | null;
};
/** The goal columns of the rows that are not goals. */
const NO_GOAL = OPEN_GOAL_COLUMNS.filter((c) => c !== "mentee_id").map((c) => sql<null>`null`.as(c));

/**
 * What the mentor's mentees have open and done, in one statement: their open goals, and this week's checks
 * and the mentor's notes and this month's reviews by the mentor. `kind` tells the rows apart; the columns a
 * kind has no value for are null.
 */
const open_and_done_of = prepared(
  (db, p: Slots<{ mentor_id: string; mentee_ids: string[]; weeks: string[]; month: string }>) => {
    const none = sql<string | null>`null`;
    return db
      .selectFrom("goals")
      .select([
        sql.lit("goal").as("kind"),
        "mentee_id",
        none.as("week"),
        ...OPEN_GOAL_COLUMNS.filter((c) => c !== "mentee_id"),
      ])
      .where("mentee_id", "in", p.mentee_ids)
      .where("done", "=", 0)
      .$castTo<OpenOrDone>()
      .unionAll((eb) =>
        eb
          .selectFrom("weekly_checks")
          .select([sql.lit("check").as("kind"), "mentee_id", "week", ...NO_GOAL])
          .where("mentee_id", "in", p.mentee_ids)
          .where("week", "in", p.weeks),
      )
      .unionAll((eb) =>
        eb
          .selectFrom("monthly_reviews")
          .select([sql.lit("review").as("kind"), "mentee_id", "month as week", ...NO_GOAL])
          .where("mentee_id", "in", p.mentee_ids)
          .where("month", "=", p.month)
          .where("mentor_saved", "=", 1),
      )
      .unionAll((eb) =>
        eb
          .selectFrom("mentor_week_notes")
          .select([sql.lit("note").as("kind"), "mentee_id", "week", ...NO_GOAL])
          .where("mentor_id", "=", p.mentor_id)
          .where("mentee_id", "in", p.mentee_ids)
          .where("week", "in", p.weeks),
      );
  },
);
async function mentor_list(db: Db, mentor: Person, now: Date): Promise<ReminderItem[]> {
  const found = await mentor_and_matches.all(db, { mentor_id: mentor.id, programme_id: mentor.programme_id });
  const vetting = found[0];
  // Every item names a mentee: a mentor whose requirements are incomplete hears of nobody until they are done.
  if (!vetting || !mentor_is_active(vetting.gates_of === null ? null : vetting, terms_of(vetting), now)) {
    return [];
  }
  const rows: ActiveMatchRow[] = [];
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
  }
  if (rows.length === 0) return [];
  const review = review_window(now);
  const mentee_ids = rows.map((r) => r.mentee_id);
  const matched = rhythms(rows, now);
  const weeks = [...new Set(matched.map((m) => m.this_week))];
  const found_rows = await open_and_done_of.all(db, {
    mentor_id: mentor.id,
    mentee_ids,
    weeks,
    month: review.month,
  });
  const goals = new Map<string, OpenGoal[]>(mentee_ids.map((id) => [id, []]));
  const done = new Set<string>();
  for (const r of found_rows) {
    if (r.kind === "goal") goals.get(r.mentee_id)?.push(open_goal(r as OpenGoalRow));
    else done.add(`${r.kind} ${r.mentee_id} ${r.week}`);
  }
  const facts = matched.map(
    (m): MentorMenteeFacts => ({
      mentee_id: m.row.mentee_id,
      mentee_name: m.row.mentee_name,
      today: m.today,
      this_week: m.this_week,
      review,
      contact: m.contact,
      check_this_week: done.has(`check ${m.row.mentee_id} ${m.this_week}`),
      review_saved: done.has(`review ${m.row.mentee_id} ${review.month}`),
      goals: goals.get(m.row.mentee_id) ?? [],
      note_this_week: done.has(`note ${m.row.mentee_id} ${m.this_week}`),
    }),
  );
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
