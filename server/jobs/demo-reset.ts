// The nightly reset of the demo programme. Every instance runs the same timer; the day's run is claimed in
// the database (claim.ts), so with several instances on one database exactly one resets.
import type { AppContext } from "../context.ts";
import { reset_demo_programme } from "../seed/index.ts";
import { date_in_zone, hour_in_zone } from "../shared/time.ts";
import { type DailyJobOptions, type RunningJob, run_daily_if_due, start_daily_job } from "./claim.ts";

export const DEMO_RESET_JOB = "demo_reset";
const CHECK_EVERY_MS = 60_000;

/** A line for the server log after each reset (never anything about people), and the beat of the checks. */
export type DemoResetJobOptions = DailyJobOptions;

/**
 * Runs the reset when it is due now; true when this call reset the demo programme. Only the reset hour in the
 * demo zone counts: a server started in the afternoon must not wipe what visitors are trying.
 */
export async function run_demo_reset_if_due(ctx: AppContext, now: Date = ctx.now()): Promise<boolean> {
  const zone = ctx.settings.demo_reset_time_zone;
  if (hour_in_zone(now, zone) !== ctx.settings.demo_reset_hour) return false;
  // The night is the demo zone's: its date, not the UTC one, is the day claimed.
  const reset = async () => {
    await reset_demo_programme(ctx.db, ctx.settings, now);
    return 1;
  };
  return (await run_daily_if_due(ctx, DEMO_RESET_JOB, now, reset, date_in_zone(now, zone))) !== null;
}

export function start_demo_reset_job(ctx: AppContext, options: DemoResetJobOptions = {}): RunningJob {
  return start_daily_job(
    "demo reset",
    async () => ((await run_demo_reset_if_due(ctx)) ? 1 : null),
    () => "demo programme reset",
    CHECK_EVERY_MS,
    options,
  );
}
