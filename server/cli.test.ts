/*
 * Tests the admin command in two ways: inside the test process through run_command with its output
 * captured, and as a child process started with tsx. What a command changes is then checked
 * through the API and the database of the same test app. Successful commands put their result on
 * the last line of output, while refused ones return 1 and explain themselves on the error lines.
 * The tests share one app, except for one whose outcome depends on how many programmes exist, and
 * rows stay from one test to the next.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../app/core/contract.ts";
import { run_command } from "./cli.ts";
import {
  bearer,
  create_test_programme,
  create_test_user,
  login_as,
  make_test_app,
  TEST_PASSWORD,
  type TestApp,
} from "./test-helpers.ts";

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app();
});
afterAll(async () => t.close());

/**
 * Runs a command on the shared app's database and collects both output streams as arrays of lines.
 * The time passed in is the real one, not a fixed test clock.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run_command(argv, t.db, new Date(), {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

/**
 * Picks the line where the command puts its result, such as the invite code or the temporary
 * password.
 */
const last = (lines: string[]) => lines[lines.length - 1];

describe("admin invite", () => {
  it("creates a new programme with its first coordinator's code, which redeems into that programme", async () => {
    const result = await run(
      "invite",
      "--role",
      "coordinator",
      "--programme",
      "Harbour Light",
      "--days",
      "3",
    );
    expect(result.code).toBe(0);
    const code = last(result.out);
    // Four groups of four, made of capital letters and the digits 2 to 9, joined by hyphens.
    expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    expect(result.out.join("\n")).toContain('Created the programme "Harbour Light"');

    const programme = await t.db
      .selectFrom("programmes")
      .selectAll()
      .where("name", "=", "Harbour Light")
      .executeTakeFirstOrThrow();
    const invite = await t.db
      .selectFrom("invites")
      .selectAll()
      .where("programme_id", "=", programme.id)
      .executeTakeFirstOrThrow();
    // The row keeps the code's last four characters as a hint: a code ending in K7QP is shown as
    // …K7QP.
    expect(invite).toMatchObject({ role: "coordinator", status: "open", code_hint: `…${code.slice(-4)}` });
    // Searches the whole row, so the full code may not stand in any column.
    expect(JSON.stringify(invite)).not.toContain(code);
    // Divides by the milliseconds in a day. Five decimal places allow a difference of about 0.4
    // seconds from three full days.
    const days = (Date.parse(invite.expires_at) - Date.parse(invite.created_at)) / 86_400_000;
    expect(days).toBeCloseTo(3, 5);

    // The payload names neither a role nor a programme, so both values in the new session must
    // come from the invite.
    const redeemed = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/redeem",
      payload: {
        code,
        email: "lead@harbour.org",
        password: "ten chars!",
        display_name: "Lee",
        language: "en",
        age_band: "45-54",
      },
    });
    expect(redeemed.statusCode).toBe(201);
    expect((redeemed.json() as Session).user).toMatchObject({
      role: "coordinator",
      program: { name: "Harbour Light" },
    });
  });

  it("adds codes to an existing programme", async () => {
    // A coordinator's code may start a programme that does not exist yet. The mentee's code after
    // it must then join that same programme.
    expect((await run("invite", "--role", "coordinator", "--programme", "Corvana")).code).toBe(0);
    // Writes the flag with an equals sign, so both ways of giving a value are covered.
    const mentee = await run("invite", "--role=mentee", "--programme", "Corvana");
    expect(mentee.code).toBe(0);
    expect(mentee.out.join("\n")).not.toContain("Created");
    const count = await t.db.selectFrom("programmes").select("id").where("name", "=", "Corvana").execute();
    expect(count).toHaveLength(1);
  });

  it("without --programme starts Corvana, then uses the one real programme, then asks which", async () => {
    // The default depends on how many programmes exist, so this test needs a database of its own,
    // which goes from none to one to two.
    const fresh = await make_test_app();
    try {
      // Does the same as run, but on the fresh app's database.
      const run_fresh = (...argv: string[]) => {
        const out: string[] = [];
        const err: string[] = [];
        const sink = { out: (line: string) => out.push(line), err: (line: string) => err.push(line) };
        return run_command(argv, fresh.db, new Date(), sink).then((code) => ({ code, out, err }));
      };
      expect((await run_fresh("invite", "--role", "coordinator")).out.join("\n")).toContain('"Corvana"');
      expect((await run_fresh("invite", "--role", "mentee")).code).toBe(0);
      // With two programmes there is no clear default any more. The command must fail and list
      // both names instead of choosing one.
      await create_test_programme(fresh.db, { name: "Second House" });
      const ambiguous = await run_fresh("invite", "--role", "mentee");
      expect(ambiguous.code).toBe(1);
      expect(ambiguous.err.join("\n")).toMatch(/--programme.*"Corvana", "Second House"/);
    } finally {
      await fresh.close();
    }
  });

  // Covers wrong values, missing values, an unknown command and flags that belong to another
  // command. A mentee's code for "Nowhere" is refused, whereas a coordinator's code for an unknown
  // name would create the programme.
  it.each([
    [["invite", "--role", "admin"], /Unknown role "admin"/],
    [["invite", "--role", "mentee", "--programme", "Nowhere"], /Unknown programme "Nowhere"/],
    [["invite", "--role", "mentee", "--days", "5"], /--days 5 is not allowed.*3, 7, 14, 30/],
    [["invite"], /needs --role/],
    [["invite", "--role"], /--role needs a value/],
    [["launch"], /Unknown command "launch"/],
    // A flag of another command is refused, never ignored.
    [["invite", "--role", "mentee", "--check", "24"], /invite takes --role, --programme and --days/],
    [["reset-password", "someone", "--days", "7"], /reset-password takes only --programme/],
    [["two-step-reset", "someone", "--training", "12"], /two-step-reset takes only --programme/],
    [
      ["vetting-months", "--check", "24", "--role", "mentor"],
      /vetting-months takes only --programme, --check/,
    ],
  ])("refuses %j with exit code 1 and a clear error", async (argv, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(1);
    expect(result.err.join("\n")).toMatch(message);
  });
});

