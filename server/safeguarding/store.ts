// The safeguarding lead's own writes; the queries of cases live in cases/store.ts.
import type { Db } from "../db/connection.ts";

/** Sets an unended, unpaused match paused; false when it was no longer proposed or active. */
export async function pause_match(
  db: Db,
  match_id: string,
  lead_id: string,
  reason: string | null,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable("matches")
    .set({ status: "paused", paused_at: now.toISOString(), paused_by: lead_id, pause_reason: reason })
    .where("id", "=", match_id)
    .where("status", "in", ["proposed", "active"])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
