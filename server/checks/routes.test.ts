/*
 * Sends requests to the weekly check endpoints of a test app whose clock stands in week 2025-W11.
 * Checks are written through POST and read back through GET, while mentor notes are put straight
 * into the database. The first group covers saving, the history, refused bodies and the limits on
 * the week; the second covers who may read or write whose checks. The tests share one app and its
 * database, so each signs in its own users, and a test that moves the clock puts it back in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MentorWeeklyView, WeeklyView } from "../../app/core/contract.ts";
import { new_id } from "../db/ids.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import { bearer, login_as, make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

// Wednesday 2025-03-12 in New York: week 2025-W11.
const NOW = "2025-03-12T15:00:00Z";
/**
 * Has a read for all seven areas, so a body built on it counts as complete. The refused cases
 * spread it and spoil one thing at a time.
 */
const READS = {
  sleep: "organized",
  work: "partly",
  hygiene: "organized",
  finances: "disorganized",
  nutrition: "partly",
  relationships: "organized",
  exercise: "partly",
} as const;

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
});
afterAll(async () => {
  await t.close();
});

type Headers = { authorization: string };
/**
 * The payload is typed as a plain object so that the refused cases can send bodies of the wrong
 * shape.
 */
const save = (headers: Headers, payload: object) =>
  t.app.inject({ method: "POST", url: "/api/v1/checks/weekly", headers, payload });
/**
 * Without a query this asks for the caller's own checks; with mentee_id in it, for those of one
 * mentee.
 */
const view = (headers: Headers, query = "") =>
  t.app.inject({ method: "GET", url: `/api/v1/checks/weekly${query}`, headers });

/**
 * Inserts the row directly, past the routes and their checks. One area is enough, since a mentor's
 * note may leave areas out. Both timestamps are NOW whatever week the note is about.
 */
async function mentor_note(mentor_id: string, mentee_id: string, week: string, note: string | null) {
  await t.db
    .insertInto("mentor_week_notes")
    .values({
      id: new_id(),
      mentor_id,
      mentee_id,
      week,
      domains: JSON.stringify({ sleep: "partly" }),
      note,
      created_at: NOW,
      updated_at: NOW,
    })
    .execute();
}

