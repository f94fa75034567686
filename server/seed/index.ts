import type { Role } from "../../app/core/contract.ts";
import { start_in_role } from "../auth/new-account.ts";
import { hash_password, new_temporary_password } from "../auth/rules.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import { date_in_zone } from "../shared/time.ts";
import { DEMO_PROGRAMME_NAME, DEMO_USERNAMES } from "./accounts.ts";
import { type DemoSeedResult, write_demo_programme } from "./demo.ts";

export { DEMO_PROGRAMME_NAME, DEMO_USERNAMES } from "./accounts.ts";
export type { DemoSeedResult } from "./demo.ts";

/** Name of the real programme created on the very first start. */
export const FIRST_PROGRAMME_NAME = "Corvana programme";
export const FIRST_PROGRAMME_TIME_ZONE = "America/New_York";
const DEFAULT_DEMO_TIME_ZONE = "America/New_York";

/** The settings the seed reads (the server's `Settings` has them all). */
export interface SeedSettings {
  demo_username: string;
  demo_password: string;
  /** The demo programme's zone: its "today" and the clock of its nightly reset. */
  demo_reset_time_zone?: string;
}

export interface FirstStartAccount {
  role: Role;
  username: string;
}

export interface SeedIfEmptyResult {
  /** The demo programme written now, or null when one already existed. */
  demo: DemoSeedResult | null;
  /** The real programme's accounts made now (empty when the database already held a programme). */
  first_start_accounts: FirstStartAccount[];
}

export interface SeedIfEmptyOptions {
  /** Where the first-start accounts are printed, once (standard output by default). */
  print?: (text: string) => void;
}

const ROLES_IN_ORDER: Role[] = ["coordinator", "safeguarding", "mentor", "mentee"];

function demo_zone(settings: SeedSettings): string {
  return settings.demo_reset_time_zone ?? DEFAULT_DEMO_TIME_ZONE;
}

/**
 * Writes the demo programme. The shared demo password is hashed once, before the transaction, and the hash
 * reused for every invented account: thirty argon2 hashes would hold the database for seconds.
 */
export async function seed_demo_programme(
  db: Db,
  settings: SeedSettings,
  now: Date,
): Promise<DemoSeedResult> {
  const password_hash = await hash_password(settings.demo_password);
  return db.transaction().execute((trx) =>
    write_demo_programme(trx, now, {
      demo_username: settings.demo_username,
      time_zone: demo_zone(settings),
      password_hash,
    }),
  );
}

/**
 * A visitor's own copy of the demo programme: the same invented people and history, dated from `now`, with
 * no user names and no usable password (its accounts open only through the copy's token, whose hash the
 * caller stores with `token_hash`). No argon2 hash is made: the copy must be quick to create.
 */
export async function write_demo_copy(
  db: Db,
  settings: SeedSettings,
  now: Date,
  token_hash: string,
): Promise<DemoSeedResult> {
  return db.transaction().execute(async (trx) => {
    const copy = await write_demo_programme(trx, now, {
      demo_username: settings.demo_username,
      time_zone: demo_zone(settings),
      password_hash: NO_PASSWORD,
      copy_name: `${DEMO_PROGRAMME_NAME} ${new_id()}`,
    });
    const at = now.toISOString();
    await trx
      .insertInto("demo_copies")
      .values({ programme_id: copy.programme_id, token_hash, created_at: at, last_used_at: at })
      .execute();
    return copy;
  });
}

/** A copy nobody has opened, nor kept a session of alive, for this long is removed by the daily purge. */
export const DEMO_COPY_IDLE_MS = 24 * 3600 * 1000;

/**
 * Removes the visitors' copies unused for a day: no demo session opened in it and no session of it renewed
 * since the cutoff (an open tab renews its session every few minutes). Each copy goes in a transaction of its
 * own, so the purge never holds the database for long; the count removed.
 */
export async function purge_unused_demo_copies(db: Db, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - DEMO_COPY_IDLE_MS).toISOString();
  const unused = (trx: Db) =>
    trx
      .selectFrom("demo_copies")
      .select("demo_copies.programme_id")
      .where("demo_copies.last_used_at", "<", cutoff)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("refresh_tokens")
              .innerJoin("users", "users.id", "refresh_tokens.user_id")
              .select("refresh_tokens.id")
              .whereRef("users.programme_id", "=", "demo_copies.programme_id")
              .where("refresh_tokens.created_at", ">=", cutoff),
          ),
        ),
      );
  let removed = 0;
  for (const { programme_id } of await unused(db).execute()) {
    const gone = await db.transaction().execute(async (trx) => {
      // Opened again since the list was read: it stays.
      const still = await unused(trx).where("demo_copies.programme_id", "=", programme_id).executeTakeFirst();
      if (!still) return false;
      await delete_programme(trx, programme_id);
      return true;
    });
    if (gone) removed += 1;
  }
  return removed;
}

