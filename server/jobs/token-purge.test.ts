/*
 * Exercises the lifetime and per-address limit of demo sessions, then the daily purge of refresh
 * tokens, mostly through the HTTP API with direct reads of `refresh_tokens` to see what is stored.
 * The tests share one app and its settable clock, which they move only forward, from May to July
 * 2030, so they depend on running in the order written. The test of the configured limit builds an
 * app of its own instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  create_test_programme,
  create_test_user,
  login_as,
  make_test_app,
  type TestApp,
} from "../test-helpers.ts";
import { run_token_purge_if_due } from "./token-purge.ts";

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app({ now: "2030-05-01T09:00:00.000Z" });
});
afterAll(async () => t.close());

/**
 * Tests of the demo limit pass their own address, so the sessions one test opens do not use up the
 * allowance of another.
 */
const post = (url: string, payload: object, remoteAddress = "10.20.0.1") =>
  t.app.inject({ method: "POST", url: `/api/v1${url}`, payload, remoteAddress });

/**
 * Reads the rows unfiltered, revoked and rotated ones included, so the counts below show what the
 * purge really deleted.
 */
async function tokens_of(user_id: string) {
  return t.db
    .selectFrom("refresh_tokens")
    .select(["expires_at", "rotated_at", "revoked_at"])
    .where("user_id", "=", user_id)
    .execute();
}

describe("demo sessions", () => {
  beforeAll(async () => {
    const demo = await create_test_programme(t.db, { name: "Demo", is_demo: true });
    await create_test_user(t.db, { role: "mentee", programme_id: demo, demo_role: "mentee" });
  });

  it("last a day, not a month", async () => {
    const session = (await post("/auth/demo", { role: "mentee" }, "10.20.1.1")).json();
    const [token] = await t.db
      .selectFrom("refresh_tokens")
      .select("expires_at")
      .where("user_id", "=", String(session.user.id))
      .orderBy("created_at", "desc")
      .limit(1)
      .execute();
    // An exact match is possible because the test clock stands still between the sign-in and this
    // line.
    expect(Date.parse(token.expires_at) - t.ctx.now().getTime()).toBe(24 * 3600 * 1000);
  });

  it("are limited per address: the 61st in 15 minutes is refused, another address is not", async () => {
    // One device's copy, opened again and again: each session counts, whether or not it makes a copy.
    const first = await post("/auth/demo", { role: "mentee" }, "10.20.2.1");
    expect(first.statusCode).toBe(200);
    const copy = String(first.json().demo_copy);
    // Starts at 1 because `first` was already counted: 59 more make 60, all accepted, and the next
    // call is the 61st.
    for (let i = 1; i < 60; i++)
      expect((await post("/auth/demo", { role: "mentee", copy }, "10.20.2.1")).statusCode).toBe(200);
    const refused = await post("/auth/demo", { role: "mentee" }, "10.20.2.1");
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toMatch(/demo sessions/);
    expect((await post("/auth/demo", { role: "mentee" }, "10.20.2.2")).statusCode).toBe(200);
    // One second more than the 15 minutes, so that every counted session lies outside the window.
    t.advance(15 * 60 * 1000 + 1000);
    expect((await post("/auth/demo", { role: "mentee" }, "10.20.2.1")).statusCode).toBe(200);
  });
});

describe("the demo session limit", () => {
  it("follows CORV_DEMO_SESSION_LIMIT", async () => {
    // The limit comes from the environment given when the app is built, so the shared app cannot
    // be used here.
    const small = await make_test_app({ env: { CORV_DEMO_SESSION_LIMIT: "3" } });
    try {
      const demo = await create_test_programme(small.db, { name: "Demo", is_demo: true });
      await create_test_user(small.db, { role: "mentor", programme_id: demo, demo_role: "mentor" });
      const open = () =>
        small.app.inject({
          method: "POST",
          url: "/api/v1/auth/demo",
          payload: { role: "mentor" },
          remoteAddress: "10.21.0.1",
        });
      for (let i = 0; i < 3; i++) expect((await open()).statusCode).toBe(200);
      expect((await open()).statusCode).toBe(429);
    } finally {
      await small.close();
    }
  });
});

describe("the daily purge of session tokens", () => {
  it("drops expired and ended sessions' tokens, keeps live and rotated ones, once a day across instances", async () => {
    t.set_now("2030-06-01T09:00:00.000Z");
    const user = await create_test_user(t.db, { role: "mentee" });
    const ended = await login_as(t.app, user.username!);
    await post("/auth/logout", { refresh: ended.refresh });
    const live = await login_as(t.app, user.username!);
    // Rotated once: the old token stays until it expires, so a stolen copy still ends the family.
    const rotated = (await post("/auth/refresh", { refresh: live.refresh })).json();
    t.set_now("2030-06-20T09:00:00.000Z");
    await login_as(t.app, user.username!);
    // The four are the ended session's token, the live session's old token, the one that replaced
    // it on refresh, and today's sign-in.
    expect(await tokens_of(user.id)).toHaveLength(4);

    // The ended session's token goes; the rotated one stays until it expires, beside the live ones.
    t.set_now("2030-06-21T10:00:00.000Z");
    // A lower bound, because the purge covers the whole table and the demo sessions opened in May
    // have expired as well.
    expect(await run_token_purge_if_due(t.ctx)).toBeGreaterThanOrEqual(1);
    const kept = await tokens_of(user.id);
    expect(kept).toHaveLength(3);
    expect(kept.filter((token) => token.rotated_at !== null)).toHaveLength(1);
    expect(kept.every((token) => token.revoked_at === null)).toBe(true);
    expect(rotated.refresh).toBeTruthy();

    // Past their month, only the newest session's token is left.
    t.set_now("2030-07-02T10:00:00.000Z");
    // The two tokens of the session begun on 1 June have now expired: the rotated one and its
    // replacement. The sign-in of 20 June is still within its month.
    expect(await run_token_purge_if_due(t.ctx)).toBeGreaterThanOrEqual(2);
    const left = await tokens_of(user.id);
    expect(left).toHaveLength(1);
    expect(left[0].rotated_at).toBeNull();
    // A second instance the same day finds the run taken.
    expect(await run_token_purge_if_due(t.ctx)).toBeNull();
    t.set_now("2030-07-03T00:30:00.000Z");
    // Only fourteen and a half hours after the last run, but a new UTC date, so the run is
    // claimed. It returns 0, not null: the purge ran and found nothing.
    expect(await run_token_purge_if_due(t.ctx)).toBe(0);
  });
});
