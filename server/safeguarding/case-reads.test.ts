// The record of who read a case, tested from every side: what each access writes, what the lead sees of the
// others, what the coordinators see (never the case's content), and who sees none of it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseAccessRecord, SafeguardingCase } from "../../app/core/contract.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";
import { case_id_of, make_world, type Signed, send_worry } from "../threads/test-fixtures.ts";

const NOW = "2025-03-05T15:00:00.000Z";
/**
 * Each text is a lookup key as well as a secret: setup finds the case ids by them, and a later
 * test checks that none leaks to the coordinators. They must stay distinct from each other.
 */
const NAMED_TEXT = "Ketly told me her landlord keeps the spare key and comes in at night.";
const ANONYMOUS_TEXT = "Someone at group is being asked for money by a member.";
const LEAD_TEXT = "The lead asked a mentee for a loan after group.";
const LEAD_NOTE = "Called Ketly; she is staying with her cousin.";
const COORD_NOTE = "Met the board chair about the lead.";

/**
 * One app, its clock and its rows serve all the tests, which therefore depend on running in order.
 * The first leaves the named case acknowledged and the clock three minutes past NOW, and the
 * second leaves the accesses that the last one counts.
 */
let t: TestApp;
let lead: Signed;
let second_lead: Signed;
let coordinator: Signed;
let mentor: Signed;
let mentee: Signed;
let named_id: string;
let anonymous_id: string;
let about_lead_id: string;

/**
 * The payload key is left out altogether when there is none, so a GET is sent without a body.
 */
const call = (who: Signed, method: "GET" | "PATCH", url: string, payload?: object) =>
  t.app.inject({ method, url: `/api/v1${url}`, headers: who.headers, ...(payload ? { payload } : {}) });

/**
 * Reading the record leaves no trace in it: the first test calls this several times and still
 * finds just the coordinator's note on the case about the lead.
 */
async function record(): Promise<CaseAccessRecord[]> {
  const answer = await call(coordinator, "GET", "/coord/case-access");
  expect(answer.statusCode).toBe(200);
  return answer.json<{ cases: CaseAccessRecord[] }>().cases;
}

/**
 * Gives undefined for a case that is absent from the record, so an expected empty list also proves
 * that the case is there.
 */
const kinds_of = async (case_id: string) =>
  (await record()).find((c) => c.id === case_id)?.accesses.map((a) => [a.by.display_name, a.kind]);

beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  const world = await make_world(t, {
    name: "Reads",
    names: {
      lead: "Lead Odile",
      coordinator: "Coord Yves",
      mentor: "Mentor Roseline",
      mentee: "Mentee Ketly",
    },
  });
  ({ lead, coordinator, mentor, mentee } = world);
  // The lead's view leaves out their own accesses, so a second lead in the same programme is
  // needed for it to show anything.
  second_lead = await signed_in(t.app, t.db, {
    role: "safeguarding",
    programme_id: world.programme_id,
    display_name: "Lead Wilner",
  });
  const send = async (who: Signed, payload: object) => {
    expect([201, 204]).toContain((await send_worry(t, who, payload)).statusCode);
  };
  await send(mentor, { text: NAMED_TEXT, anonymous: false, about_user_id: mentee.id });
  await send(mentee, { text: ANONYMOUS_TEXT, anonymous: true });
  // The about_lead flag sends this worry to the coordinators and keeps it from the lead, who gets
  // a 404 for it later.
  await send(mentor, { text: LEAD_TEXT, anonymous: false, about_lead: true });
  named_id = await case_id_of(t, NAMED_TEXT);
  anonymous_id = await case_id_of(t, ANONYMOUS_TEXT);
  about_lead_id = await case_id_of(t, LEAD_TEXT);
});
// The optional call covers a setup that failed before t was assigned; without it, a second error
// would come on top of the real one.
afterAll(async () => t?.close());

