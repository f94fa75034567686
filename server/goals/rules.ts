// How a goal's follow-up moves. One pure function decides every step for both sides; the store only applies
// what it answers, so the whole state machine can be read (and tested) as a table.
//
// A goal whose date has passed enters "reflect" (see `effective_followup_state`, shared with the reminders).
// In "reflect" the mentee looks back on the goal; the mentor may already propose a changed version. After the
// reflection either side may propose ("renegotiate"); a proposal waits in "awaiting_agreement" until the other
// side accepts it (the goal takes the proposed values and the round is over) or declines it, or the proposer
// withdraws it (back to "renegotiate"). Marking the goal done ends any round.

import type { FollowupState } from "../../app/core/contract.ts";
import { effective_followup_state, type GoalFacts } from "../people/rules.ts";

export { effective_followup_state };

export type Side = "mentee" | "mentor";
export type FollowupAction = "reflect" | "propose" | "accept" | "withdraw";

export interface FollowupFacts {
  /** The state as it counts today (a passed date has already turned "none" into "reflect"). */
  state: FollowupState;
  done: boolean;
  /** The side whose proposal waits, in "awaiting_agreement". */
  pending_by: Side | null;
  /** The waiting proposal's date has passed: agreeing to it would leave the goal overdue at once. */
  pending_passed?: boolean;
}

export type FollowupStep =
  | {
      ok: true;
      next: FollowupState;
      /** accept: the proposal's values are taken and the revision is counted. */
      agreed?: true;
      /** withdraw: the other side turned the proposal down (false: its proposer took it back). */
      declined?: boolean;
    }
  | { ok: false; status: 403 | 422; detail: string };

/** A refused step names its sentence's catalog key (the refusal's code too). */
const refuse = (status: 403 | 422, detail: string): FollowupStep => ({ ok: false, status, detail });

/** The next state after `action` by `side`, or why it is refused. */
export function followup_step(facts: FollowupFacts, side: Side, action: FollowupAction): FollowupStep {
  if (facts.done) return refuse(422, "goal.done_reopen");
  const { state, pending_by } = facts;
  switch (action) {
    case "reflect":
      if (side !== "mentee") return refuse(403, "goal.mentee_reflects");
      if (state !== "reflect") return refuse(422, "goal.no_reflection_due");
      return { ok: true, next: "renegotiate" };
    case "propose":
      if (state === "awaiting_agreement") return refuse(422, "goal.proposal_waiting");
      if (state === "renegotiate") return { ok: true, next: "awaiting_agreement" };
      if (state === "reflect") {
        // The mentor may move things on; the mentee first looks back on the goal.
        if (side === "mentor") return { ok: true, next: "awaiting_agreement" };
        return refuse(422, "goal.reflect_first");
      }
      return refuse(422, "goal.not_in_followup");
    case "accept":
      if (state !== "awaiting_agreement" || pending_by === null) return refuse(422, "goal.nothing_to_accept");
      if (pending_by === side) return refuse(422, "goal.other_side_accepts");
      if (facts.pending_passed) return refuse(422, "goal.accept_date_passed");
      return { ok: true, next: "none", agreed: true };
    case "withdraw":
      if (state !== "awaiting_agreement" || pending_by === null)
        return refuse(422, "goal.nothing_to_withdraw");
      return { ok: true, next: "renegotiate", declined: pending_by !== side };
  }
}

/**
 * A proposed date the acceptance would refuse: before the mentee's today. Checked when proposed too, so that
 * nobody proposes what the other side could never accept (a mentor west of the mentee proposing the mentee's
 * yesterday).
 */
export function proposed_date_passed(due_on: string, mentee_today: string): boolean {
  return due_on < mentee_today;
}

/** The facts of a stored goal as they count on `today`, with the date its waiting proposal names. */
export function followup_facts(
  goal: GoalFacts,
  today: string,
  pending_due_on: string | null = null,
): FollowupFacts {
  const awaiting = goal.followup_state === "awaiting_agreement";
  return {
    state: effective_followup_state(goal, today),
    done: goal.done,
    pending_by: awaiting ? goal.pending_by : null,
    pending_passed: awaiting && pending_due_on !== null && proposed_date_passed(pending_due_on, today),
  };
}

/** A goal not done whose date is before the mentee's today. */
export function is_overdue(goal: { done: boolean; due_on: string | null }, today: string): boolean {
  return !goal.done && goal.due_on !== null && goal.due_on < today;
}

export interface ProposalInput {
  due_on: string;
  title?: string;
  next_step?: string | null;
  note?: string;
}

/**
 * What an agreed proposal changes: the date always, the title and the step only when the proposal carries
 * them (a step proposed as null clears it).
 */
export function agreed_values(
  goal: { title: string; next_step: string | null; due_on: string | null },
  proposal: { title?: string; next_step?: string | null; due_on?: string | null },
): { title: string; next_step: string | null; due_on: string | null } {
  return {
    title: proposal.title ?? goal.title,
    next_step: proposal.next_step !== undefined ? proposal.next_step : goal.next_step,
    due_on: proposal.due_on !== undefined ? proposal.due_on : goal.due_on,
  };
}
