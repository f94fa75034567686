// Shared fixtures of the server tests: a real app on a fresh, migrated SQLite file in a temporary folder,
// and small helpers to add a programme, a user and a signed-in session.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import type { AgeBand, Language, Role, Session, Sex } from "../app/core/contract.ts";
import { type BuildOptions, build_app } from "./app.ts";
import { hash_password } from "./auth/rules.ts";
import { load_settings, type Settings } from "./config.ts";
import type { AppContext } from "./context.ts";
import { type Db, open_database } from "./db/connection.ts";
import { new_id } from "./db/ids.ts";
import { migrate_to_latest } from "./db/migrate.ts";

/** Cheap argon2 settings: test passwords need no protection and the suite should stay fast. */
export const TEST_HASH = { memoryCost: 1024, timeCost: 1 };
export const TEST_PASSWORD = "correct horse battery";

/** Valid zone names the runtime knows under another spelling (and a fixed offset), as newer browsers send them. */
export const RESPELLED_ZONES = ["Asia/Kolkata", "Europe/Kyiv", "America/Argentina/Buenos_Aires", "Etc/GMT+5"];

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  db: Db;
  dir: string;
  settings: Settings;
  /** Freezes the clock of every rule at this instant (ctx.now answers it until changed). */
  set_now: (instant: Date | string) => void;
  /** Moves the frozen clock on (freezing it first at the real time when it was running). */
  advance: (ms: number) => void;
  close: () => Promise<void>;
}

export interface TestAppOptions {
  /** A folder holding a built app to serve; by default an empty one (API only). */
  dist_dir?: string;
  now?: Date | string;
  env?: Record<string, string>;
  /** Passed on to build_app: the request timeout and a stream that collects the log lines. */
  build?: Omit<BuildOptions, "dist_dir">;
}

/**
 * With DATABASE_URL naming a PostgreSQL server, each test app gets a database of its own there, dropped on
 * close; without it, a SQLite file in the temporary folder.
 */
