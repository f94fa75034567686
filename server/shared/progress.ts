// The lifetime totals of one mentee. The mentee's path page and the mentor's record of the mentee both read
// them through here, so the two can never count differently. Nothing is ever subtracted: the totals count
// rows that no programme action deletes.

import type { Progress, Stage } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { stages_reached } from "../people/stage.ts";
import { date_in_zone } from "./time.ts";

const count = (v: number | string | bigint | null | undefined) => Number(v ?? 0);

export async function mentee_progress(
  db: Db,
  mentee: { id: string; stage: Stage; created_at: string; zone: string },
): Promise<Progress> {
  const id = mentee.id;
  const [checks, contacts, tier1, goals, learning, history] = await Promise.all([
    db
      .selectFrom("weekly_checks")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("mentee_id", "=", id)
      .executeTakeFirst(),
    db
      .selectFrom("contacts")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("mentee_id", "=", id)
      .executeTakeFirst(),
    db
      .selectFrom("tier1_entries")
      .select((eb) => [
        eb.fn.count<number>("on_date").distinct().as("days"),
        eb.fn.sum<number>("minutes").as("minutes"),
      ])
      .where("user_id", "=", id)
      .executeTakeFirst(),
    db
      .selectFrom("goals")
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when("done", "=", 1).then(1).else(0).end()).as("done"),
        // Goals revised: how many goals have had at least one agreed revision.
        eb.fn.sum<number>(eb.case().when("revision_count", ">", 0).then(1).else(0).end()).as("revised"),
      ])
      .where("mentee_id", "=", id)
      .executeTakeFirst(),
    db
      .selectFrom("learning_items")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("mentee_id", "=", id)
      .where("done", "=", 1)
      .executeTakeFirst(),
    db.selectFrom("stage_history").select(["stage", "reached_on"]).where("mentee_id", "=", id).execute(),
  ]);
  const earliest = history.reduce<string | null>(
    (min, h) => (min === null || h.reached_on < min ? h.reached_on : min),
    null,
  );
  return {
    since: earliest ?? date_in_zone(new Date(mentee.created_at), mentee.zone),
    weekly_checks_total: count(checks?.n),
    contacts_total: count(contacts?.n),
    tier1_days_total: count(tier1?.days),
    tier1_minutes_total: count(tier1?.minutes),
    goals_done_total: count(goals?.done),
    goals_revised_total: count(goals?.revised),
    learning_done_total: count(learning?.n),
    stages_reached: stages_reached(history, mentee.stage),
  };
}