describe("the mentee's weekly check", () => {
  it("saves this week, replaces it on a second save, and shows last week and the history newest first", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    // A mentee without any checks gets nulls and empty lists, not missing fields or an error.
    const empty = (await view(mentee.headers)).json() as WeeklyView;
    expect(empty).toEqual({
      this_week: "2025-W11",
      comparison: { this_week: null, last_week: null },
      checks: [],
      mentor_notes: [],
    });

    // The weeks are saved oldest first, so the newest-first list expected below cannot simply be
    // the order of insertion.
    expect((await save(mentee.headers, { week: "2025-W09", domains: READS, note: null })).statusCode).toBe(
      201,
    );
    expect((await save(mentee.headers, { week: "2025-W10", domains: READS, note: "  " })).statusCode).toBe(
      201,
    );
    // This body leaves the note out altogether, which is allowed. The save after it has the same
    // mentee and week, so it updates this row, and W11 appears once in the list.
    expect((await save(mentee.headers, { week: "2025-W11", domains: READS })).statusCode).toBe(201);
    const updated = { ...READS, sleep: "disorganized" };
    const res = await save(mentee.headers, { week: "2025-W11", domains: updated, note: "Better now" });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ week: "2025-W11", domains: updated, note: "Better now" });

    const v = (await view(mentee.headers)).json() as WeeklyView;
    expect(v.comparison.this_week).toEqual({ week: "2025-W11", domains: updated, note: "Better now" });
    // A blank note is kept as no note.
    expect(v.comparison.last_week).toEqual({ week: "2025-W10", domains: READS, note: null });
    expect(v.checks.map((c) => c.week)).toEqual(["2025-W11", "2025-W10", "2025-W09"]);
    // The areas come back in their own order, whatever order they were sent in.
    expect(Object.keys(v.checks[0].domains)).toEqual([
      "sleep",
      "work",
      "hygiene",
      "finances",
      "nutrition",
      "relationships",
      "exercise",
    ]);
  });

  it("lists the mentor's notes beside the checks, one per week, newest first", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor" });
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    // No match between the two is needed here: the mentee's own view finds notes by the mentee's
    // id, whoever wrote them.
    await mentor_note(mentor.id, mentee.id, "2025-W09", "Good start");
    await mentor_note(mentor.id, mentee.id, "2025-W10", null);
    const v = (await view(mentee.headers)).json() as WeeklyView;
    expect(v.mentor_notes).toEqual([
      { week: "2025-W10", domains: { sleep: "partly" }, note: null },
      { week: "2025-W09", domains: { sleep: "partly" }, note: "Good start" },
    ]);
  });

  // Splits exercise off and keeps the other six reads, for the case whose message must name the
  // missing area.
  const { exercise: _left_out, ...six } = READS;
  // The body schema refuses a bad week or note. It takes domains as unknown, so wrong areas and
  // reads get through to domain_problems in the handler. Both ways end in a 422 with a list of
  // details, which is why one table can cover them.
  it.each([
    [{ week: "2025-W11", domains: six }, "a read is missing for exercise"],
    [{ week: "2025-W11", domains: { ...READS, spiritual: "organized" } }, "domains.spiritual"],
    [
      { week: "2025-W11", domains: { ...READS, mood: "organized" } },
      "domains.mood: is not one of the seven areas",
    ],
    [{ week: "2025-W11", domains: { ...READS, sleep: "great" } }, "domains.sleep: must be one of"],
    [{ week: "2025-W11", domains: [] }, "domains: must be an object"],
    [{ week: "2025-W12", domains: READS }, "week: 2025-W12 has not begun yet"],
    [{ week: "2025-W60", domains: READS }, "week: must be an ISO week"],
    [{ week: "2025-11", domains: READS }, "week: must be an ISO week"],
    [{ week: "2025-W11", domains: READS, note: "x".repeat(501) }, "note: must be at most 500"],
    // 251 emoji are 502 UTF-16 units
    [{ week: "2025-W11", domains: READS, note: "😀".repeat(251) }, "note: must be at most 500"],
  ])("refuses %j", async (payload, words) => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const res = await save(mentee.headers, payload);
    expect(res.statusCode).toBe(422);
    // Joins the messages of all details, since a refusal may list several problems and the
    // expected words may stand in any of them.
    expect((res.json().detail as { msg: string }[]).map((d) => d.msg).join(" | ")).toContain(words);
    // A refused body must leave nothing behind, so the new mentee's list is still empty.
    expect((await view(mentee.headers)).json().checks).toEqual([]);
  });

  it("takes a note of exactly 500 UTF-16 units and a week from last year", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    // Each emoji takes two UTF-16 units, so 250 of them make exactly 500, the longest note
    // allowed.
    expect(
      (await save(mentee.headers, { week: "2025-W11", domains: READS, note: "😀".repeat(250) })).statusCode,
    ).toBe(201);
    expect((await save(mentee.headers, { week: "2024-W52", domains: READS, note: null })).statusCode).toBe(
      201,
    );
  });

  it("takes next week on a Sunday night, when a device in a later zone has already turned the week", async () => {
    t.set_now("2025-03-17T03:00:00Z"); // Sunday 23:00 in New York, Monday in Europe
    try {
      const mentee = await signed_in(t.app, t.db, { role: "mentee" });
      // In New York it is still Sunday of W11, yet W12 is taken because it has begun elsewhere.
      // W13 has begun nowhere and is refused.
      expect((await save(mentee.headers, { week: "2025-W12", domains: READS })).statusCode).toBe(201);
      expect((await save(mentee.headers, { week: "2025-W13", domains: READS })).statusCode).toBe(422);
    } finally {
      // The app is shared, so the clock must go back even when an expectation fails; other tests
      // count on W11.
      t.set_now(NOW);
    }
  });
});

