// The programme's mentors and the gates each must pass, always within one programme: every function takes the
// caller's programme and never reads or changes a row of another.
import type { Gate, MentorRecord } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { refusal, refused } from "../http/errors.ts";
import { terms_of, VETTING_COLUMNS } from "../matches/store.ts";
import { active_now, by_name, count, gate_flags, sex_of, vetting_dates } from "./rows.ts";
import { done_on_verdict, LIVE_STATUSES } from "./rules.ts";

export const no_mentor = refusal(404, "coord.no_mentor");

export async function mentor_rows(db: Db, programme_id: string, mentor_id?: string) {
  let query = db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .leftJoin("mentor_gates", "mentor_gates.mentor_id", "users.id")
    .select([
      "users.id",
      "users.display_name",
      "users.sex",
      "users.language",
      "users.time_zone",
      ...VETTING_COLUMNS,
    ])
    .where("users.programme_id", "=", programme_id)
    .where("users.role", "=", "mentor");
  if (mentor_id !== undefined) query = query.where("users.id", "=", mentor_id);
  return query.execute();
}

/** Per mentor: live matches (proposed, active, paused) and the mentees they have now (active, paused). */
export async function mentor_loads(
  db: Db,
  programme_id: string,
  mentor_id?: string,
): Promise<Map<string, { live: number; mentees: number }>> {
  let query = db
    .selectFrom("matches")
    .select((eb) => ["mentor_id", "status", eb.fn.countAll<number>().as("n")])
    .where("programme_id", "=", programme_id)
    .where("status", "in", LIVE_STATUSES)
    .groupBy(["mentor_id", "status"]);
  if (mentor_id !== undefined) query = query.where("mentor_id", "=", mentor_id);
  const loads = new Map<string, { live: number; mentees: number }>();
  for (const row of await query.execute()) {
    // Only an ended match loses its mentor to a deleted account, and ended matches are not counted here.
    if (row.mentor_id === null) continue;
    const load = loads.get(row.mentor_id) ?? { live: 0, mentees: 0 };
    load.live += count(row.n);
    if (row.status !== "proposed") load.mentees += count(row.n);
    loads.set(row.mentor_id, load);
  }
  return loads;
}

type MentorRow = Awaited<ReturnType<typeof mentor_rows>>[number];

function mentor_record(row: MentorRow, load: { mentees: number } | undefined, now: Date): MentorRecord {
  const record: MentorRecord = {
    mentor_id: row.id,
    display_name: row.display_name,
    language: row.language,
    active: active_now(row, now),
    active_mentees: load?.mentees ?? 0,
    gates: gate_flags(row, now),
    vetting: vetting_dates(row, now),
  };
  const sex = sex_of(row.sex);
  if (sex) record.sex = sex;
  return record;
}

/** Every mentor of the programme, by name. */
export async function list_mentors(db: Db, programme_id: string, now: Date): Promise<MentorRecord[]> {
  const [rows, loads] = await Promise.all([mentor_rows(db, programme_id), mentor_loads(db, programme_id)]);
  return rows.sort(by_name).map((row) => mentor_record(row, loads.get(row.id), now));
}

export interface GateChange {
  gate: Gate;
  done: boolean;
  /** A ticked check or training: the day it was done; today in the programme's zone when left out. */
  done_on?: string;
}

/**
 * Records one gate. Unticking a gate of a mentor with matches leaves the matches as they are: the mentor
 * loses access to them until every gate is done again, and the coordinator decides whether to end them.
 * A check or training is stored with its date, which the rule reads to decide when it lapses.
 */
export async function set_gate(
  db: Db,
  programme_id: string,
  mentor_id: string,
  change: GateChange,
  now: Date,
): Promise<MentorRecord> {
  const { gate, done } = change;
  return db.transaction().execute(async (trx) => {
    const [row] = await mentor_rows(trx, programme_id, mentor_id);
    if (!row) throw no_mentor();
    const dated = done_on_verdict(change, terms_of(row), now);
    if (!dated.ok) throw refused(422, dated.detail);
    const at = now.toISOString();
    const values = { [gate]: done ? 1 : 0, ...(dated.column ? { [dated.column]: dated.date } : {}) };
    await trx
      .insertInto("mentor_gates")
      .values({ mentor_id, ...values, updated_at: at })
      .onConflict((oc) => oc.column("mentor_id").doUpdateSet({ ...values, updated_at: at }))
      .execute();
    const [fresh] = await mentor_rows(trx, programme_id, mentor_id);
    const loads = await mentor_loads(trx, programme_id, mentor_id);
    return mentor_record(fresh, loads.get(mentor_id), now);
  });
}
