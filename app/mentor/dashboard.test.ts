/*
 * Checks the dashboard's pure list functions against small hand-made data. One fixed set of rows
 * runs through visible_mentees under pairs of filter and sort, where ties and absent values decide
 * the order. The reminder tests feed mixed items to reminders_by_mentee and page_reminders and
 * check which ones survive, and in what order.
 */
import { describe, expect, it } from "vitest";
import type { MenteeRow, ReminderItem } from "../core/contract.ts";
import { page_reminders, reminders_by_mentee, visible_mentees } from "./dashboard.ts";

/**
 * Defaults describe a mentee with nothing wrong, so a row states only what its case needs.
 */
function row(name: string, over: Partial<MenteeRow> = {}): MenteeRow {
  // The overrides are spread last, so an explicit undefined also replaces a default: Eli ends up
  // without a check value although the default is true.
  return {
    mentee_id: name.toLowerCase(),
    display_name: name,
    stage: "organizing",
    cadence: "weekly",
    flags: [],
    contact_status: "ok",
    check_this_week: true,
    open_goals: 0,
    ...over,
  };
}

// In the server's order: Cleo and Ana share a due date, Ben and Dora share a stage.
const ROWS = [
  row("Cleo", { next_contact_due: "2025-03-14", stage: "serving", flags: ["tier1_low"] }),
  row("ana", { next_contact_due: "2025-03-14", stage: "fueling", check_this_week: false }),
  row("Ben", { next_contact_due: "2025-03-09", contact_status: "overdue", flags: ["contact_overdue"] }),
  row("Dora", { stage: "organizing" }),
  row("Eli", {
    next_contact_due: "2025-03-20",
    stage: "graduated" as never,
    check_this_week: undefined as never,
  }),
];

describe("visible_mentees", () => {
  it.each([
    // No due date first; equal dates keep the server's order.
    ["all", "due", ["Dora", "Ben", "Cleo", "ana", "Eli"]],
    // Locale-aware: a lower-case name is not put after every capital.
    ["all", "name", ["ana", "Ben", "Cleo", "Dora", "Eli"]],
    // An unknown stage first; equal stages keep the server's order.
    ["all", "stage", ["Eli", "ana", "Ben", "Dora", "Cleo"]],
    ["overdue", "due", ["Ben"]],
    // Absent counts as missing.
    ["missing", "due", ["ana", "Eli"]],
    // An overdue contact alone counts as a flag.
    ["flags", "name", ["Ben", "Cleo"]],
  ] as const)("%s sorted by %s", (filter, sort, names) => {
    // A missing due date compares as an empty string, which puts Dora ahead of "2025-03-09". Eli's
    // stage is not in STAGES, so its rank is -1, below the first known stage at 0.
    expect(visible_mentees(ROWS, filter, sort).map((r) => r.display_name)).toEqual(names);
  });

  it("never reorders the loaded list itself", () => {
    // A copy is passed so that a sort in place would change rows while ROWS kept the order to
    // compare with.
    const rows = [...ROWS];
    visible_mentees(rows, "all", "name");
    expect(rows).toEqual(ROWS);
  });
});

describe("reminders of the dashboard", () => {
  // Leaves mentee_id out altogether when undefined, but keeps an empty string, so both forms of a
  // missing id can be tested.
  const about = (mentee_id: string | undefined, kind: string, title?: string): ReminderItem => ({
    kind,
    for: "mentee",
    ...(mentee_id === undefined ? {} : { mentee_id }),
    ...(title ? { title } : {}),
  });

  it("gives each card its first nudge and its first goal follow-up, nothing from other kinds or audiences", () => {
    // For "a" the plain contact fills neither slot, "first" beats "second", and "Budget" takes the
    // goal slot ahead of both renegotiations, since the two goal kinds share it. The item for "b"
    // names no audience and is skipped.
    const cards = reminders_by_mentee([
      about("a", "contact"),
      about("a", "contact_nudge", "first"),
      about("a", "goal_revision_to_review", "Budget"),
      about("a", "contact_nudge", "second"),
      about("a", "goal_renegotiation", "Walk"),
      about("a", "goal_renegotiation", "Sleep"),
      { kind: "contact_nudge", mentee_id: "b" },
      about("", "contact_nudge"),
      about(undefined, "goal_renegotiation"),
    ]);
    expect(cards.get("a")).toEqual({
      nudge: about("a", "contact_nudge", "first"),
      goal: about("a", "goal_revision_to_review", "Budget"),
    });
    expect(cards.has("b")).toBe(false);
    // Items with an empty or absent id must not create a card of their own.
    expect([...cards.keys()]).toEqual(["a"]);
  });

  it("lists the first eight items about mentees, with or without an id, and nothing else", () => {
    const items = [
      { kind: "matches_to_confirm" },
      about(undefined, "monthly_review"),
      ...Array.from({ length: 12 }, (_, i) => about(String(i), "contact")),
    ];
    // Of the 14 items, matches_to_confirm drops out and 13 remain. The cut at eight keeps the
    // review and ids 0 to 6.
    const shown = page_reminders(items);
    expect(shown).toHaveLength(8);
    expect(shown[0]).toEqual(about(undefined, "monthly_review"));
    expect(shown[7]).toEqual(about("6", "contact"));
  });
});
