// Backups and restores of the programme's database, for the operator commands. A backup is taken while the
// server runs and never disturbs it; a restore is checked whole before it replaces anything, and keeps what
// it replaced beside it.
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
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
  keep_output = false,
): Promise<{ code: number | null; stdout: string; stderr: string; missing: boolean }> {
  return new Promise((done) => {
    const child = spawn(program, args, { env, stdio: ["ignore", keep_output ? "pipe" : "ignore", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", (error: NodeJS.ErrnoException) =>
      done({ code: null, stdout, stderr: error.message, missing: error.code === "ENOENT" }),
    );
    child.on("close", (code) => done({ code, stdout, stderr, missing: false }));
  });
}

function last_line(text: string): string {
  return text.trim().split("\n").at(-1) ?? "";
}

const PG_CLIENT_MISSING =
  "pg_dump is not on the PATH. Install PostgreSQL's client programs (on Debian: apt-get install postgresql-client, of the server's version or newer) and run this again. Nothing was written.";

async function backup_postgres(database_url: string, target: string, io: BackupIo): Promise<void> {
  const { url, password } = without_password(database_url);
  const partial = `${target}.partial-${process.pid}`;
  const args = ["--format=custom", "--file", partial, "--dbname", url];
  io.out(`Running: pg_dump ${args.join(" ")}`);
  const env = { ...process.env, ...(password === null ? {} : { PGPASSWORD: password }) };
  const result = await run_program("pg_dump", args, env);
  if (result.missing) throw new BackupError(PG_CLIENT_MISSING);
  if (result.code !== 0) {
    rmSync(partial, { force: true });
    throw new BackupError(`pg_dump failed (exit code ${result.code}): ${last_line(result.stderr)}`);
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

/** The migrations a pg_dump custom-format file records in its kysely_migration table. */
async function migrations_in_dump(source: string, known: Set<string>): Promise<string[]> {
  const name = basename(source);
  const listed = await run_program("pg_restore", ["--list", source], process.env, true);
  if (listed.missing) {
    throw new BackupError(
      `${PG_CLIENT_MISSING.replace("pg_dump", "pg_restore").replace("written", "changed")}`,
    );
  }
  if (listed.code !== 0) {
    throw new BackupError(
      `${name} is not a whole pg_dump file in the custom format (${last_line(listed.stderr)}).`,
    );
  }
  const not_corvana = `${name} is not a Corvana database: it has no record of Corvana's migrations.`;
  if (!/TABLE DATA public kysely_migration /.test(listed.stdout)) throw new BackupError(not_corvana);
  const data = await run_program(
    "pg_restore",
    ["--data-only", "--table=kysely_migration", "--file=-", source],
    process.env,
    true,
  );
  if (data.code !== 0) throw new BackupError(`${name} is damaged: ${last_line(data.stderr)}.`);
  // "COPY public.kysely_migration … FROM stdin;", then one tab-separated row per migration, ended by "\.".
  const rows = data.stdout.split("\n");
  const start = rows.findIndex((line) => line.startsWith("COPY public.kysely_migration "));
  const end = rows.indexOf("\\.", start);
  const applied = start < 0 || end < 0 ? [] : rows.slice(start + 1, end).map((line) => line.split("\t")[0]);
  if (applied.length === 0) throw new BackupError(not_corvana);
  const unknown = applied.filter((migration) => !known.has(migration));
  if (unknown.length > 0) {
    throw new BackupError(
      `${name} comes from a newer Corvana: its migration ${unknown[0]} is unknown to this one. Update this installation first.`,
    );
  }
  return applied.sort();
}

/**
 * On PostgreSQL: the dump is checked before anything changes, nothing else may be connected to the database
 * (no instance running on it), the database as it is goes to a dump beside the file, and pg_restore runs in
 * one transaction, so a failure leaves the database as it was.
 */
async function restore_postgres(
  database_url: string,
  source: string,
  io: BackupIo,
  now: Date,
): Promise<void> {
  const known = new Set(Object.keys(await migration_provider.getMigrations()));
  let applied: string[];
  try {
    applied = await migrations_in_dump(source, known);
  } catch (error) {
    if (error instanceof BackupError) throw new BackupError(`${error.message} Nothing was changed.`);
    throw error;
  }
  const client = new pg.Client({ connectionString: database_url });
  try {
    await client.connect();
    const { rows } = await client.query(
      "select count(*)::int as others from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
    );
    const others = Number(rows[0]?.others ?? 0);
    if (others > 0) {
      throw new BackupError(
        `The database has ${others} other connection(s): a server instance or another program is using it. Stop every instance first: a restore must not replace the data under them. Nothing was changed.`,
      );
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(
      `The database in DATABASE_URL cannot be reached (${(error as Error).message}). Nothing was changed.`,
    );
  } finally {
    await client.end().catch(() => {});
  }
  const kept = join(dirname(source), `corvana-replaced-${stamp(now)}.dump`);
  await backup_postgres(database_url, kept, { out: () => {} });
  const { url, password } = without_password(database_url);
  const args = ["--clean", "--if-exists", "--no-owner", "--single-transaction", "--exit-on-error"];
  io.out(`Running: pg_restore ${[...args, "--dbname", url, source].join(" ")}`);
  const env = { ...process.env, ...(password === null ? {} : { PGPASSWORD: password }) };
  const result = await run_program("pg_restore", [...args, "--dbname", url, source], env);
  if (result.code !== 0) {
    throw new BackupError(
      `pg_restore failed (exit code ${result.code}): ${last_line(result.stderr)}. It ran in one transaction, so the database is as it was (a copy is in ${kept}).`,
    );
  }
  io.out(`Restored ${source} (migration ${applied.at(-1)}) into the PostgreSQL database.`);
  io.out(`The database it replaced is kept as ${kept}.`);
  io.out("Start the instances again; they apply any newer migrations at start.");
}

export async function restore(
  settings: BackupSettings,
  file: string,
  io: BackupIo,
  now: Date,
): Promise<void> {
  const source = resolve(file);
  if (!existsSync(source)) throw new BackupError(`There is no file ${source}.`);
  if (settings.database_url) {
    // The copy of the replaced database holds every person's records too.
    const umask = process.umask(0o077);
    try {
      return await restore_postgres(settings.database_url, source, io, now);
    } finally {
      process.umask(umask);
    }
  }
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
      replaced file is kept beside it as corvana.sqlite.replaced-TIME. On PostgreSQL FILE is a
      pg_dump custom-format file, checked the same way; refused while anything else is connected
      to the database; the database as it was is dumped to corvana-replaced-TIME.dump beside FILE
      first, and pg_restore runs in one transaction.`;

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
