/*
 * Checks the reminder lists built for mentees, mentors, coordinators and the safeguarding lead,
 * along with the review window and the shared sort order. The builders are pure functions, so the
 * tests pass plain facts and fixed dates and need neither a database nor the real clock. Small
 * factories supply facts that produce no reminder, and a test overrides just the ones it is about.
 * Contact facts come from the real contact_state rather than hand-written objects, so those cases
 * cover the rhythm rules and the list rules together. Expected arrays are in sorted order, so a
 * change to sort_reminders can break tests in several groups.
 */
import { describe, expect, it } from "vitest";
import type { ReminderItem } from "../../app/core/contract.ts";
import { contact_state } from "../contacts/rules.ts";
import { effective_followup_state, type GoalFacts } from "../people/rules.ts";
import {
  coordinator_reminders,
  type MenteeFacts,
  type MentorMenteeFacts,
  mentee_reminders,
  mentor_reminders,
  review_due_on,
  safeguarding_reminders,
  sort_reminders,
} from "./rules.ts";

const TODAY = "2025-03-12"; // a Wednesday in 2025-W11
/**
 * The month's last day is 19 days after this date, well outside the review window, so facts using
 * it ask for no monthly review even when review_saved is false.
 */
const MID_MONTH = { month: "2025-03", utc_today: TODAY };

/**
 * The defaults describe an open, undated goal with no follow-up, which adds nothing to either
 * list. Overrides are spread last so that they win.
 */
function goal(over: Partial<GoalFacts>): GoalFacts {
  return {
    id: "g",
    title: "Goal",
    due_on: null,
    done: false,
    followup_state: "none",
    reflection_done: false,
    pending_by: null,
    ...over,
  };
}

/**
 * With these defaults the list is empty: no contact rhythm, the weekly check done, the review not
 * yet asked for, no goals and no note. Changing a default here can add items to tests that compare
 * the whole list.
 */
function mentee(over: Partial<MenteeFacts>): MenteeFacts {
  return {
    today: TODAY,
    this_week: "2025-W11",
    review: MID_MONTH,
    contact: null,
    check_this_week: true,
    review_saved: false,
    goals: [],
    mentor_note_this_week: false,
    ...over,
  };
}

/**
 * Keeps the list's order, so comparing its result checks the sorting as well as which items are
 * present.
 */
const kinds = (items: ReminderItem[]) => items.map((i) => i.kind);

