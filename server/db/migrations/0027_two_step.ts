import type { Kysely } from "kysely";

// Two-step sign-in: a person's time-based code secret (encrypted with a key from the settings, never in
// clear), the last time step a code was used at (a code is taken once), and ten one-time recovery codes kept
// as hashes. A programme may require it of its coordinators and its safeguarding lead.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable("two_step")
    .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("secret_enc", "text", (c) => c.notNull())
    .addColumn("enabled_at", "text")
    .addColumn("last_step", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("two_step_recovery")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .execute();
  await db.schema
    .createIndex("two_step_recovery_user")
    .on("two_step_recovery")
    .columns(["user_id", "code_hash"])
    .execute();
  await db.schema
    .alterTable("programmes")
    .addColumn("two_step_required", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable("programmes").dropColumn("two_step_required").execute();
  await db.schema.dropTable("two_step_recovery").execute();
  await db.schema.dropTable("two_step").execute();
}
