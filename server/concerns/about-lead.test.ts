// A worry about the safeguarding lead goes to the coordinators, and the lead finds no trace of it anywhere: every
// read of the route table is walked as the lead, with the worries' ids in every path parameter.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LeadWorriesAnswer, ProgrammeOverview, RemindersAnswer } from "../../app/core/contract.ts";
import { route_table } from "../http/route.ts";
import { make_test_app, type TestApp } from "../test-helpers.ts";
import { case_id_of, make_world, type Signed, send_worry } from "../threads/test-fixtures.ts";

/**
 * The 20 seconds are deliberate: the anonymous worry must be stored as 15:00:00, which a time
 * already on the minute could not show.
 */
const NOW = "2025-03-05T15:00:20.000Z";
/**
 * Each text is different, because the texts serve twice: case_id_of finds a case by its text, and
 * the walk as the lead searches every answer for them.
 */
const ANONYMOUS_TEXT = "The lead shouted at me after group and told me to keep quiet about it.";
const NAMED_TEXT = "The lead asked my mentee for money on Friday.";
const ORDINARY_TEXT = "Someone at group looked unwell and left early.";
const FOLLOW_UP = "It happened again on Sunday, in the car park.";
const COORD_NOTE = "Spoke with the board chair; meeting the person on Monday.";

/**
 * Filled once in beforeAll and shared. The tests depend on their order: the second acknowledges
 * one worry and writes the notes that the later ones look for or count on.
 */
let t: TestApp;
let lead: Signed;
let coordinator: Signed;
let mentor: Signed;
let mentee: Signed;
let match_id: string;
let receipt: string;
let anonymous_id: string;
let named_id: string;
let ordinary_id: string;

const get = (who: Signed, url: string) => t.app.inject({ method: "GET", url, headers: who.headers });

beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  ({ lead, coordinator, mentor, mentee, match_id } = await make_world(t, {
    name: "Around the lead",
    names: { mentor: "Marlène Joseph" },
  }));
  const send = (who: Signed, payload: object) => send_worry(t, who, payload);
  const anonymous = await send(mentee, { text: ANONYMOUS_TEXT, anonymous: true, about_lead: true });
  // An anonymous sender gets a body with a receipt, the only handle they have on the worry later;
  // the named worries below answer 204 without one.
  expect(anonymous.statusCode).toBe(201);
  receipt = anonymous.json().receipt;
  // Naming the mentee matters: the stored row is expected to carry the match of this mentor and
  // mentee, the same match the lead later tries to pause.
  const named = await send(mentor, {
    text: NAMED_TEXT,
    anonymous: false,
    about_lead: true,
    about_user_id: mentee.id,
  });
  expect(named.statusCode).toBe(204);
  // From the coordinator: a mentee's named worry would carry the match and let the lead pause it.
  expect((await send(coordinator, { text: ORDINARY_TEXT, anonymous: false })).statusCode).toBe(204);
  // The answers to the sender do not supply the ids used here, so they are looked up by text in
  // the database.
  anonymous_id = await case_id_of(t, ANONYMOUS_TEXT);
  named_id = await case_id_of(t, NAMED_TEXT);
  ordinary_id = await case_id_of(t, ORDINARY_TEXT);
});

afterAll(async () => {
  await t.close();
});

