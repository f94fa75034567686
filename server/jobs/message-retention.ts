// The daily deletion of messages older than 90 days. Every instance runs the same timer; the day's run is
// claimed with one conditional update of its row in `jobs`, so with several instances on one database
// exactly one deletes (and a second claim the same day finds nothing to do anyway).
import type { AppContext } from "../app.ts";
import { utc_date } from "../shared/time.ts";
import { retention_cutoff } from "../threads/rules.ts";
import { delete_messages_before } from "../threads/store.ts";

export const MESSAGE_RETENTION_JOB = "message_retention";
const CHECK_EVERY_MS = 15 * 60_000;

async function claim(ctx: AppContext, now: Date): Promise<boolean> {
  const today = utc_date(now);
  await ctx.db
    .insertInto("jobs")
    .values({ name: MESSAGE_RETENTION_JOB, last_run_on: null, last_run_at: null })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const result = await ctx.db
    .updateTable("jobs")
    .set({ last_run_on: today, last_run_at: now.toISOString() })
    .where("name", "=", MESSAGE_RETENTION_JOB)
    .where((eb) => eb.or([eb("last_run_on", "is", null), eb("last_run_on", "<", today)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Deletes today's expired messages when nobody has yet today; the count deleted, or null when not claimed. */
export async function run_message_retention_if_due(
  ctx: AppContext,
  now: Date = ctx.now(),
): Promise<number | null> {
  if (!(await claim(ctx, now))) return null;
  try {
    return await delete_messages_before(ctx.db, retention_cutoff(now));
  } catch (error) {
    // Give the day back so the next check tries again.
    await ctx.db
      .updateTable("jobs")
      .set({ last_run_on: null })
      .where("name", "=", MESSAGE_RETENTION_JOB)
      .execute();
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
