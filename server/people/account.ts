// A person's account as more than one area reads and ends it: the User record every sign-in, refresh and
// profile answer carries, and the end of a person's sessions.
import type { User } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { mentor_is_active } from "../matches/rules.ts";
import { terms_of, VETTING_COLUMNS } from "../matches/store.ts";
import { DEMO_PROGRAMME_NAME } from "../seed/accounts.ts";
import { account_gone } from "./store.ts";

/** The one builder of the `User` record every sign-in, refresh and profile answer carries. */
export async function user_record(db: Db, user_id: string, now: Date): Promise<User> {
  const row = await db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .leftJoin("mentor_gates", "mentor_gates.mentor_id", "users.id")
    .leftJoin("demo_copies", "demo_copies.programme_id", "users.programme_id")
    .select([
      "users.id",
      "users.role",
      "users.display_name",
      "users.language",
      "users.time_zone",
      "users.phone",
      "users.quiet_start_hour",
      "users.quiet_end_hour",
      "programmes.name as programme_name",
      "programmes.is_demo as programme_is_demo",
      "demo_copies.programme_id as own_copy",
      "mentor_gates.mentor_id as gates_row",
      ...VETTING_COLUMNS,
    ])
    .where("users.id", "=", user_id)
    .executeTakeFirst();
  if (!row) throw account_gone();
  const is_demo = row.programme_is_demo === 1;
  const user: User = {
    id: row.id,
    role: row.role,
    display_name: row.display_name,
    is_demo,
    // A copy's name is unique only to keep programme names unique; it is the demo programme to its visitor.
    program:
      row.own_copy === null
        ? { is_demo, name: row.programme_name }
        : { is_demo, name: DEMO_PROGRAMME_NAME, own_copy: true },
    quiet_hours:
      row.quiet_start_hour === null && row.quiet_end_hour === null
        ? null
        : { start: row.quiet_start_hour, end: row.quiet_end_hour },
    phone: row.phone,
    language: row.language,
  };
  if (row.role === "mentor") {
    // No gate row means no gate done yet; a lapsed check or training is not done either.
    user.mentor_active = mentor_is_active(row.gates_row === null ? null : row, terms_of(row), now);
  }
  if (row.time_zone) user.time_zone = row.time_zone;
  return user;
}

/** Ends every session of a user, or every one but the family `keep_family_id`. */
export async function revoke_user_sessions(
  db: Db,
  user_id: string,
  now: Date,
  keep_family_id?: string,
): Promise<void> {
  let query = db
    .updateTable("refresh_tokens")
    .set({ revoked_at: now.toISOString() })
    .where("user_id", "=", user_id)
    .where("revoked_at", "is", null);
  if (keep_family_id !== undefined) query = query.where("family_id", "!=", keep_family_id);
  await query.execute();
}
