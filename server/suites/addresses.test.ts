// Odd addresses on every route, from every kind of caller: query strings and path members a client could
// send, and addresses that cannot be decoded or lead nowhere. The answer is below 500, a refusal is JSON with
// a sentence for its detail, and no answer shows anybody the caller may not see.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PREFIX } from "../app.ts";
import {
  call,
  callers,
  close_world,
  headers_for,
  judge,
  open_world,
  type Problem,
  routes,
  shape_problem,
  t,
  with_params,
} from "./world.ts";

const QUERIES = [
  "?days=abc&mentee_id=abc&week=abc&status=abc",
  "?days[]=1&mentee_id[]=x&week[]=2025-W01",
  "?days=1&days=2&mentee_id=a&mentee_id=b",
  `?mentee_id=${"9".repeat(5000)}&days=${"9".repeat(5000)}`,
  "?__proto__=x&constructor=y&toString=z&hasOwnProperty=1",
  "?mentee_id=%F0%9F%98%80&days=%E2%80%AE7",
  "?mentee_id=%E0%A4%A&days=%&=&&&",
  "?days=1e1&mentee_id=%20",
  "?days=-0&mentee_id=null",
];

/** A path member for routes with parameters: awkward, but each a string a client could send. */
const PARAMS = ["1", "17", "..%2F..%2Fsecret", "%F0%9F%98%80", "a".repeat(500), "%27%3B--", "null", "-1"];

beforeAll(open_world);
afterAll(close_world);

describe("odd addresses on every route", () => {
  it("reads odd query strings and path members without a 5xx", async () => {
    const problems: Problem[] = [];
    for (const route of routes.filter((r) => !r.url.endsWith("/auth/logout"))) {
      for (const caller of callers) {
        const urls = QUERIES.map((query) => with_params(route.url, "17") + query);
        if (/[:*]/.test(route.url)) urls.push(...PARAMS.map((value) => with_params(route.url, value)));
        for (const url of urls) {
          const res = await call({
            method: route.method as "GET",
            url,
            headers: await headers_for(caller, route),
          });
          judge(caller, route, res, url.slice(route.url.length, route.url.length + 40), problems);
        }
      }
    }
    expect(problems).toEqual([]);
  }, 60_000);

  it.each([
    ["an address that cannot be decoded", `${API_PREFIX}/%ZZ`, 400],
    ["a route with a broken escape after it", `${API_PREFIX}/checks/weekly%E0%A4%A`, 400],
    ["an unknown path", `${API_PREFIX}/checks/weekly/extra`, 404],
    ["a climb out of the API", `${API_PREFIX}/..%2F..%2Fetc%2Fpasswd`, 404],
    ["a doubled slash", `${API_PREFIX}//reminders`, 404],
  ])("answers %s with a JSON detail and the security headers", async (_name, url, status) => {
    const res = await t.app.inject({ method: "GET", url, headers: callers[1].headers });
    expect(res.statusCode).toBe(status);
    expect(
      shape_problem({ status: res.statusCode, body: res.body, type: String(res.headers["content-type"]) }),
    ).toBeNull();
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});
