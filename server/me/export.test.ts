/*
 * Downloads the export as different people and checks both what it holds and what it must leave
 * out. Presence is checked on the parsed document, absence on the raw text, where a name or id
 * would show up at any depth. The mentee's and mentor's downloads are two views of the same
 * records, so what belongs in one is often exactly what the other must not contain. The tests only
 * read, so they share one app and fixture.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_test_app, type TestApp } from "../test-helpers.ts";
import { build_fixture, type Fixture, MENTOR_WEEK_NOTE, PEOPLE, PRIVATE_REFLECTION } from "./test-fixture.ts";

let t: TestApp;
let f: Fixture;
beforeAll(async () => {
  t = await make_test_app({ now: "2025-03-05T12:00:00.000Z" });
  f = await build_fixture(t);
});
afterAll(async () => {
  await t.close();
});

/**
 * Checks status and content type for each download, then returns the body twice: parsed for
 * expectations on structure, and as text for searches.
 */
async function exported(who: keyof typeof PEOPLE) {
  const res = await t.app.inject({ method: "GET", url: "/api/v1/me/export", headers: f.headers[who] });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toMatch(/application\/json/);
  return { document: res.json() as Record<string, unknown>, text: res.body };
}

describe("GET /me/export", () => {
  it("holds the mentee's own records, the private reflection and the mentor's notes about them included", async () => {
    const { document, text } = await exported("mentee");
    // toMatchObject ignores extra members of an object but compares array lengths, so a second
    // goal or contact would fail here.
    expect(document).toMatchObject({
      version: 1,
      exported_at: "2025-03-05T12:00:00.000Z",
      account: {
        id: f.ids.mentee,
        role: "mentee",
        display_name: PEOPLE.mentee.display_name,
        email: PEOPLE.mentee.email,
        phone: PEOPLE.mentee.phone,
        time_zone: "America/New_York",
      },
      tier1_entries: [{ on_date: "2025-03-02", minutes: 45, kind: "study" }],
      weekly_checks: [{ week: "2025-W10", domains: { sleep: "partly" }, note: "A steady week." }],
      mentor_weekly_notes: [{ week: "2025-W10", note: MENTOR_WEEK_NOTE }],
      goals: [{ title: "Open a bank account", reflection: PRIVATE_REFLECTION, reflection_shared: false }],
      contacts: [{ date: "2025-03-01", mode: "phone", minutes: 30 }],
      milestones: [{ kind: "stabilized" }],
      matches: [{ my_role: "mentee", status: "active" }],
      messages_sent: [{ body: "See you Tuesday." }],
      worries_raised_by_name: [{ text: "I am worried about a friend at my house." }],
    });
    expect((document.goals as { history: unknown[] }[])[0].history).toHaveLength(2);
    // Who the mentor is stays the mentor's: neither their name nor their id travels in the mentee's file.
    expect(text).not.toContain(PEOPLE.mentor.display_name);
    // The id is searched for as well as the name, since an id left in a match or contact would
    // still point to the mentor.
    expect(text).not.toContain(f.ids.mentor);
  });

  it("holds none of a mentee's records in the mentor's download, nor any secret", async () => {
    const { document, text } = await exported("mentor");
    expect(document).toMatchObject({
      account: { id: f.ids.mentor, role: "mentor" },
      mentor_requirements: { application: true, signed_rules: true },
      tier1_entries: [{ minutes: 45 }],
      matches: [{ my_role: "mentor", status: "active" }],
    });
    // The week note was written by the mentor, yet it is about the mentee and so appears only in
    // the mentee's file. The date is that of their contact.
    for (const theirs of [
      f.ids.mentee,
      PEOPLE.mentee.display_name,
      MENTOR_WEEK_NOTE,
      PRIVATE_REFLECTION,
      "Open a bank account",
      "Budget basics",
      "Steady for a month",
      "My mentee sounded unsafe", // a worry about the mentee is the programme's case, not the mentor's file
      "2025-03-01",
    ]) {
      expect(text).not.toContain(theirs);
    }
    // Matches member names as well as values, so even an empty password field would fail.
    expect(text).not.toMatch(/argon2|password|token|code_hash/i);
  });

  // The coordinator wrote one message in the thread and the lead none, hence the empty list.
  it.each([
    ["coordinator", ["See you Tuesday."]],
    ["safeguarding", []],
  ] as const)("gives the %s their own profile and words only", async (who, messages) => {
    const { document, text } = await exported(who);
    expect(document.account).toMatchObject({ id: f.ids[who], display_name: PEOPLE[who].display_name });
    expect((document.messages_sent as { body: string }[]).map((m) => m.body)).toEqual(messages);
    // The lead wrote this escalation note, but it belongs to the case and stays out of their own
    // download too.
    expect(text).not.toContain("Called the mentor back.");
    expect(text).not.toContain(PEOPLE.mentee.display_name);
  });

  it("needs a signed-in caller", async () => {
    expect((await t.app.inject({ method: "GET", url: "/api/v1/me/export" })).statusCode).toBe(401);
  });
});