/** Not a hash any password verifies against: the copies' accounts have no password. */
const NO_PASSWORD = "!";

/** The tables a demo programme fills (its sessions and limits aside), for measuring and checking a copy. */
export const DEMO_TABLES = [
  "programmes",
  "users",
  "mentor_gates",
  "matches",
  "contacts",
  "tier1_entries",
  "weekly_checks",
  "mentor_week_notes",
  "goals",
  "goal_events",
  "monthly_reviews",
  "learning_items",
  "milestones",
  "stage_history",
  "safeguarding_cases",
  "escalation_notes",
  "case_reads",
  "thread_messages",
  "invites",
  "demo_copies",
] as const;

/** Deletes every row that belongs to one programme, children before parents (no reliance on cascades). */
export async function delete_programme(db: Db, programme_id: string): Promise<void> {
  const users = db.selectFrom("users").select("id").where("programme_id", "=", programme_id);
  const matches = db.selectFrom("matches").select("id").where("programme_id", "=", programme_id);
  const cases = db.selectFrom("safeguarding_cases").select("id").where("programme_id", "=", programme_id);
  const goals = db.selectFrom("goals").select("id").where("mentee_id", "in", users);

  await db.deleteFrom("case_reads").where("programme_id", "=", programme_id).execute();
  await db.deleteFrom("escalation_notes").where("case_id", "in", cases).execute();
  await db.deleteFrom("safeguarding_cases").where("programme_id", "=", programme_id).execute();
  await db
    .deleteFrom("thread_messages")
    .where((eb) => eb.or([eb("match_id", "in", matches), eb("sender_id", "in", users)]))
    .execute();
  await db
    .deleteFrom("contacts")
    .where((eb) =>
      eb.or([eb("mentee_id", "in", users), eb("mentor_id", "in", users), eb("match_id", "in", matches)]),
    )
    .execute();
  await db.deleteFrom("goal_events").where("goal_id", "in", goals).execute();
  await db.deleteFrom("goals").where("mentee_id", "in", users).execute();
  await db.deleteFrom("stage_history").where("mentee_id", "in", users).execute();
  await db.deleteFrom("milestones").where("mentee_id", "in", users).execute();
  await db.deleteFrom("learning_items").where("mentee_id", "in", users).execute();
  await db.deleteFrom("monthly_reviews").where("mentee_id", "in", users).execute();
  await db
    .deleteFrom("mentor_week_notes")
    .where((eb) => eb.or([eb("mentee_id", "in", users), eb("mentor_id", "in", users)]))
    .execute();
  await db.deleteFrom("weekly_checks").where("mentee_id", "in", users).execute();
  await db.deleteFrom("tier1_entries").where("user_id", "in", users).execute();
  await db.deleteFrom("matches").where("programme_id", "=", programme_id).execute();
  await db.deleteFrom("mentor_gates").where("mentor_id", "in", users).execute();
  await db.deleteFrom("invites").where("programme_id", "=", programme_id).execute();
  await db.deleteFrom("idempotency_keys").where("user_id", "in", users).execute();
  await db.deleteFrom("refresh_tokens").where("user_id", "in", users).execute();
  await db.deleteFrom("users").where("programme_id", "=", programme_id).execute();
  await db.deleteFrom("demo_copies").where("programme_id", "=", programme_id).execute();
  await db.deleteFrom("programmes").where("id", "=", programme_id).execute();
}

/**
 * Replaces the shared demo programme(s) with a fresh seed in one transaction: a request running meanwhile
 * sees either the old demo data or the new, never half of each. Real programmes are never touched: only
 * programmes flagged is_demo are deleted, and only through their own ids. Visitors' own copies are left to
 * the purge of unused copies.
 */
export async function reset_demo_programme(
  db: Db,
  settings: SeedSettings,
  now: Date,
): Promise<DemoSeedResult> {
  const password_hash = await hash_password(settings.demo_password);
  return db.transaction().execute(async (trx) => {
    const demos = await trx
      .selectFrom("programmes")
      .select("id")
      .where("is_demo", "=", 1)
      .where("id", "not in", trx.selectFrom("demo_copies").select("programme_id"))
      .execute();
    for (const { id } of demos) await delete_programme(trx, id);
    return write_demo_programme(trx, now, {
      demo_username: settings.demo_username,
      time_zone: demo_zone(settings),
      password_hash,
    });
  });
}

