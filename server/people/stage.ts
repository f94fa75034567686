// A mentee's place on the path and the totals that never reset.

import { STAGES, type Stage } from "../../app/core/contract.ts";

/** The stage after `stage`, or null at the end of the path. */
export function next_stage(stage: Stage): Stage | null {
  const i = STAGES.indexOf(stage);
  return i >= 0 && i < STAGES.length - 1 ? STAGES[i + 1] : null;
}

/**
 * Stages reached in path order with the first date of each. The current stage always shows (a mentee whose
 * history was never written still stands somewhere), without a date when none is known.
 */
export function stages_reached(
  history: { stage: Stage; reached_on: string }[],
  current: Stage,
): { stage: Stage; first_reached_on?: string }[] {
  const first = new Map<Stage, string>();
  for (const h of history) {
    const seen = first.get(h.stage);
    if (seen === undefined || h.reached_on < seen) first.set(h.stage, h.reached_on);
  }
  return STAGES.filter((s) => first.has(s) || s === current).map((stage) => {
    const date = first.get(stage);
    return date ? { stage, first_reached_on: date } : { stage };
  });
}
