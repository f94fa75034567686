// The safeguarding lead's own writes; the queries of cases live in cases/store.ts.
import type { Db } from "../db/connection.ts";
import { move_match } from "../matches/store.ts";
import { PAUSABLE } from "./rules.ts";

/** Sets an unended, unpaused match paused; false when it was no longer proposed or active. */
export async function pause_match(
  db: Db,
  match_id: string,
  lead_id: string,
  reason: string | null,
  now: Date,
): Promise<boolean> {
  const change = {
    status: "paused" as const,
    paused_at: now.toISOString(),
    paused_by: lead_id,
    pause_reason: reason,
  };
  return move_match(db, match_id, PAUSABLE, change);
}
