/*
 * Checks what the reminder list holds for each role, through GET /reminders and by calling
 * reminders_for directly, against people, matches and dated rows put in a test database
 * beforehand. The first two groups work at fixed instants, so weeks, due dates and lateness can be
 * stated exactly; the demo group takes its app's own clock and checks shapes and ranges instead.
 * Within a group the database is built once and shared. Tests that add rows therefore delete them
 * again, put them in a separate programme, or hang them on a mentor of their own.
 */
import type { Insertable } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReminderItem } from "../../app/core/contract.ts";
import { new_id } from "../db/ids.ts";
import type { Database, PendingRevisionJson } from "../db/schema.ts";
import { add_contact, add_goal, add_match, set_cadence } from "../mentee/test-fixtures.ts";
import { find_person } from "../people/store.ts";
import { seed_demo_programme } from "../seed/index.ts";
import {
  create_test_programme,
  create_test_user,
  make_test_app,
  signed_in,
  type TestApp,
} from "../test-helpers.ts";
import { reminders_for } from "./store.ts";

// Wednesday 2025-03-12, 11:00 in New York.
const NOW = "2025-03-12T15:00:00Z";

/**
 * Filled once by beforeAll and then read by the tests of the first group, which rely on these rows
 * staying as they were set up.
 */
let t: TestApp;
type Signed = Awaited<ReturnType<typeof signed_in>>;
let mentor: Signed;
let luc: Signed;
let ana: Signed;
let ben: Signed;
let coordinator: Signed;
let lead: Signed;
let old_case: string;

beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  const programme_id = await create_test_programme(t.db, { time_zone: "America/New_York" });
  // The active_mentor flag defaults to false, so Luc, created without it, is the one mentor
  // counted in the coordinator's mentor_gates_pending item. Another mentor added to this programme
  // without the flag would change that count.
  const user = (role: Signed["session"]["user"]["role"], display_name: string, active_mentor = false) =>
    signed_in(t.app, t.db, { role, display_name, programme_id, active_mentor });
  mentor = await user("mentor", "Rosa", true);
  luc = await user("mentor", "Luc"); // no gates done
  ana = await user("mentee", "Ana");
  ben = await user("mentee", "Ben");
  const cleo = await user("mentee", "Cleo");
  coordinator = await user("coordinator", "Coco");
  lead = await user("safeguarding", "Lee");

  await set_cadence(t.db, ana.id, "weekly");
  const ana_match = await add_match(t.db, { mentor_id: mentor.id, mentee_id: ana.id, programme_id });
  // weekly: due 03-08, four days late → level 1
  await add_contact(t.db, {
    match_id: ana_match,
    mentor_id: mentor.id,
    mentee_id: ana.id,
    date: "2025-03-01",
  });
  // No set_cadence call is made for Ben, so his rhythm is the one a mentee has by default: the
  // contact of 02-20 falls due again three days later, on 02-23.
  const ben_match = await add_match(t.db, { mentor_id: mentor.id, mentee_id: ben.id, programme_id });
  // intensive: due 02-23, seventeen days late → level 2
  await add_contact(t.db, {
    match_id: ben_match,
    mentor_id: mentor.id,
    mentee_id: ben.id,
    date: "2025-02-20",
  });
  // This match must stay proposed: it is the single one behind the coordinator's
  // matches_to_confirm count, and it shows that the mentor's list leaves such a mentee out.
  await add_match(t.db, {
    mentor_id: mentor.id,
    mentee_id: cleo.id,
    programme_id,
    status: "proposed",
    confirmed_at: null,
  });

  const add_case = async (created_at: string, status: "new" | "resolved") => {
    const id = new_id();
    await t.db
      .insertInto("safeguarding_cases")
      .values({
        id,
        programme_id,
        reporter_user_id: null,
        reporter_kind: "anonymous",
        about_user_id: null,
        match_id: null,
        text: "A worry",
        status,
        system_day: null,
        created_at,
        acknowledged_at: null,
        resolved_at: null,
      })
      .execute();
    return id;
  };
  // At NOW this case is 30 hours old, past the 24 hours a new case has, so it is overdue. The next
  // one is one hour old and still due, and the resolved one must not appear although it is the
  // oldest.
  old_case = await add_case("2025-03-11T09:00:00.000Z", "new");
  await add_case("2025-03-12T14:00:00.000Z", "new");
  await add_case("2025-03-01T09:00:00.000Z", "resolved");
});

