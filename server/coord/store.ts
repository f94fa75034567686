// Queries of the coordinator's pages, always within one programme: every function takes the caller's
// programme and never reads or changes a row of another.

import type { ExpressionBuilder } from "kysely";
import {
  EXPIRING_GATES,
  type ExpiringGate,
  GATES,
  type Gate,
  type GateDate,
  type Id,
  type Invite,
  type Language,
  type MatchingBoard,
  type MatchStatus,
  type MentorRecord,
  type Role,
  type Sex,
  STAGES,
  type Stage,
} from "../../app/core/contract.ts";
import {
  code_hash,
  code_hint,
  type InviteDays,
  invite_expiry,
  invite_status,
  new_invite_code,
} from "../auth/rules.ts";
import { cadence_or_default } from "../contacts/rules.ts";
import { type Db, is_unique_violation, type Trx } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import type { Database, InviteRow } from "../db/schema.ts";
import { refusal, refused } from "../http/errors.ts";
import { text } from "../i18n/say.ts";

const no_invite = refusal(404, "coord.no_invite");
const not_revocable = refusal(409, "coord.not_revocable");
const no_mentor = refusal(404, "coord.no_mentor");
const no_mentee = refusal(404, "coord.no_mentee");
const no_match = refusal(404, "coord.no_match");

import { type GatesRow, gate_standing, mentor_is_active } from "../matches/rules.ts";
import { surely_holding_from, terms_of, VETTING_COLUMNS } from "../matches/store.ts";
import { FORMER_MEMBER } from "../shared/former.ts";
import { date_in_zone, effective_zone } from "../shared/time.ts";
import {
  capacity_left,
  confirm_verdict,
  done_on_verdict,
  end_verdict,
  type GateFlags,
  LIVE_STATUSES,
  late_before,
  MATCH_CAPACITY,
  pairing_refusal,
  pairing_text,
  pairing_warnings,
  type TotalsFacts,
} from "./rules.ts";

const count = (n: number | string | bigint | null | undefined) => Number(n ?? 0);

type VettingRow = GatesRow & Parameters<typeof terms_of>[0];

/** Each gate as it counts today: a lapsed check or training is not done. */
function gate_flags(row: VettingRow, now: Date): GateFlags {
  const standing = gate_standing(row, terms_of(row), now);
  return Object.fromEntries(GATES.map((gate) => [gate, standing[gate].done])) as GateFlags;
}

const active_now = (row: VettingRow, now: Date) => mentor_is_active(row, terms_of(row), now);

/** The dates of the ticked requirements that lapse, as the requirements page shows them. */
function vetting_dates(row: VettingRow, now: Date): Partial<Record<ExpiringGate, GateDate>> {
  const standing = gate_standing(row, terms_of(row), now);
  const dates: Partial<Record<ExpiringGate, GateDate>> = {};
  for (const gate of EXPIRING_GATES) {
    const s = standing[gate];
    if (s.lapsed === undefined) continue;
    const date: GateDate = { lapsed: s.lapsed };
    if (s.done_on !== undefined) date.done_on = s.done_on;
    if (s.lapses_on !== undefined) date.lapses_on = s.lapses_on;
    if (s.days_left !== undefined) date.days_left = s.days_left;
    dates[gate] = date;
  }
  return dates;
}

function sex_of(value: string | null): Sex | undefined {
  return value === "female" || value === "male" ? value : undefined;
}

// One collator for every sort: building one per comparison made a long mentor list cost milliseconds.
const COLLATOR = new Intl.Collator("en", { sensitivity: "base" });
const by_name = (a: { display_name: string }, b: { display_name: string }) =>
  COLLATOR.compare(a.display_name, b.display_name);

// ---- Overview ----

