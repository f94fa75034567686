// A server killed without warning in the middle of a burst of writes: every write it acknowledged is there
// after the restart, none is there twice once the device sends its outbox again, and the SQLite file is whole.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { free_port, SpawnedServer } from "../spawned-server.ts";

/**
 * The acknowledged count is compared with this number to prove the kill came before the burst
 * ended, and the replay must add exactly this many rows.
 */
const WRITES = 240;
const PARALLEL = 12;

const data_dir = mkdtempSync(join(tmpdir(), "corv-crash-"));
let port = 0;
let server: SpawnedServer;

// The process is stopped before its directory is removed, so nothing still writes there. The
// optional call covers a failure before the server was assigned.
afterAll(async () => {
  await server?.kill();
  rmSync(data_dir, { recursive: true, force: true });
});

interface Write {
  key: string;
  minutes: number;
}

/**
 * Resolves to the status only once the whole answer has arrived; if the server dies earlier, fetch
 * or the body read throws and the caller doesn't count the write.
 */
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

// `copy`: the device's own demo copy, so the restarted server's session is the same demo mentee.
async function demo_mentee(copy?: string): Promise<{ access: string; user_id: string; copy: string }> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/auth/demo`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ role: "mentee", ...(copy ? { copy } : {}) }),
  });
  const session = (await response.json()) as { access: string; user: { id: string }; demo_copy: string };
  return { access: session.access, user_id: String(session.user.id), copy: session.demo_copy };
}

/**
 * Reads the database file directly instead of asking the API, so it also works while the server is
 * down. The coalesce gives 0 rather than null for a mentee without entries.
 */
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
    server = new SpawnedServer(port, data_dir);
    await server.start();
    const { access, user_id, copy } = await demo_mentee();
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
    await server.kill();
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
    await server.start();
    const fresh = await demo_mentee(copy);
    expect(fresh.user_id).toBe(user_id);
    for (const write of writes) {
      expect([200, 201]).toContain(await send(fresh.access, write, on_date));
    }
    const final = minutes_logged(user_id);
    expect(final.rows - before.rows).toBe(WRITES);
    expect(final.minutes - before.minutes).toBe(writes.reduce((sum, w) => sum + w.minutes, 0));
  }, 120_000);
});
