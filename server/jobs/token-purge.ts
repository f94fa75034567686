// The daily purge of refresh tokens that can never be honoured again (expired, or of ended sessions). Every
// instance runs the same timer; the day's run is claimed in `jobs`, so it runs once across instances.

import { purge_refresh_tokens } from "../auth/store.ts";
import type { AppContext } from "../context.ts";
import { type DailyJobOptions, type RunningJob, run_daily_if_due, start_daily_job } from "./claim.ts";

export const TOKEN_PURGE_JOB = "token_purge";
const CHECK_EVERY_MS = 60 * 60_000;

/** Purges today's dead tokens unless an instance already did today; the count deleted, or null when not claimed. */
export function run_token_purge_if_due(ctx: AppContext, now: Date = ctx.now()): Promise<number | null> {
  return run_daily_if_due(ctx, TOKEN_PURGE_JOB, now, () => purge_refresh_tokens(ctx.db, now));
}

export function start_token_purge_job(ctx: AppContext, options: DailyJobOptions = {}): RunningJob {
  return start_daily_job(
    "session purge",
    () => run_token_purge_if_due(ctx),
    (purged) => `${purged} expired or ended session token(s) removed`,
    CHECK_EVERY_MS,
    options,
  );
}
