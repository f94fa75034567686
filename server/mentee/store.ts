// Queries behind the mentee's day: the current match
// and its contacts, Tier I entries, and the open goals.

import type { Kysely } from "kysely";
import type { ContactMode, Tier1Kind } from "../../app/core/contract.ts";
import { new_id } from "../db/ids.ts";
import type { Database, PendingRevisionJson } from "../db/schema.ts";
import type { Caller } from "../http/guard.ts";
import type { Person } from "../people/store.ts";
import type { GoalFacts } from "../reminders/rules.ts";

type Q = Kysely<Database>;

/** The signed-in caller as a Person: authenticate has already read every member, so no query is needed. */
export function caller_person(caller: Caller): Person {
  return {
    id: caller.user_id,
    role: caller.role,
    display_name: caller.display_name,
    programme_id: caller.programme_id,
    zone: caller.time_zone,
    cadence: caller.cadence,
  };
}

export interface CurrentMatch {
  id: string;
  status: "active" | "paused";
  mentor_id: string;
  mentor_name: string;
  confirmed_at: string | null;
}

/** The mentee's match that is not over: the active one, else a paused one. */
export async function current_match(db: Q, mentee_id: string): Promise<CurrentMatch | null> {
  const rows = await db
    .selectFrom("matches")
    .innerJoin("users as mentor", "mentor.id", "matches.mentor_id")
    .select([
      "matches.id",
      "matches.status",
      "matches.mentor_id",
      "mentor.display_name as mentor_name",
      "matches.confirmed_at",
    ])
    .where("matches.mentee_id", "=", mentee_id)
    .where("matches.status", "in", ["active", "paused"])
    .orderBy("matches.confirmed_at", "desc")
    .execute();
  const row = rows.find((r) => r.status === "active") ?? rows[0];
  if (!row) return null;
  return { ...row, status: row.status as "active" | "paused" };
}

/** The latest contact of one match: the rhythm of a new match never starts from an earlier mentor's contact. */
export async function last_contact(
  db: Q,
  match_id: string,
): Promise<{ date: string; mode: ContactMode } | null> {
  const row = await db
    .selectFrom("contacts")
    .select(["date", "mode"])
    .where("match_id", "=", match_id)
    .orderBy("date", "desc")
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

export interface Tier1Entry {
  id: string;
  minutes: number;
  kind: Tier1Kind;
  on_date: string;
}

export async function insert_tier1_entry(
  db: Q,
  user_id: string,
  entry: { minutes: number; kind: Tier1Kind; on_date: string },
  now: Date,
): Promise<Tier1Entry> {
  const id = new_id();
  await db
    .insertInto("tier1_entries")
    .values({ id, user_id, ...entry, created_at: now.toISOString() })
    .execute();
  return { id, ...entry };
}

/** Minutes per date from `from` to `to` (both included), newest first; days without minutes are left out. */
export async function tier1_days(
  db: Q,
  user_id: string,
  from: string,
  to: string,
): Promise<{ date: string; minutes: number }[]> {
  const rows = await db
    .selectFrom("tier1_entries")
    .select((eb) => ["on_date", eb.fn.sum<number | string>("minutes").as("minutes")])
    .where("user_id", "=", user_id)
    .where("on_date", ">=", from)
    .where("on_date", "<=", to)
    .groupBy("on_date")
    .orderBy("on_date", "desc")
    .execute();
  return rows.map((r) => ({ date: r.on_date, minutes: Number(r.minutes) }));
}

export async function tier1_minutes_on(db: Q, user_id: string, date: string): Promise<number> {
  const [day] = await tier1_days(db, user_id, date, date);
  return day?.minutes ?? 0;
}

export interface OpenGoal extends GoalFacts {
  next_step: string | null;
  created_at: string;
}

function pending_by(json: string | null): "mentee" | "mentor" | null {
  if (!json) return null;
  try {
    const parsed = JSON.parse(json) as Partial<PendingRevisionJson>;
    return parsed.proposed_by === "mentee" || parsed.proposed_by === "mentor" ? parsed.proposed_by : null;
  } catch {
    return null;
  }
}

/** Goals not done of one or more mentees, keyed by mentee. */
export async function open_goals(db: Q, mentee_ids: string[]): Promise<Map<string, OpenGoal[]>> {
  const by_mentee = new Map<string, OpenGoal[]>(mentee_ids.map((id) => [id, []]));
  if (mentee_ids.length === 0) return by_mentee;
  const rows = await db
    .selectFrom("goals")
    .select([
      "id",
      "mentee_id",
      "title",
      "next_step",
      "due_on",
      "followup_state",
      "reflection_at",
      "pending_revision",
      "created_at",
    ])
    .where("mentee_id", "in", mentee_ids)
    .where("done", "=", 0)
    .orderBy("created_at", "asc")
    .execute();
  for (const r of rows) {
    by_mentee.get(r.mentee_id)?.push({
      id: r.id,
      title: r.title,
      next_step: r.next_step,
      due_on: r.due_on,
      done: false,
      followup_state: r.followup_state,
      reflection_done: r.reflection_at !== null,
      pending_by: pending_by(r.pending_revision),
      created_at: r.created_at,
    });
  }
  return by_mentee;
}