describe("the record of who read a case", () => {
  it("records each opening, move and note of the lead and the coordinators, and nothing of a list", async () => {
    expect((await record()).map((c) => c.accesses)).toEqual([[], [], []]);
    // A minute between accesses, so the newest-first order is the order they happened in.
    t.advance(60_000);
    // Had the list been recorded, the untouched anonymous case would not stay empty below, and the
    // named case would hold more than its four entries.
    expect((await call(lead, "GET", "/safeguarding/cases?status=all")).statusCode).toBe(200);
    expect((await call(lead, "GET", `/safeguarding/cases/${named_id}`)).statusCode).toBe(200);
    t.advance(60_000);
    expect((await call(lead, "GET", `/safeguarding/cases/${named_id}/thread`)).statusCode).toBe(200);
    t.advance(60_000);
    const both = await call(lead, "PATCH", `/safeguarding/cases/${named_id}`, {
      status: "acknowledged",
      escalation_note: LEAD_NOTE,
    });
    expect(both.statusCode).toBe(204);
    // A refused write is no access: nothing of it was written.
    const empty = await call(lead, "PATCH", `/safeguarding/cases/${named_id}`, { escalation_note: "   " });
    expect(empty.statusCode).toBeGreaterThanOrEqual(400);
    expect((await call(coordinator, "GET", "/coord/lead-worries")).statusCode).toBe(200);
    expect(
      (
        await call(coordinator, "PATCH", `/coord/lead-worries/${about_lead_id}`, {
          escalation_note: COORD_NOTE,
        })
      ).statusCode,
    ).toBe(204);

    // The move and the note of one request share their time; the thread and the opening came before.
    const named = (await kinds_of(named_id)) ?? [];
    // With equal times either entry may come first, so the pair is sorted before comparing; "note"
    // sorts before "status".
    expect(named.slice(0, 2).sort()).toEqual([
      ["Lead Odile", "note"],
      ["Lead Odile", "status"],
    ]);
    expect(named.slice(2)).toEqual([
      ["Lead Odile", "thread"],
      ["Lead Odile", "case"],
    ]);
    expect(await kinds_of(about_lead_id)).toEqual([["Coord Yves", "note"]]);
    expect(await kinds_of(anonymous_id)).toEqual([]);
    const [latest] = (await record()).find((c) => c.id === named_id)?.accesses ?? [];
    // The clock has not moved since the PATCH, so its time is still now. The kind is left
    // unchecked because the note and the move tie for first place.
    expect(latest).toMatchObject({
      by: { display_name: "Lead Odile", role: "safeguarding" },
      at: t.ctx.now().toISOString(),
    });
  });

  it("shows the lead who else opened a case, not their own accesses", async () => {
    await call(second_lead, "GET", `/safeguarding/cases/${anonymous_id}`);
    const seen_by_first = (
      await call(lead, "GET", `/safeguarding/cases/${anonymous_id}`)
    ).json<SafeguardingCase>();
    expect(seen_by_first.accesses).toEqual([
      {
        by: { display_name: "Lead Wilner", role: "safeguarding" },
        kind: "case",
        at: t.ctx.now().toISOString(),
      },
    ]);
    // By now this lead has opened the case twice, and neither opening shows in their own view.
    const seen_by_second = (
      await call(second_lead, "GET", `/safeguarding/cases/${anonymous_id}`)
    ).json<SafeguardingCase>();
    expect(seen_by_second.accesses?.map((a) => a.by.display_name)).toEqual(["Lead Odile"]);
  });

  it("gives the coordinators the id, status and accesses of every case, and none of its content or people", async () => {
    const cases = await record();
    // Both sides are sorted, so the order of the cases is not part of the check.
    expect(cases.map((c) => c.id).sort()).toEqual([named_id, anonymous_id, about_lead_id].sort());
    expect(cases.find((c) => c.id === named_id)).toMatchObject({ status: "acknowledged", about_lead: false });
    expect(cases.find((c) => c.id === about_lead_id)?.about_lead).toBe(true);
    const csv = await call(coordinator, "GET", "/coord/case-access.csv");
    expect(csv.statusCode).toBe(200);
    expect(csv.headers["content-type"]).toMatch(/^text\/csv/);
    const lines = csv.body.trim().split("\r\n");
    expect(lines[0]).toBe("case_id,status,about_lead,at,kind,role,by");
    // The clock moved one minute before the case was opened and another before its thread was, so
    // the thread was read at 15:02.
    const thread_at = new Date(Date.parse(NOW) + 2 * 60_000).toISOString();
    expect(lines).toContain(`${named_id},acknowledged,no,${thread_at},thread,safeguarding,Lead Odile`);
    for (const answer of [JSON.stringify(cases), csv.body]) {
      // The readers' names belong in the record, so the names hidden here are those of the people
      // in the cases: the mentee and the mentor.
      for (const hidden of [
        NAMED_TEXT,
        ANONYMOUS_TEXT,
        LEAD_TEXT,
        LEAD_NOTE,
        COORD_NOTE,
        "Mentee Ketly",
        "Mentor Roseline",
      ]) {
        expect(answer).not.toContain(hidden);
      }
      for (const id of [mentee.id, mentor.id]) expect(answer).not.toContain(id);
    }
  });

  it("is closed to the lead, the mentors and the mentees, and the lead reads nothing of a worry about them", async () => {
    for (const who of [lead, mentor, mentee]) {
      for (const url of ["/coord/case-access", "/coord/case-access.csv"]) {
        expect((await call(who, "GET", url)).statusCode).toBe(403);
      }
    }
    // A 404 rather than a 403 avoids confirming to the lead that such a case exists.
    expect((await call(lead, "GET", `/safeguarding/cases/${about_lead_id}`)).statusCode).toBe(404);
    // Neither their cases nor what the lead sees of others' accesses names the coordinator who read it.
    for (const url of [
      `/safeguarding/cases/${named_id}`,
      `/safeguarding/cases/${anonymous_id}`,
      "/safeguarding/cases?status=all",
    ]) {
      const body = (await call(lead, "GET", url)).body;
      expect(body).not.toContain("Coord Yves");
      expect(body).not.toContain(about_lead_id);
    }
  });

  it("keeps a deleted reader's accesses as a former member's", async () => {
    // The tokens carry the user's id, so they are removed before the user row they refer to.
    await t.db.deleteFrom("refresh_tokens").where("user_id", "=", second_lead.id).execute();
    await t.db.deleteFrom("users").where("id", "=", second_lead.id).execute();
    const seen = (await call(lead, "GET", `/safeguarding/cases/${anonymous_id}`)).json<SafeguardingCase>();
    // These are the second lead's two openings from the earlier test: repeated reads stay separate
    // entries, and the lead's own are still left out.
    expect(seen.accesses?.map((a) => a.by.display_name)).toEqual(["Former member", "Former member"]);
    const left = await t.db
      .selectFrom("case_reads")
      .select("reader_id")
      .where("case_id", "=", anonymous_id)
      .execute();
    // The stored rows must lose the id too, not just the name in the answer. This check alone
    // would pass on an empty table; the two entries above show that the accesses survive.
    expect(left.map((r) => r.reader_id)).not.toContain(second_lead.id);
  });
});