describe("mentee reminders", () => {
  // Weekly rhythm, so the contact is due seven days after the last one; today is 2025-03-12.
  it.each([
    ["2025-03-06", null, undefined], // due tomorrow: nothing yet
    ["2025-03-05", "due", undefined],
    ["2025-03-04", "overdue", undefined], // 1 day late: only the mentor is nudged
    ["2025-03-03", "overdue", undefined], // 2 days late
    ["2025-03-02", "overdue", { level: 1 }], // 3 days late
    ["2025-02-26", "overdue", { level: 2 }], // 7 days late
  ])("last contact %s → %s, escalation %j", (last, status, escalation) => {
    const state = contact_state("weekly", last, null, TODAY);
    const contact = mentee_reminders(mentee({ contact: state })).find((i) => i.kind === "contact");
    // A null status in the table means the item must be absent: the list leaves out a contact
    // whose status is "ok".
    if (status === null) {
      expect(contact).toBeUndefined();
    } else {
      expect(contact).toMatchObject({ status, due_on: state?.due_on });
      // The mentee's item gets an escalation only from level 1 up, so at one or two days late the
      // field must be missing rather than hold level 0.
      expect(contact?.escalation).toEqual(escalation);
      // toMatchObject ignores extra fields, so this separate check is needed to prove that the
      // mentee's own item doesn't name a mentee, as the mentor's version does.
      expect(contact).not.toHaveProperty("mentee");
    }
  });

  // Three days ahead is the last day a goal is listed: from the 12th, the 15th is in and the 16th
  // is out. There is no lower limit, so a past goal stays listed as overdue until it is done.
  it.each([
    ["2025-03-11", "overdue", true],
    ["2025-03-12", "due", true],
    ["2025-03-15", "due", true],
    ["2025-03-16", null, false],
  ])("goal dated %s → %s", (due_on, status, listed) => {
    const items = mentee_reminders(mentee({ goals: [goal({ due_on, title: "Open an account" })] }));
    const item = items.find((i) => i.kind === "goal");
    expect(Boolean(item)).toBe(listed);
    if (item) expect(item).toEqual({ kind: "goal", status, due_on, title: "Open an account" });
  });

  it("asks for a reflection on a goal past its date until one is written, and never for a done goal", () => {
    const past = goal({ due_on: "2025-03-10", title: "Budget" });
    // The stored state is still "none"; the past date alone makes the effective state "reflect".
    // The goal therefore yields two items, and the overdue one sorts first.
    const asked = mentee_reminders(mentee({ goals: [past] }));
    expect(kinds(asked)).toEqual(["goal", "goal_reflection"]);
    // due today, every day until it is written, so the mentee's list dates it like the rest
    expect(asked[1]).toEqual({ kind: "goal_reflection", status: "due", due_on: TODAY, title: "Budget" });
    // Once the reflection is written the question goes away, but the goal itself stays overdue.
    // The renegotiation that follows is asked of the mentor, not the mentee.
    const reflected = goal({ due_on: "2025-03-10", followup_state: "renegotiate", reflection_done: true });
    expect(kinds(mentee_reminders(mentee({ goals: [reflected] })))).toEqual(["goal"]);
    expect(mentee_reminders(mentee({ goals: [goal({ due_on: "2025-03-10", done: true })] }))).toEqual([]);
  });

  it("shows the mentee only the proposals the mentor made", () => {
    const by_mentor = goal({ title: "A", followup_state: "awaiting_agreement", pending_by: "mentor" });
    const by_mentee = goal({ title: "B", followup_state: "awaiting_agreement", pending_by: "mentee" });
    // Neither goal has a date, so no plain goal items mix in and the result depends on pending_by
    // alone.
    const items = mentee_reminders(mentee({ goals: [by_mentor, by_mentee] }));
    expect(items).toEqual([{ kind: "goal_revision_to_review", status: "due", due_on: TODAY, title: "A" }]);
  });

  it("lists the missing weekly check, the review in the month's last week, and this week's note as ok", () => {
    const items = mentee_reminders(
      mentee({
        today: "2025-03-25",
        this_week: "2025-W13",
        check_this_week: false,
        review: { month: "2025-03", utc_today: "2025-03-25" },
        mentor_note_this_week: true,
      }),
    );
    // The note and the check share their week's Sunday, so the kind decides between them.
    expect(items).toEqual([
      { kind: "mentor_note", status: "ok", week: "2025-W13" },
      { kind: "weekly_check", status: "due", week: "2025-W13" },
      { kind: "monthly_review", status: "due", due_on: "2025-03-31" },
    ]);
  });
});

// Age is counted between UTC dates, ignoring the time of day. 23:59 on the 19th is still six days
// before the 25th, so the account is new; 00:00 on the 18th is seven days before, so it is not.
describe("a new account's first week", () => {
  // The review is asked for from 2025-03-25; an account is new on the day it was made and the six after.
  it.each([
    ["made that day", "2025-03-25T09:00:00.000Z", false],
    ["made six days before", "2025-03-19T23:59:00.000Z", false],
    ["made seven days before", "2025-03-18T00:00:00.000Z", true],
    ["made long before", "2024-01-01T00:00:00.000Z", true],
    ["of unknown age", null, true],
  ])("asks an account %s for the month's review: %s", (_name, created_at, asked) => {
    const items = mentee_reminders(
      mentee({ review: { month: "2025-03", utc_today: "2025-03-25" }, account_created_at: created_at }),
    );
    expect(items.some((item) => item.kind === "monthly_review")).toBe(asked);
  });
});

describe("review window", () => {
  // The window is the month's last seven days, the last day included: on the 25th six days remain,
  // on the 24th seven, which is too many. The February rows check that the leap day moves the
  // start to the 23rd.
  it.each([
    ["2025-03-24", null],
    ["2025-03-25", "2025-03-31"],
    ["2025-03-31", "2025-03-31"],
    ["2024-02-23", "2024-02-29"],
    ["2024-02-22", null],
  ])("on %s → %s", (utc_today, expected) => {
    expect(review_due_on({ month: utc_today.slice(0, 7), utc_today })).toBe(expected);
  });
});

