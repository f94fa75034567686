/*
 * Sends HTTP requests in-process to the safeguarding endpoints and checks the answers and, for
 * some, the stored rows. One app and two programmes are built once and shared; cases and matches
 * pile up from test to test, so lookups go by a case's text or id. Two pausing tests reuse cases
 * raised by earlier tests, so they cannot run on their own or be moved ahead of them. The test
 * clock is shared as well and stays where the last test left it. Tests that need an untouched
 * programme build their own, and the log capture builds its own app.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseThread, SafeguardingCase } from "../../app/core/contract.ts";
import { every_row, make_test_app, signed_in, type TestApp } from "../test-helpers.ts";
import { add_match, make_world, type World } from "../threads/test-fixtures.ts";

/**
 * Only the starting time: the first test moves the clock back to 10 March, and later tests go on
 * from wherever it then stands.
 */
const NOW = "2025-03-12T15:00:00.000Z";
let t: TestApp;
let w: World;
let other: World;

beforeAll(async () => {
  t = await make_test_app({ now: NOW, env: { CORV_ACCESS_TTL: "86400" } });
  w = await make_world(t, { name: "Harbour programme" });
  other = await make_world(t, { name: "Other programme" });
});

afterAll(async () => {
  await t.close();
});

type Headers = { authorization: string };
/**
 * Hands back the raw response, because the two kinds answer differently: 204 for a named worry,
 * 201 with a receipt for an anonymous one.
 */
const worry = (headers: Headers, body: object) =>
  t.app.inject({ method: "POST", url: "/api/v1/concerns", headers, payload: body });
/** Every case, whatever its status: most tests follow a case into resolved. */
const cases = async (headers: Headers = w.lead.headers, status = "all") => {
  // An empty status leaves the parameter out altogether, which is how the default filter gets
  // exercised.
  const url = `/api/v1/safeguarding/cases${status ? `?status=${status}` : ""}`;
  const response = await t.app.inject({ method: "GET", url, headers });
  // A refused list fails right here, so tests that expect a refusal call inject themselves.
  expect(response.statusCode).toBe(200);
  return (response.json() as { cases: SafeguardingCase[] }).cases;
};
const patch = (id: string, body: object, headers: Headers = w.lead.headers) =>
  t.app.inject({ method: "PATCH", url: `/api/v1/safeguarding/cases/${id}`, headers, payload: body });
/**
 * With no body the payload key is absent, not an empty object, so the endpoint is also tried with
 * a request that carries nothing.
 */
const pause = (match_id: string, body?: object, headers: Headers = w.lead.headers) =>
  t.app.inject({
    method: "POST",
    url: `/api/v1/safeguarding/matches/${match_id}/pause`,
    headers,
    ...(body ? { payload: body } : {}),
  });
const case_thread = (id: string, headers: Headers = w.lead.headers) =>
  t.app.inject({ method: "GET", url: `/api/v1/safeguarding/cases/${id}/thread`, headers });

/**
 * Posts a named worry and then finds its case by text, since the 204 brings back no id. The text
 * must therefore be unique within the run, and the sender must belong to the first programme,
 * whose lead's list is searched. Fields in extra are spread last and win over the defaults.
 */
async function raise(headers: Headers, text: string, extra: object = {}): Promise<SafeguardingCase> {
  expect((await worry(headers, { text, anonymous: false, ...extra })).statusCode).toBe(204);
  const found = (await cases()).find((c) => c.text === text);
  if (!found) throw new Error(`no case for ${text}`);
  return found;
}

