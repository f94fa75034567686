// The log an operator reads: readable lines in a terminal, JSON lines elsewhere, one line per request either
// way, and the start-up message last and whole.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AREAS } from "./areas.ts";
import type { LogFormat } from "./config.ts";
import { public_route } from "./http/route.ts";
import { log_sink } from "./logging.ts";
import { free_port, SpawnedServer } from "./spawned-server.ts";
import { make_test_app, signed_in, TEST_PASSWORD, type TestApp } from "./test-helpers.ts";

describe("where the log goes", () => {
  const given = { write: () => {} };
  // "json" and "pretty" hold whatever the output is. "auto" prefers a sink it was given and
  // otherwise goes by whether stdout is a terminal. The last row shows that "pretty" still formats
  // when there is a sink, which the request log tests below rely on.
  it.each<[LogFormat, boolean, boolean, "terminal" | "json" | "given"]>([
    ["auto", true, false, "terminal"],
    ["auto", false, false, "json"],
    ["json", true, false, "json"],
    ["pretty", false, false, "terminal"],
    ["auto", true, true, "given"],
    ["pretty", false, true, "terminal"],
  ])("%s with a terminal %s and a sink of its own %s: %s lines", (format, tty, own, expected) => {
    const stdout = { write: () => true, isTTY: tty };
    const sink = log_sink(format, own ? given : null, stdout);
    // `log_sink` answers null for plain JSON lines and hands back the very same object when it
    // leaves a given sink alone; anything else is the terminal formatter.
    const kind = sink === null ? "json" : sink === given ? "given" : "terminal";
    expect(kind).toBe(expected);
  });
});

