// The daily purge of refresh tokens that can never be honoured again (expired, or of ended sessions). Every
// instance runs the same timer; the day's run is claimed in `jobs`, so it runs once across instances.
import type { AppContext } from "../app.ts";
import { purge_refresh_tokens } from "../auth/store.ts";
import { utc_date } from "../shared/time.ts";
import { claim_daily_run, release_daily_run } from "./claim.ts";

export const TOKEN_PURGE_JOB = "token_purge";
const CHECK_EVERY_MS = 60 * 60_000;

/** Purges today's dead tokens unless an instance already did today; the count deleted, or null when not claimed. */
export async function run_token_purge_if_due(ctx: AppContext, now: Date = ctx.now()): Promise<number | null> {
  const claim = await claim_daily_run(ctx.db, TOKEN_PURGE_JOB, utc_date(now), now);
  if (!claim.claimed) return null;
  try {
    return await purge_refresh_tokens(ctx.db, now);
  } catch (error) {
    await release_daily_run(ctx.db, TOKEN_PURGE_JOB, claim.previous);
    throw error;
  }
}

export function start_token_purge_job(
  ctx: AppContext,
  options: { log?: (line: string) => void; interval_ms?: number } = {},
): { stop: () => void } {
  const log = options.log ?? ((line: string) => console.log(line));
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      const purged = await run_token_purge_if_due(ctx);
      if (purged !== null) log(`session purge: ${purged} expired or ended session token(s) removed`);
    } catch (error) {
      log(`session purge failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), options.interval_ms ?? CHECK_EVERY_MS);
  timer.unref();
  void tick();
  return { stop: () => clearInterval(timer) };
}
