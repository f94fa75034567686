import type { Kysely } from "kysely";

// Who opened, moved or wrote to a safeguarding case, and when: the lead's and the coordinators' accesses to a
// case by its id, its notes and its thread. Only the reader, the kind of access and the time: never the case's
// content, never anything about who sent it. A deleted reader's rows stay with no reader (a former member).

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable("case_reads")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("programme_id", "text", (c) => c.notNull().references("programmes.id"))
    .addColumn("case_id", "text", (c) => c.notNull().references("safeguarding_cases.id"))
    .addColumn("reader_id", "text", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("reader_role", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("case_reads_case").on("case_reads").columns(["case_id", "at"]).execute();
  await db.schema
    .createIndex("case_reads_programme")
    .on("case_reads")
    .columns(["programme_id", "at"])
    .execute();
  await db.schema.createIndex("case_reads_reader").on("case_reads").column("reader_id").execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable("case_reads").execute();
}
