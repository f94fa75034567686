import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, NO_MIGRATIONS, SqliteDialect, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { new_id } from "./ids.ts";
import { migration_provider } from "./migrations/index.ts";
import type { Database } from "./schema.ts";

let dir: string;
let db: Kysely<Database>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corv-migrate-"));
  const sqlite = new SQLite(join(dir, "test.db"));
  sqlite.pragma("foreign_keys = ON");
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
});

afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

async function table_names(): Promise<string[]> {
  const rows = await sql<{
    name: string;
  }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(
    db,
  );
  return rows.rows.map((r) => r.name);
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

  it("put an index under every reference, so deleting a person or following a link never scans a table", async () => {
    await new Migrator({ db, provider: migration_provider }).migrateToLatest();
    const unindexed: string[] = [];
    for (const table of await table_names()) {
      const references = await sql<{ from: string }>`select * from pragma_foreign_key_list(${table})`.execute(
        db,
      );
      const indexes = await sql<{ name: string }>`select name from pragma_index_list(${table})`.execute(db);
      const leading = new Set<string>();
      for (const index of indexes.rows) {
        const columns = await sql<{
          name: string;
          seqno: number;
        }>`select * from pragma_index_info(${index.name})`.execute(db);
        const first = columns.rows.find((column) => column.seqno === 0);
        if (first) leading.add(first.name);
      }
      for (const reference of references.rows) {
        if (!leading.has(reference.from)) unindexed.push(`${table}.${reference.from}`);
      }
    }
    expect(unindexed).toEqual([]);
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