describe("admin reset-password", () => {
  it("sets a temporary password, demands a change and ends the account's sessions", async () => {
    const user = await create_test_user(t.db, {
      role: "mentor",
      username: "jo.mentor",
      email: "jo@example.org",
    });
    // Opens a session before the reset, so that its refresh token can show afterwards that the
    // reset ended it.
    const before = await login_as(t.app, "jo.mentor");

    // The address is typed with capitals although it was stored in lower case, so the lookup must
    // ignore case.
    const result = await run("reset-password", "JO@example.org");
    expect(result.code).toBe(0);
    const temporary = last(result.out);
    expect(temporary.length).toBeGreaterThanOrEqual(16);

    const refresh = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/refresh",
      payload: { refresh: before.refresh },
    });
    expect(refresh.statusCode).toBe(401);
    // The old password must stop working at once; the temporary one replaces it and does not stand
    // beside it.
    expect(
      (
        await t.app.inject({
          method: "POST",
          url: "/api/v1/auth/login",
          payload: { login: "jo.mentor", password: user.password },
        })
      ).statusCode,
    ).toBe(401);

    // The temporary password has to give a session, because the change below needs both its bearer
    // token and the current password.
    const after = await login_as(t.app, "jo.mentor", temporary);
    const row = await t.db
      .selectFrom("users")
      .select("password_change_required")
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    expect(row.password_change_required).toBe(1);
    const changed = await t.app.inject({
      method: "POST",
      url: "/api/v1/me/password",
      headers: bearer(after),
      payload: { current: temporary, new: "my own new password" },
    });
    expect(changed.statusCode).toBe(204);
  });

  it("asks for the programme when an e-mail address names accounts in several", async () => {
    const a = await create_test_programme(t.db, { name: "North" });
    const b = await create_test_programme(t.db, { name: "South" });
    // Without a username the e-mail address is the login. The same address in North and in South
    // therefore names two accounts.
    await create_test_user(t.db, {
      role: "mentee",
      programme_id: a,
      email: "twin@example.org",
      username: null,
    });
    const south = await create_test_user(t.db, {
      role: "mentee",
      programme_id: b,
      email: "twin@example.org",
      username: null,
    });
    // Two accounts match, so the command stops and asks for --programme rather than resetting one
    // of them by chance.
    const both = await run("reset-password", "twin@example.org");
    expect(both.code).toBe(1);
    expect(both.err.join("\n")).toMatch(/--programme/);
    const one = await run("reset-password", "twin@example.org", "--programme", "South");
    expect(one.code).toBe(0);
    // Looks the row up by the id of the South account, so a reset of its twin in North would not
    // pass.
    const row = await t.db
      .selectFrom("users")
      .select("password_change_required")
      .where("id", "=", south.id)
      .executeTakeFirstOrThrow();
    expect(row.password_change_required).toBe(1);
  });

  it("leaves the shared demo accounts and the demo programme alone", async () => {
    const demo = await create_test_programme(t.db, { name: "Demo House", is_demo: true });
    const shared = await create_test_user(t.db, {
      role: "mentor",
      programme_id: demo,
      username: "demo-guide",
      demo_role: "mentor",
    });
    const reset = await run("reset-password", "demo-guide");
    expect(reset.code).toBe(1);
    expect(reset.err.join("\n")).toMatch(/shared demo account/);
    const row = await t.db
      .selectFrom("users")
      .select("password_change_required")
      .where("id", "=", shared.id)
      .executeTakeFirstOrThrow();
    // The refusal must come before any change: the flag is still 0, and the sign-in on the next
    // line works with the password as it was.
    expect(row.password_change_required).toBe(0);
    expect((await login_as(t.app, "demo-guide")).user.id).toBe(shared.id);

    // For another programme this command would succeed, as the earlier tests show. Here it must
    // fail, and the empty list of invites shows that no code was stored first.
    const invite = await run("invite", "--role", "coordinator", "--programme", "Demo House");
    expect(invite.code).toBe(1);
    expect(invite.err.join("\n")).toMatch(/demo programme/);
    expect(await t.db.selectFrom("invites").select("id").where("programme_id", "=", demo).execute()).toEqual(
      [],
    );
  });

  it("refuses an unknown login with exit code 1", async () => {
    const result = await run("reset-password", "nobody@example.org");
    expect(result.code).toBe(1);
    expect(result.err.join("\n")).toMatch(/No account/);
  });
});