describe("who sees and writes weekly checks", () => {
  // The body is valid, so the refusal comes from the role: the POST route admits mentees alone.
  it.each(["mentor", "coordinator", "safeguarding"] as const)(
    "refuses a check written by a %s",
    async (role) => {
      const other = await signed_in(t.app, t.db, { role });
      expect((await save(other.headers, { week: "2025-W11", domains: READS })).statusCode).toBe(403);
    },
  );

  it("shows a mentor their own mentee's week beside their own note, in the mentee's week", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor", active_mentor: true });
    const other_mentor = await signed_in(t.app, t.db, { role: "mentor" });
    const mentee = await signed_in(t.app, t.db, { role: "mentee", time_zone: "Asia/Tokyo" });
    await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id: mentee.programme_id });
    await mentor_note(mentor.id, mentee.id, "2025-W11", "Mine");
    // Both notes have the same mentee, week and timestamps, so the filter on the mentor's id is
    // what must keep this one out of the view.
    await mentor_note(other_mentor.id, mentee.id, "2025-W11", "Not mine");
    await save(mentee.headers, { week: "2025-W11", domains: READS, note: "Hello" });

    t.set_now("2025-03-16T16:00:00Z"); // Sunday noon in New York, already Monday of W12 in Tokyo
    try {
      // By the moved clock the first session is four days old, so the mentor signs in again.
      const later = bearer(await login_as(t.app, mentor.username as string));
      const res = await view(later, `?mentee_id=${mentee.id}`);
      expect(res.statusCode).toBe(200);
      const v = res.json() as MentorWeeklyView;
      expect(v.this_week).toBe("2025-W12");
      // The check and the note of W11 exist, but in Tokyo it is W12 and neither has an entry for
      // it. A week counted in New York would still be W11 and would have found both.
      expect(v.comparison).toEqual({ this_week: null, mentor_note_this_week: null });
    } finally {
      t.set_now(NOW);
    }
    const v = (await view(mentor.headers, `?mentee_id=${mentee.id}`)).json() as MentorWeeklyView;
    expect(v.comparison.this_week).toMatchObject({ note: "Hello" });
    expect(v.comparison.mentor_note_this_week).toMatchObject({ note: "Mine" });
  });

  it("never shows anyone else another person's checks", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor", active_mentor: true });
    const stranger = await signed_in(t.app, t.db, { role: "mentee" });
    const ended = await signed_in(t.app, t.db, { role: "mentee" });
    // The match is there but has ended, so it must no longer open the mentee's checks to the
    // mentor.
    await add_match(t.db, {
      mentor_id: mentor.id,
      mentee_id: ended.id,
      programme_id: ended.programme_id,
      status: "ended",
    });
    await save(stranger.headers, { week: "2025-W11", domains: READS, note: "private" });
    // A stranger, a former mentee and an id that does not exist get the same 404, so the status
    // does not tell the mentor which ids are real.
    for (const id of [stranger.id, ended.id, "no-such-id"]) {
      const res = await view(mentor.headers, `?mentee_id=${id}`);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain("private");
    }
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    expect((await view(mentee.headers, `?mentee_id=${stranger.id}`)).statusCode).toBe(403);
    // nor writes one for them, or files theirs under the writer's own name
    const theirs = await save(mentee.headers, { week: "2025-W11", domains: READS, mentee_id: stranger.id });
    expect(theirs.statusCode).toBe(403);
    // Checks both sides of the refused write: the writer has gained no check, and the stranger
    // still has the one they saved.
    expect((await view(mentee.headers)).json().checks).toEqual([]);
    expect((await view(stranger.headers)).json().checks).toMatchObject([{ note: "private" }]);
    const coordinator = await signed_in(t.app, t.db, { role: "coordinator" });
    expect((await view(coordinator.headers, `?mentee_id=${stranger.id}`)).statusCode).toBe(403);
    expect((await view(coordinator.headers)).statusCode).toBe(403);
    // Without mentee_id the request is about the caller's own checks, and a mentor has none to
    // show, so it is refused like the coordinator's.
    expect((await view(mentor.headers)).statusCode).toBe(403);
  });
});
