// Queries of the mentor's pages: the mentees of the mentor's matches with what their rows need, one mentee's
// record and timeline, the writes a mentor makes about a mentee, and the cascade below the mentor.

import { type ExpressionBuilder, sql } from "kysely";
import type {
  Cadence,
  CadenceDecision,
  ContactMode,
  ContactRecord,
  Domain,
  Goal,
  MenteeRow,
  MentorWeekNote,
  MilestoneKind,
  Read,
  Stage,
  TimelineItem,
} from "../../app/core/contract.ts";
import { RELAPSE_DAYS, TIER1_WINDOW_DAYS } from "../../app/core/contract.ts";
import { ordered_reads, stored_reads } from "../checks/rules.ts";
import { cadence_or_default, contact_state } from "../contacts/rules.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import { listed, listed_values } from "../db/listed.ts";
import { prepared, type Slots } from "../db/prepared.ts";
import type { Database, UserTable } from "../db/schema.ts";
import type { GatesRow, VettingTerms } from "../matches/rules.ts";
import { terms_of, VETTING_COLUMNS } from "../matches/store.ts";
import { goals_of } from "../people/goals.ts";
import { goal_view } from "../shared/goal-view.ts";
import { add_days, add_weeks, date_in_zone, effective_zone, iso_week, utc_date } from "../shared/time.ts";
import {
  type CascadeTreeNode,
  cascade_tree,
  type DatedEvent,
  type MilestoneEffect,
  order_timeline,
  row_flags,
} from "./rules.ts";

/** The timeline shows this many of the latest events; older ones stay in the totals. */
export const TIMELINE_LIMIT = 200;

export interface MentorMatch {
  match_id: string;
  status: "active" | "paused";
  confirmed_at: string | null;
  /** The latest contact's date, as the match keeps it (contacts' triggers keep it). */
  last_contact_on: string | null;
  mentee: {
    id: string;
    display_name: string;
    phone: string | null;
    stage: Stage;
    cadence: Cadence;
    /** The zone of the mentee's today. */
    zone: string;
    joined_on: string;
    created_at: string;
  };
}

/** A running match's row as both the list and one mentee's record read it. */
const MATCH_ROW_COLUMNS = [
  "matches.id as match_id",
  "matches.status",
  "matches.confirmed_at",
  "matches.last_contact_on",
  "mentee.id as mentee_id",
  "mentee.display_name",
  "mentee.phone",
  "mentee.stage",
  "mentee.cadence",
  "mentee.time_zone",
  "mentee.created_at",
] as const;

/**
 * The mentor's active and paused matches in the mentor's own programme, oldest first; with `mentee_id`, the
 * one with that mentee (an empty list when there is none).
 */
const running_matches_query = (db: Db, p: Slots<{ mentor_id: string; programme_id: string }>) =>
  db
    .selectFrom("matches")
    .innerJoin("users as mentee", "mentee.id", "matches.mentee_id")
    .innerJoin("programmes", "programmes.id", "matches.programme_id")
    .select([...MATCH_ROW_COLUMNS, "programmes.time_zone as programme_zone"])
    .where("matches.mentor_id", "=", p.mentor_id)
    .where("matches.programme_id", "=", p.programme_id)
    .where("mentee.programme_id", "=", p.programme_id)
    .where("mentee.role", "=", "mentee")
    .where("matches.status", "in", ["active", "paused"])
    .orderBy("matches.confirmed_at", "asc")
    .orderBy("matches.id", "asc");
const running_matches_of = prepared(running_matches_query);
const running_match_with = prepared(
  (db, p: Slots<{ mentor_id: string; programme_id: string; mentee_id: string }>) =>
    running_matches_query(db, p).where("matches.mentee_id", "=", p.mentee_id),
);

export async function mentor_matches(
  db: Db,
  mentor: { id: string; programme_id: string },
  mentee_id?: string,
): Promise<MentorMatch[]> {
  const given = { mentor_id: mentor.id, programme_id: mentor.programme_id };
  const rows =
    mentee_id === undefined
      ? await running_matches_of.all(db, given)
      : await running_match_with.all(db, { ...given, mentee_id });
  return rows.map(mentor_match);
}

interface RunningMatchRow {
  match_id: string;
  status: string;
  confirmed_at: string | null;
  last_contact_on: string | null;
  mentee_id: string;
  display_name: string;
  phone: string | null;
  stage: Stage;
  cadence: string | null;
  time_zone: string | null;
  created_at: string;
  programme_zone: string;
}