describe("the request log", () => {
  // A route that fails with an error no handler expects, to see how a crash is logged.
  const probe = [
    public_route({
      method: "GET",
      path: "/probe/log-crash",
      handler: async () => {
        throw new TypeError("the probe broke");
      },
    }),
  ];
  const apps: TestApp[] = [];
  const lines: Record<"pretty" | "json", string[]> = { pretty: [], json: [] };
  beforeAll(async () => {
    // Must come before the apps are built, or they would not have the route and the crash would be
    // a 404.
    AREAS.push(probe);
    // The order fixes the places in `apps`: the terminal app first, the JSON one second, as the
    // tests below unpack them.
    for (const format of ["pretty", "json"] as const) {
      apps.push(
        await make_test_app({
          env: { CORV_LOG_LEVEL: "info", CORV_LOG_FORMAT: format },
          build: { log_stream: { write: (line: string) => void lines[format].push(line) } },
        }),
      );
    }
  });
  afterAll(async () => {
    // `AREAS` is shared by the whole module, so the probe is taken out again, found by identity,
    // and later apps do not get it.
    AREAS.splice(AREAS.indexOf(probe), 1);
    for (const t of apps) await t.close();
  });

  /** A short tour: reads, a refusal, a wrong password, a crash and an anonymous worry. */
  async function tour(t: TestApp): Promise<number> {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const calls = [
      { method: "GET", url: "/api/v1/health" },
      { method: "GET", url: "/api/v1/mentee/today?days=7", headers: mentee.headers },
      { method: "GET", url: "/api/v1/no/such/thing" },
      {
        method: "POST",
        url: "/api/v1/auth/login",
        payload: { login: mentee.username, password: "not-it-at-all" },
      },
      { method: "GET", url: "/api/v1/probe/log-crash" },
    ] as const;
    // Sent one after another, so the log lines of different requests do not mix.
    for (const call of calls) await t.app.inject(call);
    // The concern is left out of the returned count because it must not leave a request line:
    // seven requests are made, five in `calls`, the sign-in and this one, but six lines are
    // expected.
    const worry = await t.app.inject({
      method: "POST",
      url: "/api/v1/concerns",
      headers: mentee.headers,
      payload: { text: "A worry the log must never hold.", anonymous: true },
    });
    // Without this check a refused concern would make the absence of its text from the log
    // meaningless.
    expect(worry.statusCode).toBe(201);
    // The sign-in of signed_in is a request too.
    return calls.length + 1;
  }

  it("in a terminal, one short line per request, the error marked, and nothing of the worry", async () => {
    const [t] = apps;
    // Drops what was logged while the app was being built, so the counts cover the tour alone.
    lines.pretty.length = 0;
    const requests = await tour(t);
    const text = lines.pretty.join("");
    const request_lines = lines.pretty.filter((line) => / INFO: (GET|POST) /.test(line));
    expect(request_lines).toHaveLength(requests);
    // And nothing else but the error's own line.
    expect(lines.pretty).toHaveLength(requests + 1);
    for (const line of request_lines)
      expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: (GET|POST) \/api\/v1\/\S+ \d{3} \d+ ms\n$/);
    // The terminal line leaves out the query: the call was made with `?days=7`. The JSON entry
    // below keeps it.
    expect(text).toContain("INFO: GET /api/v1/mentee/today 200");
    expect(text).toContain("INFO: POST /api/v1/auth/login 401");
    expect(text).toMatch(/ERROR: unhandled error \(TypeError: the probe broke at .*\)\n/);
    expect(text).toContain("INFO: GET /api/v1/probe/log-crash 500");
    // The traces cover the concern's path and text, the wrong and the right password, and the
    // session header; the brace catches any raw object printed among the readable lines.
    for (const trace of ["/concerns", "never hold", "not-it-at-all", TEST_PASSWORD, "Bearer", "{"]) {
      expect(text).not.toContain(trace);
    }
  });

  it("elsewhere, one JSON object per request with what a collector needs, and nothing of the worry", async () => {
    const [, t] = apps;
    lines.json.length = 0;
    const requests = await tour(t);
    // Parsing every line also proves that each write is one whole JSON object, since a broken or
    // plain text line would throw here.
    const entries = lines.json.map((line) => JSON.parse(line) as Record<string, unknown>);
    const answered = entries.filter((entry) => entry.msg === "request completed");
    expect(answered).toHaveLength(requests);
    // Each request is logged once, on completion; a second entry on arrival would double the log.
    expect(entries.filter((entry) => entry.msg === "incoming request")).toEqual([]);
    expect(
      answered.find((entry) => String((entry.req as { url: string }).url).includes("today")),
    ).toMatchObject({
      level: 30,
      req: { method: "GET", url: "/api/v1/mentee/today?days=7" },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
      reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(entries.find((entry) => entry.msg === "unhandled error")).toMatchObject({ level: 50 });
    const text = lines.json.join("");
    for (const trace of ["/concerns", "never hold", "not-it-at-all", TEST_PASSWORD, "Bearer"]) {
      expect(text).not.toContain(trace);
    }
  });
});

// Left out when `DATABASE_URL` is set. The new, empty data directory is what makes this a first
// start, the case in which the accounts are announced.
describe.skipIf(Boolean(process.env.DATABASE_URL))("the first start of the real server", () => {
  const data_dir = mkdtempSync(join(tmpdir(), "corv-start-"));
  let server: SpawnedServer;
  afterAll(async () => {
    // `server` is still unset if the test failed before creating it. The process is stopped before
    // its data directory is removed.
    await server?.kill();
    rmSync(data_dir, { recursive: true, force: true });
  });

  it("says where it runs, with the first accounts and the hint, last and in one piece", async () => {
    const port = await free_port();
    server = new SpawnedServer(port, data_dir, { CORV_LOG_LEVEL: "info", CORV_LOG_FORMAT: "pretty" });
    await server.start();
    const running = `Corvana is running at http://127.0.0.1:${port}\n`;
    // The output arrives separately from `start()` finishing, so the text is polled for; if it
    // never comes, the 60 second limit of the test ends the wait.
    while (!server.output.includes(running)) await new Promise((r) => setTimeout(r, 20));
    const at_start = server.output.slice(0, server.output.indexOf(running) + running.length);
    // Runs from the accounts heading to the end of the running line. The pattern is anchored at
    // both ends, so any other log line in between fails it. With no heading, `indexOf` gives -1,
    // the block shrinks to the last character and the match fails too.
    const block = at_start.slice(at_start.indexOf('first-start accounts of "'));
    expect(block).toMatch(
      /^first-start accounts of "[^"]+":\n( {2}\w+ +user name: \S+\n){4}Give each a first password with: npm run admin -- reset-password USER_NAME\nCorvana is running at http:\/\/127\.0\.0\.1:\d+\n$/,
    );
    // Only request lines follow: the start's own health check may still be finishing its line, then the
    // three requests of this test.
    const path = "/api/v1/nothing-at-this-address";
    // Splitting on a text that occurs n times gives n + 1 pieces, hence the minus one. Only output
    // after the start-up message is counted.
    const ours = () => server.output.slice(at_start.length).split(`GET ${path} 404`).length - 1;
    for (let i = 0; i < 3; i++) await fetch(`http://127.0.0.1:${port}${path}`);
    // A response can reach the client before its log line reaches this process, so the test waits
    // for all three.
    while (ours() < 3) await new Promise((r) => setTimeout(r, 20));
    // The text ends with a line break, which leaves an empty last piece; `filter(Boolean)` removes
    // it before the lines are matched.
    const after = server.output.slice(at_start.length).split("\n").filter(Boolean);
    for (const line of after) {
      expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/v1\/[\w-]+ (200|404) \d+ ms$/);
    }
    // The loop above would also accept further lines for this path; this holds them to one per
    // request.
    expect(after.filter((line) => line.includes(path))).toHaveLength(3);
  }, 60_000);
});
