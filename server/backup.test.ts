// Backups taken while the real server writes, and restores that must refuse anything they cannot vouch for.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackupError, backup, restore } from "./backup.ts";
import { open_database } from "./db/connection.ts";
import { migrate_to_latest } from "./db/migrate.ts";
import { free_port, SpawnedServer } from "./spawned-server.ts";
import { create_test_programme, create_test_user, make_test_app } from "./test-helpers.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ON_POSTGRES = Boolean(process.env.DATABASE_URL?.trim());
const quiet = { out: () => {} };

/** The operator command as an operator runs it, on a data directory and nothing else of this machine. */
function admin(data_dir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? "",
        TZ: "UTC",
        CORV_DATA_DIR: data_dir,
        CORV_SECRET: "spawned-test-server-secret-of-at-least-32-bytes",
      },
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      out += chunk;
    });
    child.on("close", (code) => done({ code, out }));
  });
}

function ids_in(file: string, user_id: string): Set<string> {
  const db = new SQLite(file, { readonly: true });
  try {
    const rows = db.prepare("select id from tier1_entries where user_id = ?").all(user_id) as {
      id: string;
    }[];
    return new Set(rows.map((row) => row.id));
  } finally {
    db.close();
  }
}

describe.skipIf(ON_POSTGRES)("a backup of the SQLite file during a burst of writes", () => {
  const data_dir = mkdtempSync(join(tmpdir(), "corv-backup-"));
  const elsewhere = mkdtempSync(join(tmpdir(), "corv-backup-files-"));
  let server: SpawnedServer;
  afterAll(async () => {
    await server?.kill();
    rmSync(data_dir, { recursive: true, force: true });
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it("restores every write acknowledged before it began, and only once the server is stopped", async () => {
    const port = await free_port();
    server = new SpawnedServer(port, data_dir);
    await server.start();
    const base = `http://127.0.0.1:${port}/api/v1`;
    const demo = await fetch(`${base}/auth/demo`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ role: "mentee" }),
    });
    const session = (await demo.json()) as { access: string; user: { id: string } };
    const on_date = new Date().toISOString().slice(0, 10);

    const acked: { id: string; at: number }[] = [];
    let writing = true;
    let sent = 0;
    const writer = async () => {
      while (writing) {
        const response = await fetch(`${base}/tier1/log`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${session.access}`,
            "idempotency-key": `backup-${sent++}-${Math.random()}`,
          },
          body: JSON.stringify({ minutes: 5, kind: "study", on_date }),
        });
        const body = (await response.json()) as { id?: string };
        if (response.status === 201 && body.id) acked.push({ id: body.id, at: performance.now() });
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 5));
    };
    await until(() => acked.length >= 40);

    const file = join(elsewhere, "corvana-backup.sqlite");
    const began = performance.now();
    const taken = await admin(data_dir, ["backup", file]);
    const ended = performance.now();
    expect(taken.out).toMatch(/integrity_check ok, migration \d{4}_/);
    expect(taken.code).toBe(0);
    // Every person's records: readable by the operator's account only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The writes went on around the backup, so the restore below has something to undo.
    await until(() => acked.filter((write) => write.at > ended).length >= 20);
    writing = false;
    await Promise.all(writers);
    const before = acked.filter((write) => write.at < began);
    const after = acked.filter((write) => write.at > ended);

    const live = join(data_dir, "corvana.sqlite");
    const refused = await admin(data_dir, ["restore", file]);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/A server is running on .* Stop it first.*Nothing was changed/);
    expect(readdirSync(data_dir).filter((name) => name.includes("replaced"))).toEqual([]);
    const live_ids = ids_in(live, session.user.id);
    expect(acked.filter((write) => !live_ids.has(write.id))).toEqual([]);

    await server.stop();
    const restored = await admin(data_dir, ["restore", file]);
    expect(restored.code).toBe(0);
    const kept = /kept as (\S+)\.$/m.exec(restored.out)?.[1] ?? "";
    expect(existsSync(kept)).toBe(true);

    const file_db = new SQLite(live, { readonly: true });
    expect(file_db.pragma("integrity_check", { simple: true })).toBe("ok");
    file_db.close();
    const present = ids_in(live, session.user.id);
    expect(before.filter((write) => !present.has(write.id))).toEqual([]);
    expect(after.filter((write) => present.has(write.id))).toEqual([]);
    // The replaced database is whole beside it: nothing it held is lost by a restore of the wrong file.
    const kept_ids = ids_in(kept, session.user.id);
    expect(acked.filter((write) => !kept_ids.has(write.id))).toEqual([]);

    // The server starts on the restored file.
    await server.start();
    expect((await fetch(`${base}/health`)).status).toBe(200);
  }, 120_000);
});

describe("a restore of a file it cannot vouch for", () => {
  let dir: string;
  let good: string;
  const settings = () => ({ data_dir: join(dir, "data"), database_url: null });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corv-restore-"));
    const source = { data_dir: join(dir, "source"), database_url: null };
    for (const folder of [source.data_dir, settings().data_dir]) {
      mkdirSync(folder);
      const db = open_database({ data_dir: folder, database_url: null });
      await migrate_to_latest(db);
      // Enough rows that the file spans many pages, so a damaged page is one the check reads.
      for (let i = 0; i < 40; i++)
        await create_test_user(db, { role: "mentee", display_name: `Person ${i}` });
      await db.destroy();
    }
    good = join(dir, "good.sqlite");
    await backup(source, good, quiet);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const variants: [string, (file: string) => void, RegExp][] = [
    [
      "a text file",
      (file) => writeFileSync(file, "name,minutes\nA,10\n".repeat(200)),
      /not a SQLite database/,
    ],
    [
      "a backup with a damaged page",
      (file) => {
        copyFileSync(good, file);
        const fd = openSync(file, "r+");
        // The fourth page whole, its b-tree header included: a page the check must read.
        writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 3);
        closeSync(fd);
      },
      /damaged: integrity_check says/,
    ],
    [
      "a backup cut short",
      (file) => {
        copyFileSync(good, file);
        truncateSync(file, Math.floor(readFileSync(good).length / 2));
      },
      /damaged/,
    ],
    [
      "another program's SQLite database",
      (file) => {
        const other = new SQLite(file);
        other.exec(
          "create table notes (id integer primary key, text text); insert into notes (text) values ('x')",
        );
        other.close();
      },
      /not a Corvana database/,
    ],
    [
      "a newer Corvana's backup",
      (file) => {
        copyFileSync(good, file);
        const newer = new SQLite(file);
        newer
          .prepare("insert into kysely_migration (name, timestamp) values ('9999_future', '2031-01-01')")
          .run();
        newer.close();
      },
      /newer Corvana: its migration 9999_future/,
    ],
  ];

  it.each(variants)("refuses %s with a clear message and changes nothing", async (_what, make, message) => {
    const file = join(dir, `candidate-${Math.random()}.sqlite`);
    make(file);
    const live = join(settings().data_dir, "corvana.sqlite");
    const hash = () => createHash("sha256").update(readFileSync(live)).digest("hex");
    const before = { hash: hash(), files: readdirSync(settings().data_dir).sort() };
    const candidate = readFileSync(file);
    const attempt = restore(settings(), file, quiet, new Date());
    await expect(attempt).rejects.toBeInstanceOf(BackupError);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toThrow(/Nothing was changed\.$/);
    expect({ hash: hash(), files: readdirSync(settings().data_dir).sort() }).toEqual(before);
    expect(readFileSync(file).equals(candidate)).toBe(true);
  });

  it("refuses to write over an existing file", async () => {
    await expect(backup({ data_dir: join(dir, "source"), database_url: null }, good, quiet)).rejects.toThrow(
      /already exists; name a new file/,
    );
  });
});

describe("a backup of a PostgreSQL database", () => {
  it("says clearly that pg_dump is missing, and writes nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corv-pgdump-"));
    const path = process.env.PATH;
    process.env.PATH = join(dir, "empty");
    try {
      const attempt = backup(
        { data_dir: dir, database_url: "postgres://corv:secret-word@127.0.0.1:1/corv" },
        join(dir, "dump"),
        quiet,
      );
      await expect(attempt).rejects.toThrow(/pg_dump is not on the PATH.*Nothing was written/);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const has_pg_dump = spawnSync("pg_dump", ["--version"]).status === 0;
  it.runIf(ON_POSTGRES && has_pg_dump)(
    "backs up with pg_dump, and restores only a checked dump into an unused database, keeping what it replaced",
    async () => {
      const t = await make_test_app();
      const server_url = process.env.DATABASE_URL as string;
      const target_name = `corv_restored_${process.pid}_${Date.now()}`;
      const query = async (url: string, statement: string) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          return (await client.query(statement)).rows;
        } finally {
          await client.end();
        }
      };
      const target_url = new URL(server_url);
      target_url.pathname = `/${target_name}`;
      const target = { data_dir: t.dir, database_url: target_url.toString() };
      const user_ids = async () =>
        (await query(target.database_url, "select id from users")).map((row) => row.id as string);
      try {
        const programme_id = await create_test_programme(t.db);
        const people = [];
        for (let i = 0; i < 5; i++)
          people.push(await create_test_user(t.db, { role: "mentee", programme_id }));
        const file = join(t.dir, "corvana.dump");
        const lines: string[] = [];
        await backup(t.settings, file, { out: (line) => lines.push(line) });
        expect(lines[0]).toMatch(/^Running: pg_dump --format=custom --file /);
        expect(readFileSync(file).subarray(0, 5).toString()).toBe("PGDMP");
        expect(statSync(file).mode & 0o777).toBe(0o600);

        // The database to restore into holds a record written after the backup.
        await query(server_url, `create database ${target_name}`);
        const other = open_database(target);
        await migrate_to_latest(other);
        const late = await create_test_user(other, {
          role: "mentor",
          programme_id: await create_test_programme(other),
        });
        await expect(restore(target, file, quiet, new Date())).rejects.toThrow(
          /other connection.*Stop every instance first.*Nothing was changed/,
        );
        await other.destroy();
        // A closed connection leaves the server's list a moment later.
        const others = async () =>
          Number(
            (
              await query(
                server_url,
                `select count(*)::int as n from pg_stat_activity where datname = '${target_name}'`,
              )
            )[0].n,
          );
        while ((await others()) > 0) await new Promise((r) => setTimeout(r, 20));

        const text = join(t.dir, "notes.txt");
        writeFileSync(text, "not a dump\n".repeat(100));
        const cut = join(t.dir, "cut.dump");
        writeFileSync(cut, readFileSync(file).subarray(0, Math.floor(statSync(file).size / 2)));
        for (const bad of [text, cut]) {
          await expect(restore(target, bad, quiet, new Date())).rejects.toThrow(
            /is (not a whole pg_dump file|damaged).*Nothing was changed\.$/,
          );
        }
        expect(await user_ids()).toContain(late.id);

        const said: string[] = [];
        await restore(target, file, { out: (line) => said.push(line) }, new Date("2030-01-15T15:00:00Z"));
        const ids = await user_ids();
        expect(ids).toEqual(expect.arrayContaining(people.map((p) => p.id)));
        expect(ids).not.toContain(late.id);
        const kept = join(t.dir, "corvana-replaced-2030-01-15T15-00-00.dump");
        expect(said.join("\n")).toContain(kept);
        expect(readFileSync(kept).subarray(0, 5).toString()).toBe("PGDMP");
        expect(statSync(kept).mode & 0o777).toBe(0o600);
      } finally {
        await t.close();
        await query(server_url, `drop database if exists ${target_name} with (force)`);
      }
    },
    60_000,
  );
});