/** The facts the programme's totals are made of. */
export async function totals_facts(db: Db, programme_id: string, now: Date): Promise<TotalsFacts> {
  const holding_from = await surely_holding_from(db, programme_id, now);
  // Every mentor with every gate ticked; those whose check and training were done late enough surely hold
  // (and `surely` keeps to them), the others have their dates read for the rule to judge in the
  // programme's calendar. A graduate's mentor account shares the e-mail of their mentee account in the same
  // programme.
  const ticked_mentors = (surely: boolean) =>
    db
      .selectFrom("users as mentor")
      .innerJoin("programmes", "programmes.id", "mentor.programme_id")
      .innerJoin("mentor_gates", "mentor_gates.mentor_id", "mentor.id")
      .where("mentor.programme_id", "=", programme_id)
      .where("mentor.role", "=", "mentor")
      .where((eb) => eb.and(GATES.map((gate) => eb(`mentor_gates.${gate}`, "=", 1))))
      .where((eb) =>
        surely
          ? eb.and(EXPIRING_GATES.map((gate) => eb(`mentor_gates.${gate}_on`, ">=", holding_from[gate])))
          : eb.or(
              EXPIRING_GATES.flatMap((gate) => [
                eb(`mentor_gates.${gate}_on`, "is", null),
                eb(`mentor_gates.${gate}_on`, "<", holding_from[gate]),
              ]),
            ),
      );
  const graduated = (eb: ExpressionBuilder<MentorScope, "mentor">) =>
    eb.exists(
      eb
        .selectFrom("users as mentee")
        .select("mentee.id")
        .whereRef("mentee.programme_id", "=", "mentor.programme_id")
        .where("mentee.role", "=", "mentee")
        .whereRef("mentee.email", "=", "mentor.email"),
    );
  const [stages, stabilized, holding, holding_graduates, judged, cases, active] = await Promise.all([
    db
      .selectFrom("users")
      .select((eb) => ["stage", eb.fn.countAll<number>().as("n")])
      .where("programme_id", "=", programme_id)
      .where("role", "=", "mentee")
      .groupBy("stage")
      .execute(),
    // A mentee who moved on past stabilized, or fell back after a relapse, still reached it once.
    db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("programme_id", "=", programme_id)
      .where("role", "=", "mentee")
      .where((eb) =>
        eb.or([
          eb("stage", "in", ["stabilized", "serving", "mentoring"]),
          eb.exists(
            eb
              .selectFrom("stage_history")
              .select("stage_history.id")
              .whereRef("stage_history.mentee_id", "=", "users.id")
              .where("stage_history.stage", "in", ["stabilized", "serving", "mentoring"]),
          ),
        ]),
      )
      .executeTakeFirstOrThrow(),
    ticked_mentors(true)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
    ticked_mentors(true)
      .where(graduated)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
    ticked_mentors(false)
      .select((eb) => [...VETTING_COLUMNS, graduated(eb).as("graduated")])
      .execute(),
    db
      .selectFrom("safeguarding_cases")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("programme_id", "=", programme_id)
      // The lead's open cases: a worry about the lead is the coordinators' own card, not a total.
      .where("about_lead", "=", 0)
      .where("status", "!=", "resolved")
      .executeTakeFirstOrThrow(),
    active_rhythms(db, programme_id, now),
  ]);
  const judged_active = judged.filter((row) => active_now(row, now));
  const by_stage: Partial<Record<Stage, number>> = {};
  let mentees_total = 0;
  for (const row of stages) {
    mentees_total += count(row.n);
    if ((STAGES as readonly string[]).includes(row.stage)) by_stage[row.stage] = count(row.n);
  }
  return {
    mentees_total,
    mentors_active: count(holding.n) + judged_active.length,
    active_matches: active.length,
    active_matches_on_rhythm: active.filter((overdue) => !overdue).length,
    mentees_stabilized_ever: count(stabilized.n),
    // A database answers EXISTS as a boolean or as 0/1.
    active_mentors_graduated:
      count(holding_graduates.n) + judged_active.filter((row) => Boolean(Number(row.graduated))).length,
    safeguarding_open_cases: count(cases.n),
    mentees_by_stage: by_stage,
  };
}

type MentorScope = Database & { mentor: Database["users"] };

/** For each active match of the programme: whether its contact is overdue on the mentee's today. */
async function active_rhythms(db: Db, programme_id: string, now: Date): Promise<boolean[]> {
  const rows = await db
    .selectFrom("matches")
    .innerJoin("users as mentee", "mentee.id", "matches.mentee_id")
    .innerJoin("programmes", "programmes.id", "matches.programme_id")
    .select([
      "matches.confirmed_at",
      "mentee.cadence",
      "mentee.time_zone",
      "programmes.time_zone as programme_zone",
      // Kept on the match by the triggers on `contacts`, so no contact is read here.
      "matches.last_contact_on as last",
    ])
    .where("matches.programme_id", "=", programme_id)
    .where("matches.status", "=", "active")
    .execute();
  // Most mentees share a handful of zones and three cadences: each zone's today, and the date before which
  // a rhythm's last contact means it is late, are worked out once, not per match.
  const cutoffs = new Map<string, string>();
  return rows.map((row) => {
    const zone = effective_zone(row.time_zone, row.programme_zone);
    const cadence = cadence_or_default(row.cadence);
    const key = `${zone} ${cadence}`;
    let cutoff = cutoffs.get(key);
    if (cutoff === undefined) {
      cutoff = late_before(cadence, date_in_zone(now, zone));
      cutoffs.set(key, cutoff);
    }
    const last = (row.last as string | null) ?? null;
    const from = last ?? (row.confirmed_at ? date_in_zone(new Date(row.confirmed_at), zone) : null);
    return from !== null && from < cutoff;
  });
}

