import type { Kysely } from "kysely";

// A worry about the safeguarding lead goes around them: the case is marked, every read of the lead's leaves
// it out, and the programme's coordinators take it in their place. A flag on the case rather than a table of
// its own, so the receipt, the notes and the anonymity of an ordinary worry hold for it unchanged.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable("safeguarding_cases")
    .addColumn("about_lead", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable("safeguarding_cases").dropColumn("about_lead").execute();
}
