import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOMAINS, type TodayAnswer } from "../../app/core/contract.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";
import { add_contact, add_goal, add_match, set_cadence } from "./test-fixtures.ts";

// Wednesday 2025-03-12, 11:00 in New York (the test programme's zone).
const NOW = "2025-03-12T15:00:00Z";

/**
 * Filled in beforeAll, so it can be used inside tests and hooks but not in a describe body or an
 * it.each table, which run while the tests are still being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
});
afterAll(async () => {
  await t.close();
});

/**
 * Expects 200 itself, so callers can go straight to the body. A test that wants a refusal has to
 * send the request on its own.
 */
async function today(headers: { authorization: string }): Promise<TodayAnswer> {
  const res = await t.app.inject({ method: "GET", url: "/api/v1/mentee/today", headers });
  expect(res.statusCode).toBe(200);
  return res.json() as TodayAnswer;
}

/**
 * Hands back the raw response without judging it, since callers expect 201, 403 or 422. The
 * payload is unknown so that malformed entries can be sent as well.
 */
function log(headers: { authorization: string }, payload: unknown) {
  return t.app.inject({ method: "POST", url: "/api/v1/tier1/log", headers, payload: payload as object });
}

describe("GET /mentee/today", () => {
  it("gives a mentee without a mentor no next contact, the starting rhythm and the missing check", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const day = await today(mentee.headers);
    // toMatchObject checks just the members named here, while the reminders below are compared
    // whole.
    expect(day).toMatchObject({
      tier1: { minutes_today: 0, target_minutes: 120 },
      next_contact: null,
      path: { cadence: "intensive" },
      next_step: null,
      match_id: null,
    });
    // Wednesday 12 March lies in ISO week 11, which runs from the 10th to the 16th. The exact
    // comparison also shows that without a match there is no contact reminder.
    expect(day.reminders).toEqual([{ kind: "weekly_check", status: "due", week: "2025-W11" }]);
  });

  it("shows the next contact of an active match, late and escalated, with the soonest goal's step", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor", display_name: "Rosa Pierre" });
    const mentee = await signed_in(t.app, t.db, { role: "mentee", display_name: "Ana Luz" });
    // Weekly puts seven days between contacts, the gap the due date further down is worked out
    // from.
    await set_cadence(t.db, mentee.id, "weekly");
    const match_id = await add_match(t.db, {
      mentor_id: mentor.id,
      mentee_id: mentee.id,
      programme_id: mentee.programme_id,
    });
    // An older contact that must not win: counted from 20 February the next one would be due on 27
    // February, not 9 March.
    await add_contact(t.db, { match_id, mentor_id: mentor.id, mentee_id: mentee.id, date: "2025-02-20" });
    await add_contact(t.db, {
      match_id,
      mentor_id: mentor.id,
      mentee_id: mentee.id,
      date: "2025-03-02",
      mode: "video",
    });
    // Recorded afterwards for the same day but written as earlier: the video call stays the latest contact.
    await add_contact(t.db, {
      match_id,
      mentor_id: mentor.id,
      mentee_id: mentee.id,
      date: "2025-03-02",
      created_at: "2025-03-02T09:00:00.000Z",
    });
    // Three goals for one choice. The soonest, due on the 13th, has no step and is passed over;
    // the undated one has a step but comes after a dated one; so the step of the goal due on the
    // 20th is shown.
    await add_goal(t.db, { mentee_id: mentee.id, title: "Undated", next_step: "Call the bank" });
    await add_goal(t.db, {
      mentee_id: mentee.id,
      title: "Budget",
      next_step: "List the bills",
      due_on: "2025-03-20",
    });
    await add_goal(t.db, { mentee_id: mentee.id, title: "No step", due_on: "2025-03-13" });

    const day = await today(mentee.headers);
    // weekly: 2025-03-02 + 7 = 03-09, three days late on 03-12
    expect(day.next_contact).toEqual({
      due_on: "2025-03-09",
      mentor: "Rosa Pierre",
      last: { date: "2025-03-02", mode: "video" },
      status: "overdue",
      match_id,
    });
    expect(day.match_id).toBe(match_id);
    expect(day.path.cadence).toBe("weekly");
    expect(day.next_step).toEqual({ next_step: "List the bills", goal: "Budget" });
    // The late contact has to come first in the list, and three days of delay give escalation
    // level 1.
    expect(day.reminders[0]).toEqual({
      kind: "contact",
      status: "overdue",
      due_on: "2025-03-09",
      escalation: { level: 1 },
    });
    // Checks that a goal reminder is present without fixing its place or which goal it is for.
    expect(day.reminders.map((r) => r.kind)).toContain("goal");
  });

  it("dates the first contact from the confirmation, and a paused match asks for none", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor" });
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const match_id = await add_match(t.db, {
      mentor_id: mentor.id,
      mentee_id: mentee.id,
      programme_id: mentee.programme_id,
      confirmed_at: "2025-03-11T02:00:00.000Z", // still the 10th in New York
    });
    const day = await today(mentee.headers);
    // 02:00 UTC on the 11th is 22:00 on the 10th in New York. Three days on from the 10th gives
    // the 13th; counting from the UTC date would give the 14th.
    expect(day.next_contact).toMatchObject({ due_on: "2025-03-13", status: "ok" });
    // With no contact recorded yet the member is left out altogether, not sent as null.
    expect(day.next_contact).not.toHaveProperty("last");

    // The status is changed directly in the table, so the same match is seen before and after.
    // Pausing takes away the next contact, but the mentee still gets the match_id.
    await t.db.updateTable("matches").set({ status: "paused" }).where("id", "=", match_id).execute();
    const paused = await today(mentee.headers);
    expect(paused.next_contact).toBeNull();
    expect(paused.match_id).toBe(match_id);
  });

  it.each(["mentor", "coordinator", "safeguarding"] as const)("refuses a %s", async (role) => {
    const other = await signed_in(t.app, t.db, { role });
    // Sent directly because the today helper would fail on anything but 200.
    const res = await t.app.inject({ method: "GET", url: "/api/v1/mentee/today", headers: other.headers });
    expect(res.statusCode).toBe(403);
  });
});

