import type { Kysely } from "kysely";

// The attempt limits used to keep client addresses in clear, successes included, to the millisecond: enough
// to tie an anonymous worry to the sign-in that preceded it. The table is rebuilt to hold keyed hashes, whole
// minutes and no successes; the old rows are dropped, not converted (they could only be rehashed from the
// very addresses that must go). Counting restarts, which costs a blocked address at most one window.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema.dropTable("login_attempts").execute();
  await db.schema
    .createTable("login_attempts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("scope", "text", (c) => c.notNull())
    .addColumn("key_hash", "text", (c) => c.notNull())
    .addColumn("login_hash", "text")
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("state", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("login_attempts_scope_key_at")
    .on("login_attempts")
    .columns(["scope", "key_hash", "at"])
    .execute();
  await db.schema.createIndex("login_attempts_login").on("login_attempts").column("login_hash").execute();
  await db.schema.createIndex("login_attempts_at").on("login_attempts").column("at").execute();
  await db.schema
    .createTable("limit_secrets")
    .addColumn("day", "text", (c) => c.primaryKey())
    .addColumn("secret", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable("limit_secrets").execute();
  await db.schema.dropTable("login_attempts").execute();
  await db.schema
    .createTable("login_attempts")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("scope", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("at", "text", (c) => c.notNull())
    .addColumn("ok", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("login_attempts_scope_key_ok_at")
    .on("login_attempts")
    .columns(["scope", "key", "ok", "at"])
    .execute();
  await db.schema.createIndex("login_attempts_at").on("login_attempts").column("at").execute();
}
