// GET /metrics: only with its token, counts that follow what the server did, and labels that never name a
// person, an id or anything a request carried.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_token_purge_job } from "./jobs/token-purge.ts";
import { make_test_app, signed_in, type TestApp } from "./test-helpers.ts";

/**
 * It holds no whitespace, as the route's bearer pattern requires, and ends in 9, so the refusal
 * case that swaps the last character for x sends a wrong token of the same length.
 */
const TOKEN = "metrics-token-for-the-test-0123456789";

/** The value of one series of the text format (0 when absent): name and its labels in any order. */
function value(text: string, name: string, labels: Record<string, string> = {}): number {
  // Each wanted label becomes the pair as the text format prints it, such as kind="query", so it
  // can be compared as a plain string.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split("\n")) {
    // The # HELP and # TYPE lines fail this pattern at their first character. A series without
    // labels leaves the second group undefined.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // An empty label part splits into one empty string, which the filter drops, so the count below
    // is 0 for a series without labels. Splitting at commas needs label values that hold none.
    const present = (match[2] ?? "").split(",").filter(Boolean);
    // The counts must be equal too: asking for method and route alone never picks a series that
    // also carries status.
    if (wanted.length === present.length && wanted.every((pair) => present.includes(pair)))
      return Number(match[3]);
  }
  // A counter may have no series before its first event, so absence reads as 0 and a later
  // difference still comes out right.
  return 0;
}

describe("GET /metrics without its setting", () => {
  it("does not exist, not even as the app's start page", async () => {
    const t = await make_test_app();
    try {
      // The request carries a well-formed token, so the 404 comes from the missing setting and not
      // from a missing header.
      const response = await t.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain("corvana_");
      expect(response.body).not.toContain("<html");
    } finally {
      await t.close();
    }
  });
});

