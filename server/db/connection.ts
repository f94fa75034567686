// One Kysely instance per process, on the embedded SQLite file or on PostgreSQL when DATABASE_URL names one.
import { chmodSync, closeSync, openSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
} from "kysely";
import pg from "pg";
import { type Settings, SQLITE_FILE } from "../config.ts";
import type { Database } from "./schema.ts";

export type Db = Kysely<Database>;

/** True for a broken unique or primary key, on either engine (the code, or SQLite's message when it has none). */
export function is_unique_violation(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === "23505" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    (typeof message === "string" && /UNIQUE constraint failed/i.test(message))
  );
}

export function sqlite_path(settings: Pick<Settings, "data_dir">): string {
  return join(settings.data_dir, SQLITE_FILE);
}

export function open_database(settings: Pick<Settings, "data_dir" | "database_url">): Db {
  if (settings.database_url) {
    const pool = new pg.Pool({ connectionString: settings.database_url, max: 10 });
    // An idle connection cut by the server (a restart, a failover) is dropped by the pool and the next query
    // opens a new one; unheard, the cut would end the process.
    pool.on("error", () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new SQLite(private_file(sqlite_path(settings)));
  // WAL lets the operator command write while the server runs; FULL makes every commit survive a power cut;
  // the busy timeout makes the second writer wait instead of failing with SQLITE_BUSY.
  file.pragma("busy_timeout = 5000");
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = FULL");
  file.pragma("foreign_keys = ON");
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: file }) });
}

/**
 * The database file readable by its owner only, whatever the umask or whoever made the folder. SQLite gives
 * its -wal and -shm files the mode of the database file.
 */
function private_file(path: string): string {
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
  return path;
}

// A deferred transaction that reads and then writes cannot wait for another process's write lock: SQLite
// refuses the upgrade at once ("database is locked") whatever the busy timeout. Taking the write lock at
// BEGIN lets the busy timeout do its work when the operator command and the server write at the same time.
// Inside one process Kysely already runs one transaction at a time on its single connection, so this costs
// nothing there.
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw("begin immediate"));
    };
    return driver;
  }
}
