// What the safeguarding and thread areas both need: the messages of a match as one reader sees them, and
// which match a case names (the lead reads and pauses only those).
import type { Role, ThreadMessage } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import type { MatchRow } from "../db/schema.ts";

/** The match in the programme, or undefined: another programme's match is as good as absent. */
export async function match_in_programme(
  db: Db,
  programme_id: string,
  match_id: string,
): Promise<MatchRow | undefined> {
  return db
    .selectFrom("matches")
    .selectAll()
    .where("id", "=", String(match_id))
    .where("programme_id", "=", programme_id)
    .executeTakeFirst();
}

/**
 * The thread oldest first. Messages older than `kept_from` are left out even before the daily job deletes
 * them, so nobody reads what the programme promised to have deleted.
 */
export async function thread_messages(
  db: Db,
  match_id: string,
  viewer_id: string,
  kept_from: string,
): Promise<ThreadMessage[]> {
  const rows = await db
    .selectFrom("thread_messages")
    .innerJoin("users", "users.id", "thread_messages.sender_id")
    .select([
      "thread_messages.id",
      "thread_messages.sender_id",
      "thread_messages.body",
      "thread_messages.at",
      "thread_messages.off_hours",
      "users.display_name",
      "users.role",
    ])
    .where("thread_messages.match_id", "=", match_id)
    .where("thread_messages.at", ">=", kept_from)
    .orderBy("thread_messages.at")
    .orderBy("thread_messages.id")
    .execute();
  return rows.map((row) => ({
    mine: row.sender_id === viewer_id,
    sender: { display_name: row.display_name, role: row.role as Role },
    body: row.body,
    at: row.at,
    off_hours: row.off_hours === 1,
  }));
}

export interface CaseMatchFacts {
  programme_id: string;
  match_id: string | null;
  about_user_id: string | null;
  created_at: string;
}

/**
 * The match a case is about. A named worry and a system flag store it; an anonymous worry stores none (its
 * mentor would be the sender), so it is found from the person the worry is about: that mentee's match at the
 * time the worry was raised. The lead must be able to protect that person; the sheet told the sender so.
 */
export async function case_match_id(db: Db, facts: CaseMatchFacts): Promise<string | null> {
  if (facts.match_id) return facts.match_id;
  if (!facts.about_user_id) return null;
  return match_at_case_time(facts, await mentee_matches(db, facts.programme_id, [facts.about_user_id]));
}

/** A mentee's match as far as a case's time can tell: who, and from when until when. */
export interface MatchSpan {
  id: string;
  mentee_id: string | null;
  proposed_at: string;
  ended_at: string | null;
}

/** The matches of these mentees in the programme, newest proposal first. */
export async function mentee_matches(
  db: Db,
  programme_id: string,
  mentee_ids: readonly string[],
): Promise<MatchSpan[]> {
  // In slices, under every engine's limit of parameters; each mentee's matches stay in one slice, in order.
  const spans: MatchSpan[] = [];
  for (let i = 0; i < mentee_ids.length; i += 1000) {
    const rows = await db
      .selectFrom("matches")
      .select(["id", "mentee_id", "proposed_at", "ended_at"])
      .where("programme_id", "=", programme_id)
      .where("mentee_id", "in", mentee_ids.slice(i, i + 1000))
      .orderBy("proposed_at", "desc")
      .orderBy("id")
      .execute();
    spans.push(...rows);
  }
  return spans;
}

/** Of matches newest proposal first, the one a case without a stored match is about (see case_match_id). */
export function match_at_case_time(facts: CaseMatchFacts, spans: readonly MatchSpan[]): string | null {
  if (!facts.about_user_id) return null;
  // An anonymous time is kept to the minute, rounded down: allow for a match proposed within that minute.
  const until = new Date(Date.parse(facts.created_at) + 60_000).toISOString();
  const found = spans.find(
    (span) =>
      span.mentee_id === facts.about_user_id &&
      span.proposed_at < until &&
      (span.ended_at === null || span.ended_at >= facts.created_at),
  );
  return found?.id ?? null;
}

/**
 * True when one of the lead's cases names this match (stored, or found from the person it is about). A worry
 * about the lead is not the lead's case, so it lets them pause nothing.
 */
export async function match_named_in_case(db: Db, programme_id: string, match: MatchRow): Promise<boolean> {
  const cases = await db
    .selectFrom("safeguarding_cases")
    .select(["programme_id", "match_id", "about_user_id", "created_at"])
    .where("programme_id", "=", programme_id)
    .where("about_lead", "=", 0)
    .where((eb) =>
      eb.or([
        eb("match_id", "=", match.id),
        eb.and([eb("match_id", "is", null), eb("about_user_id", "=", match.mentee_id)]),
      ]),
    )
    .execute();
  for (const c of cases) {
    if ((await case_match_id(db, c)) === match.id) return true;
  }
  return false;
}
