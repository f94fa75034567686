/*
 * Drives invite redemption, demo sign-in and the change of one's own password through the HTTP
 * routes, then reads the tables to see what was kept. The tests share one app, database and
 * programme, so rows and failure counts left by one test are still there for the next. Invites are
 * inserted directly, in whatever state a test needs, and the clear code is handed to a redeem
 * request that fills in a valid person. Limits are counted per sender address, so requests take a
 * fresh address unless a test names one to fill its limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROLES, type Role, type Session } from "../../app/core/contract.ts";
import { new_id } from "../db/ids.ts";
import { ATTEMPT_MAX_FAILURES, ATTEMPT_MAX_IN_FLIGHT } from "../shared/attempts.ts";
import { date_in_zone } from "../shared/time.ts";
import {
  bearer,
  create_test_programme,
  create_test_user,
  login_as,
  make_test_app,
  RESPELLED_ZONES,
  type TestApp,
} from "../test-helpers.ts";
import { code_refused } from "./routes.ts";
import { CODE_ALPHABET, code_hash, code_hint, new_invite_code, normalise_code } from "./rules.ts";

let t: TestApp;
let programme_id: string;
beforeAll(async () => {
  t = await make_test_app();
  programme_id = await create_test_programme(t.db, { name: "Hope House" });
});
afterAll(async () => t.close());

const DAY = 24 * 3600 * 1000;

/**
 * Writes the invite straight into the table, which also allows states such as used or revoked
 * without going through them. The row keeps the hash and the hint, so the returned string is the
 * one place a test can get the clear code. Without options it is an open mentee invite for seven
 * days; a negative expires_in_ms makes one already expired.
 */
async function add_invite(options: {
  role?: Role;
  status?: "open" | "used" | "revoked";
  expires_in_ms?: number;
  programme?: string;
}): Promise<string> {
  const code = new_invite_code();
  await t.db
    .insertInto("invites")
    .values({
      id: new_id(),
      programme_id: options.programme ?? programme_id,
      code_hash: code_hash(code),
      code_hint: code_hint(code),
      role: options.role ?? "mentee",
      language: "en",
      expires_at: new Date(Date.now() + (options.expires_in_ms ?? 7 * DAY)).toISOString(),
      status: options.status ?? "open",
      created_by: null,
      used_by: null,
      used_at: null,
      revoked_at: null,
      created_at: new Date().toISOString(),
    })
    .execute();
  return code;
}

let address = 0;
function redeem(body: Record<string, unknown>, ip = `10.9.${Math.floor(address / 200)}.${address++ % 200}`) {
  return t.app.inject({
    method: "POST",
    url: "/api/v1/auth/redeem",
    payload: {
      email: `person-${new_id()}@example.org`,
      password: "ten chars!",
      display_name: "Ana",
      language: "es",
      age_band: "25-34",
      ...body,
    },
    remoteAddress: ip,
  });
}

describe("invite codes", () => {
  it("are 16 symbols of an alphabet without look-alikes, in groups of four", () => {
    const codes = new Set(Array.from({ length: 200 }, () => new_invite_code()));
    expect(codes.size).toBe(200);
    for (const code of codes) {
      expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      // The pattern above admits any capital or digit; this is what holds each symbol to the
      // alphabet.
      for (const ch of normalise_code(code)) expect(CODE_ALPHABET).toContain(ch);
    }
    expect(CODE_ALPHABET).not.toMatch(/[0O1IL]/);
    // Sixteen symbols reach 60 bits from an alphabet of 14 upwards: 13 symbols would give about
    // 59.2 bits, 14 give about 60.9.
    expect(16 * Math.log2(CODE_ALPHABET.length)).toBeGreaterThanOrEqual(60);
  });

  it("normalise blanks, hyphens and case, and show only the last four characters", () => {
    expect(normalise_code(" abcd-efgh ijkl\tmnpq ")).toBe("ABCDEFGHIJKLMNPQ");
    // The hash is taken over the normalised code, so a lookup by hash finds the invite however the
    // code was typed.
    expect(code_hash("abcd-efgh")).toBe(code_hash("ABCDEFGH"));
    expect(code_hint("ABCD-EFGH-JKMN-WXYZ")).toBe("…WXYZ");
  });
});

