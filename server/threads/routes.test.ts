/*
 * Drives the message thread endpoints through a test app and checks the replies together with the
 * rows they leave in the database. One app, one world of members and one settable clock are shared
 * by the tests, so a test sets the time before it posts and adds a match of its own when leftover
 * messages or cases would disturb its counts. The cases run from storing and reading, through
 * night-time warnings and the system cases they raise, to access by role and match state, and end
 * with retention. Order matters in places, because rows written by one test remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageThread } from "../../app/core/contract.ts";
import { run_message_retention_if_due } from "../jobs/message-retention.ts";
import { make_test_app, second_instance, signed_in, type TestApp } from "../test-helpers.ts";
import { insert_message } from "./store.ts";
import { add_match, make_world, type World } from "./test-fixtures.ts";

// Mentor in Paris (UTC+1), mentee in New York (UTC−5), programme in New York; January has no daylight saving.
const NOON = "2025-01-15T12:00:00.000Z";
/**
 * Both are filled in beforeAll, so they can be used inside tests and helpers but not while the
 * describe blocks are being collected.
 */
let t: TestApp;
let w: World;

beforeAll(async () => {
  t = await make_test_app({ now: NOON, env: { CORV_ACCESS_TTL: "86400" } });
  w = await make_world(t);
});

afterAll(async () => {
  await t.close();
});

const url = (match_id: string) => `/api/v1/threads/${match_id}/messages`;
/**
 * The default match is looked up when the helper is called, not when it is defined, which is why
 * it can refer to a world that does not exist yet at load time.
 */
const read = (headers: { authorization: string }, match_id = w.match_id) =>
  t.app.inject({ method: "GET", url: url(match_id), headers });
/**
 * The body is typed unknown so that tests can send payloads the route must refuse, such as a
 * number or a missing field.
 */
const post = (headers: { authorization: string }, body: unknown, match_id = w.match_id) =>
  t.app.inject({ method: "POST", url: url(match_id), headers, payload: body as object });

/**
 * Filtering on the system reporter leaves out cases filed by a person. The creation order lets
 * callers treat index 0 as the earliest case and index 1 as the one after it.
 */
async function system_cases(match_id: string) {
  return t.db
    .selectFrom("safeguarding_cases")
    .selectAll()
    .where("match_id", "=", match_id)
    .where("reporter_kind", "=", "system")
    .orderBy("created_at")
    .execute();
}

describe("writing and reading a thread", () => {
  it("stores a trimmed message and shows it to the other members with the sender, as theirs only to the sender", async () => {
    // At noon UTC it is 13:00 for the mentor in Paris, inside the daytime hours, so the message
    // carries no flag and raises no case on the shared match.
    t.set_now(NOON);
    const sent = await post(w.mentee.headers, { body: "  Thanks for today!  " });
    expect(sent.statusCode).toBe(201);
    expect(sent.json()).toMatchObject({ body: "Thanks for today!", off_hours: false, mine: true });

    const mentor_view = (await read(w.mentor.headers)).json() as MessageThread;
    expect(mentor_view.status).toBe("active");
    expect(mentor_view.read_only).toBeUndefined();
    // New messages go to the end of the thread, so the last entry is the one just posted, whatever
    // earlier tests have left there.
    expect(mentor_view.messages.at(-1)).toMatchObject({
      mine: false,
      body: "Thanks for today!",
      sender: { display_name: "Jordan Mentee", role: "mentee" },
      at: NOON,
    });
    const own = (await read(w.mentee.headers)).json() as MessageThread;
    expect(own.messages.at(-1)?.mine).toBe(true);
  });

  // The limit counts JavaScript string length rather than visible characters: an emoji here takes
  // two units, so 501 of them exceed 1000. The spaces are trimmed away before the check for
  // visible text, and the last two rows fail because there is no string at all.
  it.each([
    ["spaces only", { body: "    " }],
    ["1001 code units", { body: "x".repeat(1001) }],
    ["501 emoji (1002 code units)", { body: "😟".repeat(501) }],
    ["no body", {}],
    ["a number", { body: 5 }],
  ])("refuses %s with 422 and stores nothing", async (_name, body) => {
    // The count is compared before and after, not with a fixed number, because the shared thread
    // already holds messages from other tests.
    const before = (await read(w.mentor.headers)).json().messages.length;
    const response = await post(w.mentor.headers, body);
    expect(response.statusCode).toBe(422);
    expect((await read(w.mentor.headers)).json().messages.length).toBe(before);
  });

  // Together with the refused 1001 above, this fixes the limit as inclusive.
  it("takes exactly 1000 code units", async () => {
    expect((await post(w.coordinator.headers, { body: "y".repeat(1000) })).statusCode).toBe(201);
  });
});

