/*
 * Checks the wording of a reminder and the page it opens, using small reminders built by one
 * helper. The wording table pairs each reminder with its full English text. The link tests run
 * every known kind, plus an invented one, through four roles and compare against tables that list
 * only the exceptions to each role's usual page.
 */
import { describe, expect, it } from "vitest";
import { REMINDER_KINDS, type ReminderItem } from "../core/contract.ts";
import { goal_followup_text, reminder_link, reminder_text } from "./items.ts";

/**
 * The kind is a plain string so that tests can pass kinds the app does not know; other fields are
 * absent unless given.
 */
const item = (kind: string, more: Partial<ReminderItem> = {}): ReminderItem => ({ kind, ...more });

describe("reminder_text", () => {
  // The rows also fix what missing data gives: no title leaves the text ending after the colon,
  // and no count reads as 0. An unknown kind gets a general sentence without the mentee's name,
  // even when one is given.
  it.each([
    // A mentor's items name the mentee and speak to the mentor; the mentee's own speak to the mentee.
    [item("contact", { status: "overdue", mentee: "Ana", for: "mentee" }), "Ana: contact is overdue"],
    [item("contact", { status: "due", mentee: "Ana", for: "mentee" }), "Ana: contact is due"],
    [item("contact", { status: "due" }), "Contact with your mentor is due"],
    [item("contact", { status: "overdue" }), "Contact is overdue"],
    [item("weekly_check", { mentee: "Ana", week: "2025-W07" }), "Ana: weekly check not done yet"],
    [item("weekly_check", { week: "2025-W07" }), "Your weekly check is due"],
    [item("monthly_review", { mentee: "Ana" }), "Ana: monthly review is due"],
    [item("monthly_review"), "Your monthly review is due"],
    [item("contact_nudge", { mentee: "Ana" }), "Ana: Time to get in touch"],
    [
      item("contact_escalated", { mentee: "Ana", mentor: "Ben" }),
      "Ana and Ben: contact is a week or more overdue",
    ],
    // the mentee name never prefixes this kind
    [item("goal_reflection", { mentee: "Ana", title: "Walk" }), "Look back on a goal: Walk"],
    [item("goal", { title: "Walk" }), "Goal due: Walk"],
    [item("goal", { title: "Walk", status: "overdue", mentee: "Ana" }), "Ana: Goal date passed: Walk"],
    [item("goal"), "Goal due: "],
    [
      item("goal_renegotiation", { mentee: "Ana", title: "Walk" }),
      "Ana: Agree on a new version of a goal: Walk",
    ],
    [item("mentor_note", { mentee: "Ana" }), "Ana: This week's mentor note"],
    [item("mentor_gates_pending", { count: 3 }), "Mentors with gates still open: 3"],
    [item("mentor_gates_pending"), "Mentors with gates still open: 0"],
    [item("matches_to_confirm", { count: 2 }), "Matches to confirm: 2"],
    [item("safeguarding_case", { case_id: "9" }), "New safeguarding case"],
    [item("lead_worry", { case_id: "9" }), "A worry about the safeguarding lead to acknowledge"],
    [
      item("requirement_lapsing", { mentor: "Grace", gate: "safeguarding_training", due_on: "2025-04-01" }),
      "Grace: safeguarding training expires soon",
    ],
    [item("something_new", { mentee: "Ana" }), "Something needs your attention"],
  ])("%o reads %s", (reminder, text) => {
    expect(reminder_text(reminder)).toBe(text);
  });

  // The same goal_renegotiation item reads "Ana: Agree on…" through reminder_text in the table
  // above; here the mentee's name must be left out although the item carries it.
  it("goal_followup_text never carries the prefix", () => {
    expect(goal_followup_text(item("goal_revision_to_review", { mentee: "Ana", title: "Walk" }))).toBe(
      "A goal change waits for your answer: Walk",
    );
    expect(goal_followup_text(item("goal_renegotiation", { mentee: "Ana", title: "Walk" }))).toBe(
      "Agree on a new version of a goal: Walk",
    );
  });
});

describe("reminder_link", () => {
  // Every kind the contract names, and one this app does not know yet.
  const kinds = [...REMINDER_KINDS, "unknown_kind"];
  // Kinds missing from this table are expected to open the mentee's today page.
  const mentee: Record<string, string> = {
    weekly_check: "#/check",
    monthly_review: "#/review",
    goal: "#/goals",
    goal_reflection: "#/goals",
    goal_renegotiation: "#/goals",
    goal_revision_to_review: "#/goals",
  };
  // The tab of the mentee's record that a mentor lands on. Kinds not listed, such as weekly_check,
  // open the contact tab.
  const tab: Record<string, string> = {
    monthly_review: "review",
    goal: "goals",
    goal_reflection: "goals",
    goal_renegotiation: "goals",
    goal_revision_to_review: "goals",
    mentor_note: "note",
  };

  it.each(kinds)("%s links each role to its page", (kind) => {
    // Both ids are present, so each role finds the one its link needs and no fallback hides a
    // wrong route.
    const r = item(kind, { mentee_id: "42", case_id: "c7" });
    expect(reminder_link(r, "mentee")).toBe(mentee[kind] ?? "#/today");
    // For example, mentor_note gives "#/m/mentee/42?tab=note", while the unknown kind gives
    // "?tab=contact".
    expect(reminder_link(r, "mentor")).toBe(`#/m/mentee/42?tab=${tab[kind] ?? "contact"}`);
    const coordinator: Record<string, string> = {
      mentor_gates_pending: "#/c/mentors",
      requirement_lapsing: "#/c/mentors",
      lead_worry: "#/c/overview",
    };
    // Whatever the coordinator table does not name leads to the matching page, the unknown kind
    // included.
    expect(reminder_link(r, "coordinator")).toBe(coordinator[kind] ?? "#/c/matching");
    // For this role the kind makes no difference: the case id alone decides the link.
    expect(reminder_link(r, "safeguarding")).toBe("#/s/case/c7");
  });

  // A mentor's link needs mentee_id and a safeguarding link needs case_id. The last case does
  // carry a mentee_id, so there it is the role alone that leads home.
  it("falls back to the home route without the id a role needs, or for an unknown role", () => {
    expect(reminder_link(item("contact"), "mentor")).toBe("#/");
    expect(reminder_link(item("safeguarding_case"), "safeguarding")).toBe("#/");
    expect(reminder_link(item("contact", { mentee_id: "42" }), "visitor")).toBe("#/");
  });
});
