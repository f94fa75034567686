import { describe, expect, it } from "vitest";
import { contact_state, contact_status, escalation_level, next_contact_due } from "./rules.ts";

describe("next_contact_due", () => {
  it.each([
    ["intensive", "2025-03-01", "2025-01-10", "2025-03-04"],
    ["weekly", "2025-03-01", "2025-01-10", "2025-03-08"],
    ["monthly", "2025-03-01", "2025-01-10", "2025-03-31"],
    ["weekly", "2025-02-25", null, "2025-03-04"], // across the end of February
    ["intensive", null, "2025-01-10", "2025-01-13"], // no contact yet: from the confirmation
    ["monthly", null, "2024-12-15", "2025-01-14"],
    ["weekly", null, null, null],
  ] as const)("%s after last %s (confirmed %s) → %s", (cadence, last, confirmed, expected) => {
    expect(next_contact_due(cadence, last, confirmed)).toBe(expected);
  });
});

describe("contact_status", () => {
  it.each([
    ["2025-03-09", "overdue"], // yesterday
    ["2025-03-10", "due"], // today
    ["2025-03-11", "ok"], // tomorrow
  ] as const)("due %s on 2025-03-10 → %s", (due, status) => {
    expect(contact_status(due, "2025-03-10")).toBe(status);
  });
});

describe("escalation_level", () => {
  it.each([
    [0, null],
    [1, 0],
    [2, 0],
    [3, 1],
    [6, 1],
    [7, 2],
    [40, 2],
  ])("%i days late → %s", (days, level) => {
    expect(escalation_level(days)).toBe(level);
  });

  it("counts whole days from the due date to the mentee's today", () => {
    // weekly, last contact 1 March → due 8 March; on 15 March that is seven days late.
    expect(contact_state("weekly", "2025-03-01", null, "2025-03-15")).toEqual({
      due_on: "2025-03-08",
      status: "overdue",
      days_overdue: 7,
      escalation_level: 2,
    });
    expect(contact_state("weekly", "2025-03-01", null, "2025-03-05")).toMatchObject({
      status: "ok",
      days_overdue: 0,
      escalation_level: null,
    });
  });
});
