// Several server processes on one port and one database: writes sent at once to different processes apply
// as they would on one server, a process that dies is replaced while the others serve, the numbers GET
// /metrics gives are all of them added up, and a stop or a refused start ends every process.
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { free_port, SpawnedServer } from "./spawned-server.ts";
import { make_test_app, signed_in, type TestApp } from "./test-helpers.ts";

const PROCESSES = 3;
const TOKEN = "metrics-token-of-the-processes-test";

let t: TestApp;
let server: SpawnedServer;

/** One request on a connection of its own, so the requests are spread over the processes. */
function request(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const sent = http.request(
      {
        host: "127.0.0.1",
        port: server.port,
        method,
        path,
        agent: false,
        headers: { connection: "close", ...headers },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => done({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on("error", fail);
    if (body !== undefined) {
      sent.setHeader("content-type", "application/json");
      sent.end(JSON.stringify(body));
    } else sent.end();
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The supervisor's server copies (read from /proc, as the test machines run Linux). */
function copies(): number[] {
  const supervisor = server.pid;
  if (supervisor === undefined) return [];
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // pid (command) state ppid …: the command may hold spaces, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(parent) !== supervisor || state === "Z") continue;
      // Not the compiler's helper process the TypeScript loader may start beside them.
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes("server/main.ts"))
        children.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

/** The server marks left in the data directory by live processes (SQLite only). */
function live_marks(): number[] {
  return readdirSync(t.dir)
    .map((name) => /^server-(\d+)\.pid$/.exec(name)?.[1])
    .filter((pid): pid is string => pid !== undefined)
    .map(Number)
    .filter(alive);
}

async function until<T>(what: () => T | undefined | false, label: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const value = what();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`waited 30 s for ${label}`);
}

function health_requests(metrics: string): number {
  const line = metrics
    .split("\n")
    .find((l) =>
      l.startsWith('corvana_http_requests_total{method="GET",route="/api/v1/health",status="200"}'),
    );
  return line ? Number(line.split(" ").at(-1)) : 0;
}

beforeAll(async () => {
  // The test app prepares the database (a fresh one on PostgreSQL) and signs people in; the processes share it.
  t = await make_test_app();
  server = new SpawnedServer(await free_port(), t.dir, {
    CORV_PROCESSES: String(PROCESSES),
    CORV_SECRET: Buffer.from(t.settings.secret).toString(),
    CORV_METRICS_TOKEN: TOKEN,
    ...(t.settings.database_url ? { DATABASE_URL: t.settings.database_url } : {}),
  });
  await server.start();
}, 90_000);

afterAll(async () => {
  const left = copies();
  await server?.kill();
  for (const pid of left.filter(alive)) process.kill(pid, "SIGKILL");
  await t?.close();
});

describe("several server processes on one port", () => {
  it("start one copy per process and say once that the server runs", async () => {
    await until(() => server.output.includes("Corvana is running at"), "the start-up line");
    expect(copies()).toHaveLength(PROCESSES);
    expect(server.output.match(/Corvana is running at/g)).toHaveLength(1);
  });

  it("apply writes sent at once to different processes, each key once", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee", time_zone: "UTC" });
    // Yesterday: a day the log takes whatever the clock does during the test.
    const on_date = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const keys = Array.from({ length: 24 }, (_, i) => `processes-${i}`);
    // Every key twice, on connections of their own, so the two sends mostly meet different processes.
    const answers = await Promise.all(
      [...keys, ...keys].map((key) =>
        request(
          "POST",
          "/api/v1/tier1/log",
          { ...mentee.headers, "idempotency-key": key },
          { minutes: 1 + keys.indexOf(key), kind: "study", on_date },
        ),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
    const rows = await t.db
      .selectFrom("tier1_entries")
      .select("minutes")
      .where("user_id", "=", mentee.id)
      .execute();
    expect(rows.map((r) => r.minutes).sort((a, b) => a - b)).toEqual(keys.map((_, i) => 1 + i));
  });

  it("add up every process's numbers in GET /metrics", async () => {
    const metrics = () => request("GET", "/metrics", { authorization: `Bearer ${TOKEN}` });
    const before = health_requests((await metrics()).text);
    const answers = await Promise.all(Array.from({ length: 30 }, () => request("GET", "/api/v1/health")));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Asked three times, so the answer comes from more than one process; each must count all 30.
    for (let i = 0; i < 3; i++) expect(health_requests((await metrics()).text)).toBe(before + 30);
  });

  it("replace a process that dies while the others go on serving", async () => {
    const [victim, ...others] = await until(() => copies().length === PROCESSES && copies(), "the copies");
    process.kill(victim, "SIGKILL");
    // A connection handed to it in the instant it died is reset, as with any server that dies; once the
    // supervisor has seen the death, the others take every request while the replacement starts.
    await until(() => server.output.includes("a server process ended (SIGKILL)"), "the supervisor to see it");
    for (let i = 0; i < 12; i++) expect((await request("GET", "/api/v1/health")).status).toBe(200);
    const now = await until(() => {
      const seen = copies();
      return seen.length === PROCESSES && !seen.includes(victim) && seen;
    }, "a new copy");
    expect(now).toEqual(expect.arrayContaining(others));
  });

  it("stop every process on SIGTERM and leave no mark behind", async () => {
    const running = copies();
    expect(running).toHaveLength(PROCESSES);
    const ended = server.ended();
    await server.stop();
    expect(await ended).toBe(0);
    expect(running.filter(alive)).toEqual([]);
    // The mark of the copy killed outright above is stale; a stop leaves none of its own.
    expect(live_marks()).toEqual([]);
  });

  it("say once why it cannot start when the port is taken, and leave nothing running", async () => {
    const taken = createServer();
    const port = await free_port();
    await new Promise<void>((done) => taken.listen(port, "127.0.0.1", done));
    try {
      const refused = new SpawnedServer(port, t.dir, {
        CORV_PROCESSES: String(PROCESSES),
        ...(t.settings.database_url ? { DATABASE_URL: t.settings.database_url } : {}),
      });
      expect(await refused.start_refused()).toBe(1);
      expect(refused.output.match(/Corvana cannot start\. PORT: .* is already in use/g)).toHaveLength(1);
      expect(live_marks()).toEqual([]);
    } finally {
      taken.close();
    }
  });
});