describe("the case list", () => {
  it("shows each kind of reporter, lateness past 24 hours, and the unresolved cases first, newest first", async () => {
    // Three worries at fixed times: 10 March 09:00, 11 March 09:00 and 11 March 10:00. The
    // lateness and order checks below are worked out from these.
    t.set_now("2025-03-10T09:00:00.000Z");
    const late = await raise(w.mentee.headers, "Late one");
    t.set_now("2025-03-11T09:00:00.000Z");
    const named = await raise(w.mentor.headers, "About my mentee", { about_user_id: w.mentee.id });
    t.set_now("2025-03-11T10:00:00.000Z");
    expect((await worry(w.mentor.headers, { text: "Quiet one", anonymous: true })).statusCode).toBe(201);
    // Goes from new to resolved in one step; acknowledging first is not required.
    await patch(late.id, { status: "resolved" });

    // Exactly 24 hours after "About my mentee" was raised, which is not yet late; one minute more
    // makes it so.
    t.set_now("2025-03-12T09:00:00.000Z");
    const list = await cases();
    const by_text = (text: string) => list.find((c) => c.text === text);
    expect(by_text("About my mentee")).toMatchObject({
      status: "new",
      acknowledge_overdue: false,
      about: { display_name: "Jordan Mentee" },
      reporter: { display_name: "Rosa Mentor", role: "mentor" },
      match_id: w.match_id,
      escalation_notes: [],
    });
    expect(by_text("Quiet one")).toMatchObject({ reporter: "anonymous", about: null });
    // The sender does have a match, as the named worry above shows, but an anonymous worry about
    // nobody offers no mentee to find it from.
    expect(by_text("Quiet one")?.match_id).toBeUndefined();
    // It is 48 hours old by now and still not overdue, because a resolved case no longer waits for
    // an acknowledgement.
    expect(by_text("Late one")).toMatchObject({ status: "resolved", acknowledge_overdue: false });

    // Past its 24 hours by a minute.
    t.set_now("2025-03-12T09:01:00.000Z");
    expect((await cases()).find((c) => c.id === named.id)?.acknowledge_overdue).toBe(true);
    const order = (await cases()).map((c) => c.text);
    // Both are unresolved, raised at 10:00 and 09:00 on the same day, so the later one comes
    // first.
    expect(order.indexOf("Quiet one")).toBeLessThan(order.indexOf("About my mentee"));
    expect(order.at(-1)).toBe("Late one");
  });

  it("never shows another programme's cases", async () => {
    await raise(w.mentee.headers, "Harbour only");
    const theirs = await cases(other.lead.headers);
    expect(theirs.find((c) => c.text === "Harbour only")).toBeUndefined();
  });
});

describe("reading cases by status and by id", () => {
  it("lists the open cases by default, each filter's cases on request, and one case by id whatever its status", async () => {
    const done = await raise(w.mentee.headers, "Filter: resolved");
    // A minute between the worries gives each its own time, so that newest first has one right
    // answer.
    t.advance(60_000);
    const seen = await raise(w.mentee.headers, "Filter: acknowledged");
    t.advance(60_000);
    const fresh = await raise(w.mentee.headers, "Filter: new");
    await patch(seen.id, { status: "acknowledged" });
    await patch(done.id, { escalation_note: "Closed after a call." });
    await patch(done.id, { status: "resolved" });
    // The programme also holds the cases of earlier tests, so each list is cut down to these three
    // ids. Filtering keeps the list's own order, which is what the comparisons check.
    const ours = [fresh.id, seen.id, done.id];
    const ids = async (status: string) =>
      (await cases(w.lead.headers, status)).map((c) => c.id).filter((id) => ours.includes(id));
    // Unresolved first, newest first.
    expect.soft(await ids("")).toEqual([fresh.id, seen.id]);
    // Same result as with no status at all: open means new and acknowledged together.
    expect.soft(await ids("open")).toEqual([fresh.id, seen.id]);
    expect.soft(await ids("new")).toEqual([fresh.id]);
    expect.soft(await ids("acknowledged")).toEqual([seen.id]);
    expect.soft(await ids("resolved")).toEqual([done.id]);
    expect.soft(await ids("all")).toEqual([fresh.id, seen.id, done.id]);

    // Sent directly, because the cases helper insists on a 200.
    const bad = await t.app.inject({
      method: "GET",
      url: "/api/v1/safeguarding/cases?status=closed",
      headers: w.lead.headers,
    });
    expect(bad.statusCode).toBe(422);

    // A resolved case opened from a link is still there, with its notes, as the full list has it, and who
    // else opened it (nobody yet).
    const one = await t.app.inject({
      method: "GET",
      url: `/api/v1/safeguarding/cases/${done.id}`,
      headers: w.lead.headers,
    });
    expect(one.statusCode).toBe(200);
    // Compared with the list's entry for the same case, so the two endpoints must agree field by
    // field, with accesses as the single addition.
    expect(one.json()).toEqual({ ...(await cases()).find((c) => c.id === done.id), accesses: [] });
    expect((one.json() as SafeguardingCase).escalation_notes).toEqual([
      expect.objectContaining({ note: "Closed after a call." }),
    ]);
  });

  it("answers 404 for a case of another programme and for no case at all", async () => {
    const c = await raise(w.mentee.headers, "Only the harbour's lead reads this");
    // A real id asked for by the wrong lead, and an id that belongs to nobody. Both get the same
    // 404, so the answer does not tell a lead that a case exists elsewhere.
    for (const [headers, id] of [
      [other.lead.headers, c.id],
      [w.lead.headers, "no-such-case"],
    ] as const) {
      const response = await t.app.inject({
        method: "GET",
        url: `/api/v1/safeguarding/cases/${id}`,
        headers,
      });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain("Only the harbour");
    }
  });
});

