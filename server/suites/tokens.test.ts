// 401 means a bad access token and nothing else: every authenticated route answers 401 with a detail to every
// token that is malformed, expired or orphaned, and a live token is never answered 401.
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PREFIX } from "../app.ts";
import { sign_access_token } from "../http/tokens.ts";
import { signed_in, TEST_PASSWORD } from "../test-helpers.ts";
import {
  call,
  close_world,
  is_public,
  json,
  open_world,
  type Problem,
  people,
  routes,
  shape_problem,
  t,
  with_params,
} from "./world.ts";

// open_world assigns t, people and routes, so they hold nothing while this module loads and may be
// read only inside the tests. A table for it.each built from routes would fail at load.
beforeAll(open_world);
afterAll(close_world);

describe("401 on every authenticated route", () => {
  it("answers 401 with a detail to every access token that is missing, malformed, forged, expired or orphaned", async () => {
    const settings = t.settings;
    const now = t.ctx.now();
    const user = people["a mentee"];
    // The sid of the tokens made below is the family_id of the refresh token this user got at
    // sign-in. The session is a live one, so that a token is refused for its own flaw and not for
    // this.
    const session_id = (
      await t.db
        .selectFrom("refresh_tokens")
        .select("family_id")
        .where("user_id", "=", user.id)
        .executeTakeFirstOrThrow()
    ).family_id;
    // By default this signs with the server's own secret, and it sets the issuer and ten minutes
    // of life from the app's clock, so the variants differ from a good token only in their claims.
    // JWT times are whole seconds, hence the division by 1000.
    const token = (claims: Record<string, unknown>, secret = settings.secret, alg = "HS256") =>
      new SignJWT(claims)
        .setProtectedHeader({ alg })
        .setIssuer("corvana")
        .setIssuedAt(Math.floor(now.getTime() / 1000))
        .setExpirationTime(Math.floor(now.getTime() / 1000) + 600)
        .sign(secret);
    // Header and payload are joined by hand, with nothing after the second dot. Subject, session,
    // issuer and expiry are all good, which leaves the missing signature as the ground for
    // refusal.
    const unsigned = `${Buffer.from(json({ alg: "none", typ: "JWT" })).toString("base64url")}.${Buffer.from(
      json({ sub: user.id, sid: session_id, iss: "corvana", exp: Math.floor(now.getTime() / 1000) + 600 }),
    ).toString("base64url")}.`;

    // An account that is gone, and a session that was ended, with tokens that were once good.
    const gone = await signed_in(t.app, t.db, { role: "mentee", programme_id: user.programme_id });
    await t.db.deleteFrom("refresh_tokens").where("user_id", "=", gone.id).execute();
    await t.db.deleteFrom("users").where("id", "=", gone.id).execute();
    const ended = await signed_in(t.app, t.db, { role: "mentee", programme_id: user.programme_id });
    // Signing out ends the session but leaves the account, so this case is kept apart from the
    // deleted account above.
    await call({ method: "POST", url: `${API_PREFIX}/auth/logout`, headers: ended.headers });
    // The token is made as of one hour back, 14:00 for a world at 15:00, with the lifetime cut to
    // 60, so it has run out although its user and session are live. The settings are copied, which
    // leaves the app's own lifetime unchanged.
    const expired = await sign_access_token(
      { ...settings, access_ttl: 60 },
      new Date(now.getTime() - 3_600_000),
      {
        user_id: user.id,
        session_id,
      },
    );

    // No token at all and a token of another secret are cells of the access matrix (access.test.ts).
    const variants: [string, string | undefined][] = [
      ["an empty header", ""],
      ["the bare word Bearer", "Bearer"],
      ["Bearer and a blank", "Bearer "],
      ["garbage", "Bearer not-a-token"],
      ["another scheme", `Basic ${Buffer.from("demo:try").toString("base64")}`],
      ["a token in another scheme", `Token ${user.headers.authorization.slice(7)}`],
      ["two tokens", `${user.headers.authorization} ${user.headers.authorization.slice(7)}`],
      ["an unsigned token", `Bearer ${unsigned}`],
      ["a token with a number for its subject", `Bearer ${await token({ sub: 17, sid: session_id })}`],
      ["a token without a session", `Bearer ${await token({ sub: user.id })}`],
      ["a token for another session", `Bearer ${await token({ sub: user.id, sid: "no-such-session" })}`],
      ["an expired token", `Bearer ${expired}`],
      ["a deleted account's token", gone.headers.authorization],
      ["an ended session's token", ended.headers.authorization],
      ["a very long header", `Bearer ${"a".repeat(8000)}`],
      ["a token of odd characters", "Bearer ☃☃☃"],
    ];
    const problems: Problem[] = [];
    // Parameters are filled with 17 and no body is sent, so the 401 has to come before any lookup
    // or body check could answer 404 or 422. Failures are collected, so one run names every
    // failing pair of route and header.
    for (const route of routes.filter((r) => !is_public(r))) {
      for (const [name, header] of variants) {
        const headers: Record<string, string> = header === undefined ? {} : { authorization: header };
        const res = await call({ method: route.method as "GET", url: with_params(route.url, "17"), headers });
        const request = `${route.method} ${route.url} with ${name}`;
        if (res.status !== 401)
          problems.push({ request, problem: `answered ${res.status}: ${res.body.slice(0, 120)}` });
        const shape = shape_problem(res);
        if (shape) problems.push({ request, problem: shape });
      }
    }
    expect(problems).toEqual([]);
  }, 60_000);

  it("answers a wrong current password and a forbidden action with 403 or 422, never 401", async () => {
    const mentee = people["a mentee"];
    const wrong = await call({
      method: "POST",
      url: `${API_PREFIX}/me/password`,
      headers: mentee.headers,
      payload: { current: "not the password at all", new: "a brand new passphrase" },
    });
    expect(wrong.status).toBe(422);
    // The current password is the right one this time, so the 403 comes from the account being a
    // demo one and not from a wrong password.
    const demo = await call({
      method: "POST",
      url: `${API_PREFIX}/me/password`,
      headers: people["the demo mentee"].headers,
      payload: { current: TEST_PASSWORD, new: "a brand new passphrase" },
    });
    expect(demo.status).toBe(403);
  });
});