describe("a worry about the safeguarding lead", () => {
  it("is stored like any worry of its kind: the anonymous one with no sender, to the minute", async () => {
    const rows = await t.db
      .selectFrom("safeguarding_cases")
      .select(["id", "reporter_user_id", "reporter_kind", "match_id", "created_at", "about_lead"])
      .where("id", "in", [anonymous_id, named_id])
      .execute();
    // The query sets no order, so the rows are found by id rather than by position.
    const by_id = new Map(rows.map((r) => [r.id, r]));
    expect(by_id.get(anonymous_id)).toMatchObject({
      reporter_user_id: null,
      reporter_kind: "anonymous",
      match_id: null,
      created_at: "2025-03-05T15:00:00.000Z",
      about_lead: 1,
    });
    expect(by_id.get(named_id)).toMatchObject({ reporter_user_id: mentor.id, match_id, about_lead: 1 });
  });

  it("reaches the coordinators, with a reminder each until they acknowledge it", async () => {
    const worries = (await get(coordinator, "/api/v1/coord/lead-worries")).json() as LeadWorriesAnswer;
    expect(worries.worries.map((w) => [w.text, w.reporter, w.status])).toEqual(
      expect.arrayContaining([
        [ANONYMOUS_TEXT, "anonymous", "new"],
        [NAMED_TEXT, { display_name: "Marlène Joseph", role: "mentor" }, "new"],
      ]),
    );
    // Together with the unordered check above this means exactly these two: the ordinary worry is
    // not in the coordinators' list.
    expect(worries.worries).toHaveLength(2);
    // A function, because it is asked again after the acknowledgement; the ids are sorted since
    // their order is not what is being tested.
    const reminders = async () =>
      ((await get(coordinator, "/api/v1/reminders")).json() as RemindersAnswer).reminders
        .filter((r) => r.kind === "lead_worry")
        .map((r) => r.case_id)
        .sort();
    expect(await reminders()).toEqual([anonymous_id, named_id].sort());
    // The overview's count is the lead's open cases; the worries about the lead have their own card.
    expect(
      ((await get(coordinator, "/api/v1/coord/overview")).json() as ProgrammeOverview)
        .safeguarding_open_cases,
    ).toBe(1);

    const patch = (id: string, payload: object) =>
      t.app.inject({
        method: "PATCH",
        url: `/api/v1/coord/lead-worries/${id}`,
        headers: coordinator.headers,
        payload,
      });
    expect((await patch(anonymous_id, { status: "acknowledged" })).statusCode).toBe(204);
    // A note without a status leaves the worry "new", so its reminder must remain while the
    // acknowledged one's goes away.
    expect((await patch(named_id, { escalation_note: COORD_NOTE })).statusCode).toBe(204);
    expect(await reminders()).toEqual([named_id]);
    // The lead's own case is not the coordinators' to handle through this door.
    expect((await patch(ordinary_id, { status: "acknowledged" })).statusCode).toBe(404);

    // The receipt tells its holder the worry was acknowledged; a follow-up reaches the coordinators.
    const check = await t.app.inject({
      method: "POST",
      url: "/api/v1/concerns/receipt",
      payload: { code: receipt },
    });
    // An exact comparison: the answer holds the status and nothing else about the case.
    expect(check.json()).toEqual({ status: "acknowledged" });
    const follow = await t.app.inject({
      method: "POST",
      url: "/api/v1/concerns/receipt/follow-up",
      payload: { code: receipt, text: FOLLOW_UP },
    });
    expect(follow.statusCode).toBe(200);
    const after = (await get(coordinator, "/api/v1/coord/lead-worries")).json() as LeadWorriesAnswer;
    // The notes of both worries are gathered into one list: the coordinator's sits on the named
    // worry, and the follow-up sent with the receipt appears as a note as well.
    const notes = after.worries.flatMap((w) => w.escalation_notes.map((n) => n.note));
    expect(notes.sort()).toEqual([COORD_NOTE, FOLLOW_UP].sort());
  });

  it("leaves no trace for the lead in any read of the route table, nor in the lead's reminders", async () => {
    // The last two texts are in the database only because the previous test wrote them; run alone,
    // this test would search for them without being able to find them.
    const hidden = [anonymous_id, named_id, ANONYMOUS_TEXT, NAMED_TEXT, FOLLOW_UP, COORD_NOTE];
    // Taken from the app's own table, so a GET route added under /api/v1/ joins the walk by
    // itself.
    const reads = route_table(t.app).filter((e) => e.method === "GET" && e.url.startsWith("/api/v1/"));
    const problems: string[] = [];
    let calls = 0;
    for (const entry of reads) {
      // A route with parameters is tried with four ids, each put into all of its parameters at
      // once; the match and the mentee are there because a worry could also show through them.
      const urls = entry.url.includes(":")
        ? [anonymous_id, named_id, match_id, mentee.id].map((id) => entry.url.replace(/:[a-z_]+/gi, id))
        : [entry.url];
      for (const url of urls) {
        calls++;
        const res = await get(lead, url);
        // An id of the wrong kind may well be refused, so any status below 500 is accepted. What
        // counts is the body, which is searched in refusals too.
        if (res.statusCode >= 500) problems.push(`${url}: ${res.statusCode}`);
        const shown = hidden.filter((trace) => res.body.includes(trace));
        if (shown.length > 0) problems.push(`${url} shows ${shown.join(" | ")}`);
      }
    }
    // Problems are collected and compared at the end, so one failing run names every leaking
    // route.
    expect(problems).toEqual([]);
    // Guards against a walk that tests nothing. A plain route adds one call and one with
    // parameters four, so 10 routes with 2 of them parameterised make 16 calls; equal numbers
    // would mean no id was ever filled in.
    expect(calls).toBeGreaterThan(reads.length);

    // The walk sees what the lead does read: their own case, and its single reminder.
    const cases = await get(lead, "/api/v1/safeguarding/cases");
    expect(cases.json().cases.map((c: { id: string }) => c.id)).toEqual([ordinary_id]);
    const reminders = (await get(lead, "/api/v1/reminders")).json() as RemindersAnswer;
    expect(reminders.reminders.map((r) => [r.kind, r.case_id])).toEqual([["safeguarding_case", ordinary_id]]);
    // The walk accepts any status below 500; this pins the thread of a hidden case to 404.
    expect((await get(lead, `/api/v1/safeguarding/cases/${named_id}/thread`)).statusCode).toBe(404);
  });

  // The URLs are functions because this table is built while the tests are being collected, before
  // beforeAll has set the ids.
  it.each([
    ["resolve it", "PATCH", () => `/api/v1/safeguarding/cases/${anonymous_id}`, { status: "resolved" }],
    [
      "add a note to it",
      "PATCH",
      () => `/api/v1/safeguarding/cases/${named_id}`,
      { escalation_note: "seen" },
    ],
    ["pause the match it names", "POST", () => `/api/v1/safeguarding/matches/${match_id}/pause`, {}],
  ] as const)("does not let the lead %s", async (_name, method, url, payload) => {
    const res = await t.app.inject({ method, url: url(), headers: lead.headers, payload });
    expect(res.statusCode).toBe(404);
    // A 404 alone would not prove that nothing happened, so the rows are read as well. The second
    // test left one worry acknowledged and one new; a successful "resolve" would give "new" and
    // "resolved" instead.
    const rows = await t.db
      .selectFrom("safeguarding_cases")
      .select(["status"])
      .where("id", "in", [anonymous_id, named_id])
      .execute();
    expect(rows.map((r) => r.status).sort()).toEqual(["acknowledged", "new"]);
    const match = await t.db
      .selectFrom("matches")
      .select("status")
      .where("id", "=", match_id)
      .executeTakeFirstOrThrow();
    expect(match.status).toBe("active");
  });
});
