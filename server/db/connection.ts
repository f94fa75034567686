// One Kysely instance per process, on the embedded SQLite file or on PostgreSQL when DATABASE_URL names one.

import { createHash } from "node:crypto";
import { chmodSync, closeSync, openSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type LogEvent,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  type SqliteStatement,
  sql,
  type Transaction,
} from "kysely";
import pg from "pg";
import { type Settings, SQLITE_FILE } from "../config.ts";
import { observe_connection_wait, observe_query } from "../shared/metrics.ts";
import type { Database } from "./schema.ts";

/** The one name of a database handle: the connection, or a transaction on it (which is one too). */
export type Db = Kysely<Database>;
/** A handle that is certainly inside a transaction, for work that must not run outside one. */
export type Trx = Transaction<Database>;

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

/** A row names another that is not there (or no longer: deleted by a transaction that committed first). */
export function is_foreign_key_violation(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === "23503" ||
    code === "SQLITE_CONSTRAINT_FOREIGNKEY" ||
    (typeof message === "string" && /FOREIGN KEY constraint failed/i.test(message))
  );
}

export function sqlite_path(settings: Pick<Settings, "data_dir">): string {
  return join(settings.data_dir, SQLITE_FILE);
}

export type Engine = "sqlite" | "postgres";

/** The engine behind a connection or a transaction of it. */
// biome-ignore lint/suspicious/noExplicitAny: any table types; only the adapter is read
export function engine_of(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/**
 * Every query's time, for the metrics. A broken unique key is how a repeated write is recognised, not a
 * failure; a lost connection is counted where the request is answered 503.
 */
function observe_event(event: LogEvent): void {
  observe_outcome(event.queryDurationMillis, event.level === "error" ? event.error : null);
}

function observe_outcome(millis: number, error: unknown): void {
  const failed = error !== null && !is_unique_violation(error) && !is_database_unavailable(error);
  observe_query(millis / 1000, failed);
}

/**
 * Runs a finished read without Kysely's executor: for the prepared statements (db/prepared.ts), which are
 * compiled already and run on every request. Kysely's way costs several promise turns and a lookup per
 * statement around a read SQLite answers in microseconds. The rows are the driver's, as Kysely would give
 * them; the time goes to the same metrics.
 */
export interface DirectRunner {
  engine: Engine;
  /** The rows, or null where the statement must go Kysely's way (on SQLite, while a transaction holds the connection). */
  rows(text: string, parameters: readonly unknown[]): unknown[] | Promise<unknown[]> | null;
}

const DIRECT = new WeakMap<Db, DirectRunner>();

/** The direct way of a database handle; none for a transaction, which runs on its own connection. */
export function direct_runner(db: Db): DirectRunner | undefined {
  return DIRECT.get(db);
}

/** The one connection's holder: Kysely's queries and transactions take it in turn. */
interface Holder {
  held: boolean;
}

function sqlite_runner(statements: SqliteDatabase, holder: Holder): DirectRunner {
  return {
    engine: "sqlite",
    rows(text, parameters) {
      // A statement run now would read inside another request's transaction, between its own statements.
      if (holder.held) return null;
      const statement = statements.prepare(text);
      if (!statement.reader) return null;
      const started = performance.now();
      try {
        const rows = statement.all(parameters);
        observe_outcome(performance.now() - started, null);
        return rows;
      } catch (error) {
        observe_outcome(performance.now() - started, error);
        throw error;
      }
    },
  };
}

/**
 * Prepared on the server by name, once per connection, so PostgreSQL parses and plans the text once. Only
 * statements of a few values are named: a list of thousands would leave a large statement on each connection.
 */
const MAX_NAMED_PARAMETERS = 64;

function postgres_runner(pool: pg.Pool): DirectRunner {
  const names = new Map<string, string>();
  return {
    engine: "postgres",
    async rows(text, parameters) {
      let name: string | undefined;
      if (parameters.length <= MAX_NAMED_PARAMETERS) {
        name = names.get(text);
        if (name === undefined) {
          name = `corv_${names.size + 1}`;
          names.set(text, name);
        }
      }
      const started = performance.now();
      try {
        const result = await pool.query({ name, text, values: [...parameters] });
        observe_outcome(performance.now() - started, null);
        return result.rows;
      } catch (error) {
        observe_outcome(performance.now() - started, error);
        throw error;
      }
    },
  };
}

export function open_database(settings: Pick<Settings, "data_dir" | "database_url">): Db {
  if (settings.database_url) {
    // Without a connect timeout a query waits for an unreachable server for as long as the operating system
    // keeps trying; five seconds, and the request answers 503 instead.
    const pool = new pg.Pool({
      connectionString: settings.database_url,
      max: 10,
      connectionTimeoutMillis: 5000,
    });
    // A connection cut by the server (a restart, a failover) is dropped by the pool and the next query opens a
    // new one. The cut is also raised as an event, on the pool for an idle connection and on the client for
    // one in use; unheard, it would end the process. The query it interrupted fails on its own (503).
    pool.on("error", () => {});
    pool.on("connect", (client) => client.on("error", () => {}));
    // The wait for a free connection of the pool is time waiting for the database too: under load it is
    // where requests queue.
    const connect = pool.connect.bind(pool);
    const timed = (...args: unknown[]) => {
      // The callback form (pg's own pool.query) is passed through as it is.
      if (args.length > 0) return (connect as (...a: unknown[]) => unknown)(...args);
      const started = performance.now();
      return connect().finally(() => observe_connection_wait((performance.now() - started) / 1000));
    };
    pool.connect = timed as typeof pool.connect;
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: observe_event });
    DIRECT.set(db, postgres_runner(pool));
    return db;
  }
  const file = new SQLite(private_file(sqlite_path(settings)));
  // WAL lets the operator command write while the server runs; FULL makes every commit survive a power cut;
  // the busy timeout makes the second writer wait instead of failing with SQLITE_BUSY.
  file.pragma("busy_timeout = 5000");
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = FULL");
  file.pragma("foreign_keys = ON");
  const statements = reusing_statements(file);
  const holder: Holder = { held: false };
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: statements }, holder),
    log: observe_event,
  });
  DIRECT.set(db, sqlite_runner(statements, holder));
  return db;
}