describe("updating a case", () => {
  it("moves forward only, takes notes in every state, and answers 409 for a step back", async () => {
    const c = await raise(w.mentee.headers, "To be handled");
    expect((await patch(c.id, { status: "acknowledged" })).statusCode).toBe(204);
    // The outer spaces are trimmed before storing; the stored note is compared without them below.
    expect((await patch(c.id, { escalation_note: "  Called the mentee.  " })).statusCode).toBe(204);
    expect((await patch(c.id, { status: "resolved" })).statusCode).toBe(204);
    // The one refused move here. Resolved to acknowledged is a step back and a conflict with the
    // stored state, hence 409 and not 422.
    const back = await patch(c.id, { status: "acknowledged" });
    expect(back.statusCode).toBe(409);
    expect(back.json().detail).toMatch(/stays resolved/);
    // Asking for the state a case already has is no step back, so repeating it succeeds.
    expect((await patch(c.id, { status: "resolved" })).statusCode).toBe(204);
    // Puts a minute between the two notes, which are expected in the order they were written.
    t.advance(60_000);
    expect((await patch(c.id, { escalation_note: "Closed with the family." })).statusCode).toBe(204);

    const after = (await cases()).find((x) => x.id === c.id);
    expect(after?.status).toBe("resolved");
    expect(after?.escalation_notes).toEqual([
      { at: expect.any(String), by: "Lee Lead", note: "Called the mentee." },
      { at: expect.any(String), by: "Lee Lead", note: "Closed with the family." },
    ]);
  });

  // All five bodies are refused as requests, with 422, before the state of the case matters. A
  // move to new is among them, whereas the step from resolved to acknowledged above is a valid
  // body that gets 409.
  it.each([
    ["an empty body", {}],
    ["a note of spaces", { escalation_note: "   " }],
    ["a note of 501 code units", { escalation_note: "n".repeat(501) }],
    ["a step back to new", { status: "new" }],
    ["an unknown status", { status: "closed" }],
  ])("refuses %s with 422 and changes nothing", async (_name, body) => {
    // The body is written into the text to give each row a text of its own, which raise needs to
    // find the right case.
    const c = await raise(w.mentee.headers, `Refusal ${JSON.stringify(body)}`);
    const response = await patch(c.id, body);
    expect(response.statusCode).toBe(422);
    // The status and the notes are both checked, so a refusal that had already saved half of the
    // change would show.
    expect((await cases()).find((x) => x.id === c.id)).toMatchObject({ status: "new", escalation_notes: [] });
  });

  it("answers 404 for a case of another programme and leaves it alone", async () => {
    const c = await raise(w.mentee.headers, "Not theirs to touch");
    // The other lead holds the right role, so the refusal is a 404 for a case outside their
    // programme, not a 403.
    expect((await patch(c.id, { status: "resolved" }, other.lead.headers)).statusCode).toBe(404);
    expect((await cases()).find((x) => x.id === c.id)?.status).toBe("new");
  });
});

