// A daily job's run, claimed in the database. Every server instance runs the same timers; the day's run goes
// to whichever claims it first with one conditional update of the job's row in `jobs` (on PostgreSQL a
// second update of the row waits for the first and then finds the condition false), so it runs once.
import type { AppContext } from "../context.ts";
import type { Db } from "../db/connection.ts";
import { observe_job_run } from "../shared/metrics.ts";
import { utc_date } from "../shared/time.ts";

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

/**
 * Runs `work` for `day` (the UTC day of `now` unless a job counts its days in a zone of its own) unless an
 * instance already did that day; its count, or null when the day was not claimed here. A failed run gives
 * the day back, so the next check tries again.
 */
export async function run_daily_if_due(
  ctx: AppContext,
  name: string,
  now: Date,
  work: () => Promise<number>,
  day: string = utc_date(now),
): Promise<number | null> {
  const { claimed, previous } = await claim_daily_run(ctx.db, name, day, now);
  if (!claimed) return null;
  try {
    return await work();
  } catch (error) {
    await release_daily_run(ctx.db, name, previous);
    throw error;
  }
}

export interface RunningJob {
  stop: () => void;
  /** Settles when the check made at start is done (it never fails: a failure is logged). */
  first: Promise<void>;
}

export interface DailyJobOptions {
  log?: (line: string) => void;
  interval_ms?: number;
}

/**
 * Checks at once and then on every beat whether the day's run is due; one check at a time in this process.
 * `report` says what a run did, for the log; a failure is logged, never thrown.
 */
export function start_daily_job(
  label: string,
  check: () => Promise<number | null>,
  report: (count: number) => string,
  every_ms: number,
  options: DailyJobOptions = {},
): RunningJob {
  const log = options.log ?? ((line: string) => console.log(line));
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    const started = performance.now();
    const job = label.replaceAll(" ", "_");
    try {
      const count = await check();
      if (count !== null) {
        observe_job_run(job, "done", (performance.now() - started) / 1000);
        log(`${label}: ${report(count)}`);
      }
    } catch (error) {
      observe_job_run(job, "failed", (performance.now() - started) / 1000);
      log(`${label} failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), options.interval_ms ?? every_ms);
  timer.unref();
  return { stop: () => clearInterval(timer), first: tick() };
}
