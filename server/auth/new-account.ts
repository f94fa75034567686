import type { Role } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";

/**
 * What a new account starts with besides its user row: a mentee stands at the first stage from their first
 * day (the path shows the date each stage was first reached); a mentor has a gates row with none done yet,
 * so they start inactive and the coordinator's page has a row to tick.
 */
export async function start_in_role(
  db: Db,
  account: { user_id: string; role: Role; today: string; now: Date },
): Promise<void> {
  const at = account.now.toISOString();
  if (account.role === "mentee") {
    await db
      .insertInto("stage_history")
      .values({
        id: new_id(),
        mentee_id: account.user_id,
        stage: "fueling",
        reached_on: account.today,
        at,
        cause: "start",
        milestone_id: null,
      })
      .execute();
  } else if (account.role === "mentor") {
    await db.insertInto("mentor_gates").values({ mentor_id: account.user_id, updated_at: at }).execute();
  }
}
