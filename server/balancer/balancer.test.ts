// Two real server instances on one PostgreSQL database behind nginx running deploy/nginx.conf, TLS ended
// there: the pair must behave as one server to a client that only sees the balancer.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// @ts-expect-error: a plain script without types
import { nginx_binary, start_nginx } from "../../scripts/nginx.mjs";
import { free_port, SpawnedServer } from "../spawned-server.ts";
import { create_test_user, make_test_app, type TestApp } from "../test-helpers.ts";

/**
 * Two levels up from server/balancer, where the built app's dist folder is looked for before the
 * instances start.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * An unset, empty or blank DATABASE_URL counts as no PostgreSQL, and the suite below is then
 * skipped rather than failed.
 */
const ON_POSTGRES = Boolean(process.env.DATABASE_URL?.trim());
const HAS_NGINX = nginx_binary() !== null;
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

// Thrown while the module loads, so a run that demands nginx fails loudly instead of passing with
// the suite skipped. Without a database the suite is skipped whatever this variable says.
if (ON_POSTGRES && !HAS_NGINX && process.env.CORV_REQUIRE_NGINX === "1") {
  throw new Error("nginx is required here (CORV_REQUIRE_NGINX=1) but is not installed.");
}

/**
 * What came back, whatever its status: a 401, 429 or 502 is an Answer too. The body stays unparsed
 * text because pages and scripts pass through here as well as JSON.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request to the balancer over TLS, from a loopback address of the caller's choosing. */
