// The mentee's goals as their mentor works on them: open ones first, the done ones folded away, and the form
// for a new goal with a word of encouragement. A goal a card or the form hands back replaces the shown one.
import { useState } from "preact/hooks";
import type { Goal } from "../core/contract.ts";
import { GoalLists } from "../mentee/GoalLists.tsx";
import { use_goal_marks } from "../mentee/goal-marks.ts";
import { NewGoalForm } from "../mentee/NewGoalForm.tsx";
import type { TabProps } from "./record.ts";
import { first_name } from "./record.ts";

// The viewer, held in a variable like a role: the card's words and actions are the mentor's.
const MENTOR = "mentor";

export function GoalsTab({ record, paused }: TabProps) {
  // The list starts as the record's goals and is replaced by them whenever the record is loaded again; kept
  // beside the goals it came from, so a change made before an effect could run is never undone by one.
  const [held, set_held] = useState({ from: record.goals, goals: record.goals });
  const goals = held.from === record.goals ? held.goals : record.goals;
  const set_goals = (change: (list: Goal[]) => Goal[]) =>
    set_held((h) => ({
      from: record.goals,
      goals: change(h.from === record.goals ? h.goals : record.goals),
    }));
  const name = first_name(record.mentee.display_name);
  const replace = (changed: Goal) =>
    set_goals((list) => list.map((g) => (g.id === changed.id ? changed : g)));
  const marks = use_goal_marks();
  return (
    <fieldset class="cols two plain" disabled={paused}>
      <NewGoalForm
        mentee_id={record.mentee.id}
        on_created={(goal) => {
          set_goals((list) => [goal, ...list]);
          marks.on_added(goal);
        }}
      />
      <GoalLists goals={goals} marks={marks} viewer={MENTOR} mentee_name={name} on_change={replace} />
    </fieldset>
  );
}
