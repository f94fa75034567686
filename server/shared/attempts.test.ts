// What the attempt limits keep must name nobody, to a reader of the whole database: no address or login in
// clear or under a plain hash, no success, no time finer than a minute, nothing older than the window.
import { createHash, createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create_test_programme, create_test_user, make_test_app, type TestApp } from "../test-helpers.ts";
import { ATTEMPT_MAX_FAILURES, purge_limits } from "./attempts.ts";

let t: TestApp;
beforeEach(async () => {
  t = await make_test_app();
});
afterEach(async () => {
  await t.close();
});

const ADDRESS = "203.0.113.5";
const post = (url: string, payload: object, ip = ADDRESS) =>
  t.app.inject({ method: "POST", url: `/api/v1${url}`, payload, remoteAddress: ip });
const sign_in = (login: string, password: string, ip = ADDRESS) =>
  post("/auth/login", { login, password }, ip);

const rows = () => t.db.selectFrom("login_attempts").selectAll().orderBy("scope").execute();
const secrets = () => t.db.selectFrom("limit_secrets").selectAll().orderBy("day").execute();

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** Every hash a reader could build from what they know (the address, a login) and what the database holds. */
function guessable(login: string, stored_secrets: string[]): string[] {
  const sources = [ADDRESS, login, `${login}\n${ADDRESS}`];
  for (const scope of ["address", "login", "login_address", "redeem", "receipt", "demo"]) {
    sources.push(`${scope}\n${ADDRESS}`, `${scope}\n${login}`, `${scope}\n${login}\n${ADDRESS}`);
  }
  const hashes = sources.map(sha);
  for (const secret of stored_secrets) {
    for (const key of [secret, Buffer.from(secret, "hex")]) {
      hashes.push(...sources.map((text) => createHmac("sha256", key).update(text).digest("hex")));
    }
  }
  return [ADDRESS, login, ...hashes];
}

describe("the attempt limits' rows", () => {
  it("hold keyed hashes, whole minutes and no success, for every way in", async () => {
    t.set_now("2030-03-04T10:00:17.345Z");
    const user = await create_test_user(t.db, { role: "mentee", username: "ana.k" });
    const demo = await create_test_programme(t.db, { is_demo: true });
    await create_test_user(t.db, { role: "mentee", programme_id: demo, demo_role: "mentee" });

    expect((await sign_in("ana.k", "not it")).statusCode).toBe(401);
    expect(
      (
        await post("/auth/redeem", {
          code: "AAAA-BBBB-CCCC-DDDD",
          email: "x@example.org",
          password: "ten chars!",
          display_name: "X",
          language: "en",
          age_band: "25-34",
        })
      ).statusCode,
    ).toBe(422);
    expect((await post("/concerns/receipt", { code: "AAAA-BBBB-CCCC-DDDD" })).statusCode).toBe(404);
    expect((await post("/auth/demo", { role: "mentee" })).statusCode).toBe(200);
    // Another person's successful sign-in from the same address leaves nothing at all.
    const other = await create_test_user(t.db, { role: "mentor" });
    expect((await sign_in(other.username as string, other.password)).statusCode).toBe(200);

    const kept = await rows();
    expect(kept.map((row) => row.scope)).toEqual([
      "address",
      "demo",
      "login",
      "login_address",
      "receipt",
      "redeem",
    ]);
    for (const row of kept) {
      expect(row).toEqual({
        id: expect.stringMatching(/^[a-z2-7]{16}$/),
        scope: row.scope,
        key_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
        login_hash:
          row.scope === "login" || row.scope === "login_address"
            ? expect.stringMatching(/^[0-9a-f]{64}$/)
            : null,
        at: "2030-03-04T10:01:00.000Z",
        state: 0,
      });
    }
    // One secret, of today; what the database holds is not the key (the server's own secret is mixed in).
    const stored = await secrets();
    expect(stored.map((s) => s.day)).toEqual(["2030-03-04"]);
    const text = JSON.stringify(kept);
    for (const needle of guessable(
      user.username as string,
      stored.map((s) => s.secret),
    )) {
      expect(text).not.toContain(needle);
    }
    // The same address keyed for two scopes gives two unrelated hashes.
    expect(new Set(kept.map((row) => row.key_hash)).size).toBe(kept.length);
  });

  it("end a user name's count when its owner signs in, and keep the address's", async () => {
    t.set_now("2030-03-05T10:00:00Z");
    const user = await create_test_user(t.db, { role: "mentee" });
    for (let i = 0; i < 4; i++)
      expect((await sign_in(user.username as string, "wrong")).statusCode).toBe(401);
    expect((await sign_in(user.username as string, user.password)).statusCode).toBe(200);
    expect((await rows()).map((row) => row.scope)).toEqual(["address", "address", "address", "address"]);
  });
});

describe("the limits' day secrets", () => {
  it("rotate at midnight while a window reaching back still counts, and go with the purge", async () => {
    t.set_now("2030-03-06T23:58:00Z");
    const user = await create_test_user(t.db, { role: "mentee" });
    for (let i = 0; i < ATTEMPT_MAX_FAILURES; i++) {
      expect((await sign_in(user.username as string, "wrong")).statusCode).toBe(401);
    }
    t.set_now("2030-03-07T00:05:00Z");
    // Yesterday's failures still count under yesterday's secret.
    expect((await sign_in(user.username as string, user.password)).statusCode).toBe(429);
    // A failure of today is keyed under a new secret: the same address gives another hash.
    expect((await sign_in("someone-else", "wrong", "198.51.100.7")).statusCode).toBe(401);
    expect((await secrets()).map((s) => s.day)).toEqual(["2030-03-06", "2030-03-07"]);

    // Once no window reaches yesterday, the purge takes its rows and its secret, with no attempt needed.
    t.set_now("2030-03-07T00:30:00Z");
    expect(await purge_limits(t.db, t.ctx.now())).toBe(3 * ATTEMPT_MAX_FAILURES + 3 + 1);
    expect(await rows()).toEqual([]);
    expect((await secrets()).map((s) => s.day)).toEqual(["2030-03-07"]);
    expect((await sign_in(user.username as string, user.password)).statusCode).toBe(200);
  });
});
