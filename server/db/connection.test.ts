import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_app } from "../app.ts";
import type { AppContext } from "../context.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";
import { open_database } from "./connection.ts";

const run = promisify(execFile);
const on_postgres = Boolean(process.env.DATABASE_URL?.trim());

async function closed_port(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts the real server with these settings and returns what it printed and how it ended. */
async function start_server(
  env: Record<string, string>,
): Promise<{ code: number; stderr: string; stdout: string }> {
  const dir = mkdtempSync(join(tmpdir(), "corv-start-"));
  try {
    await run(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        PATH: process.env.PATH ?? "",
        CORV_DATA_DIR: dir,
        PORT: "4305",
        CORV_LOG_LEVEL: "silent",
        ...env,
      },
      timeout: 20_000,
    });
    return { code: 0, stderr: "", stdout: "" };
  } catch (error) {
    const failed = error as { code: number; stderr: string; stdout: string };
    return { code: failed.code, stderr: failed.stderr, stdout: failed.stdout };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("starting without a usable database", () => {
  it.each([
    [
      "nothing listens at the port",
      async () => `postgres://corv:s3cret-pass@127.0.0.1:${await closed_port()}/corvana`,
      /DATABASE_URL: nothing answers at 127\.0\.0\.1:\d+\/corvana; start PostgreSQL there/,
    ],
    [
      "the URL is not one",
      async () => "postgres://corv:s3cret-pass@db:99999/corvana",
      /DATABASE_URL: is not a URL/,
    ],
    [
      "the scheme is another engine's",
      async () => "mysql://corv:s3cret-pass@db/corvana",
      /DATABASE_URL: scheme "mysql" is not supported/,
    ],
  ])(
    "stops with one clear sentence when %s, never a stack trace or the password",
    async (_, url, message) => {
      const { code, stderr, stdout } = await start_server({ DATABASE_URL: await url() });
      expect(code).toBe(1);
      expect(stderr).toMatch(/^Corvana cannot start\. /);
      expect(stderr).toMatch(message);
      expect(stderr + stdout).not.toMatch(/\n\s+at |s3cret-pass/);
    },
  );

  it.skipIf(!on_postgres)("names a database the PostgreSQL server does not have", async () => {
    const url = new URL(process.env.DATABASE_URL as string);
    url.pathname = "/corv_no_such_database";
    const { code, stderr } = await start_server({ DATABASE_URL: url.toString() });
    expect(code).toBe(1);
    expect(stderr).toMatch(/DATABASE_URL: PostgreSQL at .*\/corv_no_such_database has no such database/);
  });
});

/** A TCP relay to PostgreSQL that can be cut, standing in for a database that goes away and comes back. */
class Relay {
  down = false;
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  constructor(private readonly target: { host: string; port: number }) {
    this.server = createServer((client) => {
      if (this.down) return void client.destroy();
      const upstream = connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on("error", () => {});
        s.on("close", () => {
          this.sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
  }
  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as { port: number }).port;
  }
  cut(): void {
    this.down = true;
    for (const s of this.sockets) s.destroy();
  }
  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe.skipIf(!on_postgres)("while PostgreSQL is away", () => {
  let t: TestApp;
  let relay: Relay;
  let relayed: { app: Awaited<ReturnType<typeof build_app>>; ctx: AppContext };

  beforeAll(async () => {
    t = await make_test_app();
    const direct = new URL(t.settings.database_url as string);
    relay = new Relay({ host: direct.hostname, port: Number(direct.port || 5432) });
    const via = new URL(direct);
    via.host = `127.0.0.1:${await relay.listen()}`;
    const settings = { ...t.settings, database_url: via.toString() };
    const ctx: AppContext = { db: open_database(settings), settings, now: t.ctx.now };
    relayed = { ctx, app: await build_app(ctx, { dist_dir: join(t.dir, "no-dist") }) };
  });

  afterAll(async () => {
    await relayed.app.close();
    await relayed.ctx.db.destroy();
    await relay.close();
    await t.close();
  });

  it("answers 503 with a detail, and answers again once it is back, without a restart", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const today = () =>
      relayed.app.inject({ method: "GET", url: "/api/v1/mentee/today", headers: mentee.headers });
    const health = () => relayed.app.inject({ method: "GET", url: "/api/v1/health" });
    expect((await today()).statusCode).toBe(200);

    relay.cut();
    for (const answer of [await today(), await health()]) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers["retry-after"]).toBe("5");
      expect(answer.json()).toEqual({
        code: "server.database_down",
        detail: "The programme's database is not answering. Try again in a moment.",
      });
    }

    relay.down = false;
    expect((await today()).statusCode).toBe(200);
    expect((await health()).statusCode).toBe(200);
  });
});

describe.skipIf(on_postgres)("the SQLite file", () => {
  it("is readable by its owner only, whatever the umask of whoever made the folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corv-mode-"));
    const before = process.umask(0);
    try {
      const db = open_database({ data_dir: dir, database_url: null });
      await db
        .selectFrom("jobs" as never)
        .selectAll()
        .execute()
        .catch(() => undefined);
      await db.destroy();
      expect(statSync(join(dir, "corvana.sqlite")).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(before);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
