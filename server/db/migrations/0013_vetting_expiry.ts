import { type Kysely, sql } from "kysely";

// The background check and the safeguarding training hold for a time: each carries the date it was done, and
// the programme says for how many months each holds. A requirement ticked before dates were kept is taken as
// done on the day its row last changed, the nearest date the database knows.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.alterTable("mentor_gates").addColumn("background_check_on", "text").execute();
  await db.schema.alterTable("mentor_gates").addColumn("safeguarding_training_on", "text").execute();
  await db
    .updateTable("mentor_gates")
    .set({ background_check_on: sql`substr(updated_at, 1, 10)` })
    .where("background_check", "=", 1)
    .execute();
  await db
    .updateTable("mentor_gates")
    .set({ safeguarding_training_on: sql`substr(updated_at, 1, 10)` })
    .where("safeguarding_training", "=", 1)
    .execute();
  await db.schema
    .alterTable("programmes")
    .addColumn("background_check_months", "integer", (c) => c.notNull().defaultTo(36))
    .execute();
  await db.schema
    .alterTable("programmes")
    .addColumn("safeguarding_training_months", "integer", (c) => c.notNull().defaultTo(12))
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable("programmes").dropColumn("safeguarding_training_months").execute();
  await db.schema.alterTable("programmes").dropColumn("background_check_months").execute();
  await db.schema.alterTable("mentor_gates").dropColumn("safeguarding_training_on").execute();
  await db.schema.alterTable("mentor_gates").dropColumn("background_check_on").execute();
}
