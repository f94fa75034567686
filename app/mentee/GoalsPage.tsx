// The mentee's goals: open ones with their follow-up, the done ones folded away, and the form for a new one.
import type { Goal } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { use_edited } from "../core/page-state.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { StaleNotice } from "../ui/StaleNotice.tsx";
import { load_goals } from "./api.ts";
import { GoalLists } from "./GoalLists.tsx";
import { use_goal_marks } from "./goal-marks.ts";
import { NewGoalForm } from "./NewGoalForm.tsx";

/** The list with `goal` in place of the goal of the same id. */
export function replace_goal(list: Goal[], goal: Goal): Goal[] {
  // Order is kept and a new array returned, which state needs to notice the change. A goal whose
  // id isn't in the list is not added.
  return list.map((g) => (g.id === goal.id ? goal : g));
}

const NO_GOALS: Goal[] = [];

export default function GoalsPage() {
  const goals = load_goals();
  // After a failed load the list starts empty, so a goal added meanwhile still shows.
  const [answer, set_list] = use_edited(goals.data ? goals.data.goals : goals.error ? NO_GOALS : undefined);
  const list = answer ?? NO_GOALS;
  const change = (goal: Goal) => set_list((l) => replace_goal(l, goal));
  const marks = use_goal_marks();
  return (
    <PageFrame title={translate("goals.title")}>
      <p class="lead">{translate("goals.intro")}</p>
      <StaleNotice show={goals.stale} />
      {goals.loading && !goals.data ? <LoadingLine /> : null}
      {goals.error ? <ErrorCallout msg={goals.error} retry={goals.reload} /> : null}
      <div class="cols two">
        <div>
          <NewGoalForm
            on_created={(goal) => {
              set_list((l) => [goal, ...l.filter((g) => g.id !== goal.id)]);
              marks.on_added(goal);
            }}
          />
        </div>
        <GoalLists
          goals={list}
          marks={marks}
          loaded={Boolean(goals.data)}
          viewer="mentee"
          on_change={change}
        />
      </div>
    </PageFrame>
  );
}