function mentor_match(r: RunningMatchRow): MentorMatch {
  const zone = effective_zone(r.time_zone, r.programme_zone);
  return {
    match_id: r.match_id,
    status: r.status as "active" | "paused",
    confirmed_at: r.confirmed_at,
    last_contact_on: r.last_contact_on,
    mentee: {
      id: r.mentee_id,
      display_name: r.display_name,
      phone: r.phone,
      stage: r.stage,
      cadence: cadence_or_default(r.cadence),
      zone,
      joined_on: date_in_zone(new Date(r.created_at), zone),
      created_at: r.created_at,
    },
  };
}

/**
 * The mentor's requirements and active and paused matches, with what each mentee's row is judged on, in one
 * statement: one row per match, or a single row without match columns when there is none. The programme is
 * the mentor's, which every match of theirs is in; a match whose mentee is not a mentee of it leaves its
 * columns empty and is not listed, as above.
 */
const standing_and_matches = prepared(
  (db, p: Slots<{ mentor_id: string; programme_id: string } & FactBounds>) =>
    db
      .selectFrom("users as mentor")
      .innerJoin("programmes", "programmes.id", "mentor.programme_id")
      .leftJoin("mentor_gates", "mentor_gates.mentor_id", "mentor.id")
      .leftJoin("matches", (join) =>
        join
          .onRef("matches.mentor_id", "=", "mentor.id")
          .on("matches.programme_id", "=", p.programme_id)
          .on("matches.status", "in", ["active", "paused"]),
      )
      .leftJoin("users as mentee", (join) =>
        join
          .onRef("mentee.id", "=", "matches.mentee_id")
          .on("mentee.programme_id", "=", p.programme_id)
          .on("mentee.role", "=", "mentee"),
      )
      .select((eb) => [
        ...VETTING_COLUMNS,
        "mentor_gates.mentor_id as gates_of",
        ...MATCH_ROW_COLUMNS,
        ...fact_columns(db, eb, p),
      ])
      .where("mentor.id", "=", p.mentor_id)
      .orderBy("matches.confirmed_at", "asc")
      .orderBy("matches.id", "asc"),
);

export interface MentorStanding {
  /** The mentor's gates and their programme's terms; null when the account is gone. */
  vetting: { row: GatesRow | null; terms: VettingTerms } | null;
  /** As `mentor_matches` lists them. */
  matches: MentorMatch[];
  /** What their rows are judged on, by mentee. */
  facts: Map<string, RowFacts>;
}

/** What the mentees list is made of: whether the mentor may see anyone, whom, and what of them. */
export async function mentor_standing(
  db: Db,
  mentor: { id: string; programme_id: string },
  now: Date,
): Promise<MentorStanding> {
  const rows = await standing_and_matches.all(db, {
    mentor_id: mentor.id,
    programme_id: mentor.programme_id,
    ...fact_bounds(now),
  });
  const first = rows[0];
  const facts = new Map<string, RowFacts>();
  if (!first) return { vetting: null, matches: [], facts };
  const matches: MentorMatch[] = [];
  for (const r of rows) {
    if (r.match_id === null || r.mentee_id === null) continue;
    matches.push(mentor_match(r as RunningMatchRow));
    facts.set(r.mentee_id, row_facts(r));
  }
  return { vetting: { row: first.gates_of === null ? null : first, terms: terms_of(first) }, matches, facts };
}

/** Where the facts of the rows start: early enough for every zone's today, which is within a day of UTC's. */
type FactBounds = {
  from_week: string;
  from: string;
  since: string;
};

// The dates change once a day; working them out is a good part of a light read's own arithmetic.
let bounds_of_day: { day: string; from_week: string; from: string } | null = null;

function fact_bounds(now: Date): FactBounds {
  const day = utc_date(now);
  if (bounds_of_day?.day !== day) {
    const earliest = add_days(day, -1);
    bounds_of_day = {
      day,
      from_week: add_weeks(iso_week(earliest), -1),
      from: add_days(earliest, -TIER1_WINDOW_DAYS),
    };
  }
  return {
    from_week: bounds_of_day.from_week,
    from: bounds_of_day.from,
    since: new Date(now.getTime() - (RELAPSE_DAYS + 2) * 86_400_000).toISOString(),
  };
}

/**
 * What a mentee's row is judged on, as columns of a statement that reads the mentee as `mentee`: the weeks of
 * the checks from `from_week`, the reads of the latest check however old (an index lookup of the mentee's
 * last week), each Tier I entry from `from` as "date minutes", the dates of the open goals ("" for a goal
 * without one) and the instants of the relapses since `since`. One row per mentee, whatever they recorded.
 */
