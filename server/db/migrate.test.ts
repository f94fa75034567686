import { Migrator, NO_MIGRATIONS, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fresh_test_database } from "../test-helpers.ts";
import type { Db } from "./connection.ts";
import { new_id } from "./ids.ts";
import { migrate_to_latest } from "./migrate.ts";
import { migration_provider } from "./migrations/index.ts";

// Runs on the suite's engine: SQLite, or PostgreSQL when DATABASE_URL names one.
let db: Db;
let close: () => Promise<void>;
let on_postgres = false;

beforeEach(async () => {
  const fresh = await fresh_test_database();
  db = fresh.db;
  close = fresh.close;
  on_postgres = fresh.settings.database_url !== null;
});

afterEach(async () => {
  await close();
});

async function table_names(): Promise<string[]> {
  return (await db.introspection.getTables()).map((table) => table.name).sort();
}

/** "table.column" of every reference, and of every column that leads an index. */
async function references_and_index_leads(): Promise<{ references: string[]; leads: Set<string> }> {
  if (on_postgres) {
    const references = await sql<{ name: string }>`
      select c.conrelid::regclass::text || '.' || a.attname as name
      from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'f'`.execute(db);
    const leads = await sql<{ name: string }>`
      select i.indrelid::regclass::text || '.' || a.attname as name
      from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]`.execute(db);
    return {
      references: references.rows.map((r) => r.name),
      leads: new Set(leads.rows.map((r) => r.name)),
    };
  }
  const references: string[] = [];
  const leads = new Set<string>();
  for (const table of await table_names()) {
    const keys = await sql<{ from: string }>`select * from pragma_foreign_key_list(${table})`.execute(db);
    for (const key of keys.rows) references.push(`${table}.${key.from}`);
    const indexes = await sql<{ name: string }>`select name from pragma_index_list(${table})`.execute(db);
    for (const index of indexes.rows) {
      const columns = await sql<{
        name: string;
        seqno: number;
      }>`select * from pragma_index_info(${index.name})`.execute(db);
      const first = columns.rows.find((column) => column.seqno === 0);
      if (first) leads.add(`${table}.${first.name}`);
    }
  }
  return { references, leads };
}

describe("migrations", () => {
  it("apply in order to an empty database, go down to nothing and up again", async () => {
    const migrator = new Migrator({ db, provider: migration_provider });
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    expect(up.results?.every((r) => r.status === "Success")).toBe(true);
    const names = await table_names();
    expect(names).toEqual(
      expect.arrayContaining([
        "programmes",
        "users",
        "refresh_tokens",
        "goals",
        "safeguarding_cases",
        "jobs",
      ]),
    );

    const down = await migrator.migrateTo(NO_MIGRATIONS);
    expect(down.error).toBeUndefined();
    expect(await table_names()).toEqual([]);

    const again = await migrator.migrateToLatest();
    expect(again.error).toBeUndefined();
    expect(await table_names()).toEqual(names);
  });

  it("take an earlier-numbered migration that lands after a later one was applied", async () => {
    const all = await migration_provider.getMigrations();
    const names = Object.keys(all).sort();
    const late = names[names.length - 2] as string;
    const without = Object.fromEntries(Object.entries(all).filter(([name]) => name !== late));
    await new Migrator({ db, provider: { getMigrations: async () => without } }).migrateToLatest();
    expect(await migrate_to_latest(db)).toEqual([late]);
    expect(await migrate_to_latest(db)).toEqual([]);
  });

  it("put an index under every reference, so deleting a person or following a link never scans a table", async () => {
    await new Migrator({ db, provider: migration_provider }).migrateToLatest();
    const { references, leads } = await references_and_index_leads();
    expect(references.length).toBeGreaterThan(10);
    expect(references.filter((reference) => !leads.has(reference))).toEqual([]);
  });

  it("enforce the uniqueness and references the pages rely on", async () => {
    await new Migrator({ db, provider: migration_provider }).migrateToLatest();
    const now = new Date().toISOString();
    const p1 = new_id();
    const p2 = new_id();
    await db
      .insertInto("programmes")
      .values([
        { id: p1, name: "One", created_at: now },
        { id: p2, name: "Two", created_at: now },
      ])
      .execute();
    const user = (programme_id: string, email: string | null, username: string | null) => ({
      id: new_id(),
      programme_id,
      role: "mentee" as const,
      username,
      email,
      password_hash: "x",
      display_name: "A",
      age_band: null,
      sex: null,
      time_zone: null,
      phone: null,
      quiet_start_hour: null,
      quiet_end_hour: null,
      demo_role: null,
      stage_changed_at: null,
      created_at: now,
    });
    await db
      .insertInto("users")
      .values(user(p1, "a@example.org", "alpha"))
      .execute();
    // The same e-mail in another programme is another person; accounts without e-mail or user name coexist.
    await db
      .insertInto("users")
      .values(user(p2, "a@example.org", null))
      .execute();
    await db
      .insertInto("users")
      .values([user(p1, null, null), user(p1, null, null)])
      .execute();
    await expect(
      db
        .insertInto("users")
        .values(user(p1, "a@example.org", null))
        .execute(),
    ).rejects.toThrow();
    await expect(
      db
        .insertInto("users")
        .values(user(p2, null, "alpha"))
        .execute(),
    ).rejects.toThrow();
    await expect(
      db
        .insertInto("users")
        .values(user("nowhere", null, null))
        .execute(),
    ).rejects.toThrow();

    const defaults = await db
      .selectFrom("users")
      .selectAll()
      .where("username", "=", "alpha")
      .executeTakeFirstOrThrow();
    expect(defaults).toMatchObject({
      stage: "fueling",
      cadence: "intensive",
      language: "en",
      password_change_required: 0,
    });
  });
});