describe("POST /tier1/log", () => {
  it("adds minutes to the day the entry names, for mentees and mentors alike", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    expect(
      (await log(mentee.headers, { minutes: 100, kind: "study", on_date: "2025-03-12" })).statusCode,
    ).toBe(201);
    expect(
      (await log(mentee.headers, { minutes: 30, kind: "reading", on_date: "2025-03-12" })).statusCode,
    ).toBe(201);
    // a replay of an older day and a device already on tomorrow are both taken, but are not today's
    expect(
      (await log(mentee.headers, { minutes: 15, kind: "other", on_date: "2025-02-01" })).statusCode,
    ).toBe(201);
    expect((await log(mentee.headers, { minutes: 5, kind: "other", on_date: "2025-03-13" })).statusCode).toBe(
      201,
    );
    // 100 + 30 = 130. The 15 minutes of 1 February and the 5 of tomorrow are stored under their
    // own dates; counting them too would give 150.
    expect((await today(mentee.headers)).tier1.minutes_today).toBe(130);

    const mentor = await signed_in(t.app, t.db, { role: "mentor" });
    const res = await log(mentor.headers, { minutes: 20, kind: "mentoring", on_date: "2025-03-12" });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ minutes: 20, kind: "mentoring", on_date: "2025-03-12" });
  });

  // Each row spoils one member and leaves the others valid, so the message can be tied to it. 0
  // and 241 sit just outside the range, "15" shows that text is not turned into a number, the 14th
  // is one day past the slack, and 30 February has the right shape but is no real day.
  it.each([
    [{ minutes: 0, kind: "study", on_date: "2025-03-12" }, "minutes", "1 to 240"],
    [{ minutes: -5, kind: "study", on_date: "2025-03-12" }, "minutes", "1 to 240"],
    [{ minutes: 12.5, kind: "study", on_date: "2025-03-12" }, "minutes", "1 to 240"],
    [{ minutes: 241, kind: "study", on_date: "2025-03-12" }, "minutes", "1 to 240"],
    [{ minutes: "15", kind: "study", on_date: "2025-03-12" }, "minutes", "1 to 240"],
    [{ kind: "study", on_date: "2025-03-12" }, "minutes", "required"],
    [{ minutes: 15, kind: "prayer", on_date: "2025-03-12" }, "kind", "stays on your device"],
    [{ minutes: 15, kind: "worship", on_date: "2025-03-12" }, "kind", "stays on your device"],
    [{ minutes: 15, kind: "dancing", on_date: "2025-03-12" }, "kind", "study, mentoring, reading or other"],
    [{ minutes: 15, kind: "study", on_date: "2025-03-14" }, "on_date", "up to 2025-03-13"],
    [{ minutes: 15, kind: "study", on_date: "2025-02-30" }, "on_date", "YYYY-MM-DD"],
    [{ minutes: 15, kind: "study", on_date: "12/03/2025" }, "on_date", "YYYY-MM-DD"],
  ])("refuses %j: %s (%s)", async (payload, field, words) => {
    // A new mentee for each row, so the zero expected at the end cannot be disturbed by minutes
    // from another case.
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const res = await log(mentee.headers, payload);
    expect(res.statusCode).toBe(422);
    // The answer holds a list of details; joining them lets the field and the wording be looked
    // for without relying on their order.
    const msgs = (res.json().detail as { msg: string }[]).map((d) => d.msg).join(" | ");
    expect(msgs).toContain(`${field}:`);
    expect(msgs).toContain(words);
    expect((await today(mentee.headers)).tier1.minutes_today).toBe(0);
  });

  it.each(["coordinator", "safeguarding"] as const)(
    "refuses a %s: only mentees and mentors keep Tier I",
    async (role) => {
      const other = await signed_in(t.app, t.db, { role });
      const res = await log(other.headers, { minutes: 15, kind: "study", on_date: "2025-03-12" });
      expect(res.statusCode).toBe(403);
      // Read from the table because the day view refuses these roles; a 403 that had still stored
      // the row would show up here.
      expect(
        await t.db.selectFrom("tier1_entries").where("user_id", "=", other.id).selectAll().execute(),
      ).toEqual([]);
    },
  );

  it("never logs a mentor's minutes for their mentee, nor quietly for the mentor instead", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor" });
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    // The two are a real pair, so the refusal cannot be put down to a missing match: even a
    // mentee's own mentor may not log for them.
    await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id: mentee.programme_id });
    // Both spellings are tried, because a field that was silently dropped would record the minutes
    // for the mentor with a 201.
    for (const field of ["mentee_id", "user_id"]) {
      const res = await log(mentor.headers, {
        minutes: 30,
        kind: "mentoring",
        on_date: "2025-03-12",
        [field]: mentee.id,
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toMatch(/only be recorded for yourself/);
    }
    // Looks for rows of either person, which covers both ways the minutes could have gone astray.
    const logged = await t.db
      .selectFrom("tier1_entries")
      .where("user_id", "in", [mentor.id, mentee.id])
      .selectAll()
      .execute();
    expect(logged).toEqual([]);
    // naming oneself is harmless
    const own = { minutes: 30, kind: "mentoring", on_date: "2025-03-12", user_id: mentor.id };
    // What counts is whose id is sent, not that the field is there: the caller's own id passes.
    expect((await log(mentor.headers, own)).statusCode).toBe(201);
  });

  it("counts today and tomorrow's slack in the person's own zone", async () => {
    // 03:30 UTC on the 13th: still the 12th in New York, already the 13th in Tokyo.
    t.set_now("2025-03-13T03:30:00Z");
    // The clock belongs to the shared app, so it is restored in finally even when an expectation
    // in between throws.
    try {
      const ny = await signed_in(t.app, t.db, { role: "mentee", time_zone: "America/New_York" });
      const tokyo = await signed_in(t.app, t.db, { role: "mentee", time_zone: "Asia/Tokyo" });
      // The same date gets two answers. For New York, where it is 23:30 on the 12th, tomorrow is
      // the 13th and the 14th is too far ahead; for Tokyo, at 12:30 on the 13th, the 14th is
      // tomorrow.
      expect((await log(ny.headers, { minutes: 10, kind: "study", on_date: "2025-03-14" })).statusCode).toBe(
        422,
      );
      expect(
        (await log(tokyo.headers, { minutes: 10, kind: "study", on_date: "2025-03-14" })).statusCode,
      ).toBe(201);
      await log(ny.headers, { minutes: 25, kind: "study", on_date: "2025-03-12" });
      await log(tokyo.headers, { minutes: 25, kind: "study", on_date: "2025-03-12" });
      // Both logged 25 minutes on the 12th. That is today in New York, so they count, and
      // yesterday in Tokyo, so today's sum there stays 0.
      expect((await today(ny.headers)).tier1.minutes_today).toBe(25);
      expect((await today(tokyo.headers)).tier1.minutes_today).toBe(0);
    } finally {
      t.set_now(NOW);
    }
  });
});

