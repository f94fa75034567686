// What a goal card shows and sends, as plain functions of the goal: the chip, whether the follow-up panel and
// the history show, the bodies of the new-goal and revision forms, and the words of a history entry. The
// server decides every follow-up state; nothing here predicts one.
import type { Goal, GoalEvent } from "../core/contract.ts";
import { format_date, translate } from "../core/i18n.ts";

export type Viewer = "mentee" | "mentor";

export { GOAL_TITLE_MAX, NEXT_STEP_MAX, SHORT_TEXT_MAX } from "../core/contract.ts";

export interface GoalChip {
  kind: "ok" | "warn" | "acc" | "";
  /** "done", "past" or "due". */
  what: "done" | "past" | "due";
}

/** The one chip of a goal's heading, or null: done, else past its date, else due (accented when due now). */
export function goal_chip(goal: Goal, today: string): GoalChip | null {
  if (goal.done) return { kind: "ok", what: "done" };
  if (goal.followup?.overdue) return { kind: "warn", what: "past" };
  if (goal.due_on) return { kind: goal.due_on <= today ? "acc" : "", what: "due" };
  return null;
}

export function shows_panel(goal: Goal): boolean {
  return !goal.done && !!goal.followup && goal.followup.state !== "none";
}

export function shows_history(goal: Goal): boolean {
  const f = goal.followup;
  return !!f && (f.revision_count > 0 || f.state !== "none");
}

export function is_own_proposal(goal: Goal, viewer: Viewer): boolean {
  return goal.followup?.pending_revision?.proposed_by === viewer;
}

/** Who made the pending proposal, as the viewer reads it. */
export function proposer_name(goal: Goal, mentee_name?: string): string {
  if (goal.followup?.pending_revision?.proposed_by === "mentor") return translate("fu.your_mentor");
  return mentee_name || translate("role.mentee");
}

export interface NewGoalFields {
  title: string;
  next_step: string;
  due_on: string;
  encouragement: string;
}

/** The new goal's body, in the order the server reads it; empty optional fields are left out. */
export function new_goal_body(fields: NewGoalFields, mentee_id?: string | number): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const has_mentee = mentee_id !== undefined && mentee_id !== null && mentee_id !== "";
  if (has_mentee) body.mentee_id = mentee_id;
  body.title = fields.title.trim();
  const step = fields.next_step.trim();
  if (step !== "") body.next_step = step;
  if (fields.due_on !== "") body.due_on = fields.due_on;
  const cheer = fields.encouragement.trim();
  if (has_mentee && cheer !== "") body.encouragement = cheer;
  return body;
}

export interface RevisionFields {
  title: string;
  next_step: string;
  due_on: string;
  note: string;
}

/**
 * The proposal's body: the date always; the title and the step only when they differ from the goal (a step
 * cleared to nothing is sent as null); the note only when written.
 */
export function revision_body(goal: Goal, fields: RevisionFields): Record<string, unknown> {
  const body: Record<string, unknown> = { due_on: fields.due_on };
  const title = fields.title.trim();
  if (title !== "" && title !== goal.title) body.title = title;
  const step = fields.next_step.trim();
  if (step !== (goal.next_step ?? "")) body.next_step = step === "" ? null : step;
  const note = fields.note.trim();
  if (note !== "") body.note = note;
  return body;
}

/** Who an entry is by, for the viewer: "You" for their own. */
export function event_who(event: GoalEvent, viewer: Viewer): string {
  if (event.by === viewer) return translate("fu.you");
  return translate(event.by === "mentor" ? "role.mentor" : "role.mentee");
}

/** The words of one history entry; a kind this app does not know shows as it came. */
export function event_text(event: GoalEvent): string {
  const date = format_date(event.data?.after?.due_on ?? "");
  switch (event.kind) {
    case "reflection":
      if (event.private) return translate("fu.ev_reflection_private");
      return translate("fu.ev_reflection") + (event.text ? `: ${event.text}` : "");
    case "revision_proposed":
      return translate("fu.ev_proposed", { date }) + (event.data?.note ? ` (${event.data.note})` : "");
    case "revision_agreed":
      return translate("fu.ev_agreed", { date });
    case "revision_withdrawn":
      return translate(event.data?.declined ? "fu.ev_declined" : "fu.ev_withdrawn");
    default:
      return event.kind;
  }
}

/** "Revised once", "Revised 3 times"; nothing for a goal never revised. */
export function revised_text(count: number): string {
  if (count <= 0) return "";
  return translate("goals.revised_n", { n: count });
}