async function fresh_postgres(server_url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // The name is generated here (lower-case base32), never taken from outside, so it may stand in the statement.
  const name = `corv_test_${new_id()}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: server_url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(server_url);
  url.pathname = `/${name}`;
  const drop = async () => {
    // A closed pool's connections may still be leaving: a plain drop waits for them, where a forced one
    // would cut them and their client would raise the cut as an uncaught error. Force only what stays.
    try {
      await run(`drop database if exists ${name}`);
    } catch {
      await run(`drop database if exists ${name} with (force)`);
    }
  };
  return { url: url.toString(), drop };
}

/** A fresh, empty database of the engine the suite runs on (not migrated), for tests of the schema itself. */
export async function fresh_test_database(): Promise<{
  db: Db;
  settings: Settings;
  close: () => Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), "corv-test-"));
  const server_url = process.env.DATABASE_URL?.trim();
  const postgres = server_url ? await fresh_postgres(server_url) : null;
  const settings = load_settings({
    CORV_DATA_DIR: dir,
    CORV_SECRET: "test-secret-of-at-least-thirty-two-bytes!",
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  });
  const db = open_database(settings);
  return {
    db,
    settings,
    async close() {
      await db.destroy();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function make_test_app(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "corv-test-"));
  const server_url = process.env.DATABASE_URL?.trim();
  const postgres = server_url ? await fresh_postgres(server_url) : null;
  const settings = load_settings({
    CORV_DATA_DIR: dir,
    CORV_SECRET: "test-secret-of-at-least-thirty-two-bytes!",
    CORV_LOG_LEVEL: "silent",
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...options.env,
  });
  const db = open_database(settings);
  await migrate_to_latest(db);
  let frozen: Date | null = options.now ? new Date(options.now) : null;
  const ctx: AppContext = { db, settings, now: () => (frozen ? new Date(frozen) : new Date()) };
  const app = await build_app(ctx, { ...options.build, dist_dir: options.dist_dir ?? join(dir, "no-dist") });
  return {
    app,
    ctx,
    db,
    dir,
    settings,
    set_now(instant) {
      frozen = new Date(instant);
    },
    advance(ms) {
      frozen = new Date((frozen ?? new Date()).getTime() + ms);
    },
    async close() {
      await app.close();
      await db.destroy();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestInstance {
  app: FastifyInstance;
  ctx: AppContext;
  db: Db;
  close: () => Promise<void>;
}

/**
 * Another server instance on the database of `t`, as a second process behind a load balancer would be: its
 * own connection (pool), the same settings and clock. Close it before `t`.
 */
export async function second_instance(t: TestApp): Promise<TestInstance> {
  const db = open_database(t.settings);
  const ctx: AppContext = { db, settings: t.settings, now: t.ctx.now };
  const app = await build_app(ctx, { dist_dir: join(t.dir, "no-dist") });
  return {
    app,
    ctx,
    db,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

export interface TestProgrammeOptions {
  name?: string;
  is_demo?: boolean;
  time_zone?: string;
}

export async function create_test_programme(db: Db, options: TestProgrammeOptions = {}): Promise<string> {
  const id = new_id();
  await db
    .insertInto("programmes")
    .values({
      id,
      name: options.name ?? `Test programme ${id}`,
      is_demo: options.is_demo ? 1 : 0,
      time_zone: options.time_zone ?? "America/New_York",
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}

export interface TestUserOptions {
  role: Role;
  programme_id?: string;
  username?: string | null;
  email?: string | null;
  password?: string;
  display_name?: string;
  language?: Language;
  age_band?: AgeBand | null;
  sex?: Sex | null;
  time_zone?: string | null;
  password_change_required?: boolean;
  demo_role?: Role | null;
  /** All five gates done (mentors). */
  active_mentor?: boolean;
  /** When the account was made; by default years before any clock a test sets, one second apart in order. */
  created_at?: string;
}

export interface TestUser {
  id: string;
  programme_id: string;
  username: string | null;
  email: string | null;
  password: string;
}

let default_programme: WeakMap<Db, string> = new WeakMap();

// Records may not predate their account, and tests freeze the clock anywhere from 2024 on: test accounts are
// made long before, in the order the test makes them.
const ACCOUNTS_FROM = Date.parse("2020-01-01T00:00:00.000Z");
let accounts_made = 0;
function account_time(): string {
  return new Date(ACCOUNTS_FROM + accounts_made++ * 1000).toISOString();
}

/** A user for a test. Without `programme_id` every user of one database shares one test programme. */
export async function create_test_user(db: Db, options: TestUserOptions): Promise<TestUser> {
  let programme_id = options.programme_id;
  if (!programme_id) {
    programme_id = default_programme.get(db);
    if (!programme_id) {
      programme_id = await create_test_programme(db, { name: "Test programme" });
      default_programme.set(db, programme_id);
    }
  }
  const id = new_id();
  const username = options.username === undefined ? `user-${id}` : options.username;
  const email = options.email === undefined ? null : options.email;
  const password = options.password ?? TEST_PASSWORD;
  await db
    .insertInto("users")
    .values({
      id,
      programme_id,
      role: options.role,
      username: username?.toLowerCase() ?? null,
      email: email?.toLowerCase() ?? null,
      password_hash: await hash_password(password, TEST_HASH),
      display_name: options.display_name ?? `Test ${options.role}`,
      language: options.language ?? "en",
      age_band: options.age_band ?? null,
      sex: options.sex ?? null,
      time_zone: options.time_zone ?? null,
      phone: null,
      quiet_start_hour: null,
      quiet_end_hour: null,
      password_change_required: options.password_change_required ? 1 : 0,
      demo_role: options.demo_role ?? null,
      stage_changed_at: null,
      created_at: options.created_at ?? account_time(),
    })
    .execute();
  if (options.active_mentor) {
    await db
      .insertInto("mentor_gates")
      .values({
        mentor_id: id,
        application: 1,
        interview: 1,
        background_check: 1,
        safeguarding_training: 1,
        signed_rules: 1,
        // Dated far ahead, so the check and the training hold whatever clock a test sets; a test of their
        // lapse writes its own dates.
        background_check_on: "2100-01-01",
        safeguarding_training_on: "2100-01-01",
        updated_at: new Date().toISOString(),
      })
      .execute();
  }
  return { id, programme_id, username, email, password };
}

/** Signs in through the real route; fails the test when the sign-in is refused. */
export async function login_as(
  app: FastifyInstance,
  login: string,
  password = TEST_PASSWORD,
): Promise<Session> {
  const response = await app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    payload: { login, password },
  });
  if (response.statusCode !== 200) {
    throw new Error(`sign-in of ${login} answered ${response.statusCode}: ${response.body}`);
  }
  return response.json() as Session;
}

/** A user and a signed-in session in one step. */
export async function signed_in(
  app: FastifyInstance,
  db: Db,
  options: TestUserOptions,
): Promise<TestUser & { session: Session; headers: { authorization: string } }> {
  const user = await create_test_user(db, { ...options, username: options.username ?? `user-${new_id()}` });
  const session = await login_as(app, user.username!, user.password);
  return { ...user, session, headers: bearer(session) };
}

export function bearer(session: Pick<Session, "access">): { authorization: string } {
  return { authorization: `Bearer ${session.access}` };
}

/** Forget the shared test programme of a database (for a test that wipes tables). */
export function reset_test_programmes(): void {
  default_programme = new WeakMap();
}

/** Every row of every table the database holds, for the sweeps that look through all of it. */
export async function every_row(db: Db): Promise<{ table: string; row: Record<string, unknown> }[]> {
  const found: { table: string; row: Record<string, unknown> }[] = [];
  for (const { name: table } of await db.introspection.getTables()) {
    const result = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    for (const row of result.rows) found.push({ table, row });
  }
  return found;
}
