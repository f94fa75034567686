/*
 * Runs three tables of cases against pure functions, one call per row. Two of the functions come
 * from record.ts, dial_number from the shell. Expected values are whole English strings or whole
 * lists, so a changed translation, joiner or milestone order fails here too.
 */
import { describe, expect, it } from "vitest";
import type { MilestoneKind, Stage, TimelineItem } from "../core/contract.ts";
import { dial_number } from "../shell/crisis.ts";
import { MILESTONE_KINDS, milestone_enabled, timeline_text } from "./record.ts";

describe("dial_number", () => {
  // A leading plus is kept; spaces, brackets, dots, hyphens and letters are dropped.
  it.each([
    ["+1 (555) 010-2000", "+15550102000"],
    ["555.010.2000 ext", "5550102000"],
    ["+509 3456 7890", "+50934567890"],
  ])("%s dials %s", (phone, dialled) => {
    expect(dial_number(phone)).toBe(dialled);
  });
});

describe("timeline_text", () => {
  // The goal row with done false has an empty detail, so the " · " joiner is left out with it. The
  // graduation row has no case of its own and comes back as its bare type.
  it.each([
    [{ type: "contact", date: "2025-03-01", mode: "video", minutes: 45 }, "Video call, 45 minutes"],
    [{ type: "weekly_check", date: "2025-02-14", week: "2025-W07" }, "Weekly check (Week 07)"],
    [
      { type: "milestone", date: "2025-03-01", kind: "relapse", reason: "A hard week" },
      "Back to heavier Tier I contact: A hard week",
    ],
    [{ type: "milestone", date: "2025-03-01", kind: "tier3_open" }, "Tier III opened"],
    [{ type: "mentor_note", date: "2025-03-01" }, "Weekly note"],
    [{ type: "mentor_note", date: "2025-03-01", note: "Proud of you" }, "Weekly note: Proud of you"],
    [{ type: "goal", date: "2025-03-01", title: "Budget", done: true }, "Goal set: Budget · Done"],
    [{ type: "goal", date: "2025-03-01", title: "Budget", done: false }, "Goal set: Budget"],
    [
      { type: "monthly_review", date: "2025-03-01", cadence_decision: "keep_weekly" },
      "Monthly review: Weekly",
    ],
    [{ type: "learning", date: "2025-03-01", title: "A talk" }, "Learning assigned: A talk"],
    [{ type: "graduation", date: "2025-03-01" }, "graduation"],
  ] as [TimelineItem, string][])("%o", (item, text) => {
    expect(timeline_text(item)).toBe(text);
  });
});

describe("milestone_enabled", () => {
  // Filtering keeps the order of MILESTONE_KINDS, and toEqual compares order as well as content.
  const enabled = (stage: Stage | string) =>
    MILESTONE_KINDS.filter((k: MilestoneKind) => milestone_enabled(k, stage));
  // Relapse is allowed from any stage, so even an unknown stage yields it.
  it.each([
    ["fueling", ["stabilized", "relapse"]],
    ["organizing", ["stabilized", "relapse"]],
    ["stabilized", ["tier3_open", "relapse"]],
    ["serving", ["ready_to_mentor", "relapse"]],
    ["mentoring", ["relapse"]],
    ["unknown", ["relapse"]],
  ])("at %s", (stage, kinds) => {
    expect(enabled(stage)).toEqual(kinds);
  });
});