describe("POST /auth/redeem", () => {
  it.each(RESPELLED_ZONES)("takes the time zone %s and keeps it as it was sent", async (zone) => {
    const response = await redeem({ code: await add_invite({}), time_zone: zone });
    expect(response.statusCode).toBe(201);
    expect((response.json() as Session).user.time_zone).toBe(zone);
  });

  it("creates the account in the code's programme and role from a code typed in lower case with blanks", async () => {
    const code = await add_invite({ role: "mentee" });
    // Turns ABCD-EFGH into abcd - efgh and puts a blank at each end, so the route has to normalise
    // before it hashes.
    const typed = ` ${code.toLowerCase().replaceAll("-", " - ")} `;
    const response = await redeem({
      code: typed,
      email: "  Ana.Lopez@Example.org ",
      display_name: "  Ana  ",
      time_zone: "America/Port-au-Prince",
      sex: "female",
    });
    expect(response.statusCode).toBe(201);
    const session = response.json() as Session;
    expect(session.user).toMatchObject({
      role: "mentee",
      display_name: "Ana",
      language: "es",
      is_demo: false,
    });
    expect(session.user.time_zone).toBe("America/Port-au-Prince");
    expect(session.user.program).toMatchObject({ name: "Hope House", is_demo: false });

    const user = await t.db
      .selectFrom("users")
      .selectAll()
      .where("id", "=", session.user.id)
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({
      programme_id,
      email: "ana.lopez@example.org",
      age_band: "25-34",
      sex: "female",
    });
    const invite = await t.db
      .selectFrom("invites")
      .selectAll()
      .where("code_hash", "=", code_hash(code))
      .executeTakeFirstOrThrow();
    expect(invite).toMatchObject({ status: "used", used_by: session.user.id });
    // The path starts at the first stage on the newcomer's own today.
    const path = await t.db
      .selectFrom("stage_history")
      .select(["stage", "reached_on", "cause"])
      .where("mentee_id", "=", session.user.id)
      .execute();
    // One row, dated in the newcomer's zone and not in UTC: at 02:00 UTC it is still the evening
    // before in Port-au-Prince, and a UTC date would be a day ahead.
    expect(path).toEqual([
      { stage: "fueling", reached_on: date_in_zone(new Date(), "America/Port-au-Prince"), cause: "start" },
    ]);

    // The new account signs in with its e-mail address.
    expect((await login_as(t.app, "ana.lopez@example.org", "ten chars!")).user.id).toBe(session.user.id);
  });

  it("starts a mentor inactive", async () => {
    const response = await redeem({ code: await add_invite({ role: "mentor" }) });
    expect(response.statusCode).toBe(201);
    expect(response.json().user).toMatchObject({ role: "mentor", mentor_active: false });
    const gates = await t.db
      .selectFrom("mentor_gates")
      .select(["application", "interview", "background_check", "safeguarding_training", "signed_rules"])
      .where("mentor_id", "=", response.json().user.id)
      .execute();
    expect(gates).toEqual([
      { application: 0, interview: 0, background_check: 0, safeguarding_training: 0, signed_rules: 0 },
    ]);
  });

  // The three states answer with one and the same code, so a person trying codes cannot tell a
  // spent or expired invite from one that never existed. The -1000 puts the expiry one second in
  // the past.
  it.each([
    ["used", { status: "used" as const }],
    ["revoked", { status: "revoked" as const }],
    ["expired", { expires_in_ms: -1000 }],
  ])("refuses a %s code with the one detail", async (_name, options) => {
    const code = await add_invite(options);
    const response = await redeem({ code });
    expect(response.statusCode).toBe(422);
    expect(response.json().code).toBe(code_refused.code);
  });

  // The first is well formed but matches no row; the second has nothing left once blanks and
  // hyphens are dropped.
  it.each([
    ["a code nobody issued", "ABCD-EFGH-JKMN-PQRS"],
    ["blanks only", "  -  "],
  ])("refuses %s with the same detail", async (_name, code) => {
    const response = await redeem({ code });
    expect(response.statusCode).toBe(422);
    expect(response.json().code).toBe(code_refused.code);
  });

  it("gives one account per code", async () => {
    const code = await add_invite({});
    expect((await redeem({ code })).statusCode).toBe(201);
    const second = await redeem({ code });
    expect(second.statusCode).toBe(422);
    expect(second.json().code).toBe(code_refused.code);
  });

  it("gives one account to two people sending the same code at once, and nothing to the other", async () => {
    const code = await add_invite({});
    const emails = [`first-${new_id()}@example.org`, `second-${new_id()}@example.org`];
    const answers = await Promise.all(emails.map((email) => redeem({ code, email })));
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 422]);
    expect(answers.find((a) => a.statusCode === 422)!.json().code).toBe(code_refused.code);
    const accounts = await t.db.selectFrom("users").select("email").where("email", "in", emails).execute();
    // Looks for both addresses and expects the winner's alone, so the refused request must leave
    // no account behind.
    expect(accounts).toEqual([{ email: answers[0].statusCode === 201 ? emails[0] : emails[1] }]);
  });

  it("keeps e-mail addresses unique per role within a programme, without using up the code", async () => {
    const email = "sam@example.org";
    expect((await redeem({ code: await add_invite({}), email })).statusCode).toBe(201);
    const code = await add_invite({ role: "mentee" });
    // The same address in capitals counts as the same, in the same programme and role. The refusal
    // must leave the invite open, or the person would lose their code to a mistake in another
    // field.
    const taken = await redeem({ code, email: "SAM@example.org" });
    expect(taken.statusCode).toBe(422);
    expect(taken.json().detail).toMatch(/already exists/);
    const invite = await t.db
      .selectFrom("invites")
      .select("status")
      .where("code_hash", "=", code_hash(code))
      .executeTakeFirstOrThrow();
    expect(invite.status).toBe("open");

    const elsewhere = await create_test_programme(t.db, { name: "Other House" });
    expect((await redeem({ code: await add_invite({ programme: elsewhere }), email })).statusCode).toBe(201);
    // A graduate's mentor account carries the address of their mentee account.
    const graduate = await redeem({ code: await add_invite({ role: "mentor" }), email });
    expect(graduate.statusCode).toBe(201);
    expect((graduate.json() as Session).user.role).toBe("mentor");
  });

  it.each([
    ["a password of 9 characters", { password: "nine char" }, /^password: /],
    ["a name of blanks", { display_name: "    " }, /^display_name: /],
    ["a name of 41 characters", { display_name: "a".repeat(41) }, /^display_name: /],
    ["an unknown time zone", { time_zone: "Mars/Olympus" }, /^time_zone: /],
    ["an unknown language", { language: "de" }, /^language: /],
    ["an unknown age band", { age_band: "17" }, /^age_band: /],
    ["an unknown sex", { sex: "other" }, /^sex: /],
  ])("refuses %s with 422 naming the field, and keeps the code open", async (_name, body, message) => {
    const code = await add_invite({});
    const response = await redeem({ code, ...body });
    expect(response.statusCode).toBe(422);
    // Here `detail` is a list with one message per faulty field, while the refusal of a taken
    // address above gives a plain string. Exactly one item is expected, so the other defaults of
    // `redeem` must stay valid or each case would fail with an extra message.
    expect(response.json().detail.map((item: { msg: string }) => item.msg)).toEqual([
      expect.stringMatching(message),
    ]);
    const invite = await t.db
      .selectFrom("invites")
      .select("status")
      .where("code_hash", "=", code_hash(code))
      .executeTakeFirstOrThrow();
    expect(invite.status).toBe("open");
  });

  it("takes an empty sex and time zone as not given", async () => {
    const response = await redeem({ code: await add_invite({}), sex: "", time_zone: "" });
    expect(response.statusCode).toBe(201);
    const user = await t.db
      .selectFrom("users")
      .select(["sex", "time_zone"])
      .where("id", "=", response.json().user.id)
      .executeTakeFirstOrThrow();
    // Both are stored as null, not as empty strings.
    expect(user).toEqual({ sex: null, time_zone: null });
  });

  it.each([
    ["wrong codes", "10.8.0.1", async () => ({ code: new_invite_code() })],
    // A code holder trying addresses to learn who is in the programme.
    [
      "addresses already taken",
      "10.8.1.1",
      async () => ({ code: await add_invite({}), email: "taken@example.org" }),
    ],
  ])("limits %s per address: the 11th try is refused even with a good code", async (_name, ip, attempt) => {
    // Makes sure the address is taken, from a sender that neither case uses. When the second case
    // runs, the account may already exist from the first and this request is refused, so its
    // answer is not checked.
    await redeem({ code: await add_invite({}), email: "taken@example.org" }, "10.8.9.9");
    for (let i = 0; i < 10; i++) {
      // `attempt` runs anew for each try. In the second case that means a fresh, good invite every
      // time, leaving the taken address as the reason for the 422.
      expect((await redeem(await attempt(), ip)).statusCode).toBe(422);
    }
    const good = await add_invite({});
    const blocked = await redeem({ code: good }, ip);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toMatch(/Too many invite codes/);
    expect((await redeem({ code: good }, ip.replace(/\d+$/, "2"))).statusCode).toBe(201);
  });
});