describe("mentor reminders", () => {
  // Unlike the mentee factory, review_saved is true here, so a test that wants the review item
  // must set it to false as well as move the review date.
  function row(over: Partial<MentorMenteeFacts>): MentorMenteeFacts {
    return {
      mentee_id: "m1",
      mentee_name: "Ana",
      today: TODAY,
      this_week: "2025-W11",
      review: MID_MONTH,
      contact: null,
      check_this_week: true,
      review_saved: true,
      goals: [],
      note_this_week: true,
      ...over,
    };
  }

  it.each([
    [0, ["contact"], undefined],
    [1, ["contact", "contact_nudge"], undefined],
    [2, ["contact", "contact_nudge"], undefined],
    [3, ["contact", "contact_nudge"], { level: 1 }],
    [6, ["contact", "contact_nudge"], { level: 1 }],
    [7, ["contact", "contact_nudge"], { level: 2 }],
  ])("%i days late → %j, nudge escalation %j", (late, expected, escalation) => {
    // weekly: due = last + 7; late days = TODAY - due
    const last = new Date(Date.parse(`${TODAY}T00:00:00Z`) - (late + 7) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    // For three days late, the last contact is ten days back, on 2025-03-02, which makes the
    // contact due on 2025-03-09.
    const items = mentor_reminders([row({ contact: contact_state("weekly", last, null, TODAY) })]);
    // Nothing is nudged on the due date itself. From one day late both items share a status and a
    // date, so the kind puts "contact" ahead of "contact_nudge".
    expect(kinds(items)).toEqual(expected);
    for (const item of items) expect(item).toMatchObject({ for: "mentee", mentee: "Ana", mentee_id: "m1" });
    const nudge = items.find((i) => i.kind === "contact_nudge");
    // The first two late days do produce a nudge, but at level 0, which is left off the item.
    if (nudge) expect(nudge.escalation).toEqual(escalation);
  });

  // Two of the four goals must stay silent: "Reflect first" waits for the mentee's reflection, and
  // "My idea" for the mentee's answer. The review carries its own UTC date, so it can be in its
  // window while the other facts stay at 2025-03-12.
  it("reminds the mentor of what waits on them, not on the mentee", () => {
    const items = mentor_reminders([
      row({
        check_this_week: false,
        note_this_week: false,
        review: { month: "2025-03", utc_today: "2025-03-30" },
        review_saved: false,
        goals: [
          goal({ title: "Reflect first", due_on: "2025-03-01" }),
          goal({ title: "Talk it over", followup_state: "renegotiate", reflection_done: true }),
          goal({ title: "Their idea", followup_state: "awaiting_agreement", pending_by: "mentee" }),
          goal({ title: "My idea", followup_state: "awaiting_agreement", pending_by: "mentor" }),
        ],
      }),
    ]);
    // The goal items have no date and so come first. The note and the check share the Sunday
    // 2025-03-16 and are ordered by kind; the review follows with 2025-03-31.
    expect(items.map((i) => [i.kind, i.title])).toEqual([
      ["goal_renegotiation", "Talk it over"],
      ["goal_revision_to_review", "Their idea"],
      ["mentor_note", undefined],
      ["weekly_check", undefined],
      ["monthly_review", undefined],
    ]);
  });
});

describe("coordinator and safeguarding reminders", () => {
  it("names both people on an escalated contact and counts the rest, leaving out zero counts", () => {
    const items = coordinator_reminders(
      {
        escalated: [{ mentee_id: "m1", mentee: "Ana", mentor: "Rosa", due_on: "2025-03-01" }],
        proposed_matches: 2,
        mentors_with_gates_pending: 0,
        lead_worries: [],
        lapsing: [],
      },
      new Date("2025-03-12T12:00:00Z"),
      "UTC",
    );
    expect(items).toEqual([
      {
        kind: "contact_escalated",
        status: "overdue",
        due_on: "2025-03-01",
        mentee: "Ana",
        mentor: "Rosa",
        mentee_id: "m1",
      },
      { kind: "matches_to_confirm", status: "due", count: 2 },
    ]);
  });

  it("gives the coordinators one item per new worry about the lead (overdue after 24 hours) and per lapsing requirement", () => {
    const items = coordinator_reminders(
      {
        escalated: [],
        proposed_matches: 0,
        mentors_with_gates_pending: 0,
        lapsing: [{ mentor: "Grace", gate: "safeguarding_training", lapses_on: "2025-04-01" }],
        lead_worries: [
          { id: "w-fresh", created_at: "2025-03-12T11:00:00Z" },
          { id: "w-old", created_at: "2025-03-11T11:00:00Z" },
        ],
      },
      new Date("2025-03-12T12:00:00Z"),
      "America/Port-au-Prince",
    );
    // The worries were passed with the fresh one first, so this order comes from the sort. The old
    // one's deadline passed at 11:00 UTC, an hour before now; the fresh one has until 11:00 UTC
    // the next day.
    expect(items).toEqual([
      { kind: "lead_worry", status: "overdue", due_on: "2025-03-12", case_id: "w-old" },
      { kind: "lead_worry", status: "due", due_on: "2025-03-13", case_id: "w-fresh" },
      {
        kind: "requirement_lapsing",
        status: "due",
        due_on: "2025-04-01",
        mentor: "Grace",
        gate: "safeguarding_training",
      },
    ]);
  });

  it("turns a new case overdue after 24 hours, dated in the lead's zone", () => {
    const now = new Date("2025-03-12T12:00:00Z");
    // The old case's deadline was 11:59 UTC, one minute before now, which is enough to make it
    // overdue. Being overdue also places it first, although both items carry the same date.
    const items = safeguarding_reminders(
      [
        { id: "fresh", created_at: "2025-03-12T02:00:00Z" },
        { id: "old", created_at: "2025-03-11T11:59:00Z" },
      ],
      now,
      "America/Port-au-Prince",
    );
    expect(items).toEqual([
      { kind: "safeguarding_case", status: "overdue", due_on: "2025-03-12", case_id: "old" },
      { kind: "safeguarding_case", status: "due", due_on: "2025-03-12", case_id: "fresh" },
    ]);
    // 02:00 UTC on the 13th is still the 12th in Port-au-Prince.
    expect(items[1].due_on).toBe("2025-03-12");
  });
});

describe("sort_reminders", () => {
  it("puts overdue first, then by date (a week by its Sunday, undated first), then by kind", () => {
    const items: ReminderItem[] = [
      { kind: "weekly_check", status: "due", week: "2025-W11" }, // sorts as 2025-03-16
      { kind: "mentor_note", status: "ok", week: "2025-W10" }, // 2025-03-09: ok items keep their date's place
      { kind: "goal", status: "due", due_on: "2025-03-16" },
      { kind: "goal", status: "overdue", due_on: "2025-03-10" },
      { kind: "contact", status: "overdue", due_on: "2025-03-11" },
      { kind: "matches_to_confirm", status: "due", count: 2 },
      { kind: "contact", status: "due", due_on: "2025-03-12" },
    ];
    // An "ok" item ranks with the "due" ones, so the note is placed by its Sunday, 2025-03-09. On
    // the 16th a dated goal and a week's check tie, and the kind decides.
    expect(sort_reminders(items).map((i) => `${i.kind}:${i.status}`)).toEqual([
      "goal:overdue",
      "contact:overdue",
      "matches_to_confirm:due",
      "mentor_note:ok",
      "contact:due",
      "goal:due",
      "weekly_check:due",
    ]);
  });

  // Both the mentee's and the mentor's list read a goal through this function, so the stored state
  // need not change when a date passes. The comparison is strict: a goal due today is not yet
  // past.
  it("treats a stored follow-up state of none on a past goal as reflect", () => {
    expect(effective_followup_state(goal({ due_on: "2025-03-11" }), TODAY)).toBe("reflect");
    expect(effective_followup_state(goal({ due_on: "2025-03-12" }), TODAY)).toBe("none");
  });
});
