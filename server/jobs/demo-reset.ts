// The nightly reset of the demo programme. Every instance runs the same timer; the day's run is claimed with
// one conditional update of a row in `jobs`, so with several instances on one database exactly one resets.
import type { AppContext } from "../app.ts";
import { reset_demo_programme } from "../seed/index.ts";
import { date_in_zone, hour_in_zone } from "../shared/time.ts";

export const DEMO_RESET_JOB = "demo_reset";
const CHECK_EVERY_MS = 60_000;

export interface DemoResetJobOptions {
  /** A line for the server log after each reset (never anything about people). */
  log?: (line: string) => void;
  interval_ms?: number;
}

/**
 * Claims today's run when the demo zone's clock shows the reset hour and nobody has run it today.
 * Only the reset hour counts: a server started in the afternoon must not wipe what visitors are trying.
 */
async function claim(ctx: AppContext, now: Date): Promise<{ claimed: boolean; previous: string | null }> {
  const zone = ctx.settings.demo_reset_time_zone;
  if (hour_in_zone(now, zone) !== ctx.settings.demo_reset_hour) return { claimed: false, previous: null };
  const today = date_in_zone(now, zone);
  await ctx.db
    .insertInto("jobs")
    .values({ name: DEMO_RESET_JOB, last_run_on: null, last_run_at: null })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const before = await ctx.db
    .selectFrom("jobs")
    .select("last_run_on")
    .where("name", "=", DEMO_RESET_JOB)
    .executeTakeFirst();
  const result = await ctx.db
    .updateTable("jobs")
    .set({ last_run_on: today, last_run_at: now.toISOString() })
    .where("name", "=", DEMO_RESET_JOB)
    .where((eb) => eb.or([eb("last_run_on", "is", null), eb("last_run_on", "<", today)]))
    .executeTakeFirst();
  return { claimed: Number(result.numUpdatedRows) === 1, previous: before?.last_run_on ?? null };
}

/** Runs the reset when it is due now; true when this call reset the demo programme. */
export async function run_demo_reset_if_due(ctx: AppContext, now: Date = ctx.now()): Promise<boolean> {
  const { claimed, previous } = await claim(ctx, now);
  if (!claimed) return false;
  try {
    await reset_demo_programme(ctx.db, ctx.settings, now);
  } catch (error) {
    // Give the claim back so the next check of the hour tries again.
    await ctx.db
      .updateTable("jobs")
      .set({ last_run_on: previous })
      .where("name", "=", DEMO_RESET_JOB)
      .execute();
    throw error;
  }
  return true;
}

export function start_demo_reset_job(
  ctx: AppContext,
  options: DemoResetJobOptions = {},
): { stop: () => void } {
  const log = options.log ?? ((line: string) => console.log(line));
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      if (await run_demo_reset_if_due(ctx)) log("demo programme reset");
    } catch (error) {
      log(`demo programme reset failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), options.interval_ms ?? CHECK_EVERY_MS);
  // The job never keeps the process alive on its own.
  timer.unref();
  void tick();
  return { stop: () => clearInterval(timer) };
}