function call(
  balancer: { https_port: number; ca: Buffer },
  method: string,
  path: string,
  options: { from?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  // Only an absent body sends no payload and no content-type; a null body would still be sent, as
  // the JSON text "null".
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((done, fail) => {
    const request = https.request(
      {
        host: "127.0.0.1",
        port: balancer.https_port,
        method,
        path,
        ca: balancer.ca,
        localAddress: options.from ?? "127.0.0.1",
        headers: {
          ...(payload === undefined ? {} : { "content-type": "application/json" }),
          ...options.headers,
        },
      },
      (response) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks; adding raw buffers to a string would garble it.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        // Resolves on any status, so callers must check it themselves. The retrying writer below
        // depends on this to tell a 502 answer from a broken connection, which rejects.
        response.on("end", () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on("error", fail);
    request.end(payload);
  });
}

/** How many answered requests each instance's log shows for this method and path. */
function served(server: SpawnedServer, method: string, path: string): number {
  // Output that is not a JSON object line is dropped before parsing, since JSON.parse would throw
  // on it. The url must match exactly, so a request with a query string is not counted. The count
  // covers the instance's whole life, so a test that needs its own share subtracts an earlier
  // reading.
  return server.output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { msg?: string; req?: { method?: string; url?: string } })
    .filter(
      (entry) => entry.msg === "request completed" && entry.req?.method === method && entry.req.url === path,
    ).length;
}

describe.runIf(ON_POSTGRES && HAS_NGINX)("two instances behind nginx", () => {
  let t: TestApp;
  const servers: SpawnedServer[] = [];
  const dirs: string[] = [];
  // Assigned at the end of beforeAll; send reads it at call time, so it can be defined here but
  // must not be called before the hooks have run.
  let balancer: Awaited<ReturnType<typeof start_nginx>>;
  const send = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
    call(balancer, method, path, options);

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "index.html"))) {
      throw new Error("The balancer test serves the built app: run `npm run build` first.");
    }
    // The test app migrates a fresh database of its own; the instances share it.
    t = await make_test_app();
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), "corv-instance-"));
      dirs.push(dir);
      // Each instance gets its own port and directory, and they share only the database. The JSON
      // log format is what lets served() count requests from their output.
      const server = new SpawnedServer(await free_port(), dir, {
        DATABASE_URL: t.settings.database_url as string,
        CORV_TRUST_PROXY: "1",
        CORV_BEHIND_TLS: "true",
        CORV_LOG_LEVEL: "info",
        CORV_LOG_FORMAT: "json",
      });
      servers.push(server);
    }
    // Both instances are up before nginx starts with their ports as its upstreams, so the first
    // request already has two to choose from.
    await Promise.all(servers.map((server) => server.start()));
    balancer = await start_nginx({ upstreams: servers.map((server) => server.port) });
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed half-way. The balancer goes
    // first, then the instances, and only then the database they use and their directories.
    await balancer?.stop();
    for (const server of servers) await server.kill();
    await t?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // A refused sign-in returns its status with an empty access token instead of throwing, so a test
  // can expect a 429 from it.
  const sign_in = async (login: string, password: string, from = "127.0.0.1") => {
    const answer = await send("POST", "/api/v1/auth/login", { from, body: { login, password } });
    return {
      status: answer.status,
      access: answer.status === 200 ? (JSON.parse(answer.body).access as string) : "",
    };
  };

  it("serves the app over TLS with its security headers, and sends plain HTTP to HTTPS", async () => {
    const start = await send("GET", "/");
    expect(start.status).toBe(200);
    // The script's name is read from the served page because the build chooses it; the asset
    // request then follows the path a browser would take.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(start.body)?.[1];
    expect(script).toBeDefined();
    const asset = await send("GET", script as string);
    const health = await send("GET", "/api/v1/health");
    // A page, a static asset and an API answer are all checked, so a header missing from just one
    // kind of response is caught.
    for (const answer of [start, asset, health]) {
      expect(answer.status).toBe(200);
      expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
      expect(answer.headers["x-frame-options"]).toBe("DENY");
      expect(answer.headers["cross-origin-opener-policy"]).toBe("same-origin");
      expect(answer.headers["permissions-policy"]).toContain("camera=()");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      // No digit may appear in the Server header, which rules out a version number.
      expect(String(answer.headers.server)).not.toMatch(/\d/);
    }
    expect(asset.headers["cache-control"]).toContain("immutable");
    // The instances' numbers are not reachable from outside.
    expect((await send("GET", "/metrics")).status).toBe(404);
    // With manual redirects fetch hands back the 301 itself; following it would end in a TLS
    // connection whose certificate fetch has not been given.
    const plain = await fetch(`http://127.0.0.1:${balancer.http_port}/#/login`, { redirect: "manual" });
    expect(plain.status).toBe(301);
    expect(plain.headers.get("location")).toMatch(/^https:\/\//);
  });

  it.runIf(existsSync(CHROMIUM))(
    "loads in a browser through the balancer and signs a mentee in",
    async () => {
      const mentee = await create_test_user(t.db, { role: "mentee" });
      const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu"] });
      try {
        // The browser is not given the balancer's CA, which call() passes explicitly, so
        // certificate errors have to be ignored here.
        const context = await browser.newContext({
          ignoreHTTPSErrors: true,
          viewport: { width: 390, height: 844 },
        });
        const page = await context.newPage();
        const broken: string[] = [];
        // Attached before the first navigation, so errors logged while the page loads are
        // collected too.
        page.on("console", (message) => {
          if (message.type() === "error") broken.push(message.text());
        });
        await page.goto(`https://127.0.0.1:${balancer.https_port}/#/login`);
        await page.locator('input[name="login"]').fill(mentee.username as string);
        await page.locator('input[name="password"]').fill(mentee.password);
        await page.getByRole("button", { name: "Sign in" }).click();
        // The main navigation marks the end of the sign-in; reading the URL before it appears
        // could still find the login route.
        await page.getByRole("navigation", { name: "Main" }).first().waitFor();
        expect(page.url()).not.toContain("#/login");
        // Only messages about a blocked resource fail the test; other console errors are left out
        // of the comparison.
        expect(broken.filter((text) => /Content.Security.Policy|Refused/i.test(text))).toEqual([]);
      } finally {
        await browser.close();
      }
    },
    60_000,
  );

  it("counts sign-in attempts per client address, the one nginx saw, whatever the client claims", async () => {
    const user = await create_test_user(t.db, { role: "mentee" });
    for (let i = 0; i < 10; i++) {
      const attempt = await send("POST", "/api/v1/auth/login", {
        from: "127.0.0.2",
        // A client naming an address of its own must not get a fresh count for each.
        headers: { "x-forwarded-for": `10.0.0.${i + 1}` },
        body: { login: user.username, password: `wrong-${i}` },
      });
      expect(attempt.status).toBe(401);
    }
    // The password is right this time, so the 429 can only come from the count of earlier
    // attempts.
    expect((await sign_in(user.username as string, user.password, "127.0.0.2")).status).toBe(429);
    // Another client (and nginx itself, which every request comes from) is not shut out.
    expect((await sign_in(user.username as string, user.password, "127.0.0.3")).status).toBe(200);
    // Both instances took part in the count (each writes its line once it has answered).
    const lines = () => servers.map((server) => served(server, "POST", "/api/v1/auth/login"));
    // Ten wrong attempts, the refused one and the successful one make 12 lines over the two logs.
    while (lines().reduce((a, b) => a + b, 0) < 12) await new Promise((r) => setTimeout(r, 10));
    for (const count of lines()) expect(count).toBeGreaterThan(0);
  });

  it("applies one Idempotency-Key sent to both instances once", async () => {
    const user = await create_test_user(t.db, { role: "mentee" });
    const { access } = await sign_in(user.username as string, user.password);
    const on_date = new Date().toISOString().slice(0, 10);
    const write = (key: string, minutes: number) =>
      send("POST", "/api/v1/tier1/log", {
        headers: { authorization: `Bearer ${access}`, "idempotency-key": key },
        body: { minutes, kind: "study", on_date },
      });
    // One after the other: the balancer takes turns, so the second lands on the other instance.
    const before = servers.map((server) => served(server, "POST", "/api/v1/tier1/log"));
    const first = await write("lb-once", 21);
    const again = await write("lb-once", 21);
    // The repeat gets the first answer's 201 and the same body, so a client cannot tell a replay
    // from the original write.
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(JSON.parse(again.body)).toEqual(JSON.parse(first.body));
    // Each instance writes its line once it has answered: wait for both lines, then see who wrote them.
    const lines = () => servers.map((server, n) => served(server, "POST", "/api/v1/tier1/log") - before[n]);
    while (lines()[0] + lines()[1] < 2) await new Promise((r) => setTimeout(r, 10));
    // One line each proves that the repeat reached the instance which had not handled the first
    // write, so the key must be known through the shared database.
    expect(lines()).toEqual([1, 1]);
    // And at the same moment.
    for (const [i, key] of ["lb-1", "lb-2", "lb-3", "lb-4"].entries()) {
      // Each pair has its own minutes, 30 to 33, so a write applied twice would show up below as a
      // repeated number.
      const [a, b] = await Promise.all([write(key, 30 + i), write(key, 30 + i)]);
      expect([a.status, b.status]).toEqual([201, 201]);
      expect(JSON.parse(b.body)).toEqual(JSON.parse(a.body));
    }
    const rows = await t.db
      .selectFrom("tier1_entries")
      .select("minutes")
      .where("user_id", "=", user.id)
      .execute();
    // Ten requests under five keys leave five rows. The default sort compares as text, which is
    // the right order here because all the numbers have two digits.
    expect(rows.map((row) => row.minutes).sort()).toEqual([21, 30, 31, 32, 33]);
  });

  it("loses no acknowledged write when an instance stops mid-writes, and goes on through the other", async () => {
    const user = await create_test_user(t.db, { role: "mentee" });
    const { access } = await sign_in(user.username as string, user.password);
    const on_date = new Date().toISOString().slice(0, 10);
    const acknowledged = new Map<string, string>();
    let sent_again = 0;
    let writing = true;
    // Shared by all the writers. No await comes between reading and raising it, so no two writers
    // take the same key.
    let next = 0;
    // A device's outbox: a write that got no answer, or the balancer's 502/503, is sent again under its key.
    const writer = async () => {
      // The flag is read only between keys: a writer told to stop still finishes the write it has
      // in hand, so a stored row is not left without its acknowledgement when the counts are
      // compared.
      while (writing) {
        const key = `stop-${next++}`;
        // The key stays the same over up to 50 tries, at least 20 ms apart, so a write that was
        // stored but whose answer was lost is not stored again.
        for (let attempt = 0; attempt < 50; attempt++) {
          let answer: Answer | null = null;
          try {
            answer = await send("POST", "/api/v1/tier1/log", {
              headers: { authorization: `Bearer ${access}`, "idempotency-key": key },
              body: { minutes: 5, kind: "study", on_date },
            });
          } catch {
            // the connection broke: send again
          }
          if (answer?.status === 201) {
            acknowledged.set(key, JSON.parse(answer.body).id as string);
            break;
          }
          // A 504 is retried like a 502 or 503. Any other status ends the writer with an error,
          // which fails the test through Promise.all.
          if (answer && ![502, 503, 504].includes(answer.status))
            throw new Error(`answered ${answer.status}`);
          sent_again++;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    // Six writers run side by side, so requests are likely to be under way at the moment the
    // instance is told to stop.
    const writers = Array.from({ length: 6 }, writer);
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 10));
    };
    // Stopping waits for 40 acknowledged writes, so the signal lands in a steady flow and not
    // before the writing has begun.
    await until(() => acknowledged.size >= 40);
    const at_signal = acknowledged.size;
    await servers[0].stop();
    const at_exit = acknowledged.size;
    // The first instance has exited by now, so 60 further acknowledgements show that the other one
    // carries the writing on.
    await until(() => acknowledged.size >= at_exit + 60);
    writing = false;
    await Promise.all(writers);

    const rows = await t.db.selectFrom("tier1_entries").select("id").where("user_id", "=", user.id).execute();
    const stored = new Set(rows.map((row) => row.id));
    // Comparing the missing ids with an empty list makes a failure print which acknowledged writes
    // were lost.
    expect([...acknowledged.values()].filter((id) => !stored.has(id))).toEqual([]);
    // Each write once, however often it was sent.
    expect(rows).toHaveLength(acknowledged.size);
    // The next requests all succeed, through the instance that is left.
    for (let i = 0; i < 10; i++) {
      const read = await send("GET", "/api/v1/mentee/today", {
        headers: { authorization: `Bearer ${access}` },
      });
      expect(read.status).toBe(200);
    }
    // The three parts add up to the total: with 42 at the signal, 50 at the exit and 115 at the
    // end it reports 42, 8 and 65. The first instance stays stopped after this test, so a test
    // that needs both must come before it.
    console.info(
      `balancer: ${acknowledged.size} writes acknowledged (${at_signal} before the stop signal, ${at_exit - at_signal} while the instance stopped, ${acknowledged.size - at_exit} after it exited), all stored once; ${sent_again} sent again`,
    );
  }, 60_000);
});
