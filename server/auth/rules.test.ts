/*
 * Pins down the sign-in attempt limits as plain function calls, with no server, database or real
 * clock. The first suite feeds hand-made attempt lists to attempt_verdict at a fixed moment; the
 * second checks what sign_in_scopes builds from a login and an address. Together they cover both
 * halves of a limit: which counts an attempt falls under, and what a count of a given size leads
 * to.
 */
import { describe, expect, it } from "vitest";
import { type AttemptScope, attempt_verdict, type CountedAttempt } from "../shared/attempts.ts";
import { sign_in_scopes } from "./rules.ts";

/**
 * Ages are measured back from this fixed instant, so the expected waits can be compared to the
 * millisecond.
 */
const NOW = new Date("2030-01-01T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
/**
 * One minute old by default, so ten of them block for the 15-minute window less that minute: the
 * 14 minutes expected below.
 */
const failed = (n: number, age_ms = 60_000): CountedAttempt[] =>
  Array.from({ length: n }, () => ({ at: ago(age_ms), state: "failed" }));
/**
 * One second old by default, well short of the two minutes after which an attempt in flight counts
 * as a failure.
 */
const running = (n: number, age_ms = 1_000): CountedAttempt[] =>
  Array.from({ length: n }, () => ({ at: ago(age_ms), state: "in_flight" }));

describe("attempt_verdict", () => {
  // For the login scope the wait doubles with each attempt from the tenth: 10 give 250 ms, 12 give
  // 1,000, 13 (eleven failed, two running) give 2,000, and a thousand stay at the 8,000 cap.
  it.each<[string, AttemptScope, CountedAttempt[], ReturnType<typeof attempt_verdict>]>([
    ["login+address: nine failures", "login_address", failed(9), { allowed: true, delay_ms: 0 }],
    [
      "login+address: ten failures",
      "login_address",
      failed(10),
      { allowed: false, retry_after_ms: 14 * 60_000 },
    ],
    [
      "login+address: six failed, four running",
      "login_address",
      [...failed(6), ...running(4)],
      { allowed: false, retry_after_ms: 5_000 },
    ],
    [
      "login+address: failures past the window",
      "login_address",
      failed(10, 16 * 60_000),
      { allowed: true, delay_ms: 0 },
    ],
    [
      "address: nine failed, twenty running",
      "address",
      [...failed(9), ...running(20)],
      { allowed: true, delay_ms: 0 },
    ],
    ["address: ten failed", "address", failed(10), { allowed: false, retry_after_ms: 14 * 60_000 }],
    ["address: thirty running", "address", running(30), { allowed: false, retry_after_ms: 5_000 }],
    [
      "address: a running attempt left by a dead process counts as failed",
      "address",
      [...failed(9), ...running(1, 3 * 60_000)],
      { allowed: false, retry_after_ms: 12 * 60_000 },
    ],
    ["redeem: twenty-nine running", "redeem", running(29), { allowed: true, delay_ms: 0 }],
    ["login: ten failures, no wait yet", "login", failed(9), { allowed: true, delay_ms: 0 }],
    ["login: ten failures", "login", failed(10), { allowed: true, delay_ms: 250 }],
    ["login: twelve", "login", failed(12), { allowed: true, delay_ms: 1_000 }],
    [
      "login: eleven failed, two running",
      "login",
      [...failed(11), ...running(2)],
      { allowed: true, delay_ms: 2_000 },
    ],
    ["login: a thousand, never refused", "login", failed(1000), { allowed: true, delay_ms: 8_000 }],
  ])("%s", (_name, scope, attempts, expected) => {
    expect(attempt_verdict(scope, attempts, NOW)).toEqual(expected);
  });
});

describe("sign_in_scopes", () => {
  it("counts a login by login and address, by login, and by address; the demo login by address only", () => {
    expect(sign_in_scopes("Ana", "10.0.0.1", false).map((s) => s.scope)).toEqual([
      "login_address",
      "login",
      "address",
    ]);
    expect(sign_in_scopes("demo", "10.0.0.1", true)).toEqual([{ scope: "address", key: "10.0.0.1" }]);
    // The same login however it is typed; another address is another count; each key built from the login
    // says so, so a deletion can find it.
    const [a] = sign_in_scopes(" ANA ", "10.0.0.1", false);
    const [b] = sign_in_scopes("ana", "10.0.0.1", false);
    const [c] = sign_in_scopes("ana", "10.0.0.2", false);
    // Both keys are "ana", a line break and the address, because counted_login trims and
    // lowercases first.
    expect(a).toEqual(b);
    expect(a.key).not.toBe(c.key);
    // The address count is shared by whoever signs in from there, so it names no login.
    expect(sign_in_scopes("Ana", "10.0.0.1", false).map((s) => s.login)).toEqual(["ana", "ana", undefined]);
  });
});
