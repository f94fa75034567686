// A mentee's goals as both sides list them, and what a mentee has open: the goals not done, for Today's next
// step, the reminders and the mentor's rows.

import type { FollowupState } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { prepared, type Slots } from "../db/prepared.ts";
import type { GoalRow, PendingRevisionJson } from "../db/schema.ts";
import type { GoalFacts } from "./rules.ts";

/**
 * Every goal of the mentee, newest first: the page puts a goal it just created at the front, and a reload
 * keeps it there; the mentor's tab lists them in the same order.
 */
export async function goals_of(db: Db, mentee_id: string): Promise<GoalRow[]> {
  return db
    .selectFrom("goals")
    .selectAll()
    .where("mentee_id", "=", mentee_id)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

export interface OpenGoal extends GoalFacts {
  next_step: string | null;
  created_at: string;
}

/**
 * Tells who proposed the pending revision. No JSON, unreadable JSON or another proposer gives
 * null, so one bad row cannot fail the whole query.
 */
function pending_by(json: string | null): "mentee" | "mentor" | null {
  if (!json) return null;
  try {
    const parsed = JSON.parse(json) as Partial<PendingRevisionJson>;
    return parsed.proposed_by === "mentee" || parsed.proposed_by === "mentor" ? parsed.proposed_by : null;
  } catch {
    // Also reached when the stored text is the JSON literal null, since reading proposed_by from
    // it throws.
    return null;
  }
}

const OPEN_GOAL_COLUMNS = [
  "id",
  "mentee_id",
  "title",
  "next_step",
  "due_on",
  "followup_state",
  "reflection_at",
  "pending_revision",
  "created_at",
] as const;

/** The columns of GOAL_FACT_COLUMNS as they read, the state as the text it is stored as. */
export interface GoalFactsRow {
  id: string;
  title: string;
  due_on: string | null;
  followup_state: string;
  reflection_at: string | null;
  pending_revision: string | null;
}

const open_goals_of = prepared((db, p: Slots<{ mentee_ids: string[] }>) =>
  db
    .selectFrom("goals")
    .select(OPEN_GOAL_COLUMNS)
    .where("mentee_id", "in", p.mentee_ids)
    .where("done", "=", 0)
    .orderBy("created_at", "asc"),
);

/** Goals not done of one or more mentees, keyed by mentee. */
export async function open_goals(db: Db, mentee_ids: string[]): Promise<Map<string, OpenGoal[]>> {
  const by_mentee = new Map<string, OpenGoal[]>(mentee_ids.map((id) => [id, []]));
  if (mentee_ids.length === 0) return by_mentee;
  const rows = await open_goals_of.all(db, { mentee_ids });
  for (const r of rows) {
    by_mentee.get(r.mentee_id)?.push({ ...goal_facts(r), next_step: r.next_step, created_at: r.created_at });
  }
  return by_mentee;
}

/** What the reminders' rules read of a goal not done. */
export const GOAL_FACT_COLUMNS = [
  "id",
  "title",
  "due_on",
  "followup_state",
  "reflection_at",
  "pending_revision",
] as const;

/** A goal not done as read with GOAL_FACT_COLUMNS. */
export function goal_facts(r: GoalFactsRow): GoalFacts {
  return {
    id: r.id,
    title: r.title,
    due_on: r.due_on,
    done: false,
    followup_state: r.followup_state as FollowupState,
    reflection_done: r.reflection_at !== null,
    pending_by: pending_by(r.pending_revision),
  };
}
