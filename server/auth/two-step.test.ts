// Two-step sign-in against the real routes: enrolment, a sign-in with a code, a replayed code and a used
// recovery code refused, the limits per address and per account, the operator's requirement and reset, and
// the demo accounts left out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SecondStepChallenge, SecondStepSetup, Session, TwoStepState } from "../../app/core/contract.ts";
import { require_two_step, reset_two_step } from "../cli.ts";
import {
  bearer,
  create_test_programme,
  create_test_user,
  make_test_app,
  type TestApp,
  type TestUser,
} from "../test-helpers.ts";
import { code_at, open_secret } from "./two-step.ts";

/**
 * Five seconds into a 30-second step: 10:00:05 lies between 10:00:00 and 10:00:30, so advancing by
 * STEP lands at 10:00:35, the same place in the next step and well off a boundary. The app's clock
 * is shared, so what one test advances stays advanced for the next.
 */
const NOW = "2030-03-04T10:00:05.000Z";
const STEP = 30_000;
let t: TestApp;
let programme_id: string;
let programme_name: string;

beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  programme_name = "Two steps";
  programme_id = await create_test_programme(t.db, { name: programme_name });
});
afterAll(async () => t?.close());

/**
 * Numbers the enrolled users and also the default sender address, which `post` works out at each
 * call: the first user is two-1-mentor, and by then the counter is 2, so its requests come from
 * 10.40.0.2. Wrong codes are limited per address; a new address per enrolled user keeps one test's
 * failures out of the next.
 */
let address_n = 1;
const post = (
  url: string,
  payload: object,
  headers: Record<string, string> = {},
  remoteAddress = `10.40.0.${address_n}`,
) => t.app.inject({ method: "POST", url: `/api/v1${url}`, payload, headers, remoteAddress });

/**
 * Checks only that the password step went through, since 200 answers both with a session and with
 * a challenge. The casts at the callers check nothing at run time, so a test that depends on which
 * one came has to look at `access` or `second_step`.
 */
async function sign_in(user: TestUser, remoteAddress?: string) {
  const answer = await post(
    "/auth/login",
    { login: user.username, password: user.password },
    {},
    remoteAddress,
  );
  expect(answer.statusCode).toBe(200);
  return answer.json<Session | SecondStepChallenge>();
}

/** A user with two-step sign-in turned on; its key and recovery codes. */
async function enrolled(role: "mentor" | "mentee" | "coordinator" = "mentor") {
  const user = await create_test_user(t.db, { role, programme_id, username: `two-${address_n++}-${role}` });
  const session = (await sign_in(user)) as Session;
  const started = await post("/me/two-step", {}, bearer(session));
  expect(started.statusCode).toBe(201);
  const setup = started.json<SecondStepSetup>();
  expect(setup.uri).toMatch(/^otpauth:\/\/totp\/Corvana:.*secret=/);
  expect(setup.uri).toContain(setup.key);
  const wrong = await post("/me/two-step/enable", { code: "000000" }, bearer(session));
  expect(wrong.statusCode).toBe(401);
  // Turning it on takes the current step as last_step, so a caller must advance by STEP before a
  // code for the present time is accepted again. Recovery codes are not bound to a step and work
  // at once.
  const on = await post("/me/two-step/enable", { code: code_at(setup.key, t.ctx.now()) }, bearer(session));
  expect(on.statusCode).toBe(200);
  const { recovery_codes } = on.json<{ recovery_codes: string[] }>();
  return { user, session, key: setup.key, recovery_codes };
}

