// A daily job's run, claimed in the database. Every server instance runs the same timers; the day's run goes
// to whichever claims it first with one conditional update of the job's row in `jobs` (on PostgreSQL a
// second update of the row waits for the first and then finds the condition false), so it runs once.
import type { Db } from "../db/connection.ts";

export interface DailyClaim {
  claimed: boolean;
  /** The day of the run before this one, to give the claim back when the run fails. */
  previous: string | null;
}

/** Claims the run of `today` (YYYY-MM-DD) for this instance unless some instance ran the job that day. */
export async function claim_daily_run(db: Db, name: string, today: string, now: Date): Promise<DailyClaim> {
  await db
    .insertInto("jobs")
    .values({ name, last_run_on: null, last_run_at: null })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const before = await db
    .selectFrom("jobs")
    .select("last_run_on")
    .where("name", "=", name)
    .executeTakeFirst();
  const result = await db
    .updateTable("jobs")
    .set({ last_run_on: today, last_run_at: now.toISOString() })
    .where("name", "=", name)
    .where((eb) => eb.or([eb("last_run_on", "is", null), eb("last_run_on", "<", today)]))
    .executeTakeFirst();
  return { claimed: Number(result.numUpdatedRows) === 1, previous: before?.last_run_on ?? null };
}

/** Gives a failed run's claim back, so the next check of the day tries again. */
export async function release_daily_run(db: Db, name: string, previous: string | null): Promise<void> {
  await db.updateTable("jobs").set({ last_run_on: previous }).where("name", "=", name).execute();
}