describe("dates before the account began", () => {
  // For each path one row lies absurdly far back and one just over the edge. The account began on
  // 3 March and the day before is still allowed, so 1 March is the first day refused; week 9
  // contains 2 March, which makes week 8 the first week refused.
  it.each([
    ["/tier1/log", { minutes: 10, kind: "study", on_date: "0100-01-01" }],
    ["/tier1/log", { minutes: 10, kind: "study", on_date: "2025-03-01" }],
    ["/checks/weekly", { week: "1000-W01" }],
    ["/checks/weekly", { week: "2025-W08" }],
  ])("%s refuses %j: it would only swell lifetime totals", async (path, body) => {
    // Made on 3 March 2025 (a Monday) in New York; the clock stands on the 12th.
    const mentee = await signed_in(t.app, t.db, {
      role: "mentee",
      time_zone: "America/New_York",
      created_at: "2025-03-03T15:00:00.000Z",
    });
    // Every domain gets an answer, so the week is the one thing left for the server to object to.
    const domains = Object.fromEntries(DOMAINS.map((d) => [d, "organized"]));
    const payload = "week" in body ? { ...body, domains } : body;
    const response = await t.app.inject({
      method: "POST",
      url: `/api/v1${path}`,
      headers: mentee.headers,
      payload,
    });
    expect(response.statusCode).toBe(422);
    // The status alone would also fit a malformed body, so the wording confirms that the account's
    // start was the reason.
    expect(JSON.stringify(response.json())).toMatch(/before this account began/);
  });

  // The other side of the same edge: 2 March is one day before the start, and 2025-W09 runs from
  // 24 February to 2 March.
  it("takes the day before the account began, and its week", async () => {
    const mentee = await signed_in(t.app, t.db, {
      role: "mentee",
      time_zone: "America/New_York",
      created_at: "2025-03-03T15:00:00.000Z",
    });
    const domains = Object.fromEntries(DOMAINS.map((d) => [d, "organized"]));
    for (const [path, payload] of [
      ["/tier1/log", { minutes: 10, kind: "study", on_date: "2025-03-02" }],
      ["/checks/weekly", { week: "2025-W09", domains }],
    ] as const) {
      const response = await t.app.inject({
        method: "POST",
        url: `/api/v1${path}`,
        headers: mentee.headers,
        payload,
      });
      // The body is passed as the failure message, so a refusal shows its reason and not just a
      // different number.
      expect(response.statusCode, response.body).toBe(201);
    }
  });
});