describe("pausing a match and reading its thread", () => {
  it("pauses a case's match, keeps the reason from its members, and closes the thread", async () => {
    // A match of its own, so that pausing and ending it leaves the shared programme's first match
    // as it was.
    const match_id = await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "active");
    // Sent while the match is active; once it is paused a member's message is refused, as the end
    // of this test shows.
    await t.app.inject({
      method: "POST",
      url: `/api/v1/threads/${match_id}/messages`,
      headers: w.mentor.headers,
      payload: { body: "See you Thursday" },
    });
    // Points the case from the first test at the new match directly in the database. Pausing is
    // only allowed for a match that a case names.
    await t.db
      .updateTable("safeguarding_cases")
      .set({ match_id })
      .where("text", "=", "About my mentee")
      .execute();
    const c = (await cases()).find((x) => x.text === "About my mentee")!;
    expect(c.match_id).toBe(match_id);

    const thread = (await case_thread(c.id)).json() as CaseThread;
    // The lead is the reader here and did not write the message, so mine is false.
    expect(thread).toMatchObject({ status: "active", messages: [{ body: "See you Thursday", mine: false }] });

    expect((await pause(match_id, { reason: "  Reported at home  " })).statusCode).toBe(204);
    // Pausing stops the writing, not the lead's reading: the thread still opens and now reports
    // the new status.
    expect(((await case_thread(c.id)).json() as CaseThread).status).toBe("paused");
    const stored = await t.db
      .selectFrom("matches")
      .selectAll()
      .where("id", "=", match_id)
      .executeTakeFirstOrThrow();
    // The reason is stored trimmed, together with the lead who paused.
    expect(stored).toMatchObject({
      status: "paused",
      pause_reason: "Reported at home",
      paused_by: w.lead.id,
    });
    // The pause acts on the match alone; the case keeps the status it had before.
    expect((await cases()).find((x) => x.id === c.id)?.status).toBe(c.status);

    // The members learn that the thread is paused but not why. The whole body is searched, so the
    // reason may not turn up under any field.
    const member = await t.app.inject({
      method: "GET",
      url: `/api/v1/threads/${match_id}/messages`,
      headers: w.mentee.headers,
    });
    expect(member.json()).toMatchObject({ status: "paused" });
    expect(member.body).not.toContain("Reported at home");
    const write = await t.app.inject({
      method: "POST",
      url: `/api/v1/threads/${match_id}/messages`,
      headers: w.mentee.headers,
      payload: { body: "Hello?" },
    });
    expect(write.statusCode).toBe(403);
    expect(write.json().detail).toMatch(/paused/);

    // Paused already, and then ended: neither can be paused.
    expect((await pause(match_id, {})).statusCode).toBe(422);
    // Set directly in the database to reach the ended state. Paused and ended both answer 422, and
    // only the detail text tells them apart.
    await t.db.updateTable("matches").set({ status: "ended" }).where("id", "=", match_id).execute();
    const ended = await pause(match_id);
    expect(ended.statusCode).toBe(422);
    expect(ended.json().detail).toMatch(/ended/);
  });

  it("pauses with no body and with an empty reason, storing no reason", async () => {
    // No payload at all, and a reason that is blank once trimmed: both must end up as null, not as
    // an empty string.
    for (const body of [undefined, { reason: "   " }]) {
      // Proposed instead of active, which also covers pausing a match that has not started.
      const match_id = await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "proposed");
      // Reuses the case raised in the update tests. Each round points it at the new match, so that
      // match is named by a case when it is paused.
      await t.db
        .updateTable("safeguarding_cases")
        .set({ match_id })
        .where("text", "=", "To be handled")
        .execute();
      expect((await pause(match_id, body)).statusCode).toBe(204);
      const stored = await t.db
        .selectFrom("matches")
        .selectAll()
        .where("id", "=", match_id)
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ status: "paused", pause_reason: null });
    }
  });

  it("refuses to pause a match no case names, and has no thread for a case without a match", async () => {
    // Active and in the lead's own programme, so the 404 can only come from no case naming it.
    const unnamed = await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "active");
    expect((await pause(unnamed)).statusCode).toBe(404);
    // A coordinator's worry names no match (a mentee's own would carry theirs).
    const general = await raise(w.coordinator.headers, "General worry");
    expect((await case_thread(general.id)).statusCode).toBe(404);
  });

  it("finds the match of an anonymous worry from the mentee it is about, so the lead can still protect them", async () => {
    const world = await make_world(t, { name: "Anonymous programme" });
    // An anonymous worry's time carries no seconds, as the last test checks. With the clock at
    // half past the minute the stored time differs from the moment of sending, and the match must
    // be found all the same.
    t.set_now("2025-03-12T10:00:30.000Z");
    const sent = await worry(world.mentor.headers, {
      text: "He has no food",
      anonymous: true,
      about_user_id: world.mentee.id,
    });
    expect(sent.statusCode).toBe(201);
    const c = (await cases(world.lead.headers)).find((x) => x.text === "He has no food")!;
    expect(c).toMatchObject({
      reporter: "anonymous",
      about: { display_name: "Jordan Mentee" },
      match_id: world.match_id,
    });
    // Found through the mentee, the match serves as fully as a named one: its thread can be read
    // and it can be paused.
    expect((await case_thread(c.id, world.lead.headers)).statusCode).toBe(200);
    expect((await pause(world.match_id, {}, world.lead.headers)).statusCode).toBe(204);
  });
});

