// The matching board and the matches proposed, confirmed and ended on it, always within one programme: every
// function takes the caller's programme and never reads or changes a row of another.

import type { MatchActionAnswer, MatchingBoard, Role } from "../../app/core/contract.ts";
import { MATCH_CAPACITY } from "../../app/core/contract.ts";
import type { Db, Trx } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import { refusal, refused } from "../http/errors.ts";
import { type Language, say, type Text } from "../i18n/say.ts";
import { move_match, VETTING_COLUMNS } from "../matches/store.ts";
import { former_member } from "../shared/former.ts";
import { effective_zone } from "../shared/time.ts";
import { mentor_loads, mentor_rows, no_mentor } from "./gate-store.ts";

import { active_now, by_name, count, sex_of } from "./rows.ts";
import {
  capacity_left,
  confirm_verdict,
  end_verdict,
  LIVE_STATUSES,
  pairing_refusal,
  pairing_text,
  pairing_warnings,
} from "./rules.ts";

const no_mentee = refusal(404, "coord.no_mentee");
const no_match = refusal(404, "coord.no_match");

export async function matching_board(db: Db, programme_id: string, now: Date): Promise<MatchingBoard> {
  const [waiting, matches, mentors, loads] = await Promise.all([
    db
      .selectFrom("users")
      .innerJoin("programmes", "programmes.id", "users.programme_id")
      .select([
        "users.id",
        "users.display_name",
        "users.sex",
        "users.language",
        "users.time_zone",
        "programmes.time_zone as programme_zone",
      ])
      .where("users.programme_id", "=", programme_id)
      .where("users.role", "=", "mentee")
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("matches")
              .select("matches.id")
              .whereRef("matches.mentee_id", "=", "users.id")
              .where("matches.status", "in", LIVE_STATUSES),
          ),
        ),
      )
      // Whoever has waited longest comes first.
      .orderBy("users.created_at")
      .orderBy("users.id")
      .execute(),
    db
      .selectFrom("matches")
      .innerJoin("users as mentor", "mentor.id", "matches.mentor_id")
      .innerJoin("users as mentee", "mentee.id", "matches.mentee_id")
      .leftJoin("users as pauser", "pauser.id", "matches.paused_by")
      .select([
        "matches.id",
        "matches.status",
        "matches.couple",
        "matches.pause_reason",
        "matches.proposed_at",
        "pauser.role as paused_by_role",
        "mentor.display_name as mentor_name",
        "mentee.display_name as mentee_name",
      ])
      .where("matches.programme_id", "=", programme_id)
      .where("matches.status", "in", LIVE_STATUSES)
      .orderBy("matches.proposed_at", "desc")
      .orderBy("matches.id")
      .execute(),
    mentor_rows(db, programme_id),
    mentor_loads(db, programme_id),
  ]);
  // What needs the coordinator comes first: proposals to confirm, then paused matches, then the active ones.
  const rank: Record<string, number> = { proposed: 0, paused: 1, active: 2 };
  matches.sort((a, b) => rank[a.status] - rank[b.status]);
  return {
    unmatched_mentees: waiting.map((row) => {
      const mentee: MatchingBoard["unmatched_mentees"][number] = {
        id: row.id,
        display_name: row.display_name,
        language: row.language,
        time_zone: effective_zone(row.time_zone, row.programme_zone),
      };
      const sex = sex_of(row.sex);
      if (sex) mentee.sex = sex;
      return mentee;
    }),
    matches: matches.map((row) => {
      const match: MatchingBoard["matches"][number] = {
        id: row.id,
        status: row.status,
        couple: row.couple === 1,
        mentor: { display_name: row.mentor_name },
        mentee: { display_name: row.mentee_name },
      };
      if (row.status === "paused") {
        match.paused_by_safeguarding = row.paused_by_role === "safeguarding";
        if (row.pause_reason) match.pause_reason = row.pause_reason;
      }
      return match;
    }),
    mentors: mentors.sort(by_name).map((row) => {
      const load = loads.get(row.id);
      const mentor: MatchingBoard["mentors"][number] = {
        mentor_id: row.id,
        display_name: row.display_name,
        language: row.language,
        time_zone: effective_zone(row.time_zone, row.programme_zone),
        active: active_now(row, now),
        capacity_left: capacity_left(load?.live ?? 0),
        active_mentees: load?.mentees ?? 0,
      };
      const sex = sex_of(row.sex);
      if (sex) mentor.sex = sex;
      return mentor;
    }),
    rules: { capacity: MATCH_CAPACITY },
  };
}

export type MatchAnswer = MatchActionAnswer;

/**
 * Takes the row locks of a user on PostgreSQL (a no-op write: `for update` is not SQLite's) so that two
 * proposals for the same mentor or mentee wait for each other; SQLite's writers already queue at BEGIN.
 */
async function lock_user(trx: Trx, user_id: string): Promise<void> {
  await trx
    .updateTable("users")
    .set((eb) => ({ role: eb.ref("role") }))
    .where("id", "=", user_id)
    .execute();
}

async function live_count(trx: Trx, column: "mentor_id" | "mentee_id", id: string) {
  const row = await trx
    .selectFrom("matches")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where(column, "=", id)
    .where("status", "in", LIVE_STATUSES)
    .executeTakeFirstOrThrow();
  return count(row.n);
}

async function match_answer(db: Db, id: string, warnings: Text[], language: Language): Promise<MatchAnswer> {
  const row = await db
    .selectFrom("matches")
    .leftJoin("users as mentor", "mentor.id", "matches.mentor_id")
    .leftJoin("users as mentee", "mentee.id", "matches.mentee_id")
    .select([
      "matches.id",
      "matches.status",
      "matches.couple",
      "mentor.display_name as mentor_name",
      "mentee.display_name as mentee_name",
    ])
    .where("matches.id", "=", id)
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    status: row.status,
    couple: row.couple === 1,
    mentor: { display_name: row.mentor_name ?? former_member(language) },
    mentee: { display_name: row.mentee_name ?? former_member(language) },
    warnings: warnings.map((warning) => say(language, warning)),
  };
}