/**
 * A read-only connection to the server's SQLite file, for the read workers: it can never write, and its
 * transactions begin deferred, so they take no write lock and see one committed state.
 */
export function open_read_only(file: string): Db {
  const reader = new SQLite(file, { readonly: true, fileMustExist: true });
  reader.pragma("busy_timeout = 5000");
  reader.pragma("query_only = ON");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusing_statements(reader) }) });
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Preparing a statement costs about as much as running a small one, and the server runs the same few hundred
 * texts all day. The driver's one connection runs one query at a time, so a cached statement is never used by
 * two queries at once. Least recently used texts leave first, so generated texts cannot grow the cache.
 */
function reusing_statements(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    prepare(text: string): SqliteStatement {
      const hit = cache.get(text);
      if (hit) {
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const statement = file.prepare(text) as unknown as SqliteStatement;
      cache.set(text, statement);
      if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

/**
 * Makes transactions that name the same key run one after another, across every server instance on the
 * database: for a check-then-write that must see the writes of the transaction before it (sign-in attempts
 * counted against a limit). SQLite already runs one write transaction at a time (they begin immediate), so
 * there it costs nothing; on PostgreSQL it takes a transaction-scoped advisory lock per key, in a fixed order
 * so two transactions taking the same keys cannot deadlock.
 */
// biome-ignore lint/suspicious/noExplicitAny: any table types; only the executor is used
export async function serialize_on(trx: Kysely<any>, keys: readonly string[]): Promise<void> {
  if (engine_of(trx) !== "postgres") return;
  const ids = [...new Set(keys.map(advisory_id))].sort();
  for (const id of ids) await sql`select pg_advisory_xact_lock(${id}::bigint)`.execute(trx);
}

// PostgreSQL ends one of two transactions that wait on each other (deadlock detected) or that could not be
// serialised; the one it ended changed nothing and is safe to run again whole.
const RETRYABLE_CODES = new Set(["40P01", "40001"]);

/**
 * Runs `work` in a transaction, again (up to `attempts` times in all) when PostgreSQL ended it as one side of
 * a deadlock: for a transaction that takes its locks in an order other writes can't share (an account's
 * deletion, which locks the person first and then every match and record of theirs).
 */
export async function transaction_retried<T>(
  db: Db,
  work: (trx: Trx) => Promise<T>,
  attempts = 3,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= attempts || typeof code !== "string" || !RETRYABLE_CODES.has(code)) throw error;
    }
  }
}