function fact_columns(
  db: Db,
  eb: ExpressionBuilder<Database & { mentee: UserTable }, "mentee">,
  p: Slots<FactBounds>,
) {
  return [
    eb
      .selectFrom("weekly_checks")
      .select(listed(db, sql.ref("weekly_checks.week")).as("weeks"))
      .whereRef("weekly_checks.mentee_id", "=", "mentee.id")
      .where("week", ">=", p.from_week)
      .as("weeks"),
    eb
      .selectFrom("weekly_checks")
      .select("domains")
      .whereRef("weekly_checks.mentee_id", "=", "mentee.id")
      .orderBy("week", "desc")
      .limit(1)
      .as("latest_domains"),
    eb
      .selectFrom("tier1_entries")
      .select(
        listed(db, sql`${sql.ref("tier1_entries.on_date")} || ' ' || ${sql.ref("tier1_entries.minutes")}`).as(
          "tier1",
        ),
      )
      .whereRef("tier1_entries.user_id", "=", "mentee.id")
      .where("on_date", ">=", p.from)
      .as("tier1"),
    eb
      .selectFrom("goals")
      .select(listed(db, sql`coalesce(${sql.ref("goals.due_on")}, '')`).as("dues"))
      .whereRef("goals.mentee_id", "=", "mentee.id")
      .where("done", "=", 0)
      .as("goal_dues"),
    eb
      .selectFrom("milestones")
      .select(listed(db, sql.ref("milestones.at")).as("ats"))
      .whereRef("milestones.mentee_id", "=", "mentee.id")
      .where("kind", "=", "relapse")
      .where("at", ">=", p.since)
      .as("relapses"),
  ] as const;
}

/** The facts of the rows of the mentees with these ids. */
const row_facts_of = prepared((db, p: Slots<{ ids: string[] } & FactBounds>) =>
  db
    .selectFrom("users as mentee")
    .select((eb) => ["mentee.id as mentee_id", ...fact_columns(db, eb, p)])
    .where("mentee.id", "in", p.ids),
);

interface RowFacts {
  /** Weeks of the checks of the window. */
  weeks: string[];
  latest_domains: string | null;
  tier1: Map<string, number>;
  goal_dues: (string | null)[];
  relapses: string[];
}

/** A mentee whose account went between the two statements: nothing recorded. */
const NO_FACTS: RowFacts = { weeks: [], latest_domains: null, tier1: new Map(), goal_dues: [], relapses: [] };

/** A mentee's facts as `fact_columns` reads them. */
function row_facts(r: {
  weeks: string | null;
  latest_domains: string | null;
  tier1: string | null;
  goal_dues: string | null;
  relapses: string | null;
}): RowFacts {
  const tier1 = new Map<string, number>();
  for (const entry of listed_values(r.tier1)) {
    const [date, minutes] = entry.split(" ");
    tier1.set(date, (tier1.get(date) ?? 0) + Number(minutes));
  }
  return {
    weeks: listed_values(r.weeks),
    latest_domains: r.latest_domains,
    tier1,
    goal_dues: listed_values(r.goal_dues).map((due) => (due === "" ? null : due)),
    relapses: listed_values(r.relapses),
  };
}

/** The rows of some of the mentor's mentees (one mentee's record shows theirs), in the order of the matches. */
export async function mentee_rows(db: Db, matches: MentorMatch[], now: Date): Promise<MenteeRow[]> {
  if (matches.length === 0) return [];
  const found = await row_facts_of.all(db, { ids: matches.map((m) => m.mentee.id), ...fact_bounds(now) });
  return rows_of(matches, new Map(found.map((r) => [r.mentee_id, row_facts(r)])), now);
}

/** The rows of the dashboard, in the order of the matches. */
export function rows_of(
  matches: MentorMatch[],
  facts: ReadonlyMap<string, RowFacts>,
  now: Date,
): MenteeRow[] {
  return matches.map((m): MenteeRow => {
    const id = m.mentee.id;
    const f = facts.get(id) ?? NO_FACTS;
    const today = date_in_zone(now, m.mentee.zone);
    const this_week = iso_week(today);
    const confirmed_on = m.confirmed_at ? date_in_zone(new Date(m.confirmed_at), m.mentee.zone) : null;
    const last = m.last_contact_on ?? undefined;
    // A paused match asks for no contact: no due date, nothing overdue.
    const contact = m.status === "active" ? contact_state(m.mentee.cadence, last, confirmed_on, today) : null;
    const flags = row_flags({
      today,
      joined_on: m.mentee.joined_on,
      contact,
      check_weeks: f.weeks.filter((w) => w >= add_weeks(this_week, -1)),
      this_week,
      tier1_by_date: f.tier1,
      latest_reads: f.latest_domains === null ? null : stored_reads(f.latest_domains),
      open_goal_dues: f.goal_dues,
      relapse_dates: f.relapses.map((at) => date_in_zone(new Date(at), m.mentee.zone)),
    });
    const row: MenteeRow = {
      mentee_id: id,
      display_name: m.mentee.display_name,
      stage: m.mentee.stage,
      cadence: m.mentee.cadence,
      flags,
      contact_status: contact?.status ?? "ok",
      check_this_week: f.weeks.includes(this_week),
      open_goals: f.goal_dues.length,
    };
    if (contact) row.next_contact_due = contact.due_on;
    if (last) row.last_contact = { date: last };
    return row;
  });
}

