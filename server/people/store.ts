// Queries of people that more than one area needs.
import type { Cadence, Role, Stage } from "../../app/core/contract.ts";
import { cadence_or_default } from "../contacts/rules.ts";
import type { Db } from "../db/connection.ts";
import { prepared, type Slots } from "../db/prepared.ts";
import { refusal } from "../http/errors.ts";
import { effective_zone } from "../shared/time.ts";

/** The account a signed-in call names is gone (deleted meanwhile). */
export const account_gone = refusal(404, "auth.account_gone");

export interface Person {
  id: string;
  role: Role;
  display_name: string;
  programme_id: string;
  /** The zone "today" is counted in: the person's own, else the programme's. */
  zone: string;
  cadence: Cadence;
  /** When the account was made (ISO instant). */
  created_at: string;
}

export async function find_person(db: Db, user_id: string): Promise<Person | null> {
  const row = await db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .select([
      "users.id",
      "users.role",
      "users.display_name",
      "users.programme_id",
      "users.time_zone",
      "users.cadence",
      "users.created_at",
      "programmes.time_zone as programme_zone",
    ])
    .where("users.id", "=", user_id)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    role: row.role,
    display_name: row.display_name,
    programme_id: row.programme_id,
    zone: effective_zone(row.time_zone, row.programme_zone),
    cadence: cadence_or_default(row.cadence),
    created_at: row.created_at,
  };
}

/** The signed-in caller as a Person; an account deleted since its access token was checked is 404. */
export async function person_of(db: Db, caller: { user_id: string; person?: Person }): Promise<Person> {
  // The session check read the row a moment ago; a transaction reads it again, inside itself.
  if (caller.person && !db.isTransaction) return caller.person;
  const person = await find_person(db, caller.user_id);
  if (!person) throw account_gone();
  return person;
}

/** When the account was made (ISO instant); null once it is gone. */
export async function account_created_at(db: Db, user_id: string): Promise<string | null> {
  const row = await db.selectFrom("users").select("created_at").where("id", "=", user_id).executeTakeFirst();
  return row?.created_at ?? null;
}

/** The programme's zone: the one its requirements' dates and its reports count days in. */
export async function programme_zone(db: Db, programme_id: string): Promise<string> {
  const row = await db
    .selectFrom("programmes")
    .select("time_zone")
    .where("id", "=", programme_id)
    .executeTakeFirstOrThrow();
  return row.time_zone;
}

/** The mentee's stage as stored on their account, and when the account was made. */
export async function stage_of(db: Db, user_id: string): Promise<{ stage: Stage; created_at: string }> {
  return db
    .selectFrom("users")
    .select(["stage", "created_at"])
    .where("id", "=", user_id)
    .executeTakeFirstOrThrow();
}

/** Whether the account still exists. */
export async function account_exists(db: Db, user_id: string): Promise<boolean> {
  const row = await db.selectFrom("users").select("id").where("id", "=", user_id).executeTakeFirst();
  return row !== undefined;
}

/** The session check and the caller's own row, in the one statement every signed-in request runs. */
export const caller_row = prepared((db, p: Slots<{ user_id: string; session_id: string }>) =>
  db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .select((eb) => [
      "users.id",
      "users.role",
      "users.programme_id",
      "users.time_zone",
      "users.display_name",
      "users.cadence",
      "users.created_at",
      "users.password_change_required",
      "programmes.is_demo",
      "programmes.time_zone as programme_time_zone",
      eb
        .exists(
          eb
            .selectFrom("refresh_tokens")
            .select("refresh_tokens.id")
            .whereRef("refresh_tokens.user_id", "=", "users.id")
            .where("refresh_tokens.family_id", "=", p.session_id)
            .where("refresh_tokens.revoked_at", "is", null),
        )
        .as("session_live"),
    ])
    .where("users.id", "=", p.user_id),
);
