// Queries of Tier I minutes.

import type { Tier1Kind } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";

export interface Tier1Entry {
  id: string;
  minutes: number;
  kind: Tier1Kind;
  on_date: string;
}

/**
 * The entry is spread into the row after id and user_id, so it must hold just the three declared
 * fields; another key would become a column or replace one of those two.
 */
export async function insert_tier1_entry(
  db: Db,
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
  db: Db,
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
  // The sum is typed as number or text, so it is converted before it reaches the JSON answer.
  return rows.map((r) => ({ date: r.on_date, minutes: Number(r.minutes) }));
}

/**
 * A range of one date yields at most one group. A day without entries yields no row, which counts
 * as 0.
 */
export async function tier1_minutes_on(db: Db, user_id: string, date: string): Promise<number> {
  const [day] = await tier1_days(db, user_id, date, date);
  return day?.minutes ?? 0;
}
