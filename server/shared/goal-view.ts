// A stored goal and its history as the two sides may see them. The mentee's goals page and the mentor's
// record of a mentee both answer goals through here, so what a private reflection hides is decided once:
// the goal itself never carries a reflection's text, and the history gives it only to the mentee, or to the
// mentor when the mentee shared it.

import type { Followup, Goal, GoalEvent, RevisionProposal } from "../../app/core/contract.ts";
import type { GoalRow, PendingRevisionJson } from "../db/schema.ts";
import { effective_followup_state } from "../people/rules.ts";

export type Viewer = "mentee" | "mentor";

function parse_json<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === "object" ? (value as T) : null;
  } catch {
    return null;
  }
}

export function pending_of(row: Pick<GoalRow, "pending_revision">): PendingRevisionJson | null {
  const pending = parse_json<PendingRevisionJson>(row.pending_revision);
  return pending && (pending.proposed_by === "mentee" || pending.proposed_by === "mentor") ? pending : null;
}

/** The goal facts the follow-up rules and the reminders read. */
export function goal_facts(row: GoalRow) {
  return {
    id: row.id,
    title: row.title,
    due_on: row.due_on,
    done: row.done === 1,
    followup_state: row.followup_state,
    reflection_done: row.reflection_at !== null,
    pending_by: pending_of(row)?.proposed_by ?? null,
  };
}

function proposal_view(pending: PendingRevisionJson): RevisionProposal {
  // Only the proposed values travel: who (by id) and when stay on the server.
  const proposal: RevisionProposal = { proposed_by: pending.proposed_by };
  if (pending.title !== undefined) proposal.title = pending.title;
  if (pending.next_step !== undefined) proposal.next_step = pending.next_step;
  if (pending.due_on !== undefined) proposal.due_on = pending.due_on;
  if (pending.note !== undefined) proposal.note = pending.note;
  return proposal;
}

/** The goal as every goal endpoint answers it, with its follow-up as it counts on the mentee's `today`. */
export function goal_view(row: GoalRow, today: string): Goal {
  const done = row.done === 1;
  const state = effective_followup_state(goal_facts(row), today);
  const pending = state === "awaiting_agreement" ? pending_of(row) : null;
  const followup: Followup = {
    state,
    overdue: !done && row.due_on !== null && row.due_on < today,
    revision_count: row.revision_count,
    pending_revision: pending ? proposal_view(pending) : null,
  };
  if (state !== "none") {
    // Whether a reflection exists and was shared, never its words.
    followup.reflection = {
      prompt: "",
      privacy: "",
      done: row.reflection_at !== null,
      shared_with_mentor: row.reflection_shared === 1,
    };
  }
  const goal: Goal = {
    id: row.id,
    title: row.title,
    next_step: row.next_step,
    due_on: row.due_on,
    done,
    followup,
  };
  if (row.encouragement) goal.encouragement = row.encouragement;
  return goal;
}

export interface GoalEventRow {
  at: string;
  by: "mentee" | "mentor";
  kind: string;
  private: 0 | 1 | null;
  text: string | null;
  data: string | null;
}

interface EventData {
  after?: { due_on?: string | null };
  note?: string;
  declined?: boolean;
}

/** One history entry for `viewer`: a private reflection reaches the mentor as "private", without its text. */
export function event_view(row: GoalEventRow, viewer: Viewer): GoalEvent {
  const event: GoalEvent = { at: row.at, by: row.by, kind: row.kind };
  if (row.kind === "reflection") {
    const is_private = row.private === 1;
    event.private = is_private;
    if (row.text && (viewer === "mentee" || !is_private)) event.text = row.text;
    return event;
  }
  const data = parse_json<EventData>(row.data);
  if (data) {
    const out: NonNullable<GoalEvent["data"]> = {};
    if (data.after && typeof data.after === "object") out.after = { due_on: data.after.due_on ?? null };
    if (typeof data.note === "string" && data.note !== "") out.note = data.note;
    if (typeof data.declined === "boolean") out.declined = data.declined;
    event.data = out;
  }
  return event;
}
