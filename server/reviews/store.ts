// Queries of the monthly reviews: one row per mentee and month, written by both sides.

import type { CadenceDecision, MonthlyReview, Stage } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import { date_in_zone } from "../shared/time.ts";
import { agreed_rhythm, cadence_decision } from "./rules.ts";

/** How far back the past reviews go: two years of months. */
export const REVIEW_HISTORY_MONTHS = 24;

/** The mentee's reviews, newest month first. */
export async function reviews_of(db: Db, mentee_id: string): Promise<MonthlyReview[]> {
  const rows = await db
    .selectFrom("monthly_reviews")
    .select(["month", "mentee_note", "mentor_note", "mentee_cadence", "mentor_cadence", "mentor_saved"])
    .where("mentee_id", "=", mentee_id)
    .orderBy("month", "desc")
    .limit(REVIEW_HISTORY_MONTHS)
    .execute();
  return rows.map((r) => {
    const review: MonthlyReview = {
      month: r.month,
      cadence_decision: cadence_decision({ ...r, mentor_saved: r.mentor_saved === 1 }),
    };
    if (r.mentee_note) review.mentee_note = r.mentee_note;
    if (r.mentor_note) review.mentor_note = r.mentor_note;
    return review;
  });
}

interface Save {
  month: string;
  cadence: CadenceDecision;
  note: string | null;
}

type SideColumns =
  | { mentee_note: string | null; mentee_cadence: CadenceDecision; mentee_saved_at: string }
  | {
      mentor_note: string | null;
      mentor_cadence: CadenceDecision;
      mentor_saved: 1;
      mentor_id: string;
      mentor_saved_at: string;
    };

/** Writes one side of the month's row, made empty of the other side's when it is the first; the other stays. */
async function save_side(db: Db, mentee_id: string, month: string, side: SideColumns, at: string) {
  await db
    .insertInto("monthly_reviews")
    .values({
      id: new_id(),
      mentee_id,
      month,
      mentee_note: null,
      mentor_note: null,
      mentee_cadence: null,
      mentor_cadence: null,
      mentor_id: null,
      mentee_saved_at: null,
      mentor_saved_at: null,
      ...side,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.columns(["mentee_id", "month"]).doUpdateSet({ ...side, updated_at: at }))
    .execute();
}

/** The mentee's side: their note and proposed rhythm; the mentor's side of the month stays as it was. */
export async function save_mentee_side(db: Db, mentee_id: string, save: Save, now: Date): Promise<void> {
  const at = now.toISOString();
  const side = { mentee_note: save.note, mentee_cadence: save.cadence, mentee_saved_at: at };
  await save_side(db, mentee_id, save.month, side, at);
}

/**
 * The mentor's side: their view and the agreed rhythm, which becomes the mentee's contact rhythm at once
 * (and may move a fueling mentee to organizing). Run inside one transaction.
 */
export async function save_mentor_side(
  db: Db,
  mentee: { id: string; stage: Stage; cadence: "intensive" | "weekly" | "monthly"; zone: string },
  mentor_id: string,
  save: Save,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  const side = {
    mentor_note: save.note,
    mentor_cadence: save.cadence,
    mentor_saved: 1 as const,
    mentor_id,
    mentor_saved_at: at,
  };
  await save_side(db, mentee.id, save.month, side, at);
  const next = agreed_rhythm(mentee, save.cadence);
  const moved = next.stage !== mentee.stage;
  await db
    .updateTable("users")
    .set(
      moved ? { cadence: next.cadence, stage: next.stage, stage_changed_at: at } : { cadence: next.cadence },
    )
    .where("id", "=", mentee.id)
    .execute();
  if (moved) {
    await db
      .insertInto("stage_history")
      .values({
        id: new_id(),
        mentee_id: mentee.id,
        stage: next.stage,
        reached_on: date_in_zone(now, mentee.zone),
        at,
        cause: "review",
        milestone_id: null,
      })
      .execute();
  }
}