describe("the matches of several anonymous worries, found together", () => {
  it("gives each worry the match its mentee had when it was raised", async () => {
    const world = await make_world(t, { name: "Several worries programme" });
    const second = await signed_in(t.app, t.db, { role: "mentee", programme_id: world.programme_id });
    const third = await signed_in(t.app, t.db, { role: "mentee", programme_id: world.programme_id });
    // Adds a match and then rewrites its dates, since add_match is given none. An end date makes
    // it an ended match, null an active one.
    const match = async (mentee_id: string, proposed_at: string, ended_at: string | null) => {
      const id = await add_match(
        t,
        world.programme_id,
        world.mentor.id,
        mentee_id,
        ended_at ? "ended" : "active",
      );
      await t.db.updateTable("matches").set({ proposed_at, ended_at }).where("id", "=", id).execute();
      return id;
    };
    // The world's mentee: an earlier match ended before their worry, the world's match is theirs since.
    await t.db
      .updateTable("matches")
      .set({ proposed_at: "2025-02-01T00:00:00.000Z" })
      .where("id", "=", world.match_id)
      .execute();
    await match(world.mentee.id, "2024-06-01T00:00:00.000Z", "2024-12-01T00:00:00.000Z");
    // The second: ended after their worry, so it was theirs then; a newer one came too late.
    const ended_since = await match(second.id, "2024-06-01T00:00:00.000Z", "2025-03-01T00:00:00.000Z");
    await match(second.id, "2025-03-05T00:00:00.000Z", null);
    // The third: matched only after the worry.
    await match(third.id, "2025-03-11T00:00:00.000Z", null);
    // The first mentee's old match ended in December and the world's began on 1 February, so the
    // latter counts. The second's ran from June to 1 March and covers this day, while the newer
    // one starts on 5 March. The third's starts on 11 March, so there is none.
    const raised = "2025-02-20T10:00:00.000Z";
    for (const [text, about] of [
      ["About the first", world.mentee.id],
      ["About the second", second.id],
      ["About the third", third.id],
    ] as const) {
      // Inserted directly to give the cases a past date. The match is left null and the reporter
      // is anonymous, so the list has to work out each match from the mentee and the time.
      await t.db
        .insertInto("safeguarding_cases")
        .values({
          id: `${text}-${world.programme_id}`,
          programme_id: world.programme_id,
          reporter_user_id: null,
          reporter_kind: "anonymous",
          about_user_id: about,
          match_id: null,
          text,
          status: "new",
          system_day: null,
          created_at: raised,
          acknowledged_at: null,
          resolved_at: null,
        })
        .execute();
    }
    // One request lists all three, so a mix-up between the mentees' matches would show.
    const listed = await cases(world.lead.headers);
    const match_of = (text: string) => listed.find((c) => c.text === text)?.match_id;
    expect([match_of("About the first"), match_of("About the second"), match_of("About the third")]).toEqual([
      world.match_id,
      ended_since,
      undefined,
    ]);
  });
});