describe("GET /metrics", () => {
  // One app serves the whole block, so its counters carry over from test to test.
  let t: TestApp;
  beforeAll(async () => {
    t = await make_test_app({ env: { CORV_METRICS_TOKEN: TOKEN } });
  });
  afterAll(async () => t.close());

  const scrape = async () => {
    const response = await t.app.inject({
      method: "GET",
      url: "/metrics",
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    return response.body;
  };

  // Only the second case gets as far as the digest comparison; the other three already fail the
  // bearer pattern, the last because of the space after the token.
  it.each([
    ["no token", undefined],
    ["another token", `Bearer ${TOKEN.slice(0, -1)}x`],
    ["the token in another scheme", `Basic ${TOKEN}`],
    ["the token with more after it", `Bearer ${TOKEN} extra`],
  ])("refuses %s with 401 and no numbers", async (_what, authorization) => {
    const response = await t.app.inject({
      method: "GET",
      url: "/metrics",
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(response.statusCode).toBe(401);
    expect(response.headers["www-authenticate"]).toMatch(/^Bearer/);
    expect(response.body).not.toContain("corvana_");
  });

  it("counts requests, replays, retries, refusals, jobs and queries as they happen, and names no one", async () => {
    // Counters only grow and earlier requests are already in them, so the checks below compare two
    // scrapes instead of reading totals.
    const before = await scrape();
    const mentee = await signed_in(t.app, t.db, { role: "mentee", display_name: "Metrics Person" });
    for (let i = 0; i < 3; i++) await t.app.inject({ method: "GET", url: "/api/v1/health" });
    const unknown_path = "/api/v1/no/such/abc123secret";
    await t.app.inject({ method: "GET", url: unknown_path });
    // The key stays the same and only the minutes vary: 15 twice is a write and its replay, while
    // 16 under the same key is a different body and gets 422.
    const write = (minutes: number) =>
      t.app.inject({
        method: "POST",
        url: "/api/v1/tier1/log",
        headers: { ...mentee.headers, "idempotency-key": "metrics-key-1" },
        payload: { minutes, kind: "study", on_date: new Date().toISOString().slice(0, 10) },
      });
    const first = await write(15);
    expect(first.statusCode).toBe(201);
    // Taken after the first write, so the comparison below covers just the two repeats.
    const query_errors_before_replay = value(await scrape(), "corvana_database_errors_total", {
      kind: "query",
    });
    expect((await write(15)).statusCode).toBe(201);
    expect((await write(16)).statusCode).toBe(422);
    const after_replay = await scrape();
    // The broken unique key that tells a repeated write is no database error.
    expect(value(after_replay, "corvana_database_errors_total", { kind: "query" })).toBe(
      query_errors_before_replay,
    );

    // The twelve guesses come from a second address and each uses a new login, which keeps them
    // apart from the three single refusals.
    const login = (body: object, remoteAddress = "10.60.0.1") =>
      t.app.inject({ method: "POST", url: "/api/v1/auth/login", payload: body, remoteAddress });
    await login({ login: mentee.username, password: "wrong-password-1" });
    await login({ login: "nobody-here", password: "wrong-password-2" });
    await login({ login: "", password: "x" });
    for (let i = 0; i < 12; i++)
      await login({ login: `guess-${i}`, password: "wrong-password-3" }, "10.60.0.2");
    await t.app.inject({
      method: "POST",
      url: "/api/v1/concerns",
      headers: mentee.headers,
      payload: { text: "A worry no number may point at.", anonymous: true },
    });
    // Waiting for the first run puts it in the next scrape, where it appears as session_purge.
    const job = start_token_purge_job(t.ctx, { log: () => {} });
    await job.first;
    job.stop();
    // This is the one failing query that the total of 1 below allows for.
    await expect(sql`select * from no_such_table`.execute(t.db)).rejects.toThrow();

    const after = await scrape();
    const moved = (name: string, labels: Record<string, string> = {}) =>
      value(after, name, labels) - value(before, name, labels);
    expect(
      moved("corvana_http_requests_total", { method: "GET", route: "/api/v1/health", status: "200" }),
    ).toBe(3);
    expect(
      moved("corvana_http_request_duration_seconds_count", { method: "GET", route: "/api/v1/health" }),
    ).toBe(3);
    expect(moved("corvana_http_requests_total", { method: "GET", route: "unmatched", status: "404" })).toBe(
      1,
    );
    // The first write and its replay both answer 201; the 422 falls under another status.
    expect(
      moved("corvana_http_requests_total", { method: "POST", route: "/api/v1/tier1/log", status: "201" }),
    ).toBe(2);
    expect(moved("corvana_idempotent_replays_total")).toBe(1);
    expect(moved("corvana_idempotency_retries_total", { outcome: "replayed" })).toBe(1);
    expect(moved("corvana_idempotency_retries_total", { outcome: "different_body" })).toBe(1);
    expect(moved("corvana_sign_in_refusals_total", { reason: "wrong_password" })).toBe(1);
    expect(moved("corvana_sign_in_refusals_total", { reason: "empty_form" })).toBe(1);
    // Thirteen attempts use a login nobody has: nobody-here and twelve guesses. At least 11 must
    // be refused as unknown and at least one by the rate limit, so the exact split between them is
    // left open.
    expect(moved("corvana_sign_in_refusals_total", { reason: "unknown_login" })).toBeGreaterThanOrEqual(11);
    expect(moved("corvana_sign_in_refusals_total", { reason: "rate_limited" })).toBeGreaterThanOrEqual(1);
    expect(moved("corvana_job_runs_total", { job: "session_purge", outcome: "done" })).toBe(1);
    expect(moved("corvana_job_duration_seconds_count", { job: "session_purge" })).toBe(1);
    expect(moved("corvana_database_errors_total", { kind: "query" })).toBe(1);
    expect(moved("corvana_database_query_duration_seconds_count")).toBeGreaterThan(10);
    // On PostgreSQL every query first takes a connection of the pool, and that wait is measured too.
    if (t.settings.database_url)
      expect(moved("corvana_database_connection_wait_seconds_count")).toBeGreaterThan(10);

    // Not a label anywhere holds who, which record, or what was sent; the worry's route is not counted at all.
    const label_values = [...after.matchAll(/="([^"]*)"/g)].map((m) => m[1]);
    // The last entries are partial on purpose: "guess-" matches any of the twelve logins and
    // "10.60.0" either address.
    const traces = [
      mentee.id,
      mentee.username ?? "",
      "Metrics Person",
      (first.json() as { id: string }).id,
      "metrics-key-1",
      "abc123secret",
      "nobody-here",
      "guess-",
      "10.60.0",
      "/api/v1/concerns",
    ];
    // The second argument of expect names the trace in the failure message.
    for (const trace of traces)
      expect(
        label_values.filter((v) => v.includes(trace)),
        trace,
      ).toEqual([]);
    // This searches the whole text, so the route may not appear outside the labels either.
    expect(after).not.toContain("/api/v1/concerns");
  });
});
