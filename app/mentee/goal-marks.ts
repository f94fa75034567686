// What a goals list remembers of its own actions while it is shown: the goals just marked done (they stay in
// place with an Undo until the page is left) and the goal just added (scrolled to and highlighted).
import { useState } from "preact/hooks";
import type { Goal } from "../core/contract.ts";

export interface GoalMarks {
  /** The open goals, with those just marked done kept where they were; then the done ones. */
  split: (list: readonly Goal[]) => { open: Goal[]; done: Goal[] };
  just_done: (goal: Goal) => boolean;
  added: string | null;
  on_done: (goal: Goal) => void;
  on_added: (goal: Goal) => void;
}

export function use_goal_marks(): GoalMarks {
  const [recent, set_recent] = useState<ReadonlySet<string>>(new Set());
  const [added, set_added] = useState<string | null>(null);
  const just_done = (goal: Goal) => goal.done && recent.has(String(goal.id));
  return {
    split: (list) => ({
      open: list.filter((g) => !g.done || just_done(g)),
      done: list.filter((g) => g.done && !just_done(g)),
    }),
    just_done,
    added,
    on_done: (goal) => set_recent((ids) => new Set([...ids, String(goal.id)])),
    on_added: (goal) => set_added(String(goal.id)),
  };
}
