import type { Kysely } from "kysely";

// Indexes the hot reads were missing.
// - A mentor's active matches: the reminders filter on the mentor, the programme and the status; with only
//   (programme_id, status) and (mentor_id, status) to choose from, the planner may take the programme's and
//   read every match of it.
// - Sign-in attempts: the count reads the failures of one key in the window, and the last success; with `ok`
//   outside the index it read every attempt of the key, successes included, so sign-in slowed as it
//   succeeded. The new index leads with the old one's columns, which it replaces.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createIndex("matches_mentor_programme_status")
    .on("matches")
    .columns(["mentor_id", "programme_id", "status"])
    .execute();
  await db.schema
    .createIndex("login_attempts_scope_key_ok_at")
    .on("login_attempts")
    .columns(["scope", "key", "ok", "at"])
    .execute();
  await db.schema.dropIndex("login_attempts_scope_key_at").execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema
    .createIndex("login_attempts_scope_key_at")
    .on("login_attempts")
    .columns(["scope", "key", "at"])
    .execute();
  await db.schema.dropIndex("login_attempts_scope_key_ok_at").execute();
  await db.schema.dropIndex("matches_mentor_programme_status").execute();
}
