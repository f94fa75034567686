/*
 * Pins down the mentor rules as plain functions: which warnings a mentee's row raises, which stage
 * a milestone leads to, how a timeline is ordered and how the tree of mentees is built. Dates are
 * fixed strings, so no result depends on the clock or a database. The flag tests start from a set
 * of facts that raises nothing and change what each case is about, which ties the expected flag to
 * that change. The contact facts come from the real contact_state, so a change to its rules can
 * fail tests here too.
 */
import { describe, expect, it } from "vitest";
import type { MilestoneKind, Stage } from "../../app/core/contract.ts";
import { contact_state } from "../contacts/rules.ts";
import {
  cascade_tree,
  type FlagFacts,
  milestone_effect,
  order_timeline,
  row_flags,
  tier1_low_days,
} from "./rules.ts";

// Wednesday 12 March 2025: week 2025-W11.
const TODAY = "2025-03-12";

/**
 * Overrides replace a whole field and are not merged into it: passing latest_reads drops both
 * default areas. A default that raised a flag by itself would break nearly every case in the table
 * below.
 */
function facts(over: Partial<FlagFacts> = {}): FlagFacts {
  // Seven good days before today, this week's check in, nothing else wrong.
  const tier1 = new Map<string, number>();
  for (let d = 5; d <= 11; d++) tier1.set(`2025-03-${String(d).padStart(2, "0")}`, 120);
  return {
    today: TODAY,
    joined_on: "2025-01-01",
    contact: contact_state("weekly", "2025-03-10", null, TODAY),
    check_weeks: ["2025-W11"],
    this_week: "2025-W11",
    tier1_by_date: tier1,
    latest_reads: { sleep: "organized", work: "disorganized" },
    open_goal_dues: [TODAY, null],
    relapse_dates: [],
    ...over,
  };
}

/** Minutes per day over the seven days before today, oldest (5 March) first. */
function week_of(minutes: number[]): Map<string, number> {
  // Index 0 is 5 March and index 6 is 11 March, the day before TODAY. The padding matters because
  // the map is looked up by the full date text, so 2025-03-5 would never be found.
  return new Map(minutes.map((m, i) => [`2025-03-${String(5 + i).padStart(2, "0")}`, m]));
}

describe("row_flags", () => {
  it("raises nothing for a mentee on track", () => {
    expect(row_flags(facts())).toEqual([]);
  });

  // Many cases come in pairs on either side of a limit. A day is low under 60 minutes: with 59 the
  // low days are 0, 59, 10, 0 and 30, which makes five and raises the flag, while 60 leaves four
  // and raises none. Counting back from 12 March, 10 February is 30 days ago and still counts; 9
  // February is 31 and does not.
  it.each([
    [
      "contact four days late",
      { contact: contact_state("intensive", "2025-03-05", null, TODAY) },
      "contact_overdue",
    ],
    ["contact due today is not late", { contact: contact_state("weekly", "2025-03-05", null, TODAY) }, null],
    ["a paused match asks for no contact", { contact: null }, null],
    ["no check this week or last", { check_weeks: ["2025-W09"] }, "check_missing"],
    ["last week's check is enough", { check_weeks: ["2025-W10"] }, null],
    ["a future week's check does not count", { check_weeks: ["2025-W12"] }, "check_missing"],
    ["five low days of seven", { tier1_by_date: week_of([0, 59, 120, 10, 120, 0, 30]) }, "tier1_low"],
    ["four low days of seven", { tier1_by_date: week_of([0, 60, 120, 10, 120, 0, 30]) }, null],
    [
      "three areas disorganized",
      { latest_reads: { a: "disorganized", b: "disorganized", c: "disorganized" } },
      "disorganized",
    ],
    ["two areas disorganized", { latest_reads: { a: "disorganized", b: "disorganized", c: "partly" } }, null],
    ["no check yet", { latest_reads: null, check_weeks: ["2025-W11"] }, null],
    ["an open goal due yesterday", { open_goal_dues: ["2025-03-11"] }, "goal_overdue"],
    ["an open goal due today", { open_goal_dues: ["2025-03-12"] }, null],
    ["a relapse 30 days ago", { relapse_dates: ["2025-02-10"] }, "relapse"],
    ["a relapse 31 days ago", { relapse_dates: ["2025-02-09"] }, null],
    ["a relapse today", { relapse_dates: [TODAY] }, "relapse"],
  ] as const)("%s", (_case, over, flag) => {
    // The whole list is compared, so an extra flag fails the case just as a missing one does. A
    // null in the table stands for an empty list.
    expect(row_flags(facts(over as Partial<FlagFacts>))).toEqual(flag ? [flag] : []);
  });

  it("lists every flag in one order", () => {
    // The empty map is enough for tier1_low, since a day with nothing logged counts as low.
    const all = row_flags(
      facts({
        contact: contact_state("intensive", "2025-03-01", null, TODAY),
        check_weeks: [],
        tier1_by_date: new Map(),
        latest_reads: { a: "disorganized", b: "disorganized", c: "disorganized", d: "disorganized" },
        open_goal_dues: ["2025-03-01"],
        relapse_dates: ["2025-03-01"],
      }),
    );
    expect(all).toEqual([
      "contact_overdue",
      "check_missing",
      "tier1_low",
      "disorganized",
      "goal_overdue",
      "relapse",
    ]);
  });
});

