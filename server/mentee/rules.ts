// Rules of the mentee's day: the Tier I limits and which goal's step Today shows.

import { SPIRITUAL_KINDS, TIER1_KINDS, type Tier1Kind } from "../../app/core/contract.ts";
import { add_days } from "../shared/time.ts";

export function is_spiritual_kind(kind: string): boolean {
  return (SPIRITUAL_KINDS as readonly string[]).includes(kind);
}

export function is_tier1_kind(kind: string): kind is Tier1Kind {
  return (TIER1_KINDS as readonly string[]).includes(kind);
}

/**
 * A Tier I entry its owner may still take back: dated yesterday or later in their zone (a mistaken tap is
 * noticed the same day or the next morning). Older days stay as they were reported.
 */
export function tier1_entry_undoable(on_date: string, today: string): boolean {
  return on_date >= add_days(today, -1);
}

export interface StepCandidate {
  title: string;
  next_step: string | null;
  due_on: string | null;
  created_at: string;
}

/**
 * The step Today shows: among open goals with a step, the one due soonest (an overdue goal first, since
 * its step is the most pressing), goals without a date after dated ones, and the oldest goal on a tie.
 */
export function choose_next_step(goals: StepCandidate[]): { next_step: string; goal: string } | null {
  const with_step = goals.filter((g) => g.next_step !== null && g.next_step.trim() !== "");
  if (with_step.length === 0) return null;
  const key = (g: StepCandidate) => `${g.due_on ?? "~"} ${g.created_at}`;
  const best = with_step.reduce((a, b) => (key(b) < key(a) ? b : a));
  return { next_step: best.next_step as string, goal: best.title };
}
