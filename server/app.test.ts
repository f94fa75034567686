/*
 * Sends injected requests to test apps and checks status, headers and body, both for the built
 * front end and for the API. Tests that need a build get a temporary folder from make_dist, handed
 * to make_test_app as dist_dir; they close the app and then delete the folder. The error-shape
 * tests instead add their own routes to the shared AREAS list before creating the app and take
 * them out again afterwards. expect_security_headers is the common check that ties the groups
 * together, since pages, files, errors and API answers must carry the same set.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, PERMISSIONS_POLICY } from "./app.ts";
import { AREAS } from "./areas.ts";
import { ok, public_route, reply } from "./http/route.ts";
import { make_test_app, type TestApp } from "./test-helpers.ts";

/**
 * The missing-file tests look for "<html" in a body to detect that this page was sent by mistake,
 * so that text has to stay in it. The script it names is the asset make_dist writes.
 */
const START_PAGE =
  '<!doctype html><html><head><script type="module" src="/assets/main-abc123.js"></script></head></html>';

/**
 * Creates a new folder on each call and leaves its removal to the caller. The script gets both
 * compressed copies, the start page only a brotli one, and the other files none, so a test that
 * asks for a form must pick a file that has it.
 */
function make_dist(): string {
  const dist = mkdtempSync(join(tmpdir(), "corv-dist-"));
  mkdirSync(join(dist, "assets"));
  // The folder exists so that /icons/missing.png tests a missing file inside a real folder.
  mkdirSync(join(dist, "icons"));
  writeFileSync(join(dist, "index.html"), START_PAGE);
  writeFileSync(join(dist, "assets", "main-abc123.js"), "console.log(1);");
  writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"Corvana"}');
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dist, "icons", "icon-192.png"), "png");
  // The build's compressed copies, with a marker so the test can tell which form was sent.
  writeFileSync(join(dist, "assets", "main-abc123.js.br"), "br-form");
  writeFileSync(join(dist, "assets", "main-abc123.js.gz"), "gz-form");
  writeFileSync(join(dist, "index.html.br"), "br-start");
  return dist;
}

/**
 * Expects the header names in lower case, as injected responses give them. It also requires
 * strict-transport-security to be absent, so it cannot be used on an app made with
 * CORV_BEHIND_TLS; that group checks its headers itself.
 */
function expect_security_headers(headers: Record<string, unknown>): void {
  expect(headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["permissions-policy"]).toBe(PERMISSIONS_POLICY);
  expect(headers["cross-origin-opener-policy"]).toBe("same-origin");
  expect(headers["x-frame-options"]).toBe("DENY");
  // Only a server told it is behind TLS pins browsers to HTTPS.
  expect(headers["strict-transport-security"]).toBeUndefined();
}