/** One mentee's timeline, newest first: what was recorded about them, by them and by this mentor. */
export async function mentee_timeline(
  db: Db,
  match: MentorMatch,
  mentor_id: string,
): Promise<TimelineItem[]> {
  const id = match.mentee.id;
  const local = (at: string) => date_in_zone(new Date(at), match.mentee.zone);
  const [contacts, checks, goals, milestones, notes, reviews, learning] = await Promise.all([
    // Contacts and notes of this mentor only: what another mentor wrote stays with that match.
    db
      .selectFrom("contacts")
      .select(["date", "mode", "minutes", "created_at"])
      .where("match_id", "=", match.match_id)
      .execute(),
    db.selectFrom("weekly_checks").select(["week", "updated_at"]).where("mentee_id", "=", id).execute(),
    db.selectFrom("goals").select(["title", "done", "created_at"]).where("mentee_id", "=", id).execute(),
    db.selectFrom("milestones").select(["kind", "reason", "at"]).where("mentee_id", "=", id).execute(),
    db
      .selectFrom("mentor_week_notes")
      .select(["note", "updated_at"])
      .where("mentee_id", "=", id)
      .where("mentor_id", "=", mentor_id)
      .execute(),
    db
      .selectFrom("monthly_reviews")
      .select(["mentee_cadence", "mentor_cadence", "mentor_saved", "mentee_saved_at", "mentor_saved_at"])
      .where("mentee_id", "=", id)
      .execute(),
    db
      .selectFrom("learning_items")
      .select(["title", "assigned_on", "created_at"])
      .where("mentee_id", "=", id)
      .execute(),
  ]);
  const events: DatedEvent[] = [];
  for (const c of contacts) {
    events.push({
      item: { type: "contact", date: c.date, mode: c.mode as ContactMode, minutes: Number(c.minutes) },
      at: c.created_at,
    });
  }
  for (const c of checks) {
    events.push({
      item: { type: "weekly_check", date: local(c.updated_at), week: c.week },
      at: c.updated_at,
    });
  }
  for (const g of goals) {
    events.push({
      item: { type: "goal", date: local(g.created_at), title: g.title, done: Number(g.done) === 1 },
      at: g.created_at,
    });
  }
  for (const m of milestones) {
    const item: TimelineItem = { type: "milestone", date: local(m.at), kind: m.kind as MilestoneKind };
    if (m.reason) item.reason = m.reason;
    events.push({ item, at: m.at });
  }
  for (const n of notes) {
    const item: TimelineItem = { type: "mentor_note", date: local(n.updated_at) };
    if (n.note?.trim()) item.note = n.note;
    events.push({ item, at: n.updated_at });
  }
  for (const r of reviews) {
    const decision = (
      Number(r.mentor_saved) === 1 ? r.mentor_cadence : r.mentee_cadence
    ) as CadenceDecision | null;
    const at = [r.mentor_saved_at, r.mentee_saved_at]
      .filter((x): x is string => x !== null)
      .sort()
      .pop();
    if (!decision || !at) continue;
    events.push({ item: { type: "monthly_review", date: local(at), cadence_decision: decision }, at });
  }
  for (const l of learning) {
    events.push({ item: { type: "learning", date: l.assigned_on, title: l.title }, at: l.created_at });
  }
  return order_timeline(events).slice(0, TIMELINE_LIMIT);
}

/** The mentee's goals as their mentor sees them, in the order of the mentee's own goals page. */
export async function goals_for_mentor(db: Db, mentee_id: string, today: string): Promise<Goal[]> {
  return (await goals_of(db, mentee_id)).map((row) => goal_view(row, today));
}

export async function insert_contact(
  db: Db,
  c: {
    match_id: string;
    mentor_id: string;
    mentee_id: string;
    date: string;
    mode: ContactMode;
    minutes: number;
  },
  now: Date,
): Promise<ContactRecord> {
  const id = new_id();
  await db
    .insertInto("contacts")
    .values({ id, ...c, created_at: now.toISOString() })
    .execute();
  return { id, date: c.date, mode: c.mode, minutes: c.minutes };
}

