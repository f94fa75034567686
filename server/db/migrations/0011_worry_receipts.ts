import type { Kysely } from "kysely";

// An anonymous worry's receipt: only the hash of its code, so the case can be found by whoever holds the code
// and by nobody else, with nothing that points to who that is. Follow-ups the holder adds are notes marked as
// coming from the person who sent the worry.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.alterTable("safeguarding_cases").addColumn("receipt_hash", "text").execute();
  await db.schema
    .createIndex("safeguarding_cases_receipt_hash")
    .on("safeguarding_cases")
    .column("receipt_hash")
    .unique()
    .execute();
  await db.schema
    .alterTable("escalation_notes")
    .addColumn("from_reporter", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable("escalation_notes").dropColumn("from_reporter").execute();
  await db.schema.dropIndex("safeguarding_cases_receipt_hash").execute();
  await db.schema.alterTable("safeguarding_cases").dropColumn("receipt_hash").execute();
}