// One app and one folder serve the whole group, so these tests must only read from the folder.
// Groups that delete a file from the build make their own.
describe("serving the built app", () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = make_dist();
    t = await make_test_app({ dist_dir: dist });
  });
  afterAll(async () => {
    // The app is closed before its folder is deleted, so it is not left running over files that
    // are gone.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Each row is a URL, its exact Cache-Control and a fragment of its content type. Only the asset
  // with a hash in its name may be kept for a year (31536000 = 365 × 86400 seconds); the others
  // keep their name from build to build, so a browser has to revalidate them or it would stay on
  // an old version.
  it.each([
    ["/assets/main-abc123.js", "public, max-age=31536000, immutable", "javascript"],
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "javascript"],
    ["/manifest.webmanifest", "no-cache", "application/manifest+json"],
  ])("%s is served with Cache-Control %s", async (url, cache, type) => {
    const response = await t.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cache);
    expect(String(response.headers["content-type"])).toContain(type);
    expect_security_headers(response.headers);
  });

  // The last row names no file at all: an app route is answered with the start page, and that
  // answer must use the page's brotli copy too.
  it.each([
    ["br, gzip", "/assets/main-abc123.js", "br", "br-form"],
    ["gzip", "/assets/main-abc123.js", "gzip", "gz-form"],
    ["identity", "/assets/main-abc123.js", undefined, "console.log(1);"],
    ["br", "/", "br", "br-start"],
    ["br", "/m/mentee/42", "br", "br-start"],
  ])("with Accept-Encoding %s, %s is sent as %s", async (accept, url, encoding, body) => {
    const response = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Vary is required on the identity row as well, because a shared cache that stored the plain
    // form without it could not tell the forms apart.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // The markers are plain text and not real brotli or gzip data, so they are compared without
    // decompressing. A match proves that the stored copy was sent and not one compressed during
    // the request.
    expect(response.body).toBe(body);
  });

  // None of these paths ends in a file extension, unlike the missing files in the next table. No
  // Accept-Encoding is sent, which is why the body can be compared with the uncompressed page.
  it.each(["/login", "/m/mentee/42", "/some/deep/route?x=1"])(
    "the app route %s answers the start page",
    async (url) => {
      const response = await t.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(START_PAGE);
      expect(response.headers["cache-control"]).toBe("no-cache");
      expect_security_headers(response.headers);
    },
  );

  // The query must not hide the extension: /styles.css?v=2 is still a file request and answers
  // 404, while /some/deep/route?x=1 above gets the start page. In the last row the slashes are
  // encoded as %2f, so the path climbs out of assets only once decoded, and it is refused with
  // 403.
  it.each([
    ["/assets/missing-123.js", 404],
    ["/icons/missing.png", 404],
    ["/favicon.ico", 404],
    ["/styles.css?v=2", 404],
    ["/assets/..%2f..%2fpackage.json", 403],
  ])("a missing or forbidden file %s answers %i, never the start page", async (url, status) => {
    const response = await t.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(status);
    expect(response.body).not.toContain("<html");
    expect_security_headers(response.headers);
  });

  it("answers unknown API paths with a JSON 404, whatever the method", async () => {
    for (const method of ["GET", "POST", "DELETE"] as const) {
      const response = await t.app.inject({ method, url: "/api/v1/no/such/thing" });
      expect(response.statusCode).toBe(404);
      expect(response.headers["content-type"]).toContain("application/json");
      expect(response.json().detail).toMatch(/no\/such\/thing/);
      expect_security_headers(response.headers);
    }
  });

  it("answers the health check with the security headers", async () => {
    const response = await t.app.inject({ method: "GET", url: "/api/v1/health" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
    expect_security_headers(response.headers);
  });
});

