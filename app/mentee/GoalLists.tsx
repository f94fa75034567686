// The goals of a mentee as both sides list them: the open ones (with those just marked done kept in place),
// then the done ones folded away, each drawn as its card with the list's marks.
import type { Goal } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { GoalCard, type GoalCardProps } from "./GoalCard.tsx";
import type { GoalMarks } from "./goal-marks.ts";

export type GoalListsProps = Pick<GoalCardProps, "viewer" | "mentee_name" | "on_change"> & {
  goals: readonly Goal[];
  marks: GoalMarks;
  /** The goals have arrived: only then does an empty open list say so. */
  loaded?: boolean;
};

export function GoalLists({ goals, marks, loaded = true, ...card }: GoalListsProps) {
  const { open, done } = marks.split(goals);
  const draw = (goal: Goal) => (
    <GoalCard
      key={goal.id}
      goal={goal}
      {...card}
      just_done={marks.just_done(goal)}
      on_done={marks.on_done}
      highlight={marks.added === String(goal.id)}
    />
  );
  return (
    <div>
      {open.map(draw)}
      {loaded && open.length === 0 ? <EmptyNote>{translate("goals.none_open")}</EmptyNote> : null}
      {done.length > 0 ? (
        <details class="card">
          <summary>{translate("goals.done_list", { n: done.length })}</summary>
          {done.map(draw)}
        </details>
      ) : null}
    </div>
  );
}