describe("access to every safeguarding endpoint", () => {
  it("answers only the programme's own lead", async () => {
    // The case is made to name a fresh active match, so every call below is one that the
    // programme's own lead could complete. A refusal then comes from who is asking.
    const c = await raise(w.mentee.headers, "Access check");
    const match_id = await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "active");
    await t.db.updateTable("safeguarding_cases").set({ match_id }).where("id", "=", c.id).execute();
    const calls = {
      list: (h: Headers) => t.app.inject({ method: "GET", url: "/api/v1/safeguarding/cases", headers: h }),
      patch: (h: Headers) => patch(c.id, { escalation_note: "checking" }, h),
      thread: (h: Headers) => case_thread(c.id, h),
      pause: (h: Headers) => pause(match_id, {}, h),
    };
    const callers = {
      mentee: w.mentee.headers,
      mentor: w.mentor.headers,
      coordinator: w.coordinator.headers,
      other_lead: other.lead.headers,
      nobody: { authorization: "Bearer not-a-token" },
    };
    // Statuses are collected into one table and compared at once, so a failure shows the whole
    // grid and not just the first wrong cell.
    const seen: Record<string, Record<string, number>> = {};
    for (const [who, headers] of Object.entries(callers)) {
      seen[who] = {};
      for (const [name, call] of Object.entries(calls)) seen[who][name] = (await call(headers)).statusCode;
    }
    // The role is judged before the case: members and coordinators get 403 everywhere. The other
    // lead has the role, so their own list opens but these ids are 404 to them. A token that is
    // not valid gets 401.
    const role_refused = { list: 403, patch: 403, thread: 403, pause: 403 };
    expect(seen).toEqual({
      mentee: role_refused,
      mentor: role_refused,
      coordinator: role_refused,
      other_lead: { list: 200, patch: 404, thread: 404, pause: 404 },
      nobody: { list: 401, patch: 401, thread: 401, pause: 401 },
    });
    // The refused calls must also have left no trace: no note on the case and the match still
    // active.
    expect((await cases()).find((x) => x.id === c.id)?.escalation_notes).toEqual([]);
    expect(
      (await t.db.selectFrom("matches").select("status").where("id", "=", match_id).executeTakeFirstOrThrow())
        .status,
    ).toBe("active");
    // Comes last because these calls succeed and change things: they add the note and pause the
    // match, which would spoil the checks above.
    const own = {
      list: (await calls.list(w.lead.headers)).statusCode,
      patch: (await calls.patch(w.lead.headers)).statusCode,
      thread: (await calls.thread(w.lead.headers)).statusCode,
      pause: (await calls.pause(w.lead.headers)).statusCode,
    };
    expect(own).toEqual({ list: 200, patch: 204, thread: 200, pause: 204 });
  });
});