afterAll(async () => {
  await t.close();
});

/**
 * Asks over HTTP as the given person, so sign-in, routing and the app's clock take part. The
 * status is checked first, so a refused request fails there and not in a confusing comparison of
 * lists.
 */
async function reminders(who: Signed): Promise<ReminderItem[]> {
  const res = await t.app.inject({ method: "GET", url: "/api/v1/reminders", headers: who.headers });
  expect(res.statusCode).toBe(200);
  return res.json().reminders as ReminderItem[];
}

describe("GET /reminders", () => {
  it("gives a mentee the same list as Today, without their own name", async () => {
    const list = await reminders(ana);
    // Both endpoints are asked with the same headers at the same fixed time, so any difference
    // between the lists comes from how each is built.
    const today = await t.app.inject({ method: "GET", url: "/api/v1/mentee/today", headers: ana.headers });
    expect(today.json().reminders).toEqual(list);
    // The comparison covers whole items, so a mentee name on either of them would fail it. The
    // week is 2025-W11 because NOW falls in the week of Monday 10 March.
    expect(list).toEqual([
      { kind: "contact", status: "overdue", due_on: "2025-03-08", escalation: { level: 1 } },
      { kind: "weekly_check", status: "due", week: "2025-W11" },
    ]);
  });

  it("gives a mentor items about each mentee of an active match, overdue first", async () => {
    const list = await reminders(mentor);
    // The order is part of the check: Ben's contact, due 02-23, comes before Ana's, due 03-08. For
    // a mentor the level sits on the contact_nudge item and the contact item has none, whereas the
    // mentee's own contact item carries it.
    expect(list.map((r) => [r.kind, r.mentee, r.status, r.escalation?.level])).toEqual([
      ["contact", "Ben", "overdue", undefined],
      ["contact_nudge", "Ben", "overdue", 2],
      ["contact", "Ana", "overdue", undefined],
      ["contact_nudge", "Ana", "overdue", 1],
      ["mentor_note", "Ana", "due", undefined],
      ["mentor_note", "Ben", "due", undefined],
      ["weekly_check", "Ana", "due", undefined],
      ["weekly_check", "Ben", "due", undefined],
    ]);
    for (const item of list) expect(item).toMatchObject({ for: "mentee", mentee_id: expect.any(String) });
    expect(list.find((r) => r.mentee === "Cleo")).toBeUndefined(); // a proposed match asks nothing yet
  });

  it("takes away a mentee's check and the mentor's note once this week's are written, and only those", async () => {
    const at = "2025-03-12T12:00:00.000Z";
    // Each call makes a new id, so the rows stay distinct and the cleanup can delete exactly
    // these. The same shape serves both tables; notes only add mentor_id.
    const row = (mentee_id: string, week: string) => ({
      id: new_id(),
      mentee_id,
      week,
      domains: "{}",
      note: null,
      created_at: at,
      updated_at: at,
    });
    // Ana's check is for the current week and removes her item. Ben's is for the week before, so
    // his must still be asked for.
    const checks = [row(ana.id, "2025-W11"), row(ben.id, "2025-W10")];
    const notes = [
      { ...row(ben.id, "2025-W11"), mentor_id: mentor.id },
      // Another mentor's note about Ana is not this mentor's.
      { ...row(ana.id, "2025-W11"), mentor_id: luc.id },
    ];
    await t.db.insertInto("weekly_checks").values(checks).execute();
    await t.db.insertInto("mentor_week_notes").values(notes).execute();
    try {
      const shown = (await reminders(mentor))
        .filter((r) => r.kind === "weekly_check" || r.kind === "mentor_note")
        .map((r) => [r.kind, r.mentee]);
      expect(shown).toEqual([
        ["mentor_note", "Ana"],
        ["weekly_check", "Ben"],
      ]);
    } finally {
      // Runs even when the expectation fails, so the other tests of the group find the shared
      // database without these rows.
      await t.db
        .deleteFrom("weekly_checks")
        .where(
          "id",
          "in",
          checks.map((c) => c.id),
        )
        .execute();
      await t.db
        .deleteFrom("mentor_week_notes")
        .where(
          "id",
          "in",
          notes.map((n) => n.id),
        )
        .execute();
    }
  });

  it("tells the coordinator of a week-late contact with both names, and counts what waits on them", async () => {
    // Ana's contact is late too, but only four days and at level 1, so it stays between her and
    // the mentor. Ben's, seventeen days late at level 2, reaches the coordinator.
    expect(await reminders(coordinator)).toEqual([
      {
        kind: "contact_escalated",
        status: "overdue",
        due_on: "2025-02-23",
        mentee: "Ben",
        mentor: "Rosa",
        mentee_id: ben.id,
      },
      { kind: "matches_to_confirm", status: "due", count: 1 },
      { kind: "mentor_gates_pending", status: "due", count: 1 },
    ]);
  });

  it("gives the safeguarding lead one item per new case, late after 24 hours", async () => {
    const list = await reminders(lead);
    expect(list).toHaveLength(2);
    // The due day is the report plus 24 hours: 03-11 09:00 UTC gives 03-12, and the later case,
    // reported 03-12 14:00 UTC, gives 03-13.
    expect(list[0]).toEqual({
      kind: "safeguarding_case",
      status: "overdue",
      due_on: "2025-03-12",
      case_id: old_case,
    });
    expect(list[1]).toMatchObject({ kind: "safeguarding_case", status: "due", due_on: "2025-03-13" });
  });

  it("never lists another programme's people", async () => {
    const other = await create_test_programme(t.db);
    for (const role of ["coordinator", "safeguarding", "mentor"] as const) {
      // The new people belong to the other programme, so they leave the counts and lists of the
      // first one alone.
      const stranger = await signed_in(t.app, t.db, { role, programme_id: other });
      expect(await reminders(stranger)).toEqual([]);
    }
  });

  it("needs a signed-in caller", async () => {
    expect((await t.app.inject({ method: "GET", url: "/api/v1/reminders" })).statusCode).toBe(401);
  });
});