/** A key's 64-bit lock number, as decimal text (the driver would lose precision on a JavaScript number). */
function advisory_id(key: string): string {
  return createHash("sha256").update(key).digest().readBigInt64BE(0).toString();
}

// PostgreSQL codes that mean "no usable connection" rather than "this statement is wrong": class 08
// (connection exception), the server shutting down or starting (57P01-57P03), too many connections (53300).
const UNAVAILABLE_CODES = new Set(["57P01", "57P02", "57P03", "53300"]);
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EPIPE",
]);

/** True when the database could not be reached or dropped the connection; the request may be tried again. */
export function is_database_unavailable(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    if (code.startsWith("08") && code.length === 5) return true;
    if (UNAVAILABLE_CODES.has(code) || NETWORK_CODES.has(code)) return true;
    // SQLite still locked by another process after the busy timeout.
    if (code === "SQLITE_BUSY") return true;
  }
  return (
    typeof message === "string" &&
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  );
}

/** Where DATABASE_URL points, without its password. */
function server_named(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || "localhost"}:${parsed.port || "5432"}${parsed.pathname}`;
  } catch {
    return "the server in DATABASE_URL";
  }
}

export class DatabaseStartError extends Error {
  override name = "DatabaseStartError";
}

/** A sentence for the operator when the database cannot be opened at start, naming the setting to check. */
export function connection_failure(
  error: unknown,
  settings: Pick<Settings, "database_url" | "data_dir">,
): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (!settings.database_url) {
    return `CORV_DATA_DIR: the SQLite file ${sqlite_path(settings)} cannot be opened (${String(message ?? code)}).`;
  }
  const where = server_named(settings.database_url);
  switch (code) {
    case "ECONNREFUSED":
      return `DATABASE_URL: nothing answers at ${where}; start PostgreSQL there or correct the host and port.`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `DATABASE_URL: the host of ${where} is not known; correct the host name.`;
    case "28P01":
    case "28000":
      return `DATABASE_URL: PostgreSQL at ${where} refused the user name or password.`;
    case "3D000":
      return `DATABASE_URL: PostgreSQL at ${where} has no such database; create it (createdb) or correct its name.`;
  }
  if (typeof message === "string" && /timeout/i.test(message)) {
    return `DATABASE_URL: PostgreSQL at ${where} did not answer within 5 seconds; check the host, the port and the network.`;
  }
  return `DATABASE_URL: PostgreSQL at ${where} cannot be used (${String(message ?? code ?? "unknown cause")}).`;
}

/** Opens the database and proves it answers; a failure throws a DatabaseStartError with a clear sentence. */
export async function open_checked_database(
  settings: Pick<Settings, "data_dir" | "database_url">,
): Promise<Db> {
  let db: Db | null = null;
  try {
    db = open_database(settings);
    await sql`select 1`.execute(db);
    return db;
  } catch (error) {
    await db?.destroy().catch(() => {});
    throw new DatabaseStartError(connection_failure(error, settings));
  }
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
// It also marks the connection held from the moment Kysely takes it until it gives it back, so a direct read
// never runs between a transaction's statements.
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly holder: Holder,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const holder = this.holder;
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw("begin immediate"));
    };
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    driver.acquireConnection = async () => {
      const connection = await acquire();
      holder.held = true;
      return connection;
    };
    driver.releaseConnection = async (connection: DatabaseConnection) => {
      holder.held = false;
      await release(connection);
    };
    return driver;
  }
}
