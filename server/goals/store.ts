// Queries of goals and their history. A write reads the goal, lets the rules decide, and then changes the
// row only if nobody changed it meanwhile (the read's `updated_at` is the guard), so two answers to the same
// proposal at once can never both apply, on either engine.

import type { Updateable } from "kysely";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import type { GoalRow, GoalTable, PendingRevisionJson } from "../db/schema.ts";
import { refusal } from "../http/errors.ts";
import { type GoalEventRow, pending_of } from "../shared/goal-view.ts";
import { agreed_values, type FollowupStep, type ProposalInput, type Side } from "./rules.ts";

const changed_meanwhile = refusal(409, "goal.changed_meanwhile");

export async function find_goal(db: Db, id: string): Promise<GoalRow | null> {
  return (await db.selectFrom("goals").selectAll().where("id", "=", id).executeTakeFirst()) ?? null;
}

export interface NewGoal {
  mentee_id: string;
  created_by: string;
  created_by_role: Side;
  title: string;
  next_step: string | null;
  due_on: string | null;
  encouragement: string | null;
  encouragement_by: string | null;
}

export async function insert_goal(db: Db, goal: NewGoal, now: Date): Promise<GoalRow> {
  // Strictly after the mentee's latest goal, so "newest first" is one order even within a millisecond.
  const latest = await db
    .selectFrom("goals")
    .select((eb) => eb.fn.max("created_at").as("at"))
    .where("mentee_id", "=", goal.mentee_id)
    .executeTakeFirst();
  let at = now.toISOString();
  if (latest?.at && at <= latest.at) at = new Date(Date.parse(latest.at) + 1).toISOString();
  const id = new_id();
  await db
    .insertInto("goals")
    .values({
      id,
      ...goal,
      done_at: null,
      followup_started_at: null,
      reflection_text: null,
      reflection_shared: null,
      reflection_at: null,
      pending_revision: null,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return (await find_goal(db, id)) as GoalRow;
}

type GoalChange = Omit<Updateable<GoalTable>, "id" | "mentee_id" | "created_at">;

/** Applies `change` unless the goal was changed since `row` was read; answers the goal as it now stands. */
async function change_goal(db: Db, row: GoalRow, change: GoalChange, now: Date): Promise<GoalRow> {
  // A write within the same millisecond as the read must still move `updated_at`, or the guard would pass.
  let at = now.toISOString();
  if (at <= row.updated_at) at = new Date(Date.parse(row.updated_at) + 1).toISOString();
  const result = await db
    .updateTable("goals")
    .set({ ...change, updated_at: at })
    .where("id", "=", row.id)
    .where("updated_at", "=", row.updated_at)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) {
    throw changed_meanwhile();
  }
  return (await find_goal(db, row.id)) as GoalRow;
}

async function add_event(
  db: Db,
  e: {
    goal_id: string;
    by: Side;
    by_user_id: string;
    kind: string;
    private?: boolean;
    text?: string;
    data?: unknown;
  },
  at: string,
): Promise<void> {
  await db
    .insertInto("goal_events")
    .values({
      id: new_id(),
      goal_id: e.goal_id,
      at,
      by: e.by,
      by_user_id: e.by_user_id,
      kind: e.kind,
      private: e.private === undefined ? null : e.private ? 1 : 0,
      text: e.text ?? null,
      data: e.data === undefined ? null : JSON.stringify(e.data),
    })
    .execute();
}

/** A follow-up round ended: no state, no pending proposal, and this round's reflection gone with it. */
const ROUND_ENDED = {
  followup_state: "none",
  followup_started_at: null,
  pending_revision: null,
  reflection_text: null,
  reflection_shared: null,
  reflection_at: null,
} as const satisfies GoalChange;

/** Marking done ends any follow-up round: the pending proposal and this round's reflection go with it. */
export async function set_done(db: Db, row: GoalRow, done: boolean, now: Date): Promise<GoalRow> {
  if ((row.done === 1) === done) return row;
  const change: GoalChange = done
    ? { done: 1, done_at: now.toISOString(), ...ROUND_ENDED }
    : { done: 0, done_at: null };
  return change_goal(db, row, change, now);
}

export async function set_encouragement(
  db: Db,
  row: GoalRow,
  text: string,
  by_user_id: string,
  now: Date,
): Promise<GoalRow> {
  const change =
    text === ""
      ? { encouragement: null, encouragement_by: null }
      : { encouragement: text, encouragement_by: by_user_id };
  return change_goal(db, row, change, now);
}

export interface FollowupWrite {
  side: Side;
  by_user_id: string;
  step: Extract<FollowupStep, { ok: true }>;
  reflection?: { text: string; shared: boolean };
  proposal?: ProposalInput;
}

/**
 * Stores one decided step of the follow-up with its history event. The event carries the goal's new
 * `updated_at`, which each change moves strictly on, so the history keeps its order within one millisecond.
 */
export async function apply_followup(db: Db, row: GoalRow, w: FollowupWrite, now: Date): Promise<GoalRow> {
  const at = now.toISOString();
  const started = row.followup_started_at ?? at;
  const base = { goal_id: row.id, by: w.side, by_user_id: w.by_user_id };
  if (w.reflection) {
    const changed = await change_goal(
      db,
      row,
      {
        followup_state: w.step.next,
        followup_started_at: started,
        reflection_text: w.reflection.text,
        reflection_shared: w.reflection.shared ? 1 : 0,
        reflection_at: at,
      },
      now,
    );
    await add_event(
      db,
      { ...base, kind: "reflection", private: !w.reflection.shared, text: w.reflection.text },
      changed.updated_at,
    );
    return changed;
  }
  if (w.proposal) {
    const pending: PendingRevisionJson = {
      proposed_by: w.side,
      proposed_by_user_id: w.by_user_id,
      due_on: w.proposal.due_on,
      at,
    };
    if (w.proposal.title !== undefined) pending.title = w.proposal.title;
    if (w.proposal.next_step !== undefined) pending.next_step = w.proposal.next_step;
    if (w.proposal.note !== undefined) pending.note = w.proposal.note;
    const changed = await change_goal(
      db,
      row,
      {
        followup_state: w.step.next,
        followup_started_at: started,
        pending_revision: JSON.stringify(pending),
      },
      now,
    );
    const data: Record<string, unknown> = { after: { due_on: w.proposal.due_on } };
    if (w.proposal.note !== undefined) data.note = w.proposal.note;
    await add_event(db, { ...base, kind: "revision_proposed", data }, changed.updated_at);
    return changed;
  }
  const pending = pending_of(row);
  if (!pending) throw changed_meanwhile();
  if (w.step.agreed) {
    const values = agreed_values(row, pending);
    const changed = await change_goal(
      db,
      row,
      {
        ...values,
        // The next round, if the new date passes too, asks for a fresh reflection.
        ...ROUND_ENDED,
        revision_count: row.revision_count + 1,
      },
      now,
    );
    await add_event(
      db,
      { ...base, kind: "revision_agreed", data: { after: { due_on: values.due_on } } },
      changed.updated_at,
    );
    return changed;
  }
  const changed = await change_goal(
    db,
    row,
    { followup_state: w.step.next, followup_started_at: started, pending_revision: null },
    now,
  );
  await add_event(
    db,
    {
      ...base,
      kind: "revision_withdrawn",
      data: { after: { due_on: pending.due_on ?? null }, declined: w.step.declined === true },
    },
    changed.updated_at,
  );
  return changed;
}

/** The goal's history, oldest first. */
export async function goal_history(db: Db, goal_id: string): Promise<GoalEventRow[]> {
  return db
    .selectFrom("goal_events")
    .select(["at", "by", "kind", "private", "text", "data"])
    .where("goal_id", "=", goal_id)
    .orderBy("at", "asc")
    .orderBy("id", "asc")
    .execute();
}