describe("GET /tier1/log", () => {
  it("sums the caller's own minutes per day, today included, newest first, with each day's entries", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor" });
    const other = await signed_in(t.app, t.db, { role: "mentor" });
    // Filled in the order of the table below, so ids[0] is the entry of 10 minutes and ids[3] the
    // one of 40.
    const ids: string[] = [];
    for (const [minutes, on_date, kind] of [
      [10, "2025-03-12", "study"],
      [15, "2025-03-12", "reading"],
      [30, "2025-03-06", "study"],
      [40, "2025-03-05", "study"],
    ] as const) {
      const res = await log(mentor.headers, { minutes, kind, on_date });
      expect(res.statusCode).toBe(201);
      // An exact comparison: the answer to a new entry carries these four members and nothing
      // else.
      expect(res.json()).toEqual({ id: expect.any(String), minutes, kind, on_date });
      ids.push(res.json().id);
    }
    // Another mentor's hour on the same day; if it leaked in, the 12th would show 85 minutes and
    // not 25.
    await log(other.headers, { minutes: 60, kind: "study", on_date: "2025-03-12" });
    // Entries logged in the same instant (the test's clock stands still) come in no fixed order.
    const get = async (days: string) => {
      const res = await t.app.inject({
        method: "GET",
        url: `/api/v1/tier1/log?days=${days}`,
        headers: mentor.headers,
      });
      const answer = res.json() as { days: { entries: { minutes: number }[] }[] };
      // Sorting by minutes gives the entries of a day a fixed order for the comparisons below. The
      // days themselves are left as they came, so their order is still tested.
      for (const day of answer.days) day.entries.sort((a, b) => a.minutes - b.minutes);
      return answer;
    };
    // 10 + 15 = 25 for the day. Inside this test the name hides the today helper above.
    const today = {
      date: "2025-03-12",
      minutes: 25,
      entries: [
        { id: ids[0], minutes: 10, kind: "study" },
        { id: ids[1], minutes: 15, kind: "reading" },
      ],
    };
    expect(await get("1")).toEqual({ days: [today] });
    // Seven days with today included run from the 6th to the 12th, so the entry of the 5th falls
    // outside. Days without entries are left out of the list instead of appearing with zero
    // minutes.
    expect(await get("7")).toEqual({
      days: [
        today,
        { date: "2025-03-06", minutes: 30, entries: [{ id: ids[2], minutes: 30, kind: "study" }] },
      ],
    });
    // One day more reaches the 5th and brings in the entry of 40 minutes as the third day.
    expect((await get("8")).days).toHaveLength(3);
  });

  // Fractions, negatives, words and an empty value are all refused; none of them falls back to a
  // default number of days.
  it.each(["0", "32", "abc", "1.5", "-1", ""])("refuses days=%s", async (days) => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const res = await t.app.inject({
      method: "GET",
      url: `/api/v1/tier1/log?days=${days}`,
      headers: mentee.headers,
    });
    expect(res.statusCode).toBe(422);
    expect(JSON.stringify(res.json().detail)).toContain("days");
  });
});

