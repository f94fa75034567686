/*
 * Drives sign-in, refresh, sign-out and the forced password change through injected HTTP requests,
 * and checks the answers a device would see. One app, with its database and its adjustable clock,
 * serves the whole file, so the tests keep apart by creating their own users and, where attempts
 * are counted, by using their own dates and addresses. A probe route stands in for the rest of the
 * API: calling it with an access token shows whether the guard still accepts the session. Tests
 * that move the clock set it before signing in, so that token lifetimes start from the chosen
 * time.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../../app/core/contract.ts";
import { AREAS } from "../areas.ts";
import { ok, reply, route } from "../http/route.ts";
import { bearer, create_test_user, login_as, make_test_app, type TestApp } from "../test-helpers.ts";
import { sha256_hex } from "./rules.ts";

// An authenticated route of another area, to see what the guard answers outside the sign-in area.
const probe = [
  route({
    method: "GET",
    path: "/probe/whoami",
    roles: "any",
    reply: reply<{ user_id: string }>(),
    // Echoes the caller the guard worked out, so a test can tell whose session was accepted and
    // not merely that one was.
    handler: async ({ caller }) => ok({ user_id: caller.user_id }),
  }),
];

let t: TestApp;
beforeAll(async () => {
  // Has to come before make_test_app, so that the area list already holds the probe when the app
  // is built.
  AREAS.push(probe);
  t = await make_test_app();
});
afterAll(async () => {
  // AREAS is a module-level array, so the probe is taken out again; indexOf finds it because it is
  // the very same array object that was pushed.
  AREAS.splice(AREAS.indexOf(probe), 1);
  await t.close();
});

/**
 * The ip becomes the request's remote address, which client_address reads for the attempt counts.
 * Calls that leave it out share the default address of inject, so tests that pile up failures
 * should pass their own.
 */
function post(
  app: FastifyInstance,
  url: string,
  payload?: object,
  headers: Record<string, string> = {},
  ip?: string,
) {
  return app.inject({ method: "POST", url: `/api/v1${url}`, payload, headers, remoteAddress: ip });
}

/**
 * Sends the access token alone, so the answer depends on the guard and not on the refresh token.
 */
const whoami = (session: Pick<Session, "access">) =>
  t.app.inject({ method: "GET", url: "/api/v1/probe/whoami", headers: bearer(session) });

describe("POST /auth/login", () => {
  it.each([
    ["user name", { login: "maria.k" }],
    ["user name in capitals", { login: "MARIA.K" }],
    ["e-mail in mixed case with blanks", { login: "  Maria@Example.ORG " }],
    ["e-mail in the email field", { email: "maria@example.org" }],
  ])("signs in by %s", async (_name, field) => {
    // Each row creates this same user name and e-mail again, which is why the finally block below
    // deletes the user even when an expectation fails.
    const user = await create_test_user(t.db, {
      role: "mentee",
      username: `maria.k`,
      email: "maria@example.org",
      display_name: "Maria",
    });
    try {
      const response = await post(t.app, "/auth/login", { ...field, password: user.password });
      expect(response.statusCode).toBe(200);
      const session = response.json() as Session;
      expect(session.user).toMatchObject({
        id: user.id,
        role: "mentee",
        display_name: "Maria",
        is_demo: false,
      });
      // 32 random bytes in base64url without padding make 43 characters (256 bits at 6 per
      // character, rounded up).
      expect(session.refresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await whoami(session)).json()).toEqual({ user_id: user.id });
    } finally {
      await t.db.deleteFrom("users").where("id", "=", user.id).execute();
    }
  });

  // The app answers a 422 by repeating the sign-in with the email field, so a 422 here would send
  // each wrong password twice.
  it("answers wrong credentials with 401 and a detail, never 422", async () => {
    const user = await create_test_user(t.db, { role: "mentor" });
    // The two bodies take different paths in the handler: the first checks a stored hash, the
    // second finds no candidate and checks the dummy hash. The caller must get the same answer
    // from both.
    for (const body of [
      { login: user.username, password: "not the password" },
      { login: "nobody-has-this-name", password: "whatever it is" },
    ]) {
      const response = await post(t.app, "/auth/login", body, {}, "10.0.0.1");
      expect(response.statusCode).toBe(401);
      expect(response.json().detail).toMatch(/not right/);
    }
  });

  it("stores only a hash of the refresh token", async () => {
    const user = await create_test_user(t.db, { role: "mentee" });
    const session = await login_as(t.app, user.username!);
    const rows = await t.db.selectFrom("refresh_tokens").selectAll().where("user_id", "=", user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(sha256_hex(session.refresh));
    // Searches the whole row, so the plain token may not turn up in another column either.
    expect(JSON.stringify(rows)).not.toContain(session.refresh);
  });
});