// The rows sit on both edges of the night: 06:59 and 21:00 count as off hours, 07:00 and 20:59 do
// not. Daytime therefore includes 07:00 and stops just before 21:00.
describe("who the thread is with, and whether it is night for them now", () => {
  // Paris is UTC+1 and New York UTC−5 in January: the same clock the off-hours flag reads.
  it.each([
    [
      "the mentee, 06:59 in Paris",
      "mentee",
      "2025-01-15T05:59:00.000Z",
      [["Rosa Mentor", "mentor", true, "06:59"]],
    ],
    [
      "the mentee, 07:00 in Paris",
      "mentee",
      "2025-01-15T06:00:00.000Z",
      [["Rosa Mentor", "mentor", false, "07:00"]],
    ],
    [
      "the mentor, 20:59 in New York",
      "mentor",
      "2025-01-16T01:59:00.000Z",
      [["Jordan Mentee", "mentee", false, "20:59"]],
    ],
    [
      "the mentor, 21:00 in New York",
      "mentor",
      "2025-01-16T02:00:00.000Z",
      [["Jordan Mentee", "mentee", true, "21:00"]],
    ],
    [
      "a coordinator, at noon UTC",
      "coordinator",
      NOON,
      [
        ["Rosa Mentor", "mentor", false, "13:00"],
        ["Jordan Mentee", "mentee", false, "07:00"],
      ],
    ],
  ] as const)("for %s", async (_name, reader, at, expected) => {
    // A match of its own: a flagged message raises a case, which would let the lead read the shared one.
    const match_id = await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "active");
    t.set_now(at);
    const thread = (await read(w[reader].headers, match_id)).json() as MessageThread;
    // The comparison is sensitive to order: a coordinator, who is neither of the two, gets the
    // mentor first and then the mentee.
    expect(thread.others?.map((o) => [o.display_name, o.role, o.off_hours, o.local_time])).toEqual(expected);
    // The flag of a message sent at that instant agrees with the warning.
    if (reader !== "coordinator") {
      // A mentor or mentee has a single person on the other side, so the first expected row holds
      // the flag to compare. The coordinator is left out because a message to two people is
      // flagged when either one is at night.
      const sent = await post(w[reader].headers, { body: "Checking in" }, match_id);
      expect(sent.json().off_hours).toBe(expected[0][2]);
    }
    // The clock belongs to the shared app, so it goes back to noon.
    t.set_now(NOON);
  });
});

