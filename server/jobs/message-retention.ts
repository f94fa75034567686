// The daily deletion of messages older than 90 days. Every instance runs the same timer; the day's run is
// claimed in the database (claim.ts), so with several instances on one database exactly one deletes (and a
// second run the same day would find nothing to do anyway).
import type { AppContext } from "../context.ts";
import { retention_cutoff } from "../threads/rules.ts";
import { delete_messages_before } from "../threads/store.ts";
import { type DailyJobOptions, type RunningJob, run_daily_if_due, start_daily_job } from "./claim.ts";

export const MESSAGE_RETENTION_JOB = "message_retention";
const CHECK_EVERY_MS = 15 * 60_000;

/** Deletes today's expired messages when nobody has yet today; the count deleted, or null when not claimed. */
export function run_message_retention_if_due(ctx: AppContext, now: Date = ctx.now()): Promise<number | null> {
  return run_daily_if_due(ctx, MESSAGE_RETENTION_JOB, now, () =>
    delete_messages_before(ctx.db, retention_cutoff(now)),
  );
}

export function start_message_retention_job(ctx: AppContext, options: DailyJobOptions = {}): RunningJob {
  return start_daily_job(
    "message retention",
    () => run_message_retention_if_due(ctx),
    (deleted) => `${deleted} message(s) older than 90 days deleted`,
    CHECK_EVERY_MS,
    options,
  );
}
