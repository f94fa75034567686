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
  // An anonymous time is kept to the minute, rounded down: allow for a match proposed within that minute.
  const until = new Date(Date.parse(facts.created_at) + 60_000).toISOString();
  const row = await db
    .selectFrom("matches")
    .select("id")
    .where("programme_id", "=", facts.programme_id)
    .where("mentee_id", "=", facts.about_user_id)
    .where("proposed_at", "<", until)
    .where((eb) => eb.or([eb("ended_at", "is", null), eb("ended_at", ">=", facts.created_at)]))
    .orderBy("proposed_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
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
