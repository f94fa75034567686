// A server killed without warning in the middle of a burst of writes: every write it acknowledged is there
// after the restart, none is there twice once the device sends its outbox again, and the SQLite file is whole.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const WRITES = 240;
const PARALLEL = 12;

function free_port(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

const data_dir = mkdtempSync(join(tmpdir(), "corv-crash-"));
let port = 0;
let server: ChildProcess | null = null;

async function start_server(): Promise<void> {
  // Only what this test decides: the machine's own settings must not change the server it starts.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: process.env.HOME ?? tmpdir(),
    TZ: "UTC",
    PORT: String(port),
    HOST: "127.0.0.1",
    CORV_DATA_DIR: data_dir,
    CORV_SECRET: "crash-test-secret-of-at-least-thirty-two-bytes",
    CORV_LOG_LEVEL: "silent",
    CORV_DEMO_USERNAME: "demo",
    CORV_DEMO_PASSWORD: "try-corvana-demo",
  };
  server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env,
    stdio: "ignore",
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/api/v1/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("the server did not start within 60 s");
}

function kill_hard(): Promise<void> {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGKILL");
  });
}

afterAll(async () => {
  await kill_hard();
  rmSync(data_dir, { recursive: true, force: true });
});

interface Write {
  key: string;
  minutes: number;
}

async function send(access: string, write: Write, on_date: string): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/tier1/log`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${access}`,
      "idempotency-key": write.key,
    },
    body: JSON.stringify({ minutes: write.minutes, kind: "study", on_date }),
  });
  await response.arrayBuffer();
  return response.status;
}

async function demo_mentee(): Promise<{ access: string; user_id: string }> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/auth/demo`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ role: "mentee" }),
  });
  const session = (await response.json()) as { access: string; user: { id: string } };
  return { access: session.access, user_id: String(session.user.id) };
}

function minutes_logged(user_id: string): { rows: number; minutes: number } {
  const file = new SQLite(join(data_dir, "corvana.sqlite"), { readonly: true });
  try {
    const row = file
      .prepare(
        "select count(*) as rows, coalesce(sum(minutes), 0) as minutes from tier1_entries where user_id = ?",
      )
      .get(user_id) as { rows: number; minutes: number };
    return row;
  } finally {
    file.close();
  }
}

describe.skipIf(Boolean(process.env.DATABASE_URL))("kill -9 during a burst of writes", () => {
  it("keeps every acknowledged write, doubles none on replay, and leaves the file whole", async () => {
    port = await free_port();
    await start_server();
    const { access, user_id } = await demo_mentee();
    const before = minutes_logged(user_id);
    const on_date = new Date().toISOString().slice(0, 10);
    const writes: Write[] = Array.from({ length: WRITES }, (_, i) => ({
      key: `crash-${i}-${Math.random().toString(36).slice(2)}`,
      minutes: 1 + (i % 7),
    }));

    const acknowledged = new Set<number>();
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (next < writes.length && !killed) {
        const index = next++;
        try {
          const status = await send(access, writes[index], on_date);
          if (status === 201 || status === 200) acknowledged.add(index);
        } catch {
          // the connection died with the server
        }
      }
    };
    const workers = Array.from({ length: PARALLEL }, worker);
    // Kill in the middle of the burst, while writes are in flight.
    while (acknowledged.size < WRITES / 3) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    await kill_hard();
    await Promise.all(workers);
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(acknowledged.size).toBeLessThan(WRITES);

    const file = new SQLite(join(data_dir, "corvana.sqlite"));
    expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
    file.close();

    // What the server acknowledged survived the kill.
    const after_kill = minutes_logged(user_id);
    const acknowledged_minutes = [...acknowledged].reduce((sum, i) => sum + writes[i].minutes, 0);
    expect(after_kill.minutes - before.minutes).toBeGreaterThanOrEqual(acknowledged_minutes);

    // The device sends its whole outbox again under the same keys: each write ends up there exactly once.
    await start_server();
    const fresh = await demo_mentee();
    for (const write of writes) {
      expect([200, 201]).toContain(await send(fresh.access, write, on_date));
    }
    const final = minutes_logged(user_id);
    expect(final.rows - before.rows).toBe(WRITES);
    expect(final.minutes - before.minutes).toBe(writes.reduce((sum, w) => sum + w.minutes, 0));
  }, 120_000);
});
