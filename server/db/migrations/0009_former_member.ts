import type { Kysely } from "kysely";

// A deleted account leaves the safeguarding cases about it or raised by it in place (the programme's duty of
// care) but with no link to the person: the case only remembers that the person was a member. A flag, not a
// stored name, so nothing of the person can ever be written back into the case.
// The reporter side needs no column: `reporter_kind` "former" says it.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable("safeguarding_cases")
    .addColumn("about_former", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable("safeguarding_cases").dropColumn("about_former").execute();
}