describe("sign-in attempt limits", () => {
  // The app outlives each test, so a clock left in 2030 would leak into the tests that follow.
  afterEach(() => {
    t.set_now(new Date());
  });

  // The type allows null because a test user's user name may be null, but LoginBody takes no null:
  // such a call would get a 400 and never reach the limits.
  const attempt = (login: string | null, password: string, ip: string) =>
    post(t.app, "/auth/login", { login, password }, {}, ip);

  it("refuses a login tried ten times from one address for 15 minutes there, even with the right password", async () => {
    t.set_now("2030-01-01T10:00:00Z");
    const user = await create_test_user(t.db, { role: "mentee" });
    for (let i = 0; i < 10; i++)
      expect((await attempt(user.username, "wrong", "10.1.0.1")).statusCode).toBe(401);
    // The attempt is reserved before the password is looked at, so the right password makes no
    // difference once the count is full.
    const eleventh = await attempt(user.username, user.password, "10.1.0.1");
    expect(eleventh.statusCode).toBe(429);
    expect(eleventh.json().detail).toMatch(/Too many sign-in attempts/);
    // The header is in seconds. The full window is 900, so anything above 800 shows that nearly
    // all of it is still to run.
    expect(Number(eleventh.headers["retry-after"])).toBeGreaterThan(800);
    // The owner, elsewhere, is not shut out.
    expect((await attempt(user.username, user.password, "10.1.9.9")).statusCode).toBe(200);
    // One second beyond the 15 minutes, so the ten failures have left the window.
    t.advance(15 * 60 * 1000 + 1000);
    expect((await attempt(user.username, user.password, "10.1.0.1")).statusCode).toBe(200);
  });

  it("never locks a login guessed from ten addresses: the owner still signs in", async () => {
    t.set_now("2030-01-02T10:00:00Z");
    const user = await create_test_user(t.db, { role: "mentee" });
    // One failure per address keeps the counts by address at one each; only the count by login
    // reaches ten.
    for (let i = 0; i < 10; i++) {
      expect((await attempt(user.username, "wrong", `10.5.0.${i}`)).statusCode).toBe(401);
    }
    // That count delays and never refuses. The delay is a real sleep, which the test clock does
    // not shorten.
    expect((await attempt(user.username, user.password, "10.5.1.1")).statusCode).toBe(200);
  });

  it("never locks the public demo sign-in, whose password everyone can read", async () => {
    t.set_now("2030-01-03T10:00:00Z");
    // The name must equal the demo_username setting: the handler recognises the demo login by it
    // and then counts by address only.
    const demo = await create_test_user(t.db, { role: "mentee", username: t.settings.demo_username });
    try {
      // Twelve failures would be enough to slow an ordinary login, but here each lands on a
      // separate address and no count by login is kept.
      for (let i = 0; i < 12; i++) {
        expect((await attempt(demo.username, "wrong", `10.6.0.${i}`)).statusCode).toBe(401);
      }
      expect((await attempt(demo.username, demo.password, "10.6.1.1")).statusCode).toBe(200);
    } finally {
      await t.db.deleteFrom("users").where("id", "=", demo.id).execute();
    }
  });

  it("refuses the 11th failure from one address across logins", async () => {
    t.set_now("2030-02-01T10:00:00Z");
    const user = await create_test_user(t.db, { role: "mentor" });
    // Ten different names leave one failure on each login, so only the count by address can cause
    // the refusal that follows.
    for (let i = 0; i < 10; i++)
      expect((await attempt(`guess-${i}`, "wrong", "10.2.0.1")).statusCode).toBe(401);
    expect((await attempt(user.username, user.password, "10.2.0.1")).statusCode).toBe(429);
    // The same user gets in from the next address, which shows that the refusal belonged to the
    // address and not to the account.
    expect((await attempt(user.username, user.password, "10.2.0.2")).statusCode).toBe(200);
  });

  it("lets exactly 10 of 30 parallel guesses on one login reach the password check", async () => {
    t.set_now("2030-01-15T10:00:00Z");
    const user = await create_test_user(t.db, { role: "mentee" });
    // Sent together, so the requests overlap. Each is recorded as in flight before its password is
    // checked; if failures were counted only afterwards, more than ten guesses could slip through.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => attempt(user.username, `guess-${i}`, "10.4.0.1")),
    );
    const statuses = burst.map((response) => response.statusCode);
    const checked = statuses.filter((status) => status === 401).length;
    // Together with the next expectation this rules out any third status: ten answers are 401 and
    // the other twenty are 429.
    expect(statuses.filter((status) => status === 429)).toHaveLength(30 - checked);
    expect(checked).toBe(10);
    // The refused ones did not count: the window still ends 15 minutes after the ten real attempts.
    t.advance(15 * 60 * 1000 + 1000);
    expect((await attempt(user.username, user.password, "10.4.0.1")).statusCode).toBe(200);
  });

  // Attempts in flight from one address are capped at 30 and do not count as failures there, so 24
  // fit. Each person has their own login, so no count by login fills up either.
  it("lets 24 people behind one address sign in at once", async () => {
    t.set_now("2030-01-16T10:00:00Z");
    const people = await Promise.all(
      Array.from({ length: 24 }, () => create_test_user(t.db, { role: "mentee" })),
    );
    const burst = await Promise.all(people.map((p) => attempt(p.username, p.password, "10.8.0.1")));
    expect(burst.map((response) => response.statusCode)).toEqual(people.map(() => 200));
  });
});

