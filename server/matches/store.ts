// Queries of matches that more than one area needs.

import type { Updateable } from "kysely";
import type { ContactMode, MatchStatus } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { prepared, type Slots } from "../db/prepared.ts";
import type { MatchTable } from "../db/schema.ts";
import {
  EXPIRING_GATES,
  type ExpiringGate,
  GATES,
  type GatesRow,
  holds_past_notice_from,
  mentor_is_active,
  type VettingTerms,
} from "./rules.ts";

export interface MentorMatch {
  id: string;
  status: "active" | "paused";
}

/**
 * The mentor's active or paused match with this mentee, within the given programme (the caller's): the
 * match, the mentor and the mentee all belong to it, and the other person really is a mentee.
 */
export async function mentor_match_with(
  db: Db,
  programme_id: string,
  mentor_id: string,
  mentee_id: string,
): Promise<MentorMatch | null> {
  const row = await db
    .selectFrom("matches")
    .innerJoin("users as mentor", "mentor.id", "matches.mentor_id")
    .innerJoin("users as mentee", "mentee.id", "matches.mentee_id")
    .select(["matches.id", "matches.status"])
    .where("matches.programme_id", "=", programme_id)
    .where("matches.mentor_id", "=", mentor_id)
    .where("matches.mentee_id", "=", mentee_id)
    .where("matches.status", "in", ["active", "paused"])
    .where("mentor.programme_id", "=", programme_id)
    .where("mentee.programme_id", "=", programme_id)
    .where("mentee.role", "=", "mentee")
    .orderBy("matches.proposed_at", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  return { id: row.id, status: row.status === "paused" ? "paused" : "active" };
}

/** What a gates standing is read from, in a query joining `mentor_gates` and `programmes`. */
export const VETTING_COLUMNS = [
  ...GATES.map((gate) => `mentor_gates.${gate}` as const),
  "mentor_gates.background_check_on",
  "mentor_gates.safeguarding_training_on",
  "programmes.background_check_months",
  "programmes.safeguarding_training_months",
  "programmes.time_zone as programme_zone",
] as const;

/** The programme's vetting terms from a row read with VETTING_COLUMNS. */
export function terms_of(row: {
  background_check_months: number;
  safeguarding_training_months: number;
  programme_zone: string;
}): VettingTerms {
  return {
    months: {
      background_check: Number(row.background_check_months),
      safeguarding_training: Number(row.safeguarding_training_months),
    },
    zone: row.programme_zone,
  };
}

/**
 * Per lapsing requirement of the programme, the done date from which it surely holds past the notice days:
 * a mentor with every gate ticked and both dates on or after these is active and lapsing nothing, so lists
 * count such mentors in the database and judge only the others row by row.
 */
export async function surely_holding_from(
  db: Db,
  programme_id: string,
  now: Date,
): Promise<Record<ExpiringGate, string>> {
  const row = await db
    .selectFrom("programmes")
    .select(["background_check_months", "safeguarding_training_months"])
    .where("id", "=", programme_id)
    .executeTakeFirstOrThrow();
  return Object.fromEntries(
    EXPIRING_GATES.map((gate) => [gate, holds_past_notice_from(Number(row[`${gate}_months`]), now)]),
  ) as Record<ExpiringGate, string>;
}

/** A mentor's gates row with their programme's terms; the row is null without a gates row. */
const vetting_of = prepared((db, p: Slots<{ mentor_id: string }>) =>
  db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .leftJoin("mentor_gates", "mentor_gates.mentor_id", "users.id")
    .select([...VETTING_COLUMNS, "mentor_gates.mentor_id"])
    .where("users.id", "=", p.mentor_id),
);

export async function mentor_vetting(
  db: Db,
  mentor_id: string,
): Promise<{ row: GatesRow | null; terms: VettingTerms } | null> {
  const found = await vetting_of.first(db, { mentor_id });
  if (!found) return null;
  return { row: found.mentor_id === null ? null : found, terms: terms_of(found) };
}

/** True when all five of the mentor's gates are done today and none has lapsed. */
export async function mentor_gates_done(db: Db, mentor_id: string, now: Date): Promise<boolean> {
  const vetting = await mentor_vetting(db, mentor_id);
  return vetting !== null && mentor_is_active(vetting.row, vetting.terms, now);
}

export interface CurrentMatch {
  id: string;
  status: "active" | "paused";
  mentor_id: string;
  mentor_name: string;
  confirmed_at: string | null;
}

/** The mentee's match that is not over: the active one, else a paused one. */
const running_matches = prepared((db, p: Slots<{ mentee_id: string }>) =>
  db
    .selectFrom("matches")
    .innerJoin("users as mentor", "mentor.id", "matches.mentor_id")
    .select([
      "matches.id",
      "matches.status",
      "mentor.id as mentor_id",
      "mentor.display_name as mentor_name",
      "matches.confirmed_at",
    ])
    .where("matches.mentee_id", "=", p.mentee_id)
    .where("matches.status", "in", ["active", "paused"])
    .orderBy("matches.confirmed_at", "desc"),
);

export async function current_match(db: Db, mentee_id: string): Promise<CurrentMatch | null> {
  const rows = await running_matches.all(db, { mentee_id });
  const row = rows.find((r) => r.status === "active") ?? rows[0];
  if (!row) return null;
  return { ...row, status: row.status as "active" | "paused" };
}

/** The latest contact of one match: the rhythm of a new match never starts from an earlier mentor's contact. */
export async function last_contact(
  db: Db,
  match_id: string,
): Promise<{ date: string; mode: ContactMode } | null> {
  return (await latest_contact.first(db, { match_id })) ?? null;
}

const latest_contact = prepared((db, p: Slots<{ match_id: string }>) =>
  db
    .selectFrom("contacts")
    .select(["date", "mode"])
    .where("match_id", "=", p.match_id)
    .orderBy("date", "desc")
    .orderBy("created_at", "desc")
    .limit(1),
);

/**
 * Moves a match on from a status it was read in, checked and found fit to leave: the row changes only while
 * its status is still one of `from`, so a move someone made since the read is never overwritten. False when
 * the match had moved on meanwhile (or is not there), for the caller to refuse.
 */
export async function move_match(
  db: Db,
  id: string,
  from: readonly MatchStatus[],
  change: Updateable<MatchTable> & { status: MatchStatus },
): Promise<boolean> {
  const done = await db
    .updateTable("matches")
    .set(change)
    .where("id", "=", id)
    .where("status", "in", [...from])
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}