describe("a mentor's list at the month's end", () => {
  // Friday 2025-03-28 in New York: within the month's last seven days, so reviews are asked for.
  const END = new Date("2025-03-28T15:00:00Z");
  // Only fills the timestamp columns. The week or month a row counts for is set in its own column,
  // so this date, a week before END's, does not matter there.
  const AT = "2025-03-20T12:00:00.000Z";
  let m: TestApp;
  let programme_id: string;
  const user = async (role: "mentor" | "mentee", display_name: string) =>
    (await create_test_user(m.db, { role, display_name, programme_id, active_mentor: role === "mentor" })).id;
  // Calls the store directly with END as the time, so no sign-in is needed. The person must exist,
  // since a missing one is not handled here.
  const list = async (id: string) => reminders_for(m.db, (await find_person(m.db, id))!, END);
  // Creates the goal with its basic fields, then sets the follow-up fields by an update on the
  // returned id. The due day is eight days before END.
  const goal = (mentee_id: string, title: string, more: Partial<Insertable<Database["goals"]>>) =>
    add_goal(m.db, { mentee_id, title, due_on: "2025-03-20" }).then((id) =>
      m.db.updateTable("goals").set(more).where("id", "=", id).execute(),
    );

  beforeAll(async () => {
    m = await make_test_app({ now: END.toISOString() });
    programme_id = await create_test_programme(m.db, { time_zone: "America/New_York" });
  });
  afterAll(async () => {
    await m.close();
  });

  it("asks of each active mentee only what is missing: goals, check, review and note apart", async () => {
    const rosa = await user("mentor", "Rosa");
    const [ana, ben, cleo, dan] = await Promise.all(
      ["Ana", "Ben", "Cleo", "Dan"].map((n) => user("mentee", n)),
    );
    for (const [mentee_id, status] of [
      [ana, "active"],
      [ben, "active"],
      [cleo, "paused"],
      [dan, "ended"],
    ] as const) {
      await add_match(m.db, { mentor_id: rosa, mentee_id, programme_id, status });
      // A contact this week keeps the rhythm out of the list.
      if (status === "active") {
        // Each mentee has exactly one match in this test, so looking it up by mentee alone finds
        // the right one.
        const match = await m.db
          .selectFrom("matches")
          .select("id")
          .where("mentee_id", "=", mentee_id)
          .executeTakeFirstOrThrow();
        await add_contact(m.db, { match_id: match.id, mentor_id: rosa, mentee_id, date: "2025-03-27" });
      }
    }
    await goal(ana, "Call the landlord", { followup_state: "renegotiate", reflection_at: AT });
    // Has the same follow-up state as the goal above but is done, so it shows that a finished goal
    // is not asked about again.
    await goal(ana, "Finished", { done: 1, done_at: AT, followup_state: "renegotiate" });
    const proposal: PendingRevisionJson = { proposed_by: "mentee", due_on: "2025-04-10", at: AT };
    // The pending revision is stored as JSON text, hence the stringify. The comma and quotes in
    // the title must reach the reminder unchanged.
    await goal(ben, 'Ask about work, "soon"', {
      followup_state: "awaiting_agreement",
      pending_revision: JSON.stringify(proposal),
    });
    // The paused and the ended match ask nothing, whatever their mentees have open.
    await goal(cleo, "Paused goal", { followup_state: "renegotiate", reflection_at: AT });
    await goal(dan, "Ended goal", { followup_state: "renegotiate", reflection_at: AT });
    // Holds only the columns the three tables share; week or month is added at each insert, since
    // a review is kept by month.
    const row = (mentee_id: string) => ({ id: new_id(), mentee_id, created_at: AT, updated_at: AT });
    await m.db
      .insertInto("weekly_checks")
      .values({ ...row(ana), week: "2025-W13", domains: "{}", note: null })
      .execute();
    // With this review and the check above, only the note is missing for Ana. Ben gets just a
    // note, so his check and review are still asked for.
    await m.db
      .insertInto("monthly_reviews")
      .values({ ...row(ana), month: "2025-03", mentor_saved: 1, mentor_id: rosa, mentor_saved_at: AT })
      .execute();
    await m.db
      .insertInto("mentor_week_notes")
      .values({ ...row(ben), mentor_id: rosa, week: "2025-W13", domains: "{}", note: null })
      .execute();

    // The third column shows the first field present: the title for goals, the due day for the
    // review, and the week for notes and checks.
    expect((await list(rosa)).map((r) => [r.kind, r.mentee, r.title ?? r.due_on ?? r.week])).toEqual([
      ["goal_renegotiation", "Ana", "Call the landlord"],
      ["goal_revision_to_review", "Ben", 'Ask about work, "soon"'],
      ["mentor_note", "Ana", "2025-W13"],
      ["weekly_check", "Ben", "2025-W13"],
      ["monthly_review", "Ben", "2025-03-31"],
    ]);
  });

  it("asks for each mentee's check in the mentee's own week when UTC has already begun the next", async () => {
    // Monday 02:00 UTC: still Sunday of 2025-W13 in New York, already Monday of 2025-W14 in Paris.
    const monday = new Date("2025-03-31T02:00:00Z");
    const mentor = await user("mentor", "Vera");
    const [here, paris] = await Promise.all(["Here", "Paris"].map((n) => user("mentee", n)));
    // A time zone on the user takes precedence over the programme's New York, which the other
    // mentee keeps.
    await m.db.updateTable("users").set({ time_zone: "Europe/Paris" }).where("id", "=", paris).execute();
    for (const mentee_id of [here, paris]) {
      await add_match(m.db, { mentor_id: mentor, mentee_id, programme_id });
      const row = {
        id: new_id(),
        mentee_id,
        week: "2025-W13",
        domains: "{}",
        note: null,
        created_at: AT,
        updated_at: AT,
      };
      await m.db.insertInto("weekly_checks").values(row).execute();
    }
    const items = await reminders_for(m.db, (await find_person(m.db, mentor))!, monday);
    // Both mentees have a check for W13. That settles New York, where it is 22:00 on Sunday, but
    // not Paris, where it is 04:00 on Monday of W14. Other kinds are filtered out because these
    // matches have no contacts, notes or reviews.
    expect(items.filter((r) => r.kind === "weekly_check").map((r) => [r.mentee, r.week])).toEqual([
      ["Paris", "2025-W14"],
    ]);
  });

  it("is empty for a vetted mentor without mentees", async () => {
    // The database already holds other mentors' matches from the tests above, so an empty list
    // also shows that theirs do not leak in.
    expect(await list(await user("mentor", "Max"))).toEqual([]);
  });
});