describe("an anonymous worry, end to end", () => {
  it("leaves its sender in no table, no log line and nothing the lead is shown", async () => {
    const written: string[] = [];
    const original_write = fs.write;
    // The server's log goes to standard output through fs.write; keep a copy of everything written there.
    (fs as unknown as { write: unknown }).write = (fd: unknown, data: unknown, ...rest: unknown[]) => {
      // Descriptors 1 and 2 are standard output and standard error; writes to other files are not
      // copied.
      if (fd === 1 || fd === 2) written.push(String(data));
      // Passes every argument on, callback included, so that writing goes on as usual while the
      // copy is taken.
      return (original_write as unknown as (...args: unknown[]) => unknown)(fd, data, ...rest);
    };
    // Built after fs.write is replaced, so its logging meets the copying version from the start.
    // Trace is the most talkative level, which makes the absence of the sender mean more.
    const logged = await make_test_app({ env: { CORV_LOG_LEVEL: "trace" } });
    try {
      const world = await make_world(logged, { name: "Sweep programme" });
      // Name, username and email are distinctive, so finding one of them later can only mean this
      // sender.
      const sender = await signed_in(logged.app, logged.db, {
        role: "mentor",
        programme_id: world.programme_id,
        display_name: "Quiet Sender",
        email: "quiet.sender@example.org",
        username: "quietsender",
        active_mentor: true,
      });
      await add_match(logged, world.programme_id, sender.id, world.mentee.id, "paused");
      const address = "203.0.113.77";
      // Turns every row of every table into one string. Comparing these strings before and after
      // brings out both new rows and altered ones.
      const dump = async () =>
        (await every_row(logged.db)).map(({ table, row }) => `${table} ${JSON.stringify(row)}`);
      const before = new Set(await dump());
      // Empties the array in place, as the replaced write function keeps pushing to the same one.
      // What the set-up logged is dropped.
      written.length = 0;

      const sent = await logged.app.inject({
        method: "POST",
        url: "/api/v1/concerns",
        headers: sender.headers,
        remoteAddress: address,
        payload: { text: "She is scared to go home.", anonymous: true, about_user_id: world.mentee.id },
      });
      // Its receipt goes to the sender alone.
      expect(sent.statusCode).toBe(201);
      const { receipt } = sent.json() as { receipt: string };
      // What the lead is then shown: the list, the case's thread and the reminders.
      const lead_sees: string[] = [];
      for (const url of ["/api/v1/safeguarding/cases", "/api/v1/reminders"]) {
        const response = await logged.app.inject({ method: "GET", url, headers: world.lead.headers });
        expect(response.statusCode).toBe(200);
        lead_sees.push(response.body);
      }
      // The case list is the first address fetched above, and this programme has no other case.
      const c = (JSON.parse(lead_sees[0]) as { cases: SafeguardingCase[] }).cases[0];
      expect(c).toMatchObject({ reporter: "anonymous", text: "She is scared to go home." });
      // The time shown has its seconds and milliseconds at zero, so it gives the minute at most.
      expect(c.created_at).toMatch(/:00\.000Z$/);

      const changed = (await dump()).filter((row) => !before.has(row));
      // One changed row in the whole database: not even the sender's own user or session rows may
      // be touched by the request.
      expect(changed).toHaveLength(1);
      expect(changed[0]).toMatch(/^safeguarding_cases /);
      // Comes from the same address on purpose: its log line marks where the worry's part of the
      // log ends, and may itself hold the address.
      await logged.app.inject({ method: "GET", url: "/api/v1/health", remoteAddress: address });
      // Log writes may land after the response, so give them a moment before reading the copy.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const log = written.join("");
      // The capture sees the server's log: the health check's own line is there.
      expect(log).toContain("/api/v1/health");
      // The address is looked for only in this first part, before the health check's line. The
      // check above has made sure the marker is there to cut at.
      const log_of_worry = log.slice(0, log.indexOf("/api/v1/health"));
      const traces = [sender.id, "quietsender", "Quiet Sender", "quiet.sender@example.org"];
      for (const trace of traces) {
        expect(changed[0]).not.toContain(trace);
        for (const body of lead_sees) expect(body).not.toContain(trace);
        expect(log).not.toContain(trace);
      }
      expect(changed[0]).not.toContain(address);
      // The receipt reaches the sender alone, so the stored row must not hold it as it was handed
      // out.
      expect(changed[0]).not.toContain(receipt);
      for (const body of lead_sees) expect(body).not.toContain(receipt);
      expect(log).not.toContain(receipt);
      expect(log_of_worry).not.toContain(address);
      // The words of the worry stay out of the log as well, not just the sender.
      expect(log).not.toContain("scared to go home");
    } finally {
      // The replacement affects the whole process, so it is undone even when a check above has
      // failed.
      (fs as unknown as { write: unknown }).write = original_write;
      await logged.close();
    }
  });
});
