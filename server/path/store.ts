// The mentee's stage as stored on their account.

import type { Stage } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";

export async function stage_of(db: Db, user_id: string): Promise<{ stage: Stage; created_at: string }> {
  return db
    .selectFrom("users")
    .select(["stage", "created_at"])
    .where("id", "=", user_id)
    .executeTakeFirstOrThrow();
}