describe("POST /auth/redeem under a burst", () => {
  it("checks at most 30 running at once (and fewer once ten have failed), then refuses that address", async () => {
    const burst = await Promise.all(
      Array.from({ length: 40 }, () => redeem({ code: new_invite_code() }, "10.7.0.1")),
    );
    const statuses = burst.map((response) => response.statusCode);
    // None of these codes was issued, so 422 marks a request whose code was checked and 429 one
    // that was turned away before that. With 30 and 10 as the limits the bound is 39, so at least
    // one of the 40 must be turned away.
    const checked = statuses.filter((status) => status === 422).length;
    // Thirty may run at once; as they fail, up to nine more may start before the tenth failure is written.
    expect(checked).toBeLessThanOrEqual(ATTEMPT_MAX_IN_FLIGHT + ATTEMPT_MAX_FAILURES - 1);
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - checked);
    // Nothing else is running by now, so this refusal comes from the failures on record and not
    // from the number in flight.
    expect((await redeem({ code: new_invite_code() }, "10.7.0.1")).statusCode).toBe(429);
  });

  // 24 stays below the thirty that may run at once, yet is more than the ten failures that close
  // an address, so successful tries must not count as failures. The invites are made first so that
  // the requests start together.
  it("lets a room of 24 people redeem their codes at once from one address", async () => {
    const codes = await Promise.all(Array.from({ length: 24 }, () => add_invite({})));
    const burst = await Promise.all(
      codes.map((code, i) => redeem({ code, email: `room-${i}@example.org` }, "10.7.0.2")),
    );
    expect(burst.map((response) => response.statusCode)).toEqual(codes.map(() => 201));
  });
});

