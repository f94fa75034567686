// Queries of the message threads: who the match's people are, a new message, and the system case a flagged
// message raises.
import type { Db } from "../db/connection.ts";
import { is_unique_violation } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import type { MatchRow } from "../db/schema.ts";
import { type OffHoursFact, store_fact } from "../shared/system-facts.ts";
import { effective_zone } from "../shared/time.ts";

export interface MatchPerson {
  id: string;
  display_name: string;
  zone: string;
}

/** A member who deleted their account is null: an ended match keeps its thread without them. */
export interface MatchPeople {
  programme_zone: string;
  mentor: MatchPerson | null;
  mentee: MatchPerson | null;
}

/** Both members of a match being posted to: only a live match takes messages, and a live match has both. */
export async function match_people(db: Db, match: MatchRow): Promise<MatchPeople> {
  const row = await db
    .selectFrom("matches")
    .innerJoin("programmes", "programmes.id", "matches.programme_id")
    .leftJoin("users as mentor", "mentor.id", "matches.mentor_id")
    .leftJoin("users as mentee", "mentee.id", "matches.mentee_id")
    .select([
      "programmes.time_zone as programme_zone",
      "mentor.id as mentor_id",
      "mentor.display_name as mentor_name",
      "mentor.time_zone as mentor_zone",
      "mentee.id as mentee_id",
      "mentee.display_name as mentee_name",
      "mentee.time_zone as mentee_zone",
    ])
    .where("matches.id", "=", match.id)
    .executeTakeFirstOrThrow();
  return {
    programme_zone: effective_zone(row.programme_zone),
    mentor:
      row.mentor_id === null
        ? null
        : {
            id: row.mentor_id,
            display_name: row.mentor_name ?? "",
            zone: effective_zone(row.mentor_zone, row.programme_zone),
          },
    mentee:
      row.mentee_id === null
        ? null
        : {
            id: row.mentee_id,
            display_name: row.mentee_name ?? "",
            zone: effective_zone(row.mentee_zone, row.programme_zone),
          },
  };
}

export interface NewMessage {
  match_id: string;
  sender_id: string;
  body: string;
  at: string;
}

export interface FlagCase {
  programme_id: string;
  about_user_id: string;
  day: string;
  /** What happened: the new case, or the note added to the day's open case, is written from it when read. */
  fact: OffHoursFact;
}

/**
 * Stores the message, still only while the match is active (a pause between the check and the write wins).
 * A flagged message raises the day's system case in the same transaction, or adds a note to it when the day
 * already has one open; two instances racing for the first case meet at the unique index and the loser
 * retries as a note. Answers false when the match was no longer active.
 */
export async function insert_message(db: Db, message: NewMessage, flag: FlagCase | null): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (tx) => {
        // An update that changes nothing, to hold the match's row until the commit: a pause committed a moment
        // earlier makes it find no active match, and a pause arriving meanwhile waits for this message.
        const held = await tx
          .updateTable("matches")
          .set({ status: "active" })
          .where("id", "=", message.match_id)
          .where("status", "=", "active")
          .executeTakeFirst();
        if (Number(held.numUpdatedRows) !== 1) return false;
        await tx
          .insertInto("thread_messages")
          .values({ id: new_id(), ...message, off_hours: flag ? 1 : 0 })
          .execute();
        if (!flag) return true;
        const open = await tx
          .selectFrom("safeguarding_cases")
          .select("id")
          .where("match_id", "=", message.match_id)
          .where("reporter_kind", "=", "system")
          .where("system_day", "=", flag.day)
          .where("status", "<>", "resolved")
          .executeTakeFirst();
        if (open) {
          await tx
            .insertInto("escalation_notes")
            .values({
              id: new_id(),
              case_id: open.id,
              at: message.at,
              by_user_id: null,
              by_name: null,
              note: "",
              system_fact: store_fact(flag.fact),
            })
            .execute();
        } else {
          await tx
            .insertInto("safeguarding_cases")
            .values({
              id: new_id(),
              programme_id: flag.programme_id,
              reporter_user_id: null,
              reporter_kind: "system",
              about_user_id: flag.about_user_id,
              match_id: message.match_id,
              text: "",
              system_fact: store_fact(flag.fact),
              status: "new",
              system_day: flag.day,
              created_at: message.at,
              acknowledged_at: null,
              resolved_at: null,
            })
            .execute();
        }
        return true;
      });
    } catch (error) {
      if (attempt < 2 && is_unique_violation(error)) continue;
      throw error;
    }
  }
}

/** Deletes every message sent before the cutoff; answers how many went. */
export async function delete_messages_before(db: Db, cutoff: string): Promise<number> {
  const result = await db.deleteFrom("thread_messages").where("at", "<", cutoff).executeTakeFirst();
  return Number(result.numDeletedRows);
}