describe("the command as a process", () => {
  it("works on the data directory of a running server and prints the code alone on its last line", () => {
    // Throws when the child exits with anything but 0, so success needs no check of its own. The
    // child's environment points it to the data directory and database of the app that is still
    // running.
    const output = execFileSync(
      process.execPath,
      ["--import", "tsx", "server/cli.ts", "invite", "--role", "coordinator", "--programme", "Corvana"],
      {
        env: {
          ...process.env,
          CORV_DATA_DIR: t.dir,
          CORV_SECRET: "",
          DATABASE_URL: t.settings.database_url ?? "",
        },
        encoding: "utf8",
      },
    );
    // Trimming removes the final line break; without it the last element would be an empty string
    // and not the code.
    const lines = output.trim().split("\n");
    expect(lines[lines.length - 1]).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
  });

  it("prints the usage and exits 1 without a command", () => {
    // Starts at 0 so that a command which wrongly succeeds fails the test: nothing is thrown then,
    // and the value never becomes 1.
    let status = 0;
    let stdout = "";
    try {
      execFileSync(process.execPath, ["--import", "tsx", "server/cli.ts"], { encoding: "utf8" });
    } catch (error) {
      // The error thrown for a failed child carries its exit code and what it had printed.
      status = (error as { status: number }).status;
      stdout = (error as { stdout: string }).stdout;
    }
    expect(status).toBe(1);
    // The usage is expected on standard output, even though the exit code reports a failure.
    expect(stdout).toContain("reset-password LOGIN");
  });
});

