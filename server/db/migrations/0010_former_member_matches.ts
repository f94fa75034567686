import { type Kysely, sql } from "kysely";
import { engine_of } from "../connection.ts";

// A match outlives the deletion of one of its members: the other member keeps the thread and their own
// messages, a safeguarding case keeps the match it is about, and the coordinator's totals keep counting it.
// The deleted member's side becomes empty (the reference sets null instead of removing the match); the
// deletion ends the match in the same transaction.
//
// PostgreSQL changes the two columns in place. SQLite cannot change a column's nullability or reference, so
// the table is rebuilt from its own stored definition (whatever columns other migrations have added by now):
// a new table is made, the rows copied, the old one dropped and the new one renamed, its indexes and the
// triggers that name it made again. References are switched off meanwhile: with them on, dropping the old
// table would first delete every row of it, and with it every thread and clear every contact's and case's
// link to a match.
//
// Going down, a match with an empty side cannot be held by the old columns; it is removed the way the old
// deletion removed it (its thread with it, contacts and cases losing the link).

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

const SIDES = ["mentor_id", "mentee_id"] as const;

export async function up(db: Db): Promise<void> {
  if (engine_of(db) === "postgres") {
    for (const side of SIDES) await postgres_side(db, side, "set null");
    return;
  }
  await rebuild_matches(db, (definition) => {
    let next = definition;
    for (const side of SIDES) {
      next = replace_once(
        next,
        new RegExp(`"${side}" text not null references "users" \\("id"\\) on delete cascade`, "i"),
        `"${side}" text references "users" ("id") on delete set null`,
      );
    }
    return next;
  });
}

export async function down(db: Db): Promise<void> {
  await sql`delete from matches where mentor_id is null or mentee_id is null`.execute(db);
  if (engine_of(db) === "postgres") {
    for (const side of SIDES) await postgres_side(db, side, "cascade");
    return;
  }
  await rebuild_matches(db, (definition) => {
    let next = definition;
    for (const side of SIDES) {
      next = replace_once(
        next,
        new RegExp(`"${side}" text references "users" \\("id"\\) on delete set null`, "i"),
        `"${side}" text not null references "users" ("id") on delete cascade`,
      );
    }
    return next;
  });
}

async function postgres_side(db: Db, side: string, on_delete: "set null" | "cascade"): Promise<void> {
  // PostgreSQL named the reference when the table was made; the name stays the same both ways.
  const key = `matches_${side}_fkey`;
  const nullability = on_delete === "set null" ? "drop not null" : "set not null";
  await sql
    .raw(`alter table matches drop constraint ${key},
  alter column ${side} ${nullability},
  add constraint ${key} foreign key (${side}) references users (id) on delete ${on_delete}`)
    .execute(db);
}

function replace_once(text: string, pattern: RegExp, replacement: string): string {
  const found = text.match(new RegExp(pattern.source, "gi"));
  if (found?.length !== 1) {
    throw new Error(`The matches table's definition does not have the expected column: ${pattern.source}`);
  }
  return text.replace(pattern, replacement);
}

/** Rebuilds `matches` on SQLite with its stored definition changed by `edit`, keeping rows, indexes, triggers. */
async function rebuild_matches(db: Db, edit: (definition: string) => string): Promise<void> {
  const table = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'table' and name = 'matches'`.execute(db);
  const definition = table.rows[0]?.sql;
  if (!definition) throw new Error("The matches table is missing.");
  const rebuilt = replace_once(
    edit(definition),
    /^create table "?matches"?/i,
    `create table "matches_rebuilt"`,
  );
  // Indexes and triggers on the table go with it; a trigger on another table that writes to it would make
  // the rename fail (SQLite checks every trigger's text against the tables it names), so all of them are
  // taken out first and made again from their own text.
  const indexes = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'index' and tbl_name = 'matches' and sql is not null`.execute(
    db,
  );
  const triggers = await sql<{ name: string; sql: string }>`
    select name, sql from sqlite_master
    where type = 'trigger' and (tbl_name = 'matches' or sql like '%matches%')`.execute(db);
  const columns = await sql<{ name: string }>`select name from pragma_table_info('matches')`.execute(db);
  const list = columns.rows.map((c) => `"${c.name}"`).join(", ");

  await sql`pragma foreign_keys = off`.execute(db);
  try {
    // Inside a transaction the pragma would be ignored without a word: make sure it took.
    const state = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
    if (Number(state.rows[0]?.foreign_keys) !== 0) {
      throw new Error("References could not be switched off to rebuild the matches table.");
    }
    await db.transaction().execute(async (trx) => {
      await sql.raw(rebuilt).execute(trx);
      await sql.raw(`insert into "matches_rebuilt" (${list}) select ${list} from "matches"`).execute(trx);
      for (const trigger of triggers.rows) {
        await sql.raw(`drop trigger if exists "${trigger.name}"`).execute(trx);
      }
      await sql`drop table matches`.execute(trx);
      await sql`alter table matches_rebuilt rename to matches`.execute(trx);
      for (const index of indexes.rows) await sql.raw(index.sql).execute(trx);
      for (const trigger of triggers.rows) await sql.raw(trigger.sql).execute(trx);
      // Every reference still holds (threads, contacts and cases point at matches that exist, every match
      // at its programme and members), or nothing of the rebuild is kept.
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) {
        throw new Error(
          `Rebuilding the matches table would break references: ${JSON.stringify(broken.rows)}`,
        );
      }
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
