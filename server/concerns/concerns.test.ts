/*
 * Drives POST /api/v1/concerns through injected requests and then reads the tables, since a
 * refused worry must leave no row and an accepted one must carry the right links to reporter,
 * mentee and match. One app is built up front with a programme, two mentors and mentees whose
 * matches differ by status. The tests share its database, so cases pile up, and checks compare
 * counts before and after or search by text. The anonymity test instead builds its own app for
 * each row and replaces fs.write while it runs, so that it can compare whole tables and read the
 * server's output.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchStatus } from "../../app/core/contract.ts";
import { new_id } from "../db/ids.ts";
import {
  create_test_programme,
  create_test_user,
  every_row,
  make_test_app,
  signed_in,
  type TestApp,
  type TestUser,
} from "../test-helpers.ts";

let t: TestApp;
let programme_id: string;
type Signed = Awaited<ReturnType<typeof signed_in>>;
let mentor: Signed;
let other_mentor: TestUser;
/**
 * Empty until beforeAll fills it. The it.each tables are evaluated before that, so they carry keys
 * such as "paused" and the test bodies look the user up.
 */
const mentees: Record<"active" | "paused" | "ended" | "elsewhere", TestUser> = {} as never;
let mentee: Signed;
let coordinator: Signed;

/**
 * Writes the row straight into the table, so a match can start in any status without going through
 * the routes. It reads the shared programme_id, which must be set first. A paused match gets no
 * paused_at here; its status column alone marks it.
 */
async function add_match(mentor_id: string, mentee_id: string, status: MatchStatus): Promise<string> {
  const id = new_id();
  const at = new Date().toISOString();
  await t.db
    .insertInto("matches")
    .values({
      id,
      programme_id,
      mentor_id,
      mentee_id,
      status,
      proposed_at: at,
      confirmed_at: at,
      paused_at: null,
      pause_reason: null,
      paused_by: null,
      resumed_at: null,
      ended_at: status === "ended" ? at : null,
    })
    .execute();
  return id;
}

beforeAll(async () => {
  t = await make_test_app();
  programme_id = await create_test_programme(t.db, { name: "Harbour programme" });
  mentor = await signed_in(t.app, t.db, {
    role: "mentor",
    programme_id,
    display_name: "Odette Valcourt",
    email: "odette@example.org",
    active_mentor: true,
  });
  other_mentor = await create_test_user(t.db, { role: "mentor", programme_id, active_mentor: true });
  for (const key of ["active", "paused", "ended", "elsewhere"] as const) {
    mentees[key] = await create_test_user(t.db, {
      role: "mentee",
      programme_id,
      display_name: `Mentee ${key}`,
    });
  }
  await add_match(mentor.id, mentees.active.id, "active");
  await add_match(mentor.id, mentees.paused.id, "paused");
  await add_match(mentor.id, mentees.ended.id, "ended");
  // Active, but with the other mentor: when the first mentor names this mentee, the refusal comes
  // from whose match it is and not from its status.
  await add_match(other_mentor.id, mentees.elsewhere.id, "active");
  // This mentee has no match, so the text cases below also show that a named worry is accepted
  // without one.
  mentee = await signed_in(t.app, t.db, { role: "mentee", programme_id });
  coordinator = await signed_in(t.app, t.db, { role: "coordinator", programme_id });
});

afterAll(async () => {
  await t.close();
});

function send(headers: { authorization: string }, payload: Record<string, unknown>) {
  return t.app.inject({ method: "POST", url: "/api/v1/concerns", headers, payload });
}

/**
 * Reliable for named worries, which is how it is used here. An anonymous case has its time cut to
 * the minute, so it can sort behind a named case stored earlier in that minute.
 */
async function latest_case() {
  return t.db
    .selectFrom("safeguarding_cases")
    .selectAll()
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirstOrThrow();
}

