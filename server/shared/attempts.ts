// Attempts counted against a key (a login, an address): sign-in, invite redemption, demo sessions and worry
// receipts all go through these limits. Whoever reads the table must learn nothing about who tried: a key is
// stored only as a keyed hash under a secret of the limits' own that changes every UTC day and is dropped
// once no window reaches back to it; a success leaves no row (only failures, attempts still being checked and
// the demo's counted starts do); a time is kept to the minute.
import { createHmac, randomBytes } from "node:crypto";
import { type Db, serialize_on } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import { utc_date } from "./time.ts";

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

// ---- Keys ----

/** One attempt counted against one key; `login`, when the key is built from a typed login, lets that login's rows be found again. */
export interface AttemptCheck {
  scope: AttemptScope;
  /** The plain key (an address, a login, both): it is hashed here and never stored. */
  key: string;
  /** The login (normalised) the key is built from, if any. */
  login?: string;
}

/** What signs the day's keys: only this much is ever kept of a key's source. */
export interface LimitsKeying {
  db: Db;
  /** The server's own secret (shared by every instance): a database read alone cannot rebuild a key. */
  secret: Uint8Array;
}

export function limits_keying(ctx: { db: Db; settings: { secret: Uint8Array } }): LimitsKeying {
  return { db: ctx.db, secret: ctx.settings.secret };
}

/** The UTC days whose secrets key the rows a window ending at `now` can still count. */
export function window_days(now: Date): string[] {
  return [...new Set([utc_date(new Date(now.getTime() - ATTEMPT_WINDOW_MS)), utc_date(now)])];
}

// The secret of a day never changes once written, so a process may keep what it read.
const known_secrets = new WeakMap<Db, Map<string, Buffer>>();

/**
 * The day keys of `days` (today's created when missing; another instance racing to create it gets the same
 * row). A day without a secret had no attempt and answers nothing. The stored secret is mixed with the
 * server's own, so the table of secrets is useless without it.
 */
async function day_keys(
  keying: LimitsKeying,
  days: readonly string[],
  create: string | null,
): Promise<Map<string, Buffer>> {
  const cache = known_secrets.get(keying.db) ?? new Map<string, Buffer>();
  known_secrets.set(keying.db, cache);
  const missing = days.filter((day) => !cache.has(day));
  if (missing.length > 0) {
    if (create !== null && missing.includes(create)) {
      await keying.db
        .insertInto("limit_secrets")
        .values({ day: create, secret: randomBytes(32).toString("hex") })
        .onConflict((oc) => oc.column("day").doNothing())
        .execute();
    }
    const rows = await keying.db
      .selectFrom("limit_secrets")
      .select(["day", "secret"])
      .where("day", "in", missing)
      .execute();
    for (const row of rows) {
      cache.set(row.day, createHmac("sha256", keying.secret).update(`limits ${row.secret}`).digest());
    }
    // Days no window reaches any more are forgotten here too.
    for (const day of cache.keys()) if (day < days[0]) cache.delete(day);
  }
  const keys = new Map<string, Buffer>();
  for (const day of days) {
    const key = cache.get(day);
    if (key) keys.set(day, key);
  }
  return keys;
}

function keyed(day_key: Buffer, text: string): string {
  return createHmac("sha256", day_key).update(text, "utf8").digest("hex");
}

const key_text = (scope: AttemptScope, key: string) => `${scope}\n${key}`;
const login_text = (login: string) => `login\n${login.trim().toLowerCase()}`;

/** Kept times are whole minutes, rounded up so a window is never shorter than it says. */
export function coarse_time(now: Date): string {
  const minute = 60_000;
  return new Date(Math.ceil(now.getTime() / minute) * minute).toISOString();
}

// ---- Attempt counting ----

const COUNTED = 0;
const IN_FLIGHT = 2;

/** The failed and still-running attempts that count against one key, by its hash under each live day key. */
async function counted_attempts(
  db: Db,
  scope: AttemptScope,
  key_hashes: readonly string[],
  now: Date,
): Promise<CountedAttempt[]> {
  if (key_hashes.length === 0) return [];
  const since = new Date(now.getTime() - ATTEMPT_WINDOW_MS).toISOString();
  const rows = await db
    .selectFrom("login_attempts")
    .select(["at", "state"])
    .where("scope", "=", scope)
    .where("key_hash", "in", key_hashes)
    .where("at", ">", since)
    .execute();
  return rows.map((row) => ({ at: row.at, state: row.state === IN_FLIGHT ? "in_flight" : "failed" }));
}

export type Reservation =
  | { ok: true; ids: string[]; delay_ms: number; ends_on_success: string[] }
  | { ok: false; retry_after_ms: number };

/**
 * Writes an attempt, as still running, before its password or code is checked: checked first and written
 * after, a burst of parallel attempts would all pass the limit while none of them had been written yet. The
 * count and the write are one transaction serialised on the attempt's keys, so with several server instances
 * on one database a burst spread over them gets exactly as many checks as a burst against one. A refused
 * attempt is not written, so refusals never extend the wait.
 */