describe("a build without its offline worker", () => {
  it("answers /sw.js 404, never the start page, so no page registers the start page as its worker", async () => {
    const dist = make_dist();
    // The file is removed before the app is made, so the app never sees a build that has it.
    rmSync(join(dist, "sw.js"));
    const t = await make_test_app({ dist_dir: dist });
    // The app and folder belong to this one test, so finally releases them even when an
    // expectation fails.
    try {
      const response = await t.app.inject({ method: "GET", url: "/sw.js" });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain("<html");
    } finally {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("a build without its manifest", () => {
  it("answers /manifest.webmanifest 404, never the start page, which a browser would read as a broken manifest", async () => {
    const dist = make_dist();
    rmSync(join(dist, "manifest.webmanifest"));
    const t = await make_test_app({ dist_dir: dist });
    try {
      const response = await t.app.inject({ method: "GET", url: "/manifest.webmanifest" });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain("<html");
    } finally {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("an app built to call an API on another origin", () => {
  it("lets the app reach that origin in connect-src and nothing else changes", async () => {
    const t = await make_test_app({ env: { CORV_API_BASE: "https://api.example.org/api/v1" } });
    try {
      const response = await t.app.inject({ method: "GET", url: "/api/v1/health" });
      const policy = String(response.headers["content-security-policy"]);
      // Only the origin may appear: the /api/v1 path of CORV_API_BASE is dropped from the policy.
      expect(policy).toContain("connect-src 'self' https://api.example.org;");
      // replace removes just the first occurrence, so the comparison also fails if the origin was
      // added to a second directive.
      expect(policy.replace(" https://api.example.org", "")).toBe(CONTENT_SECURITY_POLICY);
    } finally {
      await t.close();
    }
  });
});

describe("a server told it is behind TLS", () => {
  it("pins browsers to HTTPS on every kind of answer, the other headers unchanged", async () => {
    const dist = make_dist();
    const t = await make_test_app({ dist_dir: dist, env: { CORV_BEHIND_TLS: "true" } });
    try {
      // One URL for each kind of answer: start page, static file, API success, API 404 and app
      // route. The URL is passed to expect as its message, so a failure inside the loop tells
      // which one it was.
      for (const url of [
        "/",
        "/assets/main-abc123.js",
        "/api/v1/health",
        "/api/v1/no/such/thing",
        "/a/page",
      ]) {
        const response = await t.app.inject({ method: "GET", url });
        expect(response.headers["strict-transport-security"], url).toBe("max-age=31536000");
        expect(response.headers["x-frame-options"], url).toBe("DENY");
      }
    } finally {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("without a build", () => {
  let t: TestApp;
  beforeAll(async () => {
    // No dist_dir is given, which is what stands for a missing build here.
    t = await make_test_app();
  });
  afterAll(async () => t.close());

  it("keeps the API up and tells to build on the start page", async () => {
    expect((await t.app.inject({ method: "GET", url: "/api/v1/health" })).statusCode).toBe(200);
    const start = await t.app.inject({ method: "GET", url: "/" });
    expect(start.statusCode).toBe(503);
    expect(start.headers["content-type"]).toContain("text/plain");
    expect(start.body).toContain("npm run build");
    expect_security_headers(start.headers);
  });
});

/**
 * Near-identical rows compress very well, which the size check below relies on. The accented
 * letter takes two bytes in UTF-8, so the byte length of the JSON differs from its string length.
 */
const rows = (n: number) => ({
  rows: Array.from({ length: n }, (_, i) => ({ id: `row-${i}`, name: "Marlène Joseph" })),
});
/**
 * About 8 KB as JSON; the 4000 rows of HUGE come to about 170 KB.
 */
const BIG = rows(200);
// Past the size compressed on the request thread: compressed on the thread pool.
const HUGE = rows(4000);

describe("the error shape", () => {
  let t: TestApp;
  const probe = [
    public_route({
      method: "GET",
      path: "/probe/crash",
      handler: async () => {
        throw new Error("secret detail that must not reach the client");
      },
    }),
    public_route({
      method: "POST",
      path: "/probe/echo",
      reply: reply<{ got: unknown }>(),
      // Without the null, an undefined body would vanish from the JSON and the answer would be {}
      // instead of { got: null }.
      handler: async ({ request }) => ok({ got: request.body ?? null }),
    }),
    public_route({
      method: "DELETE",
      path: "/probe/thing",
      reply: reply<object>(),
      handler: async () => ok({}),
    }),
    public_route({
      method: "GET",
      path: "/probe/big",
      reply: reply<typeof BIG>(),
      handler: async () => ok(BIG),
    }),
    public_route({
      method: "GET",
      path: "/probe/huge",
      reply: reply<typeof HUGE>(),
      handler: async () => ok(HUGE),
    }),
    public_route({
      method: "GET",
      path: "/probe/small",
      reply: reply<{ small: boolean }>(),
      handler: async () => ok({ small: true }),
    }),
  ];
  beforeAll(async () => {
    // AREAS is module state, so the probe routes must be in it before the app is made and must be
    // removed again afterwards, or later apps in the same process would mount them too.
    AREAS.push(probe);
    t = await make_test_app();
  });
  afterAll(async () => {
    AREAS.splice(AREAS.indexOf(probe), 1);
    await t.close();
  });

  it("mounts the listed areas under /api/v1 and hides the cause of a crash", async () => {
    const response = await t.app.inject({ method: "GET", url: "/api/v1/probe/crash" });
    expect(response.statusCode).toBe(500);
    expect(response.json().detail).toMatch(/went wrong/);
    expect(response.body).not.toContain("secret detail");
    expect_security_headers(response.headers);
  });

  // The first body is cut off in the middle of its JSON, and the last is a little over 300,000
  // bytes.
  it.each([
    ["bad JSON", { "content-type": "application/json" }, '{"login": ', 400],
    ["a text body", { "content-type": "text/plain" }, "hello", 415],
    [
      "a body too large",
      { "content-type": "application/json" },
      JSON.stringify({ x: "a".repeat(300_000) }),
      413,
    ],
  ])("answers %s with a 4xx JSON detail, never 500", async (_name, headers, payload, status) => {
    const response = await t.app.inject({ method: "POST", url: "/api/v1/probe/echo", headers, payload });
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toContain("application/json");
    expect(typeof response.json().detail).toBe("string");
    // Matters for the bad JSON row, whose body contains "login": the error must not quote what the
    // client sent.
    expect(response.body).not.toContain("login");
  });

  // Brotli wins wherever it stands in the list, q=0 rules a form out, a bare * gets gzip, and
  // x-gzip counts as gzip. The undefined row sends no header at all.
  it.each([
    ["br, gzip", "br", "big"],
    ["gzip, deflate, br", "br", "big"],
    ["gzip, deflate", "gzip", "big"],
    ["gzip;q=0, br", "br", "big"],
    ["*", "gzip", "big"],
    ["identity", undefined, "big"],
    [undefined, undefined, "big"],
    ["gzip, deflate, br", "br", "huge"],
    ["x-gzip", "gzip", "huge"],
  ] as const)(
    "with Accept-Encoding %s an answer past a packet is sent as %s, the same JSON and still never stored (%s)",
    async (accept, encoding, size) => {
      const response = await t.app.inject({
        method: "GET",
        url: `/api/v1/probe/${size}`,
        headers: accept === undefined ? {} : { "accept-encoding": accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBe(encoding);
      // The raw bytes are needed here, as reading compressed data as a string would corrupt it.
      const raw = response.rawPayload;
      const plain =
        encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
      expect(JSON.parse(plain.toString("utf8"))).toEqual(size === "big" ? BIG : HUGE);
      if (encoding) {
        // For the big answer this means roughly 2 KB or less out of 8 KB.
        expect(raw.length).toBeLessThan(plain.length / 4);
        expect(response.headers.vary).toMatch(/accept-encoding/i);
      }
      expect(response.headers["cache-control"]).toBe("no-store");
      expect(response.headers["content-type"]).toContain("application/json");
      expect_security_headers(response.headers);
    },
  );

  it("sends a small answer as it is", async () => {
    const response = await t.app.inject({
      method: "GET",
      url: "/api/v1/probe/small",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.json()).toEqual({ small: true });
  });

  it("accepts POST and DELETE without a body, with or without a JSON content type", async () => {
    const bare = await t.app.inject({ method: "POST", url: "/api/v1/probe/echo" });
    expect(bare.statusCode).toBe(200);
    expect(bare.json()).toEqual({ got: null });
    // A JSON content type alone must not make a body compulsory.
    const typed = await t.app.inject({
      method: "POST",
      url: "/api/v1/probe/echo",
      headers: { "content-type": "application/json" },
      payload: "",
    });
    expect(typed.statusCode).toBe(200);
    expect((await t.app.inject({ method: "DELETE", url: "/api/v1/probe/thing" })).statusCode).toBe(200);
  });

  it("lists each failed field of a validation error by name", async () => {
    const response = await t.app.inject({
      method: "POST",
      url: "/api/v1/auth/redeem",
      payload: { code: "ABCD", email: "not-an-address", password: "short", display_name: "   " },
    });
    expect(response.statusCode).toBe(422);
    // For a validation error, detail is a list of items with a msg, not the single string the
    // other errors carry.
    const messages = (response.json().detail as { msg: string }[]).map((item) => item.msg);
    // The order is free and further messages are allowed, so nothing is claimed about code.
    // language and age_band are left out of the payload to get "required", and the password
    // message has to mention 10.
    expect(messages).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^email: /),
        expect.stringMatching(/^password: .*10/),
        expect.stringMatching(/^display_name: /),
        expect.stringMatching(/^language: .*required/),
        expect.stringMatching(/^age_band: .*required/),
      ]),
    );
    // The rejected password must not be echoed. Because its value is "short", no message in this
    // answer may use that word either.
    expect(response.body).not.toContain("short");
  });
});
