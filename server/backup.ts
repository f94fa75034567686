// Backups and restores of the programme's database, for the operator commands. A backup is taken while the
// server runs and never disturbs it; a restore is checked whole before it replaces anything, and keeps what
// it replaced beside it.
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import SQLite from "better-sqlite3";
import type { Settings } from "./config.ts";
import { sqlite_path } from "./db/connection.ts";
import { data_dir_holders } from "./db/holder.ts";
import { migration_provider } from "./db/migrations/index.ts";

export class BackupError extends Error {
  override name = "BackupError";
}

export interface BackupIo {
  out: (line: string) => void;
}

type BackupSettings = Pick<Settings, "data_dir" | "database_url">;

/** Every remaining page in one step: a step reads one snapshot, so the copy is the database at one instant. */
const ALL_PAGES = 0x7fffffff;

function new_file(file: string): string {
  const target = resolve(file);
  if (existsSync(target)) {
    throw new BackupError(`${target} already exists; name a new file (a backup never overwrites one).`);
  }
  if (!existsSync(dirname(target)) || !statSync(dirname(target)).isDirectory()) {
    throw new BackupError(`The folder ${dirname(target)} does not exist.`);
  }
  return target;
}

/** The migrations a SQLite file has applied; throws a BackupError saying what is wrong with it. */
export async function check_sqlite_file(path: string, name = basename(path)): Promise<string[]> {
  const known = new Set(Object.keys(await migration_provider.getMigrations()));
  let file: SQLite.Database | null = null;
  try {
    file = new SQLite(path, { fileMustExist: true });
    file.pragma("schema_version");
  } catch (error) {
    file?.close();
    const { code, message } = error as { code?: string; message: string };
    // A SQLite file whose first pages are broken still says so; anything else is another kind of file.
    if (code === "SQLITE_CORRUPT") throw new BackupError(`${name} is damaged: ${message}.`);
    throw new BackupError(`${name} is not a SQLite database (${message}).`);
  }
  try {
    let verdict: string;
    try {
      verdict = String(file.pragma("integrity_check", { simple: true }));
    } catch (error) {
      verdict = (error as Error).message;
    }
    if (verdict !== "ok") throw new BackupError(`${name} is damaged: integrity_check says "${verdict}".`);
    const has_record = file
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    const applied = has_record
      ? (file.prepare("select name from kysely_migration order by name").all() as { name: string }[]).map(
          (row) => row.name,
        )
      : [];
    if (applied.length === 0) {
      throw new BackupError(`${name} is not a Corvana database: it has no record of Corvana's migrations.`);
    }
    const unknown = applied.filter((migration) => !known.has(migration));
    if (unknown.length > 0) {
      throw new BackupError(
        `${name} comes from a newer Corvana: its migration ${unknown[0]} is unknown to this one. Update this installation first.`,
      );
    }
    return applied;
  } finally {
    file.close();
  }
}

async function backup_sqlite(settings: BackupSettings, target: string, io: BackupIo): Promise<void> {
  const source = sqlite_path(settings);
  if (!existsSync(source)) {
    throw new BackupError(`There is no database at ${source} to back up (check CORV_DATA_DIR).`);
  }
  const partial = `${target}.partial-${process.pid}`;
  try {
    const live = new SQLite(source, { fileMustExist: true });
    try {
      live.pragma("busy_timeout = 5000");
      await live.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      live.close();
    }
    // One self-contained file: without this it would stay in write-ahead-log mode and want files beside it.
    const copy = new SQLite(partial);
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    // It holds every person's records: readable by its owner only.
    chmodSync(partial, 0o600);
    const applied = await check_sqlite_file(partial);
    renameSync(partial, target);
    io.out(`Backed up ${source} to ${target}: integrity_check ok, migration ${applied.at(-1)}.`);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** The database URL without its password, which goes to pg_dump in its environment instead of its arguments. */
function without_password(database_url: string): { url: string; password: string | null } {
  const url = new URL(database_url);
  const password = url.password === "" ? null : decodeURIComponent(url.password);
  url.password = "";
  return { url: url.toString(), password };
}

function run_program(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stderr: string; missing: boolean }> {
  return new Promise((done) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", (error: NodeJS.ErrnoException) =>
      done({ code: null, stderr: error.message, missing: error.code === "ENOENT" }),
    );
    child.on("close", (code) => done({ code, stderr, missing: false }));
  });
}

