/*
 * Checks which week the two weekly views choose when one instant falls in different ISO weeks in
 * different zones. The same checks and notes go into both view functions and the zone alone
 * changes, so it must account for any difference in the result.
 */
import { describe, expect, it } from "vitest";
import type { MentorWeekNote, WeeklyCheck } from "../../app/core/contract.ts";
import { mentee_weekly_view, mentor_weekly_view } from "./rules.ts";

const check = (week: string): WeeklyCheck => ({ week, domains: { sleep: "partly" }, note: null });
const note = (week: string): MentorWeekNote => ({ week, domains: { work: "organized" }, note: week });
/**
 * W09 has no check and W10 has no note. A gap must come out as null, not as the nearest entry.
 */
const CHECKS = [check("2025-W11"), check("2025-W10"), check("2025-W08")];
const NOTES = [note("2025-W11"), note("2025-W09")];

// Sunday 2025-03-09 23:30 in New York is already Monday 2025-03-10 (2025-W11) in Paris.
const NOW = new Date("2025-03-10T03:30:00Z");

describe("the weekly views", () => {
  it.each([
    // zone, this week, this week's check, last week's check
    ["America/New_York", "2025-W10", "2025-W10", null],
    ["Europe/Paris", "2025-W11", "2025-W11", "2025-W10"],
  ])("the mentee's, in %s: %s beside the week before", (zone, week, mine, before) => {
    const view = mentee_weekly_view(NOW, zone, CHECKS, NOTES);
    expect(view.this_week).toBe(week);
    expect(view.comparison.this_week?.week ?? null).toBe(mine);
    expect(view.comparison.last_week?.week ?? null).toBe(before);
    // toBe asks for the very same array, so the view must pass the full history on as it is.
    expect(view.checks).toBe(CHECKS);
  });

  it.each([
    // The mentee's zone decides the week, whatever the mentor's.
    ["America/New_York", "2025-W10", "2025-W10", null],
    ["Europe/Paris", "2025-W11", "2025-W11", "2025-W11"],
  ])("the mentor's, the mentee in %s: %s with the mentor's own note of it", (zone, week, theirs, mine) => {
    const view = mentor_weekly_view(NOW, zone, CHECKS, NOTES);
    expect(view.this_week).toBe(week);
    expect(view.comparison.this_week?.week ?? null).toBe(theirs);
    // In New York the week is W10, which has no note, so the notes of W11 and W09 must not appear.
    expect(view.comparison.mentor_note_this_week?.week ?? null).toBe(mine);
  });
});
