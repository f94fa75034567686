// The nightly reset of the demo programme. Every instance runs the same timer; the day's run is claimed in
// the database (claim.ts), so with several instances on one database exactly one resets.
import type { AppContext } from "../context.ts";
import { reset_demo_programme } from "../seed/index.ts";
import { observe_job_run } from "../shared/metrics.ts";
import { date_in_zone, hour_in_zone } from "../shared/time.ts";
import { claim_daily_run, type RunningJob, release_daily_run } from "./claim.ts";

export const DEMO_RESET_JOB = "demo_reset";
const CHECK_EVERY_MS = 60_000;

export interface DemoResetJobOptions {
  /** A line for the server log after each reset (never anything about people). */
  log?: (line: string) => void;
  interval_ms?: number;
}

/**
 * Runs the reset when it is due now; true when this call reset the demo programme. Only the reset hour in the
 * demo zone counts: a server started in the afternoon must not wipe what visitors are trying.
 */
export async function run_demo_reset_if_due(ctx: AppContext, now: Date = ctx.now()): Promise<boolean> {
  const zone = ctx.settings.demo_reset_time_zone;
  if (hour_in_zone(now, zone) !== ctx.settings.demo_reset_hour) return false;
  const { claimed, previous } = await claim_daily_run(ctx.db, DEMO_RESET_JOB, date_in_zone(now, zone), now);
  if (!claimed) return false;
  try {
    await reset_demo_programme(ctx.db, ctx.settings, now);
  } catch (error) {
    await release_daily_run(ctx.db, DEMO_RESET_JOB, previous);
    throw error;
  }
  return true;
}

export function start_demo_reset_job(ctx: AppContext, options: DemoResetJobOptions = {}): RunningJob {
  const log = options.log ?? ((line: string) => console.log(line));
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    const started = performance.now();
    try {
      if (await run_demo_reset_if_due(ctx)) {
        observe_job_run("demo_reset", "done", (performance.now() - started) / 1000);
        log("demo programme reset");
      }
    } catch (error) {
      observe_job_run("demo_reset", "failed", (performance.now() - started) / 1000);
      log(`demo programme reset failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), options.interval_ms ?? CHECK_EVERY_MS);
  // The job never keeps the process alive on its own.
  timer.unref();
  return { stop: () => clearInterval(timer), first: tick() };
}
