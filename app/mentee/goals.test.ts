/*
 * Pins the plain functions behind a goal card: which chip, panel and history show, what the two
 * forms send, and how a history entry reads. Goal cases start from one neutral goal and override
 * only what they test, and a fixed today keeps the chip cases off the clock. Wording cases compare
 * against the English strings that translate returns, so a change of copy breaks them too.
 */
import { describe, expect, it } from "vitest";
import type { Followup, Goal, GoalEvent } from "../core/contract.ts";
import {
  event_text,
  goal_chip,
  new_goal_body,
  revised_text,
  revision_body,
  shows_history,
  shows_panel,
} from "./goals.ts";

/**
 * Must stay zero-padded year-month-day, because goal_chip compares dates as strings: a due date
 * equal to this one is accented, 2025-03-13 is not.
 */
const TODAY = "2025-03-12";

/**
 * Passing null gives a goal without a follow-up, while an omitted or partial one is laid over a
 * quiet default with state none. The first argument is spread last, so a followup key in it would
 * replace the built one.
 */
function goal(more: Partial<Goal> = {}, followup: Partial<Followup> | null = {}): Goal {
  return {
    id: "g1",
    title: "Walk",
    next_step: "Three evenings",
    due_on: null,
    done: false,
    followup:
      followup === null
        ? null
        : { state: "none", overdue: false, revision_count: 0, pending_revision: null, ...followup },
    ...more,
  };
}

// The rows fix the precedence: done beats overdue, which beats a due date. "Past" comes from the
// overdue flag, not the date; 2025-03-10 without the flag would give an accented "due".
describe("goal_chip", () => {
  it.each([
    ["due today", goal({ due_on: TODAY }), { kind: "acc", what: "due" }],
    ["due tomorrow", goal({ due_on: "2025-03-13" }), { kind: "", what: "due" }],
    [
      "past its date",
      goal({ due_on: "2025-03-10" }, { overdue: true, state: "reflect" }),
      { kind: "warn", what: "past" },
    ],
    [
      "done whatever its dates",
      goal({ done: true, due_on: "2025-03-10" }, { overdue: true }),
      { kind: "ok", what: "done" },
    ],
    ["without a date", goal(), null],
  ])("%s", (_, g, chip) => {
    expect(goal_chip(g, TODAY)).toEqual(chip);
  });
});

// Panel and history differ on purpose: being done closes the panel but keeps the history, and two
// past revisions with state none show the history alone.
describe("panel and history", () => {
  it.each([
    ["no follow-up", goal({}, null), false, false],
    ["state none, never revised", goal(), false, false],
    ["state none, revised twice", goal({}, { revision_count: 2 }), false, true],
    ["in reflect", goal({}, { state: "reflect" }), true, true],
    ["done while renegotiating", goal({ done: true }, { state: "renegotiate" }), false, true],
  ])("%s", (_, g, panel, history) => {
    expect([shows_panel(g), shows_history(g)]).toEqual([panel, history]);
  });
});

describe("revision_body", () => {
  const g = goal({ title: "Walk", next_step: "Three evenings" });
  it.each([
    [
      "unchanged title and step send only the date",
      { title: "Walk", next_step: "Three evenings", note: "" },
      { due_on: "2025-04-01" },
    ],
    [
      "a cleared step sends null",
      { title: " Walk ", next_step: "  ", note: "" },
      { due_on: "2025-04-01", next_step: null },
    ],
    [
      "a new title, step and note in order",
      { title: "Walk mornings", next_step: "Before work ", note: " Let's try " },
      { due_on: "2025-04-01", title: "Walk mornings", next_step: "Before work", note: "Let's try" },
    ],
    [
      "a blank title is not sent",
      { title: "  ", next_step: "Three evenings", note: "" },
      { due_on: "2025-04-01" },
    ],
  ])("%s", (_, fields, body) => {
    const sent = revision_body(g, { ...fields, due_on: "2025-04-01" });
    expect(sent).toEqual(body);
    // toEqual ignores key order and undefined values, so the key lists are compared as well.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });

  // The null step is read as "" before comparing; otherwise an untouched empty field would count
  // as a change and send next_step as null.
  it("counts a missing step as empty", () => {
    expect(
      revision_body(goal({ next_step: null }), {
        title: "Walk",
        next_step: "",
        due_on: "2025-04-01",
        note: "",
      }),
    ).toEqual({
      due_on: "2025-04-01",
    });
  });
});

describe("new_goal_body", () => {
  const blank = { title: "", next_step: "", due_on: "", encouragement: "" };
  it("sends a title alone when that is all there is, and drops a mentee's encouragement", () => {
    expect(new_goal_body({ ...blank, title: " Call ", encouragement: "hi" })).toEqual({ title: "Call" });
  });
  it("always carries the mentor's mentee_id first, as the server gave it", () => {
    const body = new_goal_body(
      { title: "Call", next_step: " Dial ", due_on: "2025-04-01", encouragement: " Go " },
      42,
    );
    // Entries rather than an object, so that order counts; 42 must also stay a number.
    expect(Object.entries(body)).toEqual([
      ["mentee_id", 42],
      ["title", "Call"],
      ["next_step", "Dial"],
      ["due_on", "2025-04-01"],
      ["encouragement", "Go"],
    ]);
  });
});

describe("revised_text", () => {
  it.each([
    [0, ""],
    [1, "Revised once"],
    [2, "Revised 2 times"],
    [11, "Revised 11 times"],
  ])("%d revisions: %j", (count, text) => {
    expect(revised_text(count)).toBe(text);
  });
});

describe("event_text", () => {
  const at = "2025-03-10T12:00:00Z";
  // The anchored patterns fail if a private reflection's text is appended. The proposal row checks
  // only the ending, leaving the date format free.
  it.each<[string, GoalEvent, RegExp]>([
    [
      "a private reflection shows no words",
      { at, by: "mentee", kind: "reflection", private: true, text: "secret" },
      /^Reflection written \(kept private\)$/,
    ],
    [
      "a shared one its text",
      { at, by: "mentee", kind: "reflection", private: false, text: "Rain" },
      /^Reflection: Rain$/,
    ],
    [
      "a proposal its note",
      { at, by: "mentor", kind: "revision_proposed", data: { after: { due_on: "2025-03-20" }, note: "Try" } },
      /\(Try\)$/,
    ],
    [
      "a decline",
      { at, by: "mentor", kind: "revision_withdrawn", data: { declined: true } },
      /^Proposal declined$/,
    ],
    ["an unknown kind as it came", { at, by: "mentor", kind: "merged" }, /^merged$/],
  ])("%s", (_, event, text) => {
    expect(event_text(event)).toMatch(text);
  });
});