describe("off-hours messages raise one system case per match and day", () => {
  it("flags by the other person's clock, raises one case, then notes, and a new day gets a new case", async () => {
    // A fresh match starts with no cases, which makes the exact counts below meaningful.
    const match_id = await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "active");
    // 06:59 in Paris: the mentee writes to the mentor before 07:00 there.
    t.set_now("2025-01-15T05:59:00.000Z");
    const first = await post(w.mentee.headers, { body: "Are you up?" }, match_id);
    expect(first.json().off_hours).toBe(true);
    // 07:00 in Paris: fine for the mentor, although it is 01:00 for the mentee who writes.
    t.set_now("2025-01-15T06:00:00.000Z");
    expect((await post(w.mentee.headers, { body: "Morning" }, match_id)).json().off_hours).toBe(false);
    // 22:00 in New York: the mentor writes to the mentee late; same programme day (15th).
    t.set_now("2025-01-16T03:00:00.000Z");
    expect((await post(w.mentor.headers, { body: "Sorry, late" }, match_id)).json().off_hours).toBe(true);

    // Three messages, two of them flagged: the first opens the case, the second becomes a note on
    // it, and the 07:00 one leaves no trace here.
    let cases = await system_cases(match_id);
    expect(cases).toHaveLength(1);
    // The case is about the mentee even though the mentee wrote the message that opened it. The
    // day is counted in New York: 05:59 UTC is 00:59 on the 15th, and 03:00 UTC on the 16th is
    // still 22:00 on the 15th.
    expect(cases[0]).toMatchObject({ status: "new", system_day: "2025-01-15", about_user_id: w.mentee.id });
    // Facts, not words: who wrote and whose hour it was; neither the message nor a name.
    expect(cases[0].text).toBe("");
    expect(JSON.parse(cases[0].system_fact ?? "")).toEqual({
      kind: "off_hours",
      sender: "mentee",
      reached: [{ member: "mentor", time: "06:59" }],
    });
    const notes = await t.db
      .selectFrom("escalation_notes")
      .selectAll()
      .where("case_id", "=", cases[0].id)
      .execute();
    expect(notes).toHaveLength(1);
    // A note added by the system has no author, so both the id and the name are null.
    expect(notes[0]).toMatchObject({ by_user_id: null, by_name: null });
    expect(JSON.parse(notes[0].system_fact ?? "")).toEqual({
      kind: "off_hours",
      sender: "mentor",
      reached: [{ member: "mentee", time: "22:00" }],
    });

    // 05:00 UTC on the 16th is midnight in New York: the programme's next day, a case of its own.
    t.set_now("2025-01-16T05:00:00.000Z");
    await post(w.mentor.headers, { body: "Still up?" }, match_id);
    cases = await system_cases(match_id);
    expect(cases.map((c) => c.system_day)).toEqual(["2025-01-15", "2025-01-16"]);

    // Once the lead resolves the day's case, a later flag that day opens a fresh one rather than a closed note.
    await t.db
      .updateTable("safeguarding_cases")
      .set({ status: "resolved" })
      .where("id", "=", cases[1].id)
      .execute();
    // 06:00 UTC is 01:00 in New York, so this message is flagged and still falls on the 16th. The
    // two cases expected for that day are the resolved one and the new one.
    t.set_now("2025-01-16T06:00:00.000Z");
    await post(w.mentor.headers, { body: "One more" }, match_id);
    expect((await system_cases(match_id)).filter((c) => c.system_day === "2025-01-16")).toHaveLength(2);
  });

  it("keeps to one open case when flagged messages arrive at once on two instances", async () => {
    const match_id = await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "active");
    // 23:00 in New York on the 14th, so all four messages from the mentor reach the mentee at
    // night and compete to open the same case.
    t.set_now("2025-01-15T04:00:00.000Z");
    const other = await second_instance(t);
    // Odd positions go to the second instance, giving two requests to each. A lock held inside one
    // process would not be enough to keep them from opening several cases.
    const answers = await Promise.all(
      ["a", "b", "c", "d"].map((body, i) =>
        (i % 2 ? other.app : t.app).inject({
          method: "POST",
          url: url(match_id),
          headers: w.mentor.headers,
          payload: { body },
        }),
      ),
    );
    // Closed before the assertions, so a failing one does not leave the second instance running.
    await other.close();
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201, 201]);
    const cases = await system_cases(match_id);
    expect(cases).toHaveLength(1);
    const notes = await t.db
      .selectFrom("escalation_notes")
      .select("id")
      .where("case_id", "=", cases[0].id)
      .execute();
    // Four flagged messages make one case and three notes: none was lost in the race and none was
    // counted twice.
    expect(notes).toHaveLength(3);
  });
});

