// The purge of the attempt limits: rows past every window and the day secrets no window needs. Deleting what
// is past is the same work whichever instance does it, so every instance runs it on each beat, unclaimed:
// nothing kept about an attempt outlives its window by more than a beat, even when nobody tries again.
import type { AppContext } from "../context.ts";
import { purge_limits } from "../shared/attempts.ts";
import { type DailyJobOptions, type RunningJob, start_daily_job } from "./claim.ts";

const CHECK_EVERY_MS = 60 * 60_000;

export function start_limits_purge_job(ctx: AppContext, options: DailyJobOptions = {}): RunningJob {
  return start_daily_job(
    "limits purge",
    async () => {
      const purged = await purge_limits(ctx.db, ctx.now());
      return purged === 0 ? null : purged;
    },
    (purged) => `${purged} expired attempt row(s) or limit secret(s) removed`,
    CHECK_EVERY_MS,
    options,
  );
}