export async function reserve_attempts(
  keying: LimitsKeying,
  checks: readonly AttemptCheck[],
  now: Date,
  demo_session_limit?: number,
): Promise<Reservation> {
  const today = utc_date(now);
  const keys = await day_keys(keying, window_days(now), today);
  const today_key = keys.get(today) as Buffer;
  const at = coarse_time(now);
  const hashed = checks.map((check) => ({
    scope: check.scope,
    hashes: [...keys.values()].map((day_key) => keyed(day_key, key_text(check.scope, check.key))),
    row: {
      id: new_id(),
      scope: check.scope,
      key_hash: keyed(today_key, key_text(check.scope, check.key)),
      login_hash: check.login === undefined ? null : keyed(today_key, login_text(check.login)),
      at,
      state: IN_FLIGHT as 0 | 2,
    },
  }));
  // Rows past every window can no longer count; dropping them here keeps the table small between purges.
  await purge_old_attempts(keying.db, now);
  return keying.db.transaction().execute(async (trx) => {
    // Under every live day key: two attempts either side of midnight still wait for each other.
    await serialize_on(
      trx,
      hashed.flatMap(({ hashes }) => hashes.map((hash) => `login_attempts ${hash}`)),
    );
    let delay_ms = 0;
    for (const { scope, hashes } of hashed) {
      const counted = await counted_attempts(trx, scope, hashes, now);
      const verdict = attempt_verdict(scope, counted, now, demo_session_limit);
      if (!verdict.allowed) return { ok: false as const, retry_after_ms: verdict.retry_after_ms };
      delay_ms = Math.max(delay_ms, verdict.delay_ms);
    }
    if (hashed.length > 0)
      await trx
        .insertInto("login_attempts")
        .values(hashed.map((h) => h.row))
        .execute();
    return {
      ok: true as const,
      ids: hashed.map(({ row }) => row.id),
      delay_ms,
      ends_on_success: hashed.filter(({ scope }) => success_ends_count(scope)).flatMap((h) => h.hashes),
    };
  });
}

/**
 * Settles reserved attempts. A failure stays counted; a success leaves nothing: its own rows go, and where a
 * success ends the count (a user name), so do that key's failures.
 */
export async function settle_attempts(
  db: Db,
  reservation: { ids: readonly string[]; ends_on_success: readonly string[] },
  outcome: "ok" | "failed",
): Promise<void> {
  if (reservation.ids.length === 0) return;
  if (outcome === "failed") {
    await db
      .updateTable("login_attempts")
      .set({ state: COUNTED })
      .where("id", "in", reservation.ids)
      .execute();
    return;
  }
  await db
    .deleteFrom("login_attempts")
    .where((eb) =>
      reservation.ends_on_success.length === 0
        ? eb("id", "in", reservation.ids)
        : eb.or([eb("id", "in", reservation.ids), eb("key_hash", "in", reservation.ends_on_success)]),
    )
    .execute();
}

/**
 * Counts a start that must stay counted however it ends (a demo session): written as counted at once, so
 * nothing about it is ever settled.
 */
export async function settle_as_counted(db: Db, reservation: { ids: readonly string[] }): Promise<void> {
  if (reservation.ids.length === 0) return;
  await db.updateTable("login_attempts").set({ state: COUNTED }).where("id", "in", reservation.ids).execute();
}

/**
 * Drops every counted attempt built from these logins (a deleted account's user name and e-mail). `db` may be
 * the deletion's transaction: the day secrets are read through it too.
 */
export async function forget_logins(
  db: Db,
  secret: Uint8Array,
  logins: readonly string[],
  now: Date,
): Promise<void> {
  if (logins.length === 0) return;
  const hashes = await live_hashes(db, secret, logins.map(login_text), now);
  if (hashes.length === 0) return;
  await db.deleteFrom("login_attempts").where("login_hash", "in", hashes).execute();
}

/** The hashes `texts` have under every day key a window ending at `now` may still count. */
async function live_hashes(
  db: Db,
  secret: Uint8Array,
  texts: readonly string[],
  now: Date,
): Promise<string[]> {
  const keys = await day_keys({ db, secret }, window_days(now), null);
  return [...keys.values()].flatMap((day_key) => texts.map((text) => keyed(day_key, text)));
}

/**
 * Every hash the limits may hold for these checks, under every day key still alive: what a search for the
 * traces of a person (their logins, their address) must not find once they are gone.
 */
export function hashes_of_checks(
  db: Db,
  secret: Uint8Array,
  checks: readonly AttemptCheck[],
  now: Date,
): Promise<string[]> {
  const texts = checks.flatMap((check) => [
    key_text(check.scope, check.key),
    ...(check.login === undefined ? [] : [login_text(check.login)]),
  ]);
  return live_hashes(db, secret, texts, now);
}

async function purge_old_attempts(db: Db, now: Date): Promise<number> {
  const result = await db
    .deleteFrom("login_attempts")
    .where("at", "<=", new Date(now.getTime() - ATTEMPT_WINDOW_MS).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * The purge of the limits: rows older than the longest window, and the day secrets no window reaches any
 * more (with them gone, no kept hash can be rebuilt from an address or a login).
 */
export async function purge_limits(db: Db, now: Date): Promise<number> {
  const rows = await purge_old_attempts(db, now);
  const secrets = await db
    .deleteFrom("limit_secrets")
    .where("day", "<", window_days(now)[0])
    .executeTakeFirst();
  return rows + Number(secrets.numDeletedRows);
}