describe("POST /auth/demo", () => {
  beforeAll(async () => {
    const demo = await create_test_programme(t.db, { name: "Demo programme", is_demo: true });
    for (const role of ROLES) await create_test_user(t.db, { role, programme_id: demo, demo_role: role });
  });

  it.each(ROLES)("signs into the demo %s account", async (role) => {
    const response = await t.app.inject({ method: "POST", url: "/api/v1/auth/demo", payload: { role } });
    expect(response.statusCode).toBe(200);
    const session = response.json() as Session;
    expect(session.user).toMatchObject({ role, is_demo: true, program: { is_demo: true } });
    expect(session.access).toBeTruthy();
  });

  // Role names are matched with their case, so Mentee is refused too. The %j prints the role in
  // quotes, which keeps the empty one visible in the test's name.
  it.each(["admin", "", "Mentee"])("answers 422 for the role %j", async (role) => {
    const response = await t.app.inject({ method: "POST", url: "/api/v1/auth/demo", payload: { role } });
    expect(response.statusCode).toBe(422);
  });

  it("keeps the demo accounts' password as the sign-in page shows it", async () => {
    const session = (
      await t.app.inject({ method: "POST", url: "/api/v1/auth/demo", payload: { role: "mentee" } })
    ).json();
    const response = await t.app.inject({
      method: "POST",
      url: "/api/v1/me/password",
      headers: bearer(session),
      payload: { current: "correct horse battery", new: "a brand new password" },
    });
    // 403 and not the 422 that a wrong current password or a short new one gets in the tests
    // below: the change is closed to the account itself.
    expect(response.statusCode).toBe(403);
  });
});

describe("POST /me/password", () => {
  it("checks the current password and the new length, then ends the other sessions only", async () => {
    const user = await create_test_user(t.db, { role: "coordinator" });
    const here = await login_as(t.app, user.username!);
    const other = await login_as(t.app, user.username!);
    // The session in use has rotated once: its family must survive, not just its first token.
    const here_now = (
      await t.app.inject({ method: "POST", url: "/api/v1/auth/refresh", payload: { refresh: here.refresh } })
    ).json() as Session;

    const change = (body: object) =>
      t.app.inject({ method: "POST", url: "/api/v1/me/password", headers: bearer(here_now), payload: body });

    const wrong = await change({ current: "not it at all", new: "a brand new password" });
    expect(wrong.statusCode).toBe(422);
    // Eleven characters, one short of the 12 this coordinator needs, although redeeming an invite
    // above accepts ten for a mentee or mentor.
    const short = await change({ current: user.password, new: "elevenchars" });
    expect(short.statusCode).toBe(422);
    expect(JSON.stringify(short.json())).toMatch(/12/);

    // The current password is still accepted after two refused changes, so neither of them altered
    // it.
    expect((await change({ current: user.password, new: "a brand new password" })).statusCode).toBe(204);

    const refresh = (token: string) =>
      t.app.inject({ method: "POST", url: "/api/v1/auth/refresh", payload: { refresh: token } });
    expect((await refresh(other.refresh)).statusCode).toBe(401);
    // The refresh token is the one from the rotated session, and it outlives the change while the
    // other sign-in's token does not.
    expect((await refresh(here_now.refresh)).statusCode).toBe(200);
    const old = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      payload: { login: user.username, password: user.password },
    });
    expect(old.statusCode).toBe(401);
    expect((await login_as(t.app, user.username!, "a brand new password")).user.id).toBe(user.id);
  });
});
