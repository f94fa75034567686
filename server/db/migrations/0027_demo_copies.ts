import type { Kysely } from "kysely";

// Each visitor of the demo gets a copy of the demo programme of their own. The device holds a token for its
// copy (only the token's hash is kept here); a copy nobody has used for a day is removed by the daily purge,
// which finds them by `last_used_at`.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable("demo_copies")
    .addColumn("programme_id", "text", (c) => c.primaryKey().references("programmes.id"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_used_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("demo_copies_last_used").on("demo_copies").column("last_used_at").execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable("demo_copies").execute();
}
