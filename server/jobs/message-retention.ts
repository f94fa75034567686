// The daily deletion of messages older than 90 days. Every instance runs the same timer; the day's run is
// claimed in the database (claim.ts), so with several instances on one database exactly one deletes (and a
// second run the same day would find nothing to do anyway).
import type { AppContext } from "../app.ts";
import { utc_date } from "../shared/time.ts";
import { retention_cutoff } from "../threads/rules.ts";
import { delete_messages_before } from "../threads/store.ts";
import { claim_daily_run, release_daily_run } from "./claim.ts";

export const MESSAGE_RETENTION_JOB = "message_retention";
const CHECK_EVERY_MS = 15 * 60_000;

/** Deletes today's expired messages when nobody has yet today; the count deleted, or null when not claimed. */
export async function run_message_retention_if_due(
  ctx: AppContext,
  now: Date = ctx.now(),
): Promise<number | null> {
  const { claimed, previous } = await claim_daily_run(ctx.db, MESSAGE_RETENTION_JOB, utc_date(now), now);
  if (!claimed) return null;
  try {
    return await delete_messages_before(ctx.db, retention_cutoff(now));
  } catch (error) {
    await release_daily_run(ctx.db, MESSAGE_RETENTION_JOB, previous);
    throw error;
  }
}

export function start_message_retention_job(
  ctx: AppContext,
  options: { log?: (line: string) => void; interval_ms?: number } = {},
): { stop: () => void } {
  const log = options.log ?? ((line: string) => console.log(line));
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      const deleted = await run_message_retention_if_due(ctx);
      if (deleted !== null) log(`message retention: ${deleted} message(s) older than 90 days deleted`);
    } catch (error) {
      log(`message retention failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), options.interval_ms ?? CHECK_EVERY_MS);
  timer.unref();
  void tick();
  return { stop: () => clearInterval(timer) };
}