describe("who may read and post", () => {
  it("answers every role and match state as the access rules say", async () => {
    t.set_now(NOON);
    const stranger = await signed_in(t.app, t.db, { role: "mentee", programme_id: w.programme_id });
    // This mentor meets the requirements, so the 403 must come from not belonging to the match
    // rather than from incomplete gates.
    const other_mentor = await signed_in(t.app, t.db, {
      role: "mentor",
      programme_id: w.programme_id,
      active_mentor: true,
    });
    const elsewhere = await make_world(t, { name: "Elsewhere programme" });
    // The paused and ended matches join the same two people as the active one, so the rows differ
    // by match state alone.
    const matches = {
      active: w.match_id,
      paused: await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "paused"),
      ended: await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "ended"),
      foreign: elsewhere.match_id,
    };
    const callers = {
      mentee: w.mentee,
      mentor: w.mentor,
      coordinator: w.coordinator,
      lead: w.lead,
      stranger,
      other_mentor,
      foreign_coordinator: elsewhere.coordinator,
    };
    // Inside the programme a refused caller gets 403; across programmes the match is simply not
    // found and the answer is 404, in both directions.
    const table: [keyof typeof callers, keyof typeof matches, number, number, boolean | undefined][] = [
      // caller, match, GET status, POST status, read_only
      ["mentee", "active", 200, 201, undefined],
      ["mentor", "active", 200, 201, undefined],
      ["coordinator", "active", 200, 201, undefined],
      ["mentee", "paused", 200, 403, undefined],
      ["mentor", "paused", 200, 403, undefined],
      ["coordinator", "paused", 200, 403, undefined],
      ["mentee", "ended", 200, 403, true],
      ["mentor", "ended", 200, 403, true],
      ["lead", "active", 403, 403, undefined],
      ["stranger", "active", 403, 403, undefined],
      ["other_mentor", "active", 403, 403, undefined],
      ["foreign_coordinator", "active", 404, 404, undefined],
      ["coordinator", "foreign", 404, 404, undefined],
    ];
    // Results are gathered in the same shape as the table and compared once at the end, so a
    // failure shows all the rows that differ instead of stopping at the first.
    const seen: [string, string, number, number, boolean | undefined][] = [];
    for (const [who, which] of table) {
      const headers = callers[who].headers;
      const got = await read(headers, matches[which]);
      // The body is valid, so a refusal here comes from the access rules and not from validation.
      const sent = await post(headers, { body: "hello" }, matches[which]);
      seen.push([
        who,
        which,
        got.statusCode,
        sent.statusCode,
        got.statusCode === 200 ? got.json().read_only : undefined,
      ]);
      // A refusal must not carry the thread's messages along with its error.
      if (got.statusCode !== 200) expect(got.json().messages).toBeUndefined();
    }
    expect(seen).toEqual(table);
  });

  // Has to come after the table above, where the lead is still refused on this same match: the
  // case inserted here stays in the database and opens the thread to the lead.
  it("lets the lead read, never post, once a case names the match", async () => {
    await t.db
      .insertInto("safeguarding_cases")
      .values({
        id: `case-${w.match_id}`,
        programme_id: w.programme_id,
        reporter_user_id: w.mentor.id,
        reporter_kind: "named",
        about_user_id: w.mentee.id,
        match_id: w.match_id,
        text: "Worried",
        status: "new",
        system_day: null,
        created_at: NOON,
        acknowledged_at: null,
        resolved_at: null,
      })
      .execute();
    const got = await read(w.lead.headers);
    expect(got.statusCode).toBe(200);
    expect(got.json()).toMatchObject({ status: "active", read_only: true });
    expect((await post(w.lead.headers, { body: "I am watching" })).statusCode).toBe(403);
  });

  // Calls the store directly and so skips the route's access check, which reproduces a request
  // that passed the check just before the pause. The flag is not null, so a case would appear if
  // the flag were handled despite the refused message.
  it("stores nothing when the match was paused after the caller's access was checked", async () => {
    const match_id = await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "paused");
    const flag = {
      programme_id: w.programme_id,
      about_user_id: w.mentee.id,
      day: "2025-01-15",
      fact: {
        kind: "off_hours" as const,
        sender: "mentor" as const,
        reached: [{ member: "mentee" as const, time: "12:00" }],
      },
    };
    const stored = await insert_message(
      t.db,
      { match_id, sender_id: w.mentor.id, body: "late", at: NOON },
      flag,
    );
    // False is the signal the POST handler turns into a 403.
    expect(stored).toBe(false);
    expect(
      await t.db.selectFrom("thread_messages").select("id").where("match_id", "=", match_id).execute(),
    ).toEqual([]);
    expect(await system_cases(match_id)).toEqual([]);
  });

  // Membership of the match is not enough for a mentor: with one gate unset, even reading is
  // refused.
  it("shuts out a mentor whose requirements lapsed, with a detail saying so", async () => {
    await t.db
      .updateTable("mentor_gates")
      .set({ background_check: 0 })
      .where("mentor_id", "=", w.mentor.id)
      .execute();
    try {
      for (const response of [await read(w.mentor.headers), await post(w.mentor.headers, { body: "hi" })]) {
        expect(response.statusCode).toBe(403);
        expect(response.json().detail).toMatch(/requirements are incomplete/);
      }
    } finally {
      // The mentor is shared with the other tests, so the gate is restored even when an assertion
      // above fails.
      await t.db
        .updateTable("mentor_gates")
        .set({ background_check: 1 })
        .where("mentor_id", "=", w.mentor.id)
        .execute();
    }
  });
});

