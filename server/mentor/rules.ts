// The mentor's view of a mentee: the flags on a mentee's row, the stage a milestone leads to, the order of
// the timeline and the shape of the cascade. Pure functions of facts the store gathers and of the mentee's
// today, so the mentor, the mentee and the coordinator agree on every date.

import {
  type Cadence,
  type FlagCode,
  type MilestoneKind,
  RELAPSE_DAYS,
  STAGES,
  type Stage,
  TIER1_LOW_DAYS,
  TIER1_WINDOW_DAYS,
  type TimelineItem,
} from "../../app/core/contract.ts";
import type { ContactState } from "../contacts/rules.ts";
import { add_days, add_weeks, days_between } from "../shared/time.ts";

/** A day under this many Tier I minutes counts as a low day. */
export const TIER1_LOW_MINUTES = 60;
/** Areas read disorganized in the latest check that raise the flag. */
export const DISORGANIZED_AREAS = 3;

export interface FlagFacts {
  /** The mentee's today. */
  today: string;
  /** The first day the mentee was in the programme (their account's date in their zone). */
  joined_on: string;
  /** The rhythm of the active match; null without one (a paused match asks for no contact). */
  contact: ContactState | null;
  /** Weeks with a weekly check (any order; only this week and last week are looked at). */
  check_weeks: string[];
  this_week: string;
  /** Shared Tier I minutes per date. */
  tier1_by_date: ReadonlyMap<string, number>;
  /** The reads of the mentee's latest weekly check, or null before the first. */
  latest_reads: Record<string, string> | null;
  /** Dates of the open goals (null: no date). */
  open_goal_dues: (string | null)[];
  /** Dates (the mentee's calendar) of relapse milestones. */
  relapse_dates: string[];
}

/**
 * The seven days that judge Tier I: the seven whole days before today (today is still under way, and a
 * morning without minutes says nothing yet). Days before the mentee joined are not held against them.
 */
export function tier1_low_days(f: Pick<FlagFacts, "today" | "joined_on" | "tier1_by_date">): number {
  let low = 0;
  for (let back = 1; back <= TIER1_WINDOW_DAYS; back++) {
    const date = add_days(f.today, -back);
    if (date < f.joined_on) continue;
    if ((f.tier1_by_date.get(date) ?? 0) < TIER1_LOW_MINUTES) low++;
  }
  return low;
}

export function row_flags(f: FlagFacts): FlagCode[] {
  const flags: FlagCode[] = [];
  if (f.contact?.status === "overdue") flags.push("contact_overdue");
  const last_week = add_weeks(f.this_week, -1);
  if (!f.check_weeks.includes(f.this_week) && !f.check_weeks.includes(last_week)) {
    flags.push("check_missing");
  }
  if (tier1_low_days(f) >= TIER1_LOW_DAYS) flags.push("tier1_low");
  if (f.latest_reads) {
    const disorganized = Object.values(f.latest_reads).filter((read) => read === "disorganized").length;
    if (disorganized >= DISORGANIZED_AREAS) flags.push("disorganized");
  }
  if (f.open_goal_dues.some((due) => due !== null && due < f.today)) flags.push("goal_overdue");
  if (f.relapse_dates.some((d) => d <= f.today && days_between(d, f.today) <= RELAPSE_DAYS)) {
    flags.push("relapse");
  }
  return flags;
}

export interface MilestoneEffect {
  stage: Stage;
  /** The contact rhythm the milestone sets; absent when it leaves the rhythm as it is. */
  cadence?: Cadence;
}

/** The stages each milestone may be recorded from. */
export const MILESTONE_FROM: Readonly<Record<MilestoneKind, readonly Stage[]>> = {
  stabilized: ["fueling", "organizing"],
  tier3_open: ["stabilized"],
  ready_to_mentor: ["serving"],
  relapse: STAGES,
};

export const MILESTONE_KINDS = Object.keys(MILESTONE_FROM) as MilestoneKind[];

/** Where a milestone takes a mentee at `from`, or null when it cannot be recorded from that stage. */
export function milestone_effect(kind: MilestoneKind, from: Stage): MilestoneEffect | null {
  if (!MILESTONE_FROM[kind].includes(from)) return null;
  switch (kind) {
    case "stabilized":
      return { stage: "stabilized", cadence: "weekly" };
    case "tier3_open":
      return { stage: "serving" };
    case "ready_to_mentor":
      return { stage: "mentoring" };
    case "relapse":
      return { stage: "fueling", cadence: "intensive" };
  }
}

/** A timeline event with the instant it was recorded, which orders events of the same date. */
export interface DatedEvent {
  item: TimelineItem;
  at: string;
}

/** Newest first: by date, then by the instant it was recorded. */
export function order_timeline(events: DatedEvent[]): TimelineItem[] {
  return [...events]
    .sort((a, b) =>
      a.item.date !== b.item.date
        ? a.item.date < b.item.date
          ? 1
          : -1
        : a.at < b.at
          ? 1
          : a.at > b.at
            ? -1
            : 0,
    )
    .map((e) => e.item);
}

/** A person in the programme and who they mentor, for the cascade. */
export interface CascadePerson {
  display_name: string;
  stage: Stage | null;
}

export interface CascadeTreeNode {
  display_name: string;
  stage: Stage | null;
  mentees: CascadeTreeNode[];
}

/**
 * The generations under a mentor. `mentees_of(key)` lists the people a mentor key mentors, each with the key
 * of their own mentor account when they graduated to one. A person already on the path from the top is
 * never visited again, so a loop in the data can never become an endless tree.
 */
export function cascade_tree<K>(
  top: K,
  mentees_of: (mentor: K) => { person: CascadePerson; mentor_key: K | null }[],
): CascadeTreeNode[] {
  const walk = (mentor: K, path: Set<K>): CascadeTreeNode[] =>
    mentees_of(mentor).map(({ person, mentor_key }) => {
      const below =
        mentor_key !== null && !path.has(mentor_key) ? walk(mentor_key, new Set([...path, mentor_key])) : [];
      return { display_name: person.display_name, stage: person.stage, mentees: below };
    });
  return walk(top, new Set([top]));
}