describe("two-step sign-in", () => {
  it("is set up with the key, then asks every sign-in for a code and takes each code once", async () => {
    const { user, session, key, recovery_codes } = await enrolled();
    expect(recovery_codes).toHaveLength(10);
    expect(new Set(recovery_codes).size).toBe(10);
    const state = await t.app.inject({ method: "GET", url: "/api/v1/me/two-step", headers: bearer(session) });
    expect(state.json<TwoStepState>()).toEqual({ enabled: true, required: false, recovery_codes_left: 10 });
    // The secret is stored sealed under the settings' key, never in clear.
    const row = await t.db
      .selectFrom("two_step")
      .select("secret_enc")
      .where("user_id", "=", user.id)
      .executeTakeFirstOrThrow();
    expect(row.secret_enc).not.toContain(key);
    // Opening the stored value with the app's key gives back the key shown at enrolment, so the
    // row holds that very secret and not merely something that lacks its text.
    expect(open_secret(t.settings.two_step_key, row.secret_enc)).toBe(key);

    const challenge = (await sign_in(user)) as SecondStepChallenge;
    expect(challenge.second_step).toBe("code");
    expect(challenge).not.toHaveProperty("access");
    // The code that turned it on is already taken: the same step is refused, the next one is good.
    const replayed_enrolment = await post("/auth/second-step", {
      challenge: challenge.challenge,
      code: code_at(key, t.ctx.now()),
    });
    // take_step updates the row only where last_step < step; here the two are equal, so no row
    // changes.
    expect(replayed_enrolment.statusCode).toBe(401);
    t.advance(STEP);
    const code = code_at(key, t.ctx.now());
    const signed = await post("/auth/second-step", { challenge: challenge.challenge, code });
    expect(signed.statusCode).toBe(200);
    expect(signed.json<Session>().user.id).toBe(user.id);
    // Same challenge, same code, no time passed: the challenge is still good, so the answer names
    // the code as wrong and not the challenge as gone.
    const again = await post("/auth/second-step", { challenge: challenge.challenge, code });
    expect(again.statusCode).toBe(401);
    expect(again.json().code).toBe("two_step.wrong_code");
  });

  it("takes a recovery code once, however it is typed", async () => {
    const { user, recovery_codes } = await enrolled();
    const challenge = ((await sign_in(user)) as SecondStepChallenge).challenge;
    // A code such as ABCDE-FGHJK is sent as abcde fghjk with a blank at each end. recovery_hash
    // drops blanks and dashes and raises the case, so both spellings have one hash.
    const typed = ` ${recovery_codes[3].toLowerCase().replace("-", " ")} `;
    expect((await post("/auth/second-step", { challenge, code: typed })).statusCode).toBe(200);
    expect((await post("/auth/second-step", { challenge, code: recovery_codes[3] })).statusCode).toBe(401);
    expect((await post("/auth/second-step", { challenge, code: recovery_codes[4] })).statusCode).toBe(200);
  });

  it.each([
    ["a forged challenge", "eyJhbGciOiJIUzI1NiJ9.e30.x"],
    ["an access token", "access"],
  ])("refuses %s as a challenge", async (_, kind) => {
    const { session, key } = await enrolled();
    // The word access in the table is swapped for the session's real access token, which exists
    // only after enrolment. read_challenge wants a signature by the key derived for challenges and
    // the type second-step.
    const challenge = kind === "access" ? session.access : kind;
    // The code is of the next step, which the one-step window accepts and which is later than the
    // step enrolment took. With the code good, the refusal comes from the challenge.
    const answer = await post("/auth/second-step", {
      challenge,
      code: code_at(key, new Date(t.ctx.now().getTime() + STEP)),
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json().code).toBe("two_step.challenge_gone");
  });

  it("refuses a challenge five minutes old", async () => {
    const { user, key } = await enrolled();
    const challenge = ((await sign_in(user)) as SecondStepChallenge).challenge;
    // 301 seconds, one more than CHALLENGE_SECONDS. The code below is computed after the move and
    // fits the new time, so it is the challenge's age that is refused.
    t.advance(5 * 60_000 + 1000);
    const answer = await post("/auth/second-step", { challenge, code: code_at(key, t.ctx.now()) });
    expect(answer.json().code).toBe("two_step.challenge_gone");
  });

  it("limits wrong codes per address, and the owner still gets in from another address", async () => {
    const { user, key } = await enrolled();
    const challenge = ((await sign_in(user)) as SecondStepChallenge).challenge;
    // Lies outside the 10.40.0.x defaults, so the wrong code sent during enrolment is not counted
    // here and the limit falls exactly after ten failures: ten answers of 401, then 429.
    const from = "10.41.0.1";
    for (let i = 0; i < 10; i++) {
      expect((await post("/auth/second-step", { challenge, code: "123456" }, {}, from)).statusCode).toBe(401);
    }
    const stopped = await post("/auth/second-step", { challenge, code: "123456" }, {}, from);
    expect(stopped.statusCode).toBe(429);
    expect(stopped.headers["retry-after"]).toBeDefined();
    // Without this the owner's code would be of the step taken at enrolment and would be refused
    // for that, whatever the limit does.
    t.advance(STEP);
    const owner = await post(
      "/auth/second-step",
      { challenge, code: code_at(key, t.ctx.now()) },
      {},
      "10.41.0.2",
    );
    expect(owner.statusCode).toBe(200);
  });

  it("is required of coordinators by the operator, set up at sign-in, and reset by the operator", async () => {
    const coordinator = await create_test_user(t.db, {
      role: "coordinator",
      programme_id,
      username: "two-coord",
    });
    const mentee = await create_test_user(t.db, { role: "mentee", programme_id, username: "two-mentee" });
    expect(await require_two_step(t.db, "on", { programme: programme_name })).toEqual({
      programme: programme_name,
      required: true,
    });
    expect((await sign_in(mentee)) as Session).toHaveProperty("access");
    const setup_challenge = (await sign_in(coordinator)) as SecondStepChallenge;
    expect(setup_challenge.second_step).toBe("setup");
    // The setup challenge opens no session by itself, and is no code challenge.
    expect(
      (await post("/auth/second-step", { challenge: setup_challenge.challenge, code: "123456" })).statusCode,
    ).toBe(401);
    const setup = (
      await post("/auth/second-step/setup", { challenge: setup_challenge.challenge })
    ).json<SecondStepSetup>();
    const enabled = await post("/auth/second-step/enable", {
      challenge: setup_challenge.challenge,
      code: code_at(setup.key, t.ctx.now()),
    });
    expect(enabled.statusCode).toBe(200);
    const session = enabled.json<Session & { recovery_codes: string[] }>();
    expect(session.recovery_codes).toHaveLength(10);
    // Required: it cannot be turned off, whatever code is given.
    t.advance(STEP);
    // The code is fresh and right, so the 403 comes from the requirement and not from the code.
    const off = await t.app.inject({
      method: "DELETE",
      url: "/api/v1/me/two-step",
      headers: bearer(session),
      payload: { code: code_at(setup.key, t.ctx.now()) },
    });
    expect(off.statusCode).toBe(403);
    expect(((await sign_in(coordinator)) as SecondStepChallenge).second_step).toBe("code");

    // Lost phone: the operator's reset ends the sessions, and the next sign-in sets a new second step up.
    expect((await reset_two_step(t.db, "two-coord", t.ctx.now())).had_one).toBe(true);
    const refresh = await post("/auth/refresh", { refresh: session.refresh });
    expect(refresh.statusCode).toBe(401);
    expect(((await sign_in(coordinator)) as SecondStepChallenge).second_step).toBe("setup");
    // The reset left the coordinator without a second step, so lifting the rule is enough for the
    // password alone to open a session. It also gives the shared programme back without a
    // requirement.
    await require_two_step(t.db, "off", { programme: programme_name });
    expect((await sign_in(coordinator)) as Session).toHaveProperty("access");
  });

  it("is turned off by its owner with a current code", async () => {
    const { user, session, key } = await enrolled("mentee");
    t.advance(STEP);
    const off = await t.app.inject({
      method: "DELETE",
      url: "/api/v1/me/two-step",
      headers: bearer(session),
      payload: { code: code_at(key, t.ctx.now()) },
    });
    expect(off.statusCode).toBe(204);
    expect((await sign_in(user)) as Session).toHaveProperty("access");
  });

  it("leaves the demo accounts out", async () => {
    const demo = await create_test_programme(t.db, { name: "Two-step demo", is_demo: true });
    const account = await create_test_user(t.db, {
      role: "coordinator",
      programme_id: demo,
      username: "two-demo",
      demo_role: "coordinator",
    });
    await expect(require_two_step(t.db, "on", { programme: "Two-step demo" })).rejects.toThrow(
      /demo programme/,
    );
    // The operator's command has just refused this programme, so the flag is written straight to
    // the table. The sign-in below still passes on the password alone, which shows that being a
    // demo outweighs the flag.
    await t.db.updateTable("programmes").set({ two_step_required: 1 }).where("id", "=", demo).execute();
    const session = (await sign_in(account)) as Session;
    expect(session).toHaveProperty("access");
    const refused = await post("/me/two-step", {}, bearer(session));
    expect(refused.statusCode).toBe(403);
    expect(refused.json().code).toBe("two_step.demo");
  });
});