describe("the 90-day retention", () => {
  it("deletes older messages once a day, once across instances, and hides them before the job runs", async () => {
    const match_id = await add_match(t, w.programme_id, w.mentor.id, w.mentee.id, "active");
    // Two messages exactly one day apart, so that a later run can find the first past the limit
    // and the second still within it.
    for (const at of ["2025-01-15T09:00:00.000Z", "2025-01-16T09:00:00.000Z"]) {
      t.set_now(at);
      await post(w.mentee.headers, { body: `sent ${at}` }, match_id);
    }
    // 90 days after the first message plus a minute: it is gone from the thread even before any deletion.
    t.set_now("2025-04-15T09:01:00.000Z");
    // The clock has moved three months past the time the shared headers were made, so the thread
    // is read with a new sign-in. The cutoff is now 09:01 on 15 January, one minute after the
    // first message.
    const fresh = await signed_in(t.app, t.db, { role: "coordinator", programme_id: w.programme_id });
    const shown = (await read(fresh.headers, match_id)).json() as MessageThread;
    expect(shown.messages.map((m) => m.body)).toEqual(["sent 2025-01-16T09:00:00.000Z"]);

    // Two instances check at the same moment: one claims the day, the other does nothing.
    const now = new Date("2025-04-15T09:01:00.000Z");
    const runs = await Promise.all([
      run_message_retention_if_due(t.ctx, now),
      run_message_retention_if_due(t.ctx, now),
    ]);
    // Null means the run did not claim the day; the run that did returns a number.
    expect(runs.filter((r) => r !== null)).toHaveLength(1);
    const left = await t.db
      .selectFrom("thread_messages")
      .select("body")
      .where("match_id", "=", match_id)
      .execute();
    expect(left.map((m) => m.body)).toEqual(["sent 2025-01-16T09:00:00.000Z"]);
    // The same day again: not claimed; the next day the second message's turn comes.
    expect(await run_message_retention_if_due(t.ctx, new Date("2025-04-15T23:59:00.000Z"))).toBeNull();
    // The cutoff is now 09:01 on 16 January, just past the second message. Messages left by other
    // tests can fall due as well, hence a lower bound and not an exact number.
    expect(
      await run_message_retention_if_due(t.ctx, new Date("2025-04-16T09:01:00.000Z")),
    ).toBeGreaterThanOrEqual(1);
    expect(
      await t.db.selectFrom("thread_messages").select("id").where("match_id", "=", match_id).execute(),
    ).toEqual([]);
  });
});
