import { type Kysely, sql } from "kysely";

// A word of encouragement is the mentor's text on the mentee's goal: deleting the mentor's account must take
// it, so the goal remembers who wrote it. Words written before this was kept are taken as by the mentor of
// the mentee's latest match, the only mentor who could have written them in most cases.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable("goals")
    .addColumn("encouragement_by", "text", (c) => c.references("users.id").onDelete("set null"))
    .execute();
  await sql`update goals set encouragement_by = (
      select m.mentor_id from matches m
      where m.mentee_id = goals.mentee_id and m.mentor_id is not null and m.confirmed_at is not null
      order by m.confirmed_at desc limit 1
    ) where encouragement is not null`.execute(db);
  await db.schema.createIndex("goals_encouragement_by").on("goals").column("encouragement_by").execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex("goals_encouragement_by").execute();
  await db.schema.alterTable("goals").dropColumn("encouragement_by").execute();
}
