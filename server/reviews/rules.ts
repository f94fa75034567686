// The monthly review: one record per mentee and UTC month, holding both sides. The mentor's save is the
// agreement (it sets the contact rhythm and may move the stage); the mentee's is a proposal and sets nothing.

import type { Cadence, CadenceDecision, Stage } from "../../app/core/contract.ts";
import { utc_month } from "../shared/time.ts";

export const CADENCE_DECISIONS: readonly CadenceDecision[] = ["intensive", "keep_weekly", "monthly"];
/** A save sent just before midnight UTC on the month's last day still counts for that month. */
export const MONTH_SLACK_MS = 10 * 60_000;

export function is_cadence_decision(value: unknown): value is CadenceDecision {
  return (CADENCE_DECISIONS as readonly unknown[]).includes(value);
}

/** The months a save may be filed under now: the current UTC month, and its neighbour within the slack. */
export function accepted_months(now: Date): string[] {
  const months = new Set([
    utc_month(now),
    utc_month(new Date(now.getTime() - MONTH_SLACK_MS)),
    utc_month(new Date(now.getTime() + MONTH_SLACK_MS)),
  ]);
  return [...months];
}

export function cadence_of(decision: CadenceDecision): Cadence {
  return decision === "keep_weekly" ? "weekly" : decision;
}

/** The month's rhythm on record: the mentor's choice once they have saved, the mentee's proposal before. */
export function cadence_decision(record: {
  mentor_saved: boolean;
  mentor_cadence: CadenceDecision | null;
  mentee_cadence: CadenceDecision | null;
}): CadenceDecision {
  if (record.mentor_saved && record.mentor_cadence) return record.mentor_cadence;
  return record.mentee_cadence ?? record.mentor_cadence ?? "keep_weekly";
}

/**
 * What the mentor's agreed rhythm does to the mentee. Moving from intensive to weekly is how a fueling mentee
 * reaches organizing; every other change only sets the rhythm (milestones move the later stages).
 */
export function agreed_rhythm(
  before: { stage: Stage; cadence: Cadence },
  decision: CadenceDecision,
): { cadence: Cadence; stage: Stage } {
  const cadence = cadence_of(decision);
  const moves_on = before.stage === "fueling" && before.cadence === "intensive" && cadence === "weekly";
  return { cadence, stage: moves_on ? "organizing" : before.stage };
}