// ---- Invites ----

function invite_record(row: InviteRow, now: Date): Invite {
  return {
    id: row.id,
    code_hint: row.code_hint,
    role: row.role,
    language: row.language,
    expires_at: row.expires_at,
    status: invite_status(row, now),
  };
}

/** Newest first. */
export async function list_invites(db: Db, programme_id: string, now: Date): Promise<Invite[]> {
  const rows = await db
    .selectFrom("invites")
    .selectAll()
    .where("programme_id", "=", programme_id)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => invite_record(row, now));
}

export interface NewInvite {
  role: Role;
  language: Language;
  days: InviteDays;
  created_by: string;
}

/** A new open code; the full code is in this answer only (the database keeps its hash and hint). */
export async function create_invite(
  db: Db,
  programme_id: string,
  invite: NewInvite,
  now: Date,
): Promise<Invite & { code: string }> {
  // Two codes drawing the same 77 bits is not going to happen, but a second draw costs nothing.
  for (let attempt = 0; ; attempt++) {
    const code = new_invite_code();
    const row: InviteRow = {
      id: new_id(),
      programme_id,
      code_hash: code_hash(code),
      code_hint: code_hint(code),
      role: invite.role,
      language: invite.language,
      expires_at: invite_expiry(now, invite.days),
      status: "open",
      created_by: invite.created_by,
      used_by: null,
      used_at: null,
      revoked_at: null,
      created_at: now.toISOString(),
    };
    try {
      await db.insertInto("invites").values(row).execute();
      return { ...invite_record(row, now), code };
    } catch (error) {
      if (attempt < 2 && is_unique_violation(error)) continue;
      throw error;
    }
  }
}

/** Revokes an open code of the programme; a used, revoked or expired one is refused with 409. */
export async function revoke_invite(db: Db, programme_id: string, id: string, now: Date): Promise<Invite> {
  const at = now.toISOString();
  // The status is checked in the update itself, so a code redeemed a moment ago is never marked revoked.
  const done = await db
    .updateTable("invites")
    .set({ status: "revoked", revoked_at: at })
    .where("id", "=", id)
    .where("programme_id", "=", programme_id)
    .where("status", "=", "open")
    .where("expires_at", ">", at)
    .executeTakeFirst();
  const row = await db
    .selectFrom("invites")
    .selectAll()
    .where("id", "=", id)
    .where("programme_id", "=", programme_id)
    .executeTakeFirst();
  if (!row) throw no_invite();
  if (Number(done.numUpdatedRows) !== 1) {
    const status = invite_status(row, now);
    throw not_revocable({ status: text(`coord.invite_${status}`) });
  }
  return invite_record(row, now);
}

// ---- Mentors and their gates ----

async function mentor_rows(db: Db, programme_id: string, mentor_id?: string) {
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
async function mentor_loads(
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

// ---- The matching board ----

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

export interface MatchAnswer {
  id: Id;
  status: MatchStatus;
  couple: boolean;
  mentor: { display_name: string };
  mentee: { display_name: string };
  warnings: string[];
}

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

async function match_answer(db: Db, id: string, warnings: string[]): Promise<MatchAnswer> {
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
    mentor: { display_name: row.mentor_name ?? FORMER_MEMBER },
    mentee: { display_name: row.mentee_name ?? FORMER_MEMBER },
    warnings,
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
    return match_answer(trx, id, warnings);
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
    const done = await trx
      .updateTable("matches")
      .set(
        match.status === "paused"
          ? { status: "active", resumed_at: at }
          : { status: "active", confirmed_at: match.confirmed_at ?? at },
      )
      .where("id", "=", id)
      .where("status", "=", match.status)
      .executeTakeFirst();
    // Ended by another coordinator a moment ago: say so rather than answer a confirmation that did not happen.
    if (Number(done.numUpdatedRows) !== 1) throw changed_meanwhile();
    return match_answer(trx, id, []);
  });
}

/** Ends a match in any state but ended; the mentee is waiting again, the thread keeps its messages. */
export async function end_match(db: Db, programme_id: string, id: string, now: Date): Promise<MatchAnswer> {
  return db.transaction().execute(async (trx) => {
    const match = await match_in_programme(trx, programme_id, id);
    const verdict = end_verdict(match.status);
    if (!verdict.ok) throw refused(verdict.status, verdict.detail);
    const done = await trx
      .updateTable("matches")
      .set({ status: "ended", ended_at: now.toISOString() })
      .where("id", "=", id)
      .where("status", "!=", "ended")
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw changed_meanwhile();
    return match_answer(trx, id, []);
  });
}