describe("admin vetting-months", () => {
  it("prints the programme's terms and sets either one", async () => {
    const name = "Vetting Terms";
    const programme_id = await create_test_programme(t.db, { name });
    // Without --check or --training the command just prints the terms, here the 36 and 12 months a
    // new test programme has.
    expect(last((await run("vetting-months", "--programme", name)).out)).toBe(
      `"${name}": a background check holds 36 months, a safeguarding training 12 months.`,
    );
    // Gives one of the two terms; the other must keep its 36 months, which the row below confirms.
    const set = await run("vetting-months", "--programme", name, "--training", "24");
    expect(set.code).toBe(0);
    expect(last(set.out)).toBe(
      `"${name}": a background check holds 36 months, a safeguarding training 24 months.`,
    );
    const row = await t.db
      .selectFrom("programmes")
      .select(["background_check_months", "safeguarding_training_months"])
      .where("id", "=", programme_id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ background_check_months: 36, safeguarding_training_months: 24 });
    // Sets both terms to the lowest value allowed, which also tests the singular "1 month".
    const one = await run("vetting-months", "--programme", name, "--check", "1", "--training", "1");
    expect(last(one.out)).toBe(
      `"${name}": a background check holds 1 month, a safeguarding training 1 month.`,
    );
  });

  // 0 and 121 lie just outside the range of 1 to 120, while 1.5 and "twelve" are not whole
  // numbers. Each value gets its own programme, so the 36 months read back at the end cannot be
  // affected by another case.
  it.each([["0"], ["121"], ["1.5"], ["twelve"]])("refuses --check %s and changes nothing", async (value) => {
    const name = `Refused ${value}`;
    await create_test_programme(t.db, { name });
    const result = await run("vetting-months", "--programme", name, "--check", value);
    expect(result.code).toBe(1);
    expect(result.err[0]).toContain("whole months from 1 to 120");
    expect(last((await run("vetting-months", "--programme", name)).out)).toContain("holds 36 months");
  });

  it("refuses an unknown programme", async () => {
    const result = await run("vetting-months", "--programme", "Nowhere", "--check", "24");
    expect(result.code).toBe(1);
    expect(result.err[0]).toBe('Error: Unknown programme "Nowhere".');
  });
});

describe("admin two-step-require and two-step-reset", () => {
  const name = "Two-step harbour";
  // Reads the setting straight from the row, where 1 means required and 0 not required.
  const required = async (id: string) =>
    (
      await t.db
        .selectFrom("programmes")
        .select("two_step_required")
        .where("id", "=", id)
        .executeTakeFirstOrThrow()
    ).two_step_required;

  it("requires a programme's second step, resets a person's and lifts the requirement, from the command line", async () => {
    const programme_id = await create_test_programme(t.db, { name });
    await create_test_user(t.db, { role: "coordinator", username: "ts.coord", programme_id });
    // Signs in while no second step is required yet. After that the password alone gives no
    // session, and the test needs this refresh token further down.
    const session = await login_as(t.app, "ts.coord");

    const on = await run("two-step-require", "on", "--programme", name);
    expect(on.code).toBe(0);
    expect(last(on.out)).toContain(`"${name}"`);
    expect(await required(programme_id)).toBe(1);
    // The next sign-in asks the coordinator to set a second step up before any session is given.
    const next = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      payload: { login: "ts.coord", password: TEST_PASSWORD },
    });
    // The password is right, but the reply asks for a setup instead of giving a session.
    expect(next.json()).toMatchObject({ second_step: "setup" });

    // The account never finished setting up a second step, yet the reset succeeds, and the session
    // opened earlier can no longer be refreshed.
    const reset = await run("two-step-reset", "ts.coord");
    expect(reset.code).toBe(0);
    const refresh = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/refresh",
      payload: { refresh: session.refresh },
    });
    expect(refresh.statusCode).toBe(401);

    const off = await run("two-step-require", "off", "--programme", name);
    expect(off.code).toBe(0);
    expect(await required(programme_id)).toBe(0);
  });

  // A bad value is refused even when a programme is named, and an unknown programme even when the
  // value is valid. The reset without a login must say that it takes exactly one.
  it.each([
    [["two-step-require"], /needs on or off/],
    [["two-step-require", "maybe", "--programme", name], /takes on or off/],
    [["two-step-require", "on", "--role", "mentor"], /takes only --programme/],
    [["two-step-require", "on", "--programme", "No such programme"], /Unknown programme/],
    [["two-step-reset"], /exactly one LOGIN/],
  ])("refuses %j with a message and exit code 1", async (argv, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(1);
    expect(result.err.join("\n")).toMatch(message);
  });
});