describe("the demo programme", () => {
  it("gives every demo role a list with the fields its pages need", async () => {
    const demo = await make_test_app();
    try {
      // Read once and used for both seeding and listing, so the seeded dates and the reminders are
      // measured from the same instant.
      const now = demo.ctx.now();
      const seeded = await seed_demo_programme(
        demo.db,
        { demo_username: "demo", demo_password: "demo-pass" },
        now,
      );
      const list = async (role: keyof typeof seeded.accounts) => {
        const person = await find_person(demo.db, seeded.accounts[role]);
        return reminders_for(demo.db, person!, now);
      };
      const mentee = await list("mentee");
      expect(mentee.some((r) => r.kind === "contact")).toBe(true);
      for (const r of mentee) {
        expect(r).not.toHaveProperty("mentee");
        // Passing the kind as the message names the failing item, which a bare undefined would
        // not.
        expect(r.due_on ?? r.week, r.kind).toBeDefined();
      }

      const mentor = await list("mentor");
      expect(mentor.map((r) => r.kind)).toContain("contact_nudge");
      for (const r of mentor)
        expect(r).toMatchObject({ for: "mentee", mentee: expect.any(String), mentee_id: expect.any(String) });

      const coordinator = await list("coordinator");
      expect(coordinator.find((r) => r.kind === "contact_escalated")).toMatchObject({
        mentee: expect.any(String),
        mentor: expect.any(String),
      });
      // A training about to lapse names its mentor and the day it lapses, within the 30 days.
      const lapsing = coordinator.filter((r) => r.kind === "requirement_lapsing");
      expect(lapsing).toEqual([
        {
          kind: "requirement_lapsing",
          status: "due",
          due_on: expect.any(String),
          mentor: "Grace Thompson",
          gate: "safeguarding_training",
        },
      ]);
      // A date without a time parses as midnight UTC, so the result is usually a fraction: at
      // 15:00 UTC on 12 March, a lapse on 11 April is 29.375 days away.
      const days = (Date.parse(lapsing[0].due_on!) - now.getTime()) / 86_400_000;
      expect(days).toBeGreaterThan(0);
      expect(days).toBeLessThanOrEqual(30);
      // The two kinds left out are about a named person and carry no count. The rest are totals,
      // and one with nothing waiting should not be listed at all.
      for (const r of coordinator.filter(
        (r) => !["contact_escalated", "requirement_lapsing"].includes(r.kind),
      ))
        expect(r.count).toBeGreaterThan(0);

      const lead = await list("safeguarding");
      // Without this check the loop below would pass on an empty list.
      expect(lead.length).toBeGreaterThan(0);
      for (const r of lead)
        expect(r).toMatchObject({ kind: "safeguarding_case", case_id: expect.any(String) });
    } finally {
      await demo.close();
    }
  });
});
