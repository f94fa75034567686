// What every area reads alike of a mentee's goals and month: when a goal has entered its follow-up, and the
// month a review is filed under. The reminders, the goals and Today all judge by these, so they agree.

import type { FollowupState } from "../../app/core/contract.ts";
import { utc_date, utc_month } from "../shared/time.ts";

export interface GoalFacts {
  id: string;
  title: string;
  due_on: string | null;
  done: boolean;
  /** The state as stored; a passed date turns "none" into "reflect" (see `effective_followup_state`). */
  followup_state: FollowupState;
  reflection_done: boolean;
  /** Who made the proposal awaiting an answer, if any. */
  pending_by: "mentee" | "mentor" | null;
}

/** A goal not done whose date is before today has entered its follow-up, whether or not a write stored that yet. */
export function effective_followup_state(goal: GoalFacts, today: string): FollowupState {
  if (goal.done) return "none";
  if (goal.followup_state === "none" && goal.due_on !== null && goal.due_on < today) return "reflect";
  return goal.followup_state;
}

export interface ReviewWindow {
  /** The UTC month the review is filed under. */
  month: string;
  /** The UTC date now. */
  utc_today: string;
}

/** The month a review is filed under and the UTC date its window is judged by. */
export function review_window(now: Date): ReviewWindow {
  return { month: utc_month(now), utc_today: utc_date(now) };
}