/**
 * The real programme of a fresh installation, with one account per role. Their passwords are random and
 * never shown anywhere (a server's output often ends up in stored logs): the operator gives each person a
 * first password with the reset-password command, which also demands a new one at the first sign-in.
 */
async function seed_first_programme(db: Db, now: Date, reserved: Set<string>): Promise<FirstStartAccount[]> {
  // User names are unique everywhere: step around the demo accounts' names (the public one is a setting).
  const username = (role: Role) => (reserved.has(role) ? `${role}-1` : role);
  const accounts: FirstStartAccount[] = ROLES_IN_ORDER.map((role) => ({ role, username: username(role) }));
  const hashes = await Promise.all(accounts.map(() => hash_password(new_temporary_password())));
  const created_at = now.toISOString();
  const today = date_in_zone(now, FIRST_PROGRAMME_TIME_ZONE);
  await db.transaction().execute(async (trx) => {
    const programme_id = new_id();
    await trx
      .insertInto("programmes")
      .values({
        id: programme_id,
        name: FIRST_PROGRAMME_NAME,
        is_demo: 0,
        time_zone: FIRST_PROGRAMME_TIME_ZONE,
        created_at,
      })
      .execute();
    for (const [i, account] of accounts.entries()) {
      const id = new_id();
      await trx
        .insertInto("users")
        .values({
          id,
          programme_id,
          role: account.role,
          username: account.username,
          email: null,
          password_hash: hashes[i],
          display_name: account.role[0].toUpperCase() + account.role.slice(1),
          language: "en",
          age_band: null,
          sex: null,
          time_zone: null,
          phone: null,
          quiet_start_hour: null,
          quiet_end_hour: null,
          // Whoever signs in first does so with an operator's temporary password, which must be replaced.
          password_change_required: 1,
          demo_role: null,
          stage_changed_at: null,
          created_at,
        })
        .execute();
      await start_in_role(trx, { user_id: id, role: account.role, today, now });
    }
  });
  return accounts;
}

async function programme_named(db: Db, name: string): Promise<boolean> {
  return (
    (await db.selectFrom("programmes").select("id").where("name", "=", name).executeTakeFirst()) !== undefined
  );
}

function format_accounts(accounts: FirstStartAccount[]): string {
  const lines = accounts.map((a) => `  ${a.role.padEnd(13)} user name: ${a.username}`);
  return [
    `first-start accounts of "${FIRST_PROGRAMME_NAME}":`,
    ...lines,
    "Give each a first password with: npm run admin -- reset-password USER_NAME",
    "",
  ].join("\n");
}

/**
 * First start: writes the demo programme when there is none, and, when the database holds no programme at
 * all, one real programme with an account per role (their names are printed once).
 * An operator who created a real programme with the admin command before the first start still gets the demo.
 */
export async function seed_if_empty(
  db: Db,
  settings: SeedSettings,
  now: Date,
  options: SeedIfEmptyOptions = {},
): Promise<SeedIfEmptyResult> {
  // Visitors' own copies do not count: only the shared demo programme and real ones.
  const programmes = await db
    .selectFrom("programmes")
    .select(["id", "is_demo"])
    .where("id", "not in", db.selectFrom("demo_copies").select("programme_id"))
    .execute();
  const result: SeedIfEmptyResult = { demo: null, first_start_accounts: [] };
  if (programmes.length === 0) {
    try {
      const reserved = new Set([settings.demo_username, ...Object.values(DEMO_USERNAMES)]);
      result.first_start_accounts = await seed_first_programme(db, now, reserved);
    } catch (error) {
      // Two instances starting together on one database: the loser's insert breaks the unique name and the
      // winner's programme stands. Anything else is a real failure.
      if (!(await programme_named(db, FIRST_PROGRAMME_NAME))) throw error;
    }
    if (result.first_start_accounts.length > 0) {
      (options.print ?? ((text: string) => process.stdout.write(text)))(
        format_accounts(result.first_start_accounts),
      );
    }
  }
  if (!programmes.some((p) => p.is_demo === 1)) {
    try {
      result.demo = await seed_demo_programme(db, settings, now);
    } catch (error) {
      if (!(await programme_named(db, DEMO_PROGRAMME_NAME))) throw error;
    }
  }
  return result;
}