describe("POST /auth/refresh", () => {
  afterEach(() => {
    t.set_now(new Date());
  });

  // A new user for each call gives each test its own token family, so revoking one cannot disturb
  // another.
  async function fresh_session(): Promise<Session> {
    const user = await create_test_user(t.db, { role: "mentee" });
    return login_as(t.app, user.username!);
  }

  it("rotates the refresh token and answers access, refresh and user", async () => {
    t.set_now("2030-04-01T10:00:00Z");
    const first = await fresh_session();
    const response = await post(t.app, "/auth/refresh", { refresh: first.refresh });
    expect(response.statusCode).toBe(200);
    const next = response.json() as Session;
    expect(next.refresh).not.toBe(first.refresh);
    expect(next.user.id).toBe(first.user.id);
    expect((await whoami(next)).statusCode).toBe(200);
    // The new token rotates in turn.
    t.advance(60_000);
    expect((await post(t.app, "/auth/refresh", { refresh: next.refresh })).statusCode).toBe(200);
  });

  it("answers a just-rotated token again within 30 seconds (a lost answer does not sign out)", async () => {
    t.set_now("2030-04-02T10:00:00Z");
    const first = await fresh_session();
    const rotated = (await post(t.app, "/auth/refresh", { refresh: first.refresh })).json() as Session;
    // Exactly on the edge: refresh_verdict compares with <=, so 30,000 ms still counts as grace
    // and one more would be reuse.
    t.advance(30_000);
    const again = await post(t.app, "/auth/refresh", { refresh: first.refresh });
    expect(again.statusCode).toBe(200);
    const pair = again.json() as Session;
    // The answer is a new token, not the lost one, which could not be repeated because only its
    // hash is stored.
    expect(pair.refresh).not.toBe(rotated.refresh);
    expect((await whoami(pair)).statusCode).toBe(200);
    expect((await post(t.app, "/auth/refresh", { refresh: pair.refresh })).statusCode).toBe(200);
  });

  it("ends the whole family when a rotated token comes back after 30 seconds", async () => {
    t.set_now("2030-04-03T10:00:00Z");
    const first = await fresh_session();
    const second = (await post(t.app, "/auth/refresh", { refresh: first.refresh })).json() as Session;
    // One second past the grace period, so the old token now reads as reuse.
    t.advance(31_000);
    const reuse = await post(t.app, "/auth/refresh", { refresh: first.refresh });
    expect(reuse.statusCode).toBe(401);
    expect(typeof reuse.json().detail).toBe("string");
    // This token was never rotated and is far from expiry; it is refused only because its whole
    // family was revoked.
    expect((await post(t.app, "/auth/refresh", { refresh: second.refresh })).statusCode).toBe(401);
    expect((await whoami(second)).statusCode).toBe(401);
  });

  // The unknown token passes the body check and is not found in the store; the empty body fails
  // the check, and refuse_body turns that into the same 401.
  it.each([
    ["an unknown token", { refresh: "x".repeat(43) }],
    ["no token", {}],
  ])("answers %s with 401", async (_name, body) => {
    expect((await post(t.app, "/auth/refresh", body)).statusCode).toBe(401);
  });

  it("refuses a refresh token after its lifetime, and an access token after CORV_ACCESS_TTL", async () => {
    t.set_now("2030-04-04T10:00:00Z");
    const session = await fresh_session();
    // The setting is in seconds and the clock moves in milliseconds; the extra second steps past
    // the limit.
    t.advance(t.settings.access_ttl * 1000 + 1000);
    const expired = await whoami(session);
    expect(expired.statusCode).toBe(401);
    // Refresh tokens last 30 days and this one was never used, so 31 days later its verdict is
    // expired, not reuse.
    t.advance(31 * 24 * 3600 * 1000);
    expect((await post(t.app, "/auth/refresh", { refresh: session.refresh })).statusCode).toBe(401);
  });

  it("answers a token signed with another secret with 401", async () => {
    const other = await make_test_app({ env: { CORV_SECRET: "a-completely-different-secret-of-32-bytes" } });
    try {
      const user = await create_test_user(other.db, { role: "mentee" });
      const foreign = await login_as(other.app, user.username!);
      // The token was issued by the other app but is presented to the shared one, whose secret
      // differs.
      expect((await whoami(foreign)).statusCode).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe("POST /auth/logout", () => {
  it("ends the session: its refresh token and its access token stop working", async () => {
    const user = await create_test_user(t.db, { role: "coordinator" });
    const session = await login_as(t.app, user.username!);
    // A second sign-in starts its own family, so ending the first must leave it alone.
    const other = await login_as(t.app, user.username!);
    const response = await post(t.app, "/auth/logout", { refresh: session.refresh }, bearer(session));
    expect(response.statusCode).toBe(204);
    expect((await post(t.app, "/auth/refresh", { refresh: session.refresh })).statusCode).toBe(401);
    // The access token has not run out yet, so the guard must be checking the session behind it as
    // well as the token itself.
    expect((await whoami(session)).statusCode).toBe(401);
    // Another device of the same person stays signed in.
    expect((await whoami(other)).statusCode).toBe(200);
  });

  it("also ends a just-rotated token of the family, which would otherwise buy a pair in its grace period", async () => {
    const user = await create_test_user(t.db, { role: "mentee" });
    const first = await login_as(t.app, user.username!);
    const second = (await post(t.app, "/auth/refresh", { refresh: first.refresh })).json() as Session;
    expect((await post(t.app, "/auth/logout", { refresh: second.refresh }, bearer(second))).statusCode).toBe(
      204,
    );
    // The first token is still within its 30 seconds, but refresh_verdict looks at revoked_at
    // before rotated_at, so revocation wins over grace.
    expect((await post(t.app, "/auth/refresh", { refresh: first.refresh })).statusCode).toBe(401);
  });

  // With neither a refresh token nor a bearer header the handler finds no family, revokes nothing
  // and still answers 204.
  it("answers 204 with no body and without a usable token", async () => {
    expect((await post(t.app, "/auth/logout")).statusCode).toBe(204);
  });
});

describe("the password-change demand", () => {
  it("answers 403 password_change_required elsewhere, but not on refresh, logout and the password change", async () => {
    const user = await create_test_user(t.db, { role: "mentor", password_change_required: true });
    const session = await login_as(t.app, user.username!);

    const elsewhere = await whoami(session);
    expect(elsewhere.statusCode).toBe(403);
    expect(elsewhere.json().detail).toContain("password_change_required");

    // Refresh is a public route, so the guard's demand does not stand in its way. The new session
    // is then used to reach the password change.
    const refreshed = await post(t.app, "/auth/refresh", { refresh: session.refresh });
    expect(refreshed.statusCode).toBe(200);
    const next = refreshed.json() as Session;

    // The password route is reached: a wrong current password is its own 422, not the demand.
    const wrong = await post(
      t.app,
      "/me/password",
      { current: "nope", new: "a brand new password" },
      bearer(next),
    );
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().detail).toMatch(/current password/);

    const changed = await post(
      t.app,
      "/me/password",
      { current: user.password, new: "a brand new password" },
      bearer(next),
    );
    expect(changed.statusCode).toBe(204);
    // Read from the account, not the token: the same access token goes on at once.
    expect((await whoami(next)).statusCode).toBe(200);

    // Signing in with the new password shows that the change was stored and not merely answered
    // with a 204.
    const later = await login_as(t.app, user.username!, "a brand new password");
    expect((await post(t.app, "/auth/logout", { refresh: later.refresh }, bearer(later))).statusCode).toBe(
      204,
    );
  });
});