describe("POST /concerns", () => {
  // Length is counted in UTF-16 code units after trimming, from 3 to 1000. "   ab   " trims to 2
  // and is refused; one emoji is also 2, and 501 of them make 1002. A null in the last column
  // marks a refused text.
  it.each([
    ["two letters after trimming", "   ab   ", 422, null],
    ["three letters", "abc", 204, "abc"],
    ["blanks around are trimmed", "\n  I am worried about Tuesday.  \t", 204, "I am worried about Tuesday."],
    ["one emoji is two code units", "😟", 422, null],
    ["1000 code units", "w".repeat(1000), 204, "w".repeat(1000)],
    ["1000 code units with blanks around", `  ${"w".repeat(1000)}  `, 204, "w".repeat(1000)],
    ["1001 code units", "w".repeat(1001), 422, null],
    ["501 emoji are 1002 code units", "😟".repeat(501), 422, null],
  ])("%s → %i", async (_name, text, status, stored) => {
    const before = await t.db.selectFrom("safeguarding_cases").select("id").execute();
    const response = await send(mentee.headers, { text, anonymous: false });
    expect(response.statusCode).toBe(status);
    const after = await t.db.selectFrom("safeguarding_cases").select("id").execute();
    if (stored === null) {
      expect(response.json().detail).toEqual(expect.any(String));
      expect(after.length).toBe(before.length);
    } else {
      expect(after.length).toBe(before.length + 1);
      expect(await latest_case()).toMatchObject({
        text: stored,
        status: "new",
        reporter_kind: "named",
        reporter_user_id: mentee.id,
        about_user_id: null,
        programme_id,
      });
    }
  });

  // The mentee and coordinator rows are refused because of their role, the mentor rows because no
  // open match with that mentee is found. Both give 422, so the status alone does not tell the two
  // apart.
  it.each([
    ["a mentor names a mentee of an active match", "mentor", "active", 204],
    ["a mentor names a mentee of a paused match", "mentor", "paused", 204],
    ["a mentor names a mentee of an ended match", "mentor", "ended", 422],
    ["a mentor names another mentor's mentee", "mentor", "elsewhere", 422],
    ["a mentor names nobody known", "mentor", "unknown", 422],
    ["a mentee names someone", "mentee", "active", 422],
    ["a coordinator names someone", "coordinator", "active", 422],
  ] as const)("%s → %i", async (_name, who, target, status) => {
    // Built inside the test because the signed-in users exist only once beforeAll has run.
    const caller = { mentor, mentee, coordinator }[who];
    // A fresh id belongs to no user, and it gets the same 422 as another mentor's mentee.
    const about = target === "unknown" ? new_id() : mentees[target].id;
    const count = async () => (await t.db.selectFrom("safeguarding_cases").select("id").execute()).length;
    const before = await count();
    const response = await send(caller.headers, {
      text: "Something is wrong at home.",
      anonymous: false,
      about_user_id: about,
    });
    expect(response.statusCode).toBe(status);
    expect(await count()).toBe(status === 204 ? before + 1 : before);
    if (status === 204) {
      // The setup gives this mentor one match with each of these mentees, so the pair finds the
      // very match that the case must point to.
      const match = await t.db
        .selectFrom("matches")
        .select("id")
        .where("mentor_id", "=", mentor.id)
        .where("mentee_id", "=", about)
        .executeTakeFirstOrThrow();
      expect(await latest_case()).toMatchObject({
        about_user_id: about,
        match_id: match.id,
        reporter_user_id: mentor.id,
      });
    }
  });

  // The last column says whether the stored case keeps the match id. That decides the pause
  // answer: active and kept gives 204, paused and kept gives 422, and the ended or anonymous rows
  // give 404.
  it.each([
    ["named, of an active match", "active", false, true],
    ["named, of a paused match", "paused", false, true],
    ["named, with only an ended match", "ended", false, false],
    ["anonymous, of an active match", "active", true, false],
  ] as const)(
    "a mentee's worry %s: the lead can pause its match only when it carries one",
    async (name, status, anonymous, carries) => {
      // A new mentee for each row, so that the match with the row's status is the only one the
      // route could find for them.
      const own = await signed_in(t.app, t.db, { role: "mentee", programme_id });
      const match_id = await add_match(mentor.id, own.id, status);
      // The row's name makes the text unique, so the case can be found by it. Sorting by time
      // would not do for the anonymous row.
      const text = `My mentor threatens me (${name}).`;
      const response = await send(own.headers, { text, anonymous });
      expect(response.statusCode).toBe(anonymous ? 201 : 204);
      const stored = await t.db
        .selectFrom("safeguarding_cases")
        .selectAll()
        .where("text", "=", text)
        .executeTakeFirstOrThrow();
      expect(stored.match_id).toBe(carries ? match_id : null);
      expect(stored.reporter_user_id).toBe(anonymous ? null : own.id);

      const lead = await signed_in(t.app, t.db, { role: "safeguarding", programme_id });
      const pause = await t.app.inject({
        method: "POST",
        url: `/api/v1/safeguarding/matches/${match_id}/pause`,
        headers: lead.headers,
        payload: {},
      });
      // A paused match cannot be paused again, but the lead reaches it; nothing else about the mentee opens it.
      expect(pause.statusCode).toBe(carries ? (status === "active" ? 204 : 422) : 404);
    },
  );

  it("refuses a caller without a session", async () => {
    // The text is long enough to be accepted, so the missing session is what the 401 answers.
    const response = await t.app.inject({
      method: "POST",
      url: "/api/v1/concerns",
      payload: { text: "hello" },
    });
    expect(response.statusCode).toBe(401);
  });

  it.each([
    ["an ordinary worry", false],
    ["a worry about the safeguarding lead", true],
  ])(
    "leaves no trace of the anonymous sender of %s in any table or in the log",
    async (_name, about_lead) => {
      // Each row becomes one string, so an updated row shows up as one removed and one added. It
      // reads logged, which is declared further down, and so may be called only after that app is
      // built.
      const snapshot = async () =>
        new Set((await every_row(logged.db)).map(({ table, row }) => `${table} ${JSON.stringify(row)}`));

      const written: string[] = [];
      const original_write = fs.write;
      // The server's log goes to standard output through fs.write; keep a copy of everything written there.
      (fs as unknown as { write: unknown }).write = (fd: unknown, data: unknown, ...rest: unknown[]) => {
        if (fd === 1 || fd === 2) written.push(String(data));
        // The remaining arguments, including any callback, are passed on, so the real write still
        // happens and its caller still hears of it.
        return (original_write as unknown as (...args: unknown[]) => unknown)(fd, data, ...rest);
      };
      // Built after fs.write is replaced, so start-up output is captured too. At trace level a
      // line logged at a low level would also show.
      const logged = await make_test_app({ env: { CORV_LOG_LEVEL: "trace" } });
      try {
        const lp = await create_test_programme(logged.db, { name: "Logged programme" });
        const sender = await signed_in(logged.app, logged.db, {
          role: "mentor",
          programme_id: lp,
          display_name: "Quiet Sender",
          email: "quiet.sender@example.org",
          username: "quietsender",
          active_mentor: true,
        });
        const about = await create_test_user(logged.db, {
          role: "mentee",
          programme_id: lp,
          display_name: "Named Mentee",
        });
        // add_match writes to the shared app's database, so this match is inserted by hand. It has
        // to be active for the mentor to be allowed to name the mentee, and its id must then stay
        // out of the case.
        const match_id = new_id();
        await logged.db
          .insertInto("matches")
          .values({
            id: match_id,
            programme_id: lp,
            mentor_id: sender.id,
            mentee_id: about.id,
            status: "active",
            proposed_at: new Date().toISOString(),
            confirmed_at: new Date().toISOString(),
            paused_at: null,
            pause_reason: null,
            paused_by: null,
            resumed_at: null,
            ended_at: null,
          })
          .execute();

        // Taken after the users, the session and the match exist, so the difference holds just
        // what the worry itself wrote.
        const before = await snapshot();
        // Drops what was logged during setup, where signing in could have named the sender.
        written.length = 0;
        const response = await logged.app.inject({
          method: "POST",
          url: "/api/v1/concerns",
          headers: sender.headers,
          payload: {
            text: "He said he has nowhere to sleep tonight.",
            anonymous: true,
            about_user_id: about.id,
            about_lead,
          },
        });
        // Answered with the receipt code, shown to the sender once.
        expect(response.statusCode).toBe(201);
        const after = await snapshot();

        const added = [...after].filter((row) => !before.has(row));
        const removed = [...before].filter((row) => !after.has(row));
        // Nothing removed means that no existing row was changed either, such as a time of last
        // use on the sender's session or account.
        expect(removed).toEqual([]);
        expect(added).toHaveLength(1);
        expect(added[0]).toMatch(/^safeguarding_cases /);
        // The match id counts as a trace because its row holds the sender as mentor_id.
        const traces = [sender.id, "quietsender", "Quiet Sender", "quiet.sender@example.org", match_id];
        for (const trace of traces) expect(added[0]).not.toContain(trace);
        const stored = await logged.db.selectFrom("safeguarding_cases").selectAll().executeTakeFirstOrThrow();
        expect(stored).toMatchObject({
          reporter_kind: "anonymous",
          reporter_user_id: null,
          match_id: null,
          about_user_id: about.id,
          status: "new",
          about_lead: about_lead ? 1 : 0,
        });
        expect(stored.created_at).toMatch(/:00\.000Z$/);

        // A request on another route is logged: proof that the capture sees the server's log at all.
        await logged.app.inject({ method: "GET", url: "/api/v1/health" });
        // Log output may reach fs.write a little after the response, so wait before reading what
        // was captured.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const log = written.join("");
        expect(log).toContain("/api/v1/health");
        for (const trace of [...traces, "/concerns", "nowhere to sleep"]) expect(log).not.toContain(trace);
      } finally {
        // Restored even when an expectation fails, or later tests would keep writing through the
        // wrapper.
        (fs as unknown as { write: unknown }).write = original_write;
        await logged.close();
      }
    },
  );
});