describe("DELETE /tier1/log/{id}", () => {
  // The id is encoded so that it stays one segment of the path. Without a key no idempotency
  // header is sent, and the request is handled as a new one each time.
  const take_back = (headers: { authorization: string }, id: string, key?: string) =>
    t.app.inject({
      method: "DELETE",
      url: `/api/v1/tier1/log/${encodeURIComponent(id)}`,
      headers: key ? { ...headers, "idempotency-key": key } : headers,
    });
  // Logs an entry that must succeed and returns its id. The default of 60 minutes differs from the
  // 15 used below, so the sums tell which of two entries is left.
  const logged = async (headers: { authorization: string }, on_date: string, minutes = 60) => {
    const res = await log(headers, { minutes, kind: "study", on_date });
    expect(res.statusCode).toBe(201);
    return res.json().id as string;
  };
  // Reads the total back through the log. A day missing from the answer has no entries and counts
  // as 0, and the case for tomorrow relies on the log listing a date after today too.
  const minutes_on = async (headers: { authorization: string }, date: string) => {
    const res = await t.app.inject({ method: "GET", url: "/api/v1/tier1/log?days=8", headers });
    return (
      (res.json().days as { date: string; minutes: number }[]).find((d) => d.date === date)?.minutes ?? 0
    );
  };

  // Today is 2025-03-12 in New York; tomorrow is the slack a device in a later zone may log on.
  it.each([
    ["tomorrow's", "2025-03-13", 204],
    ["today's", "2025-03-12", 204],
    ["yesterday's", "2025-03-11", 204],
    ["an entry of two days ago", "2025-03-10", 422],
  ] as const)("takes back the caller's own %s entry: %i", async (_name, on_date, status) => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const kept = await logged(mentee.headers, on_date, 15);
    const id = await logged(mentee.headers, on_date);
    expect((await take_back(mentee.headers, id)).statusCode).toBe(status);
    // Two entries of 15 and 60 minutes share the day. A successful removal takes the 60 and leaves
    // 15; a refused one leaves both, 75. Removing the whole day or the wrong entry would give
    // another number.
    expect(await minutes_on(mentee.headers, on_date)).toBe(status === 204 ? 15 : 75);
    expect(kept).not.toBe(id);
  });

  it("is idempotent under its key, and answers a gone entry and another's alike with 404", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const other = await signed_in(t.app, t.db, { role: "mentor" });
    const id = await logged(mentee.headers, "2025-03-12");
    const theirs = await logged(other.headers, "2025-03-12");

    // Another person's entry answers 404 and not 403, so the caller learns nothing about whether
    // the id exists.
    expect((await take_back(other.headers, id)).statusCode).toBe(404);
    expect(await minutes_on(mentee.headers, "2025-03-12")).toBe(60);
    expect((await take_back(mentee.headers, id, "undo-1")).statusCode).toBe(204);
    // The outbox replays under the first key when the answer was lost: the same answer, nothing more.
    expect((await take_back(mentee.headers, id, "undo-1")).statusCode).toBe(204);
    // Without the key the entry is looked up afresh and is gone, which shows that the second 204
    // above was the remembered answer and not a new deletion.
    expect((await take_back(mentee.headers, id)).statusCode).toBe(404);
    // The same key for another entry is another write.
    expect((await take_back(mentee.headers, theirs, "undo-1")).statusCode).toBe(422);
    // A fresh key gets past the key check, and the request then fails because the entry belongs to
    // someone else.
    expect((await take_back(mentee.headers, theirs, "undo-2")).statusCode).toBe(404);
    // After both attempts on it, the other person's hour is still there.
    expect(await minutes_on(other.headers, "2025-03-12")).toBe(60);
  });

  it.each(["coordinator", "safeguarding"] as const)("refuses a %s", async (role) => {
    const caller = await signed_in(t.app, t.db, { role });
    // No entry has this id, so a 403 in place of a 404 shows that the role is refused before the
    // entry is looked for.
    expect((await take_back(caller.headers, "anything")).statusCode).toBe(403);
  });
});
