// The daily removal of the visitors' demo copies nobody has used for a day. Every instance runs the same
// timer; the day's run is claimed in `jobs`, so it runs once across instances.
import type { AppContext } from "../context.ts";
import { purge_unused_demo_copies } from "../seed/index.ts";
import { type DailyJobOptions, type RunningJob, run_daily_if_due, start_daily_job } from "./claim.ts";

export const DEMO_COPY_PURGE_JOB = "demo_copy_purge";
const CHECK_EVERY_MS = 60 * 60_000;

/** Removes today's unused copies unless an instance already did today; the count, or null when not claimed. */
export function run_demo_copy_purge_if_due(ctx: AppContext, now: Date = ctx.now()): Promise<number | null> {
  return run_daily_if_due(ctx, DEMO_COPY_PURGE_JOB, now, () => purge_unused_demo_copies(ctx.db, now));
}

export function start_demo_copy_purge_job(ctx: AppContext, options: DailyJobOptions = {}): RunningJob {
  return start_daily_job(
    "demo copy purge",
    () => run_demo_copy_purge_if_due(ctx),
    (removed) => `${removed} unused demo cop${removed === 1 ? "y" : "ies"} removed`,
    CHECK_EVERY_MS,
    options,
  );
}