async function person_in_programme(trx: Db, programme_id: string, user_id: string, role: Role) {
  return trx
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .leftJoin("mentor_gates", "mentor_gates.mentor_id", "users.id")
    .select(["users.id", "users.sex", "users.language", "users.time_zone", ...VETTING_COLUMNS])
    .where("users.id", "=", user_id)
    .where("users.programme_id", "=", programme_id)
    .where("users.role", "=", role)
    .executeTakeFirst();
}

export interface Proposal {
  mentee_id: string;
  mentor_id: string;
  couple: boolean;
}

/**
 * Proposes a match. The checks and the insert share one transaction that holds both people's rows, so two
 * coordinators proposing at once can never give a mentor a fourth place or a mentee two live matches.
 */
export async function propose_match(
  db: Db,
  programme_id: string,
  proposal: Proposal,
  now: Date,
  language: Language = "en",
): Promise<MatchAnswer> {
  return db.transaction().execute(async (trx) => {
    // Always the mentor first, then the mentee: a fixed order, so two proposals never wait on each other in a ring.
    await lock_user(trx, proposal.mentor_id);
    await lock_user(trx, proposal.mentee_id);
    const [mentor, mentee] = await Promise.all([
      person_in_programme(trx, programme_id, proposal.mentor_id, "mentor"),
      person_in_programme(trx, programme_id, proposal.mentee_id, "mentee"),
    ]);
    if (!mentee) throw no_mentee();
    if (!mentor) throw no_mentor();
    const refusal = pairing_refusal({
      mentee_waiting: (await live_count(trx, "mentee_id", mentee.id)) === 0,
      mentor_active: active_now(mentor, now),
      mentor_live_matches: await live_count(trx, "mentor_id", mentor.id),
      couple: proposal.couple,
      mentee_sex: mentee.sex,
      mentor_sex: mentor.sex,
    });
    if (refusal) throw refused(422, pairing_text(refusal));
    const id = new_id();
    await trx
      .insertInto("matches")
      .values({
        id,
        programme_id,
        mentor_id: mentor.id,
        mentee_id: mentee.id,
        status: "proposed",
        couple: proposal.couple ? 1 : 0,
        proposed_at: now.toISOString(),
        confirmed_at: null,
        paused_at: null,
        pause_reason: null,
        paused_by: null,
        resumed_at: null,
        ended_at: null,
      })
      .execute();
    const warnings = pairing_warnings(
      {
        mentee_language: mentee.language,
        mentor_language: mentor.language,
        mentee_zone: effective_zone(mentee.time_zone, mentee.programme_zone),
        mentor_zone: effective_zone(mentor.time_zone, mentor.programme_zone),
      },
      now,
    );
    return match_answer(trx, id, warnings, language);
  });
}

const changed_meanwhile = refusal(409, "coord.match_changed");

async function match_in_programme(trx: Db, programme_id: string, id: string) {
  const row = await trx
    .selectFrom("matches")
    .select(["id", "status", "mentor_id", "confirmed_at"])
    .where("id", "=", id)
    .where("programme_id", "=", programme_id)
    .executeTakeFirst();
  if (!row) throw no_match();
  return row;
}

/** Confirms a proposed match or resumes a paused one, re-checking the mentor's gates and places. */
export async function confirm_match(
  db: Db,
  programme_id: string,
  id: string,
  now: Date,
  language: Language = "en",
): Promise<MatchAnswer> {
  return db.transaction().execute(async (trx) => {
    const found = await match_in_programme(trx, programme_id, id);
    if (found.mentor_id !== null) await lock_user(trx, found.mentor_id);
    const match = await match_in_programme(trx, programme_id, id);
    // Without a mentor (their account was deleted) the match has ended, and the verdict says so.
    const mentor_id = match.mentor_id;
    const mentor = mentor_id ? await person_in_programme(trx, programme_id, mentor_id, "mentor") : undefined;
    const verdict = confirm_verdict({
      status: match.status,
      mentor_active: mentor ? active_now(mentor, now) : false,
      mentor_live_matches: mentor_id ? await live_count(trx, "mentor_id", mentor_id) : 0,
    });
    if (!verdict.ok) throw refused(verdict.status, verdict.detail);
    const at = now.toISOString();
    const change =
      match.status === "paused"
        ? { status: verdict.to, resumed_at: at }
        : { status: verdict.to, confirmed_at: match.confirmed_at ?? at };
    // Ended by another coordinator a moment ago: say so rather than answer a confirmation that did not happen.
    if (!(await move_match(trx, id, [match.status], change))) throw changed_meanwhile();
    return match_answer(trx, id, [], language);
  });
}

/** Ends a match in any state but ended; the mentee is waiting again, the thread keeps its messages. */
export async function end_match(
  db: Db,
  programme_id: string,
  id: string,
  now: Date,
  language: Language = "en",
): Promise<MatchAnswer> {
  return db.transaction().execute(async (trx) => {
    const match = await match_in_programme(trx, programme_id, id);
    const verdict = end_verdict(match.status);
    if (!verdict.ok) throw refused(verdict.status, verdict.detail);
    const change = { status: verdict.to, ended_at: now.toISOString() };
    if (!(await move_match(trx, id, LIVE_STATUSES, change))) throw changed_meanwhile();
    return match_answer(trx, id, [], language);
  });
}