describe("tier1_low_days", () => {
  // The days judged run from the joining day to yesterday, seven at most. Joining on 8 March
  // leaves the 8th to the 11th, so four low days, one short of the flag; joining on the 7th gives
  // five and can raise it.
  it.each([
    // Today's minutes never count: the day is not over.
    ["today alone logged", "2025-01-01", new Map([[TODAY, 0]]), 7],
    ["joined yesterday: one day to judge", "2025-03-11", new Map(), 1],
    ["joined today: nothing to judge", TODAY, new Map(), 0],
    ["joined four days ago", "2025-03-08", new Map(), 4],
    ["joined five days ago", "2025-03-07", new Map(), 5],
  ])("%s", (_case, joined_on, tier1_by_date, low) => {
    expect(tier1_low_days({ today: TODAY, joined_on, tier1_by_date })).toBe(low);
  });
});

describe("milestone_effect", () => {
  // The third column is the resulting stage and cadence joined by a slash, with a dash where the
  // effect sets no cadence. Null means the milestone is refused from that stage.
  const table: [MilestoneKind, Stage, string | null][] = [
    ["stabilized", "fueling", "stabilized/weekly"],
    ["stabilized", "organizing", "stabilized/weekly"],
    ["stabilized", "stabilized", null],
    ["stabilized", "serving", null],
    ["stabilized", "mentoring", null],
    ["tier3_open", "fueling", null],
    ["tier3_open", "organizing", null],
    ["tier3_open", "stabilized", "serving/-"],
    ["tier3_open", "serving", null],
    ["ready_to_mentor", "stabilized", null],
    ["ready_to_mentor", "serving", "mentoring/-"],
    ["ready_to_mentor", "mentoring", null],
    ["relapse", "fueling", "fueling/intensive"],
    ["relapse", "stabilized", "fueling/intensive"],
    ["relapse", "mentoring", "fueling/intensive"],
  ];
  it.each(table)("%s from %s → %s", (kind, from, expected) => {
    const effect = milestone_effect(kind, from);
    expect(effect ? `${effect.stage}/${effect.cadence ?? "-"}` : null).toBe(expected);
  });
});

describe("order_timeline", () => {
  // The contact and the learning item share 10 March, so only the recording time separates them:
  // 18:00 comes before 15:00. The input is shuffled so that neither keeping nor reversing its
  // order would pass.
  it("puts the newest date first and, within a date, the latest recorded first", () => {
    const items = order_timeline([
      { item: { type: "contact", date: "2025-03-10" }, at: "2025-03-10T15:00:00Z" },
      { item: { type: "goal", date: "2025-03-11" }, at: "2025-03-11T09:00:00Z" },
      { item: { type: "learning", date: "2025-03-10" }, at: "2025-03-10T18:00:00Z" },
      { item: { type: "weekly_check", date: "2025-03-01" }, at: "2025-03-01T09:00:00Z" },
    ]);
    expect(items.map((i) => i.type)).toEqual(["goal", "learning", "contact", "weekly_check"]);
  });
});

describe("cascade_tree", () => {
  // The default stage applies only when the argument is left out; an explicit null stays null.
  const person = (display_name: string, stage: Stage | null = "fueling") => ({ display_name, stage });

  it("follows graduates' mentor accounts down, and never round a loop", () => {
    // A mentors B (who graduated to mentor account b) and C; b mentors D (graduated to d); d mentors A again.
    const mentees: Record<string, { person: ReturnType<typeof person>; mentor_key: string | null }[]> = {
      a: [
        { person: person("B", "mentoring"), mentor_key: "b" },
        { person: person("C"), mentor_key: null },
      ],
      b: [{ person: person("D", "mentoring"), mentor_key: "d" }],
      d: [{ person: person("A again", "serving"), mentor_key: "a" }],
    };
    // The walk goes from a to b to d, where the last person's account is a again. That person is
    // still listed, but as a leaf, because a is already on the path; without that stop the walk
    // would never end. C has no mentor account and so ends at once.
    expect(cascade_tree("a", (key) => mentees[key] ?? [])).toEqual([
      {
        display_name: "B",
        stage: "mentoring",
        mentees: [
          {
            display_name: "D",
            stage: "mentoring",
            mentees: [{ display_name: "A again", stage: "serving", mentees: [] }],
          },
        ],
      },
      { display_name: "C", stage: "fueling", mentees: [] },
    ]);
  });
});
