// One Kysely instance per process, on the embedded SQLite file or on PostgreSQL when DATABASE_URL names one.
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { type Settings, SQLITE_FILE } from "../config.ts";
import type { Database } from "./schema.ts";

export type Db = Kysely<Database>;

export function sqlite_path(settings: Pick<Settings, "data_dir">): string {
  return join(settings.data_dir, SQLITE_FILE);
}

export function open_database(settings: Pick<Settings, "data_dir" | "database_url">): Db {
  if (settings.database_url) {
    const pool = new pg.Pool({ connectionString: settings.database_url, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new SQLite(sqlite_path(settings));
  // WAL lets the operator command write while the server runs; FULL makes every commit survive a power cut;
  // the busy timeout makes the second writer wait instead of failing with SQLITE_BUSY.
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = FULL");
  file.pragma("busy_timeout = 5000");
  file.pragma("foreign_keys = ON");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}
