// Queries of Tier I minutes.

import type { Tier1Kind } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import { prepared, type Slots } from "../db/prepared.ts";

/**
 * Carries no owner; the functions below take user_id separately and filter by it.
 */
export interface Tier1Entry {
  id: string;
  minutes: number;
  kind: Tier1Kind;
  on_date: string;
}

export async function insert_tier1_entry(
  db: Db,
  user_id: string,
  entry: { minutes: number; kind: Tier1Kind; on_date: string },
  now: Date,
): Promise<Tier1Entry> {
  const id = new_id();
  // entry is spread into the row, so its keys must be column names.
  await db
    .insertInto("tier1_entries")
    .values({ id, user_id, ...entry, created_at: now.toISOString() })
    .execute();
  // Built from the input and the new id; the row is not read back.
  return { id, ...entry };
}

/**
 * The sum is typed as number or string because a driver may return an aggregate as text;
 * tier1_days converts it.
 */
const minutes_by_day = prepared((db, p: Slots<{ user_id: string; from: string; to: string }>) =>
  db
    .selectFrom("tier1_entries")
    .select((eb) => ["on_date", eb.fn.sum<number | string>("minutes").as("minutes")])
    .where("user_id", "=", p.user_id)
    .where("on_date", ">=", p.from)
    .where("on_date", "<=", p.to)
    .groupBy("on_date")
    .orderBy("on_date", "desc"),
);

/** Minutes per date from `from` to `to` (both included), newest first; days without minutes are left out. */
export async function tier1_days(
  db: Db,
  user_id: string,
  from: string,
  to: string,
): Promise<{ date: string; minutes: number }[]> {
  const rows = await minutes_by_day.all(db, { user_id, from, to });
  return rows.map((r) => ({ date: r.on_date, minutes: Number(r.minutes) }));
}

/**
 * The date stands once on the day, so its entries leave it out. minutes is the sum of the entries'
 * minutes.
 */
export interface Tier1Day {
  date: string;
  minutes: number;
  entries: Omit<Tier1Entry, "on_date">[];
}

/** Each date from `from` to `to` with its total and its entries (oldest first), newest date first. */
export async function tier1_day_list(db: Db, user_id: string, from: string, to: string): Promise<Tier1Day[]> {
  // The loop below needs rows of one date next to each other, so on_date sorts first; id settles
  // the order of entries created at the same moment.
  const rows = await db
    .selectFrom("tier1_entries")
    .select(["id", "on_date", "minutes", "kind"])
    .where("user_id", "=", user_id)
    .where("on_date", ">=", from)
    .where("on_date", "<=", to)
    .orderBy("on_date", "desc")
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  const days: Tier1Day[] = [];
  // A row joins the last day if the dates match, otherwise it opens a new one. Rows of 30 and 15
  // on 2025-03-12 and 20 on 2025-03-11 give two days, of 45 and 20 minutes; no rows give an empty
  // list.
  for (const row of rows) {
    let day = days.at(-1);
    if (day?.date !== row.on_date) {
      day = { date: row.on_date, minutes: 0, entries: [] };
      days.push(day);
    }
    const minutes = Number(row.minutes);
    day.minutes += minutes;
    day.entries.push({ id: row.id, minutes, kind: row.kind as Tier1Kind });
  }
  return days;
}

/** The user's own entry with this id; another's entry is as good as absent. */
export async function own_tier1_entry(db: Db, user_id: string, id: string): Promise<Tier1Entry | null> {
  const row = await db
    .selectFrom("tier1_entries")
    .select(["id", "minutes", "kind", "on_date"])
    .where("id", "=", id)
    .where("user_id", "=", user_id)
    .executeTakeFirst();
  return row ? { ...row, minutes: Number(row.minutes), kind: row.kind as Tier1Kind } : null;
}

/**
 * Removes nothing and raises no error when the id is gone or belongs to another user; the route
 * calls own_tier1_entry first to tell that case apart.
 */
export async function delete_tier1_entry(db: Db, user_id: string, id: string): Promise<void> {
  await db.deleteFrom("tier1_entries").where("id", "=", id).where("user_id", "=", user_id).execute();
}