/** This mentor's note of a week, replacing an earlier one of the same week. */
export async function save_mentor_note(
  db: Db,
  n: {
    mentor_id: string;
    mentee_id: string;
    week: string;
    domains: Partial<Record<Domain, Read>>;
    note: string | null;
  },
  now: Date,
): Promise<MentorWeekNote> {
  const domains = JSON.stringify(ordered_reads(n.domains));
  const at = now.toISOString();
  await db
    .insertInto("mentor_week_notes")
    .values({ id: new_id(), ...n, domains, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc.columns(["mentor_id", "mentee_id", "week"]).doUpdateSet({ domains, note: n.note, updated_at: at }),
    )
    .execute();
  return { week: n.week, domains: ordered_reads(n.domains), note: n.note };
}

/** Records a milestone and moves the mentee's stage (and rhythm) as the milestone says. */
export async function record_milestone(
  db: Db,
  m: {
    mentee_id: string;
    mentor_id: string;
    kind: MilestoneKind;
    reason: string;
    from: Stage;
    effect: MilestoneEffect;
    /** The mentee's today. */
    today: string;
  },
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  const id = new_id();
  await db
    .insertInto("milestones")
    .values({
      id,
      mentee_id: m.mentee_id,
      mentor_id: m.mentor_id,
      kind: m.kind,
      reason: m.reason,
      from_stage: m.from,
      to_stage: m.effect.stage,
      at,
    })
    .execute();
  await db
    .updateTable("users")
    .set({
      stage: m.effect.stage,
      ...(m.effect.cadence ? { cadence: m.effect.cadence } : {}),
      ...(m.effect.stage !== m.from ? { stage_changed_at: at } : {}),
    })
    .where("id", "=", m.mentee_id)
    .execute();
  // Every entry is kept; the first date of each stage is what the path shows.
  await db
    .insertInto("stage_history")
    .values({
      id: new_id(),
      mentee_id: m.mentee_id,
      stage: m.effect.stage,
      reached_on: m.today,
      at,
      cause: "milestone",
      milestone_id: id,
    })
    .execute();
}

/** Stops a cascade that runs deeper than any programme could (damaged data) from walking on for ever. */
const CASCADE_MAX_LEVELS = 100;

/**
 * The generations under a mentor: the mentees of the mentor's active and paused matches, and, for each
 * mentee who graduated to a mentor account (the same e-mail in the same programme), that account's mentees,
 * and so on down. Names and stages only.
 */
export async function cascade_below(
  db: Db,
  mentor: { id: string; programme_id: string },
): Promise<CascadeTreeNode[]> {
  type Under = { person: { display_name: string; stage: Stage | null }; mentor_key: string | null };
  const under = new Map<string, Under[]>();
  let frontier = [mentor.id];
  for (let level = 0; frontier.length > 0 && level < CASCADE_MAX_LEVELS; level++) {
    const rows = await db
      .selectFrom("matches")
      .innerJoin("users as mentee", "mentee.id", "matches.mentee_id")
      .select(["matches.mentor_id", "mentee.display_name", "mentee.stage", "mentee.email"])
      .where("matches.mentor_id", "in", frontier)
      .where("matches.programme_id", "=", mentor.programme_id)
      .where("mentee.programme_id", "=", mentor.programme_id)
      .where("mentee.role", "=", "mentee")
      .where("matches.status", "in", ["active", "paused"])
      .orderBy("matches.confirmed_at", "asc")
      .orderBy("matches.id", "asc")
      .execute();
    const emails = [...new Set(rows.map((r) => r.email).filter((e): e is string => Boolean(e)))];
    const graduates =
      emails.length === 0
        ? []
        : await db
            .selectFrom("users")
            .select(["id", "email"])
            .where("programme_id", "=", mentor.programme_id)
            .where("role", "=", "mentor")
            .where("email", "in", emails)
            .execute();
    const account = new Map(graduates.map((g) => [g.email as string, g.id]));
    for (const id of frontier) under.set(id, []);
    const next: string[] = [];
    for (const r of rows) {
      if (r.mentor_id === null) continue;
      const key = r.email ? (account.get(r.email) ?? null) : null;
      under
        .get(r.mentor_id)
        ?.push({ person: { display_name: r.display_name, stage: r.stage }, mentor_key: key });
      if (key !== null && !under.has(key) && !next.includes(key)) next.push(key);
    }
    frontier = next;
  }
  return cascade_tree(mentor.id, (key) => under.get(key) ?? []);
}