async function backup_postgres(database_url: string, target: string, io: BackupIo): Promise<void> {
  const { url, password } = without_password(database_url);
  const partial = `${target}.partial-${process.pid}`;
  const args = ["--format=custom", "--file", partial, "--dbname", url];
  io.out(`Running: pg_dump ${args.join(" ")}`);
  const env = { ...process.env, ...(password === null ? {} : { PGPASSWORD: password }) };
  const result = await run_program("pg_dump", args, env);
  if (result.missing) {
    throw new BackupError(
      "pg_dump is not on the PATH. Install PostgreSQL's client programs (on Debian: apt-get install postgresql-client, of the server's version or newer) and run this again. Nothing was written.",
    );
  }
  if (result.code !== 0) {
    rmSync(partial, { force: true });
    const last = result.stderr.trim().split("\n").at(-1) ?? "";
    throw new BackupError(`pg_dump failed (exit code ${result.code}): ${last}`);
  }
  chmodSync(partial, 0o600);
  renameSync(partial, target);
  io.out(
    `Backed up the PostgreSQL database to ${target} (pg_dump's custom format; restore it with pg_restore).`,
  );
}

export async function backup(settings: BackupSettings, file: string, io: BackupIo): Promise<void> {
  const target = new_file(file);
  // Every file the backup makes (pg_dump's too) is its owner's alone from the moment it exists.
  const umask = process.umask(0o077);
  try {
    if (settings.database_url) await backup_postgres(settings.database_url, target, io);
    else await backup_sqlite(settings, target, io);
  } finally {
    process.umask(umask);
  }
}

/** 2030-01-15T15-00-00: a file name part that sorts by time. */
function stamp(now: Date): string {
  return now.toISOString().slice(0, 19).replaceAll(":", "-");
}

export async function restore(
  settings: BackupSettings,
  file: string,
  io: BackupIo,
  now: Date,
): Promise<void> {
  if (settings.database_url) {
    throw new BackupError(
      "restore replaces the embedded SQLite file. On PostgreSQL, stop every server instance and run: pg_restore --clean --if-exists --no-owner --dbname DATABASE_URL FILE",
    );
  }
  const source = resolve(file);
  if (!existsSync(source)) throw new BackupError(`There is no file ${source}.`);
  const holders = data_dir_holders(settings.data_dir);
  if (holders.length > 0) {
    throw new BackupError(
      `A server is running on ${settings.data_dir} (process ${holders.join(", ")}). Stop it first: a restore must not replace the database under it. Nothing was changed.`,
    );
  }
  const current = sqlite_path(settings);
  // Checked as the copy that will be put in place, so the operator's file is never touched.
  const staged = `${current}.restoring-${process.pid}`;
  copyFileSync(source, staged);
  chmodSync(staged, 0o600);
  let applied: string[];
  try {
    applied = await check_sqlite_file(staged, source);
  } catch (error) {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(staged + suffix, { force: true });
    if (error instanceof BackupError) throw new BackupError(`${error.message} Nothing was changed.`);
    throw error;
  }
  let kept: string | null = null;
  if (existsSync(current)) {
    // Folds the write-ahead log into the file, so the kept copy is whole on its own.
    const old = new SQLite(current, { fileMustExist: true });
    try {
      old.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      old.close();
    }
    kept = `${current}.replaced-${stamp(now)}`;
    renameSync(current, kept);
    // A log left beside the new file would be replayed into it.
    for (const suffix of ["-wal", "-shm"]) {
      if (existsSync(current + suffix)) renameSync(current + suffix, kept + suffix);
    }
  }
  renameSync(staged, current);
  io.out(`Restored ${source} (integrity_check ok, migration ${applied.at(-1)}) into ${current}.`);
  if (kept) io.out(`The database it replaced is kept as ${kept}.`);
  io.out("Start the server again; it applies any newer migrations at start.");
}

export const BACKUP_USAGE = `  npm run admin -- backup FILE
      Writes a consistent copy of the database to the new file FILE, also while the server runs:
      SQLite's online backup of the embedded file, or on PostgreSQL pg_dump in its custom format.

  npm run admin -- restore FILE
      Replaces the embedded SQLite file with the backup FILE once it passes integrity_check and
      its migrations are known here; refuses while a server runs on the data directory. The
      replaced file is kept beside it as corvana.sqlite.replaced-TIME.`;

/** backup FILE / restore FILE; answers the process exit code. */
export async function run_backup_command(
  argv: string[],
  settings: BackupSettings,
  io: BackupIo & { err: (line: string) => void },
  now: Date,
): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (rest.length !== 1 || rest[0].startsWith("-"))
      throw new BackupError(`${command} needs exactly one FILE.`);
    if (command === "backup") await backup(settings, rest[0], io);
    else await restore(settings, rest[0], io, now);
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      io.err(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
