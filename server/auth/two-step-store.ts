// The second step's queries, on both engines. Taking a code and taking a recovery code are each one
// conditional update, so two requests racing with the same code (on two instances too) take it once.
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";

export interface TwoStepRow {
  secret_enc: string;
  enabled: boolean;
  last_step: number;
}

export async function two_step_of(db: Db, user_id: string): Promise<TwoStepRow | null> {
  const row = await db
    .selectFrom("two_step")
    .select(["secret_enc", "enabled_at", "last_step"])
    .where("user_id", "=", user_id)
    .executeTakeFirst();
  if (!row) return null;
  return { secret_enc: row.secret_enc, enabled: row.enabled_at !== null, last_step: Number(row.last_step) };
}

/** What sign-in needs to know of a person: their programme's rule and whether they use a second step. */
export async function second_step_need(
  db: Db,
  user_id: string,
): Promise<{ is_demo: boolean; role: string; required: boolean; enabled: boolean }> {
  const row = await db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .leftJoin("two_step as step", "step.user_id", "users.id")
    .select(["users.role", "programmes.is_demo", "programmes.two_step_required", "step.enabled_at"])
    .where("users.id", "=", user_id)
    .executeTakeFirstOrThrow();
  return {
    is_demo: row.is_demo === 1,
    role: row.role,
    required: row.two_step_required === 1,
    enabled: row.enabled_at !== null && row.enabled_at !== undefined,
  };
}

/** A new secret waiting for its first code; it replaces a waiting one, never an enabled one. */
export async function start_two_step(
  db: Db,
  user_id: string,
  secret_enc: string,
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const current = await two_step_of(trx, user_id);
    if (current?.enabled) return false;
    await trx.deleteFrom("two_step").where("user_id", "=", user_id).execute();
    await trx
      .insertInto("two_step")
      .values({ user_id, secret_enc, enabled_at: null, last_step: 0, created_at: now.toISOString() })
      .execute();
    return true;
  });
}

/**
 * Takes the code of time step `step`: true only when no code of that step or a later one was taken before.
 * `enable` also turns the waiting secret on, with its recovery codes (hashes).
 */
export async function take_step(
  db: Db,
  user_id: string,
  step: number,
  now: Date,
  enable?: { recovery_hashes: string[] },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable("two_step")
      .set(enable ? { last_step: step, enabled_at: now.toISOString() } : { last_step: step })
      .where("user_id", "=", user_id)
      .where("last_step", "<", step)
      .where("enabled_at", enable ? "is" : "is not", null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    if (enable) {
      await trx.deleteFrom("two_step_recovery").where("user_id", "=", user_id).execute();
      await trx
        .insertInto("two_step_recovery")
        .values(
          enable.recovery_hashes.map((code_hash) => ({ id: new_id(), user_id, code_hash, used_at: null })),
        )
        .execute();
    }
    return true;
  });
}

/** Takes one unused recovery code; false when there is none with this hash. */
export async function take_recovery_code(
  db: Db,
  user_id: string,
  code_hash: string,
  now: Date,
): Promise<boolean> {
  const unused = await db
    .selectFrom("two_step_recovery")
    .select("id")
    .where("user_id", "=", user_id)
    .where("code_hash", "=", code_hash)
    .where("used_at", "is", null)
    .executeTakeFirst();
  if (!unused) return false;
  const result = await db
    .updateTable("two_step_recovery")
    .set({ used_at: now.toISOString() })
    .where("id", "=", unused.id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function recovery_codes_left(db: Db, user_id: string): Promise<number> {
  const row = await db
    .selectFrom("two_step_recovery")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", user_id)
    .where("used_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Removes a person's second step: the secret and every recovery code. */
export async function remove_two_step(db: Db, user_id: string): Promise<boolean> {
  await db.deleteFrom("two_step_recovery").where("user_id", "=", user_id).execute();
  const result = await db.deleteFrom("two_step").where("user_id", "=", user_id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Whether the person's programme requires a second step of their role. */
export async function programme_requires(db: Db, user_id: string): Promise<boolean> {
  const row = await db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .select("programmes.two_step_required")
    .where("users.id", "=", user_id)
    .executeTakeFirst();
  return row?.two_step_required === 1;
}
