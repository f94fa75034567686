// Queries of the worry report: the new case.
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";

export interface NewConcern {
  programme_id: string;
  /** null for an anonymous worry: then nothing that is written names its sender. */
  reporter_user_id: string | null;
  about_user_id: string | null;
  match_id: string | null;
  text: string;
  created_at: string;
  /** An anonymous worry's receipt: the hash of the code its sender was shown once. */
  receipt_hash: string | null;
  /** About the safeguarding lead: read by the coordinators only. */
  about_lead: boolean;
}

export async function insert_concern(db: Db, concern: NewConcern): Promise<string> {
  const id = new_id();
  await db
    .insertInto("safeguarding_cases")
    .values({
      id,
      programme_id: concern.programme_id,
      reporter_user_id: concern.reporter_user_id,
      reporter_kind: concern.reporter_user_id === null ? "anonymous" : "named",
      about_user_id: concern.about_user_id,
      match_id: concern.match_id,
      text: concern.text,
      status: "new",
      system_day: null,
      created_at: concern.created_at,
      acknowledged_at: null,
      resolved_at: null,
      receipt_hash: concern.receipt_hash,
      about_lead: concern.about_lead ? 1 : 0,
    })
    .execute();
  return id;
}

/** The case a receipt opens, by the hash of its code; undefined when none does. */
export async function case_by_receipt(db: Db, receipt_hash: string) {
  return db
    .selectFrom("safeguarding_cases")
    .select(["id", "status"])
    .where("receipt_hash", "=", receipt_hash)
    .executeTakeFirst();
}

/** A follow-up from the person who sent the worry, beside the lead's notes; it names nobody. */
export async function add_reporter_follow_up(
  db: Db,
  case_id: string,
  note: string,
  at: string,
): Promise<void> {
  await db
    .insertInto("escalation_notes")
    .values({ id: new_id(), case_id, at, by_user_id: null, by_name: null, note, from_reporter: 1 })
    .execute();
}
