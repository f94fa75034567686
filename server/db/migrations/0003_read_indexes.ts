import { type Kysely, sql } from "kysely";
import { engine_of } from "../connection.ts";

// Indexes the hot reads were missing.
// - A mentor's active matches: the reminders filter on the mentor, the programme and the status; with only
//   (programme_id, status) and (mentor_id, status) to choose from, the planner may take the programme's and
//   read every match of it.
// - Sign-in attempts: the count reads the failures of one key in the window, and the last success; with `ok`
//   outside the index it read every attempt of the key, successes included, so sign-in slowed as it
//   succeeded. The new index leads with the old one's columns, which it replaces.
// - Late contacts: a match's latest contact date, kept on the match by triggers on `contacts` (whoever
//   writes them), indexed with the programme and the status, so the coordinator's late matches are a range
//   of one index however large the programme.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

const LATEST = (match: string) =>
  `update matches set last_contact_on = (select max(date) from contacts where match_id = ${match}) where id = ${match}`;

const is_postgres = (db: Db) => engine_of(db) === "postgres";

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

  await db.schema.alterTable("matches").addColumn("last_contact_on", "text").execute();
  await sql`update matches set last_contact_on = (select max(date) from contacts where match_id = matches.id)`.execute(
    db,
  );
  await db.schema
    .createIndex("matches_programme_status_last_contact")
    .on("matches")
    .columns(["programme_id", "status", "last_contact_on"])
    .execute();
  if (is_postgres(db)) {
    await sql
      .raw(`create function contacts_keep_last() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    if old.match_id is not null then ${LATEST("old.match_id")}; end if;
  end if;
  if tg_op <> 'DELETE' then
    if new.match_id is not null then ${LATEST("new.match_id")}; end if;
  end if;
  return null;
end $$`)
      .execute(db);
    await sql
      .raw(`create trigger contacts_keep_last after insert or delete or update of date, match_id on contacts
  for each row execute function contacts_keep_last()`)
      .execute(db);
  } else {
    await sql
      .raw(
        `create trigger contacts_keep_last_insert after insert on contacts begin ${LATEST("new.match_id")}; end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger contacts_keep_last_delete after delete on contacts begin ${LATEST("old.match_id")}; end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger contacts_keep_last_update after update of date, match_id on contacts
  begin ${LATEST("old.match_id")}; ${LATEST("new.match_id")}; end`)
      .execute(db);
  }
}

export async function down(db: Db): Promise<void> {
  if (is_postgres(db)) {
    await sql`drop trigger if exists contacts_keep_last on contacts`.execute(db);
    await sql`drop function if exists contacts_keep_last()`.execute(db);
  } else {
    for (const name of ["insert", "delete", "update"]) {
      await sql.raw(`drop trigger if exists contacts_keep_last_${name}`).execute(db);
    }
  }
  await db.schema.dropIndex("matches_programme_status_last_contact").execute();
  await db.schema.alterTable("matches").dropColumn("last_contact_on").execute();
  await db.schema
    .createIndex("login_attempts_scope_key_at")
    .on("login_attempts")
    .columns(["scope", "key", "at"])
    .execute();
  await db.schema.dropIndex("login_attempts_scope_key_ok_at").execute();
  await db.schema.dropIndex("matches_mentor_programme_status").execute();
}
