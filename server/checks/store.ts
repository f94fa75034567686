// Queries of weekly checks and of the mentor's notes beside them.

import type { Domain, MentorWeekNote, Read, WeeklyCheck } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import { ordered_reads, stored_reads } from "./rules.ts";

/** How far back the history goes: a year of weeks. */
export const HISTORY_WEEKS = 53;

/** Writes the mentee's check of a week, replacing an earlier one of the same week. */
export async function save_weekly_check(
  db: Db,
  mentee_id: string,
  check: { week: string; domains: Record<Domain, Read>; note: string | null },
  now: Date,
): Promise<WeeklyCheck> {
  const domains = ordered_reads(check.domains);
  const at = now.toISOString();
  await db
    .insertInto("weekly_checks")
    .values({
      id: new_id(),
      mentee_id,
      week: check.week,
      domains: JSON.stringify(domains),
      note: check.note,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc
        .columns(["mentee_id", "week"])
        .doUpdateSet({ domains: JSON.stringify(domains), note: check.note, updated_at: at }),
    )
    .execute();
  return { week: check.week, domains, note: check.note };
}

/** The mentee's checks, newest week first. */
export async function weekly_checks(db: Db, mentee_id: string): Promise<WeeklyCheck[]> {
  const rows = await db
    .selectFrom("weekly_checks")
    .select(["week", "domains", "note"])
    .where("mentee_id", "=", mentee_id)
    .orderBy("week", "desc")
    .limit(HISTORY_WEEKS)
    .execute();
  return rows.map((r) => ({ week: r.week, domains: stored_reads(r.domains), note: r.note }));
}

/**
 * Mentor notes about a mentee, newest week first; one per week. Without `mentor_id` every mentor's notes
 * count (a mentee who changed mentors keeps the earlier one's notes) and the latest written wins a week.
 */
export async function mentor_notes(db: Db, mentee_id: string, mentor_id?: string): Promise<MentorWeekNote[]> {
  let query = db
    .selectFrom("mentor_week_notes")
    .select(["week", "domains", "note"])
    .where("mentee_id", "=", mentee_id)
    .orderBy("week", "desc")
    .orderBy("updated_at", "desc");
  if (mentor_id !== undefined) query = query.where("mentor_id", "=", mentor_id);
  const rows = await query.execute();
  const seen = new Set<string>();
  const notes: MentorWeekNote[] = [];
  for (const r of rows) {
    if (seen.has(r.week)) continue;
    seen.add(r.week);
    notes.push({ week: r.week, domains: stored_reads(r.domains), note: r.note });
    if (notes.length >= HISTORY_WEEKS) break;
  }
  return notes;
}
