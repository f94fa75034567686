// Attempts counted against a key (a login, an address): sign-in, invite redemption, demo sessions and worry
// receipts all go through these limits.
import { type Db, serialize_on } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";

// The limits by scope, and why they are as they are, are written out with the sign-in rules in
// auth/rules.ts; the worry receipt's limit is that of an invite code.

export type AttemptScope = "login" | "login_address" | "address" | "redeem" | "demo" | "receipt";

export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
export const ATTEMPT_MAX_FAILURES = 10;
export const ATTEMPT_MAX_IN_FLIGHT = 30;
export const IN_FLIGHT_STALE_MS = 2 * 60 * 1000;
/** When only attempts still running fill a limit, they end within seconds. */
export const IN_FLIGHT_RETRY_MS = 5 * 1000;
export const SLOWDOWN_FIRST_MS = 250;
export const SLOWDOWN_MAX_MS = 8 * 1000;

/** A counted attempt: failed, or still being checked. Successes are never passed in. */
export interface CountedAttempt {
  at: string;
  state: "failed" | "in_flight";
}

export type AttemptVerdict = { allowed: true; delay_ms: number } | { allowed: false; retry_after_ms: number };

/**
 * Whether one more attempt may go on, given the scope's attempts since the window began (or since the last
 * success, where a success ends the count). `retry_after_ms` says when the oldest failure leaves the window.
 */
export function attempt_verdict(
  scope: AttemptScope,
  attempts: readonly CountedAttempt[],
  now: Date,
  demo_session_limit = 60,
): AttemptVerdict {
  const since = now.getTime() - ATTEMPT_WINDOW_MS;
  const stale_before = now.getTime() - IN_FLIGHT_STALE_MS;
  const failures: number[] = [];
  let in_flight = 0;
  for (const attempt of attempts) {
    const at = Date.parse(attempt.at);
    if (at <= since) continue;
    if (attempt.state === "failed" || at < stale_before) failures.push(at);
    else in_flight++;
  }
  const wait_for_window = () => Math.max(1, Math.min(...failures) + ATTEMPT_WINDOW_MS - now.getTime());
  if (scope === "login") {
    // Attempts still running count here: a parallel burst from many addresses is slowed as it goes.
    const over = failures.length + in_flight - ATTEMPT_MAX_FAILURES;
    const delay_ms = over < 0 ? 0 : Math.min(SLOWDOWN_FIRST_MS * 2 ** over, SLOWDOWN_MAX_MS);
    return { allowed: true, delay_ms };
  }
  if (scope === "demo") {
    if (failures.length + in_flight >= demo_session_limit) {
      return { allowed: false, retry_after_ms: wait_for_window() };
    }
    return { allowed: true, delay_ms: 0 };
  }
  if (scope === "login_address") {
    if (failures.length >= ATTEMPT_MAX_FAILURES) return { allowed: false, retry_after_ms: wait_for_window() };
    if (failures.length + in_flight >= ATTEMPT_MAX_FAILURES) {
      return { allowed: false, retry_after_ms: IN_FLIGHT_RETRY_MS };
    }
    return { allowed: true, delay_ms: 0 };
  }
  if (failures.length >= ATTEMPT_MAX_FAILURES) return { allowed: false, retry_after_ms: wait_for_window() };
  if (in_flight >= ATTEMPT_MAX_IN_FLIGHT) return { allowed: false, retry_after_ms: IN_FLIGHT_RETRY_MS };
  return { allowed: true, delay_ms: 0 };
}

/** Whether a success ends the scope's count: it does for a user name, never for an address. */
export function success_ends_count(scope: AttemptScope): boolean {
  return scope === "login" || scope === "login_address";
}

// ---- Attempt counting ----

const FAILED = 0;
const SUCCEEDED = 1;
const IN_FLIGHT = 2;

/** The failed and still-running attempts that count against a key now (after the last success, where that ends the count). */
export async function counted_attempts(
  db: Db,
  scope: AttemptScope,
  key: string,
  now: Date,
): Promise<CountedAttempt[]> {
  let since = new Date(now.getTime() - ATTEMPT_WINDOW_MS).toISOString();
  if (success_ends_count(scope)) {
    const success = await db
      .selectFrom("login_attempts")
      .select("at")
      .where("scope", "=", scope)
      .where("key", "=", key)
      .where("ok", "=", SUCCEEDED)
      .where("at", ">", since)
      .orderBy("at", "desc")
      .limit(1)
      .executeTakeFirst();
    if (success) since = success.at;
  }
  // Successes are left out of the read: an address that signs many people in must not grow slower for it.
  const rows = await db
    .selectFrom("login_attempts")
    .select(["at", "ok"])
    .where("scope", "=", scope)
    .where("key", "=", key)
    .where("ok", "in", [FAILED, IN_FLIGHT])
    .where("at", ">", since)
    .execute();
  return rows.map((row) => ({ at: row.at, state: row.ok === IN_FLIGHT ? "in_flight" : "failed" }));
}

export type Reservation =
  { ok: true; ids: string[]; delay_ms: number } | { ok: false; retry_after_ms: number };

/**
 * Writes an attempt, as still running, before its password or code is checked: checked first and written
 * after, a burst of parallel attempts would all pass the limit while none of them had been written yet. The
 * count and the write are one transaction serialised on the attempt's keys, so with several server instances
 * on one database a burst spread over them gets exactly as many checks as a burst against one. A refused
 * attempt is not written, so refusals never extend the wait.
 */
export async function reserve_attempts(
  db: Db,
  checks: readonly { scope: AttemptScope; key: string }[],
  now: Date,
  demo_session_limit?: number,
): Promise<Reservation> {
  const at = now.toISOString();
  const rows = checks.map(({ scope, key }) => ({ id: new_id(), scope, key, at, ok: IN_FLIGHT as 2 }));
  const ids = rows.map((row) => row.id);
  // Rows older than a day can no longer count; dropping them here keeps the table small without a job.
  await db
    .deleteFrom("login_attempts")
    .where("at", "<", new Date(now.getTime() - 24 * 3600 * 1000).toISOString())
    .execute();
  return db.transaction().execute(async (trx) => {
    await serialize_on(
      trx,
      checks.map(({ scope, key }) => `login_attempts ${scope} ${key}`),
    );
    let delay_ms = 0;
    for (const { scope, key } of checks) {
      const counted = await counted_attempts(trx, scope, key, now);
      const verdict = attempt_verdict(scope, counted, now, demo_session_limit);
      if (!verdict.allowed) return { ok: false as const, retry_after_ms: verdict.retry_after_ms };
      delay_ms = Math.max(delay_ms, verdict.delay_ms);
    }
    if (rows.length > 0) await trx.insertInto("login_attempts").values(rows).execute();
    return { ok: true as const, ids, delay_ms };
  });
}

/** Settles reserved attempts: a success ends a user name's count and never counts for an address. */
export async function settle_attempts(
  db: Db,
  ids: readonly string[],
  outcome: "ok" | "failed",
): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable("login_attempts")
    .set({ ok: outcome === "ok" ? SUCCEEDED : FAILED })
    .where("id", "in", ids)
    .execute();
}
