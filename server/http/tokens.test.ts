/*
 * Checks that a token remembered after passing once is still held to its expiry, its secret and
 * its exact text. One token is signed at a fixed time with a life of 900 seconds, then verified at
 * clock times handed in as arguments, so nothing waits on the real clock. The check at second 0
 * must come first: it fills the memory that the later ones read.
 */
import { describe, expect, it } from "vitest";
import { sign_access_token, verify_access_token } from "./tokens.ts";

const secret = new TextEncoder().encode("a-secret-of-at-least-thirty-two-bytes!!");
const other = new TextEncoder().encode("another-secret-of-thirty-two-bytes-or-more");
const issued = new Date("2030-01-15T10:00:00Z");
const at = (seconds: number) => new Date(issued.getTime() + seconds * 1000);

describe("access tokens checked again", () => {
  it("stay refused once expired, and are never accepted under another secret or with another signature", async () => {
    const token = await sign_access_token({ secret, access_ttl: 900 }, issued, {
      user_id: "u1",
      session_id: "s1",
    });
    const claims = { user_id: "u1", session_id: "s1" };
    // Checked once, then again from memory: the expiry still applies to the second check.
    for (const [seconds, expected] of [
      [0, { ok: true, claims }],
      [899, { ok: true, claims }],
      [900, { ok: false, reason: "expired" }],
      [5000, { ok: false, reason: "expired" }],
    ] as const) {
      expect(await verify_access_token({ secret }, at(seconds), token)).toEqual(expected);
    }
    // Remembered tokens are kept per secret, so under `other` this one is unknown and goes through
    // the full signature check.
    expect(await verify_access_token({ secret: other }, at(1), token)).toEqual({
      ok: false,
      reason: "invalid",
    });
    const tampered = `${token.slice(0, -2)}${token.endsWith("AA") ? "AB" : "AA"}`;
    expect(await verify_access_token({ secret }, at(1), tampered)).toEqual({ ok: false, reason: "invalid" });
  });
});
