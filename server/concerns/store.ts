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
    })
    .execute();
  return id;
}
