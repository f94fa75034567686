// The cost of a visitor's own demo copy. On a throw-away database beside the shared demo programme it creates
// copies as POST /auth/demo does (the same function) and prints: the time to create one (median and worst of
// the first 50), the rows and bytes one copy adds, the database's size after 1,000 copies, and after the daily
// purge has removed them (and after a VACUUM on SQLite, which gives the freed pages back to the disk).
//
// Run: node --import tsx bench/demo-copies.ts [--copies N] (default 1000). On SQLite by default; with
// DATABASE_URL naming a PostgreSQL server it runs on that database (use an empty one: the run purges every
// copy it finds there).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { sha256_hex } from "../server/auth/rules.ts";
import { load_settings, SQLITE_FILE } from "../server/config.ts";
import { open_database } from "../server/db/connection.ts";
import { migrate_to_latest } from "../server/db/migrate.ts";
import {
  DEMO_TABLES,
  purge_unused_demo_copies,
  seed_demo_programme,
  write_demo_copy,
} from "../server/seed/index.ts";

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const COPIES = arg("--copies", 1000);
const TIMED = Math.min(50, COPIES);

const dir = mkdtempSync(join(tmpdir(), "corv-bench-copies-"));
const settings = load_settings({
  ...process.env,
  CORV_DATA_DIR: dir,
  CORV_SECRET: randomBytes(32).toString("hex"),
});
const db = open_database(settings);
const postgres = settings.database_url !== null;

async function size(): Promise<number> {
  if (postgres) {
    const { rows } = await sql<{ n: string }>`select pg_database_size(current_database()) as n`.execute(db);
    return Number(rows[0].n);
  }
  await sql`pragma wal_checkpoint(truncate)`.execute(db);
  return statSync(join(dir, SQLITE_FILE)).size;
}

/** Rows and the bytes of their values (as text), per table, of one programme's copy. */
async function rows_of(programme_id: string): Promise<{ rows: number; bytes: number }> {
  let rows = 0;
  let bytes = 0;
  const users = db.selectFrom("users").select("id").where("programme_id", "=", programme_id);
  for (const table of DEMO_TABLES) {
    // biome-ignore lint/suspicious/noExplicitAny: one generic count over tables of different shapes
    const q = db.selectFrom(table as any).selectAll() as any;
    let found: Record<string, unknown>[] = [];
    if (table === "programmes") found = await q.where("id", "=", programme_id).execute();
    else if (
      ["users", "matches", "safeguarding_cases", "invites", "case_reads", "demo_copies"].includes(table)
    )
      found = await q.where("programme_id", "=", programme_id).execute();
    else if (table === "goal_events")
      found = await q
        .where("goal_id", "in", db.selectFrom("goals").select("id").where("mentee_id", "in", users))
        .execute();
    else if (table === "escalation_notes")
      found = await q
        .where(
          "case_id",
          "in",
          db.selectFrom("safeguarding_cases").select("id").where("programme_id", "=", programme_id),
        )
        .execute();
    else if (table === "thread_messages") found = await q.where("sender_id", "in", users).execute();
    else if (table === "contacts" || table === "mentor_week_notes")
      found = await q.where("mentor_id", "in", users).execute();
    else if (table === "mentor_gates") found = await q.where("mentor_id", "in", users).execute();
    else if (table === "tier1_entries") found = await q.where("user_id", "in", users).execute();
    else found = await q.where("mentee_id", "in", users).execute();
    rows += found.length;
    for (const row of found)
      for (const value of Object.values(row)) bytes += value === null ? 0 : String(value).length;
  }
  return { rows, bytes };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

try {
  await migrate_to_latest(db);
  const now = new Date();
  await seed_demo_programme(db, settings, now);
  const start_size = await size();
  const times: number[] = [];
  let first = "";
  for (let i = 0; i < COPIES; i++) {
    const started = performance.now();
    const copy = await write_demo_copy(db, settings, now, sha256_hex(randomBytes(32).toString("base64url")));
    if (i < TIMED) times.push(performance.now() - started);
    if (i === 0) first = copy.programme_id;
    if ((i + 1) % 250 === 0) process.stdout.write(`  ${i + 1} copies\n`);
  }
  const one = await rows_of(first);
  const full_size = await size();
  console.log(`engine: ${postgres ? "PostgreSQL" : "SQLite"}`);
  console.log(
    `create a copy: median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (of ${TIMED})`,
  );
  console.log(`one copy: ${one.rows} rows, ${(one.bytes / 1024).toFixed(1)} KB of values`);
  console.log(
    `database: ${mb(start_size)} with the shared demo; ${mb(full_size)} after ${COPIES} copies (${((full_size - start_size) / COPIES / 1024).toFixed(1)} KB a copy on disk)`,
  );
  const later = new Date(now.getTime() + 25 * 3600 * 1000);
  const purge_started = performance.now();
  const removed = await purge_unused_demo_copies(db, later);
  const purge_ms = performance.now() - purge_started;
  const purged_size = await size();
  let line = `purge: ${removed} copies removed in ${(purge_ms / 1000).toFixed(1)} s; database ${mb(purged_size)}`;
  if (!postgres) {
    await sql`vacuum`.execute(db);
    line += `, ${mb(await size())} after VACUUM`;
  }
  console.log(line);
} finally {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
