// Every body schema of the route table, fed generated bodies: wrong types, members missing and extra, huge and
// malformed text, numbers at and past their bounds. Whatever arrives, the answer is below 500, and a refusal is
// JSON with a `detail`. The routes and their schemas come from the instance's route table, so a route added
// later is fed without editing this file.
import fc from "fast-check";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Role } from "../../app/core/contract.ts";
import { type Declared, route_table } from "../http/route.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import { visible_units } from "../shared/text.ts";
import { create_test_programme, every_row, make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

/**
 * With more than 20 routes required below, one run sends at least 21 × 40 = 840 requests, one
 * after another, within the test's limit of 120 seconds.
 */
const BODIES_PER_ROUTE = 40;
// Calls that end the session the suite goes on with.
const SKIP = new Set(["DELETE /me", "POST /auth/logout"]);

let t: TestApp;
let sessions: Record<Role, Record<string, string>>;
/**
 * Filled by beforeAll and read by position: body_for draws from indexes 0 to 2 and with_params
 * takes index 2, so the order and the length both matter.
 */
let known_ids: string[];

beforeAll(async () => {
  t = await make_test_app({ now: "2025-03-05T15:00:00Z" });
  const programme_id = await create_test_programme(t.db, { name: "Fed programme" });
  const who = (role: Role, extra: { active_mentor?: boolean } = {}) =>
    signed_in(t.app, t.db, { role, programme_id, ...extra });
  const mentee = await who("mentee");
  const mentor = await who("mentor", { active_mentor: true });
  const coordinator = await who("coordinator");
  const safeguarding = await who("safeguarding");
  const match_id = await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id });
  sessions = {
    mentee: mentee.headers,
    mentor: mentor.headers,
    coordinator: coordinator.headers,
    safeguarding: safeguarding.headers,
  };
  known_ids = [mentee.id, mentor.id, match_id];
});

afterAll(async () => {
  await t?.close();
});

/** Members a schema names, read from a zod object (other schemas are fed as a whole). */
function members(schema: unknown): string[] {
  // A schema without a shape yields no names. body_for then builds only empty objects, objects
  // with one made-up key, and free JSON.
  const shape = (schema as { shape?: Record<string, unknown> } | undefined)?.shape;
  return shape ? Object.keys(shape) : [];
}

const LONE_SURROGATES = ["\ud800", "a\udc00b", "\udfff".repeat(3)];
/**
 * Several entries have the right pattern but no meaning: February has no 30th, and no ISO year has
 * a week 54. The 600 emoji are 1200 UTF-16 units, so counting units and counting characters give
 * different lengths.
 */
const AWKWARD_TEXT = [
  "",
  " ",
  "\u202e\u200b",
  // Only characters that show nothing, and direction controls that reorder what follows.
  "\u200b\u200b\u200b",
  "\u2066\u2069\u200e\u200f\ufeff",
  "\u3164\u2800\u00ad\u2060",
  "\u202eevil\u202c",
  "abc\u202egnp.exe\u202c",
  "😀".repeat(600),
  "x".repeat(20_000),
  "2025-02-30",
  "0000-01-01",
  "9999-12-31",
  "2025-W54",
  "2025-13",
  "https://example.org/a b",
  "javascript:alert(1)",
  "'; drop table users; --",
  "<script>x</script>",
  "%00",
  "NaN",
  "-0",
];
/**
 * Runs such as 239, 240, 241 step across a value, so an off-by-one comparison shows. 2 ** 53 is
 * the first integer past the safe range.
 */
const BOUNDARY_NUMBERS = [
  -1,
  0,
  1,
  2.5,
  23,
  24,
  59,
  60,
  120,
  239,
  240,
  241,
  599,
  600,
  601,
  1e9,
  -1e9,
  2 ** 53,
  1e308,
];

/**
 * The six arms weigh the same, so about one value in six is a constant from the lists above. NaN
 * and the infinities are kept out because JSON.stringify would send them as null, which is already
 * listed.
 */
const hostile_value: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(...LONE_SURROGATES, ...AWKWARD_TEXT, ...BOUNDARY_NUMBERS, null, true, false),
  fc.string({ unit: "binary", maxLength: 60 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
);

/**
 * The two arms of `value` weigh the same, so about half the members carry a real id. known_ids is
 * read when a value is drawn, which must be after beforeAll has run.
 */
function body_for(names: string[]): fc.Arbitrary<unknown> {
  // Real ids now and then, so a body reaches the schemas behind the checks of who it names.
  const value = fc.oneof(
    hostile_value,
    fc.constantFrom(0, 1, 2).map((i) => known_ids[i]),
  );
  // With no required keys, each member may be left out, so bodies range from {} to all the names
  // at once.
  const record = fc.record(Object.fromEntries(names.map((name) => [name, value])), { requiredKeys: [] });
  // The extra key is spread last: if it happens to equal a named member, it replaces that member's
  // value.
  const with_extra = fc
    .tuple(record, fc.string({ minLength: 1, maxLength: 12 }), value)
    .map(([body, key, extra]) => ({ ...(body as object), [key]: extra }));
  // Of 40 bodies, about 27 are plain records, 9 have an extra key and 4 are free JSON, which may
  // be an array, a bare string or null.
  return fc.oneof(
    { weight: 6, arbitrary: record },
    { weight: 2, arbitrary: with_extra },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  );
}

/**
 * Picks a role the route admits, so a refusal for the wrong role does not hide the body check.
 * Routes that need no sign-in get no headers.
 */
function caller_headers(declared: Declared): Record<string, string> {
  if (declared.kind !== "signed_in") return {};
  const role: Role = declared.roles === "any" ? "mentee" : declared.roles[0];
  return sessions[role];
}

/**
 * Puts the match's id in place of each path parameter, whatever kind of id the route expects
 * there. A well-formed id is enough, since a 404 is an acceptable answer here.
 */
function with_params(url: string): string {
  return url.replace(/:[a-z_]+/gi, () => known_ids[2]);
}

interface Problem {
  request: string;
  status: number;
  body: string;
}

describe("generated bodies on every body schema", () => {
  it("never answer 5xx, and every refusal is JSON with a detail", async () => {
    // SKIP is compared with the declared path, while requests go to entry.url, so new SKIP entries
    // must be written in the declared form.
    const routes = route_table(t.app).filter(
      (entry) => entry.declared?.body && !SKIP.has(`${entry.method} ${entry.declared.path}`),
    );
    // Without this, an empty route table would leave `problems` empty and the test would pass
    // having sent nothing.
    expect(routes.length).toBeGreaterThan(20);
    const problems: Problem[] = [];
    let tried = 0;
    const statuses = new Map<number, number>();
    for (const entry of routes) {
      const declared = entry.declared as Declared;
      const names = members(declared.body);
      // The fixed seed gives the same bodies on each run for the same member names, so a failure
      // can be repeated.
      const samples = fc.sample(body_for(names), { numRuns: BODIES_PER_ROUTE, seed: 20250305 });
      for (const [i, payload] of samples.entries()) {
        const headers: Record<string, string> = {
          ...caller_headers(declared),
          "content-type": "application/json",
        };
        // URL and sample number make the key unique, so no body can be taken for a repeat of an
        // earlier one.
        if (declared.kind === "signed_in" && declared.queueable)
          headers["idempotency-key"] = `fed-${entry.url}-${i}`;
        const request: InjectOptions = {
          method: entry.method as "POST",
          url: with_params(entry.url),
          headers,
          payload: JSON.stringify(payload),
          remoteAddress: `10.77.${tried % 250}.${Math.floor(tried / 250) % 250}`,
        };
        const res = await t.app.inject(request);
        tried++;
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        const label = `${entry.method} ${entry.url} ${JSON.stringify(payload).slice(0, 120)}`;
        if (res.statusCode >= 500)
          problems.push({ request: label, status: res.statusCode, body: res.body.slice(0, 200) });
        else if (res.statusCode >= 400) {
          // Text that is not JSON throws in the parse, and a body of null throws on reading
          // `detail`. Both end as undefined and are reported as unreadable.
          let detail: unknown;
          try {
            detail = (JSON.parse(res.body) as { detail?: unknown }).detail;
          } catch {
            detail = undefined;
          }
          // A sentence or a list of errors will do, but not an empty one: "" and [] both count as
          // problems.
          const readable =
            typeof detail === "string" ? detail.length > 0 : Array.isArray(detail) && detail.length > 0;
          if (!readable)
            problems.push({ request: label, status: res.statusCode, body: res.body.slice(0, 200) });
        }
      }
    }
    const by_status = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${s}: ${n}`)
      .join(", ");
    console.log(`bodies tried: ${tried} on ${routes.length} body schemas (${by_status})`);
    // Problems are gathered rather than asserted one by one, so a single failing run names them
    // all.
    expect(problems).toEqual([]);
    // Whatever got through, nothing that shows nothing was stored as a text.
    const unseen: string[] = [];
    for (const { table, row } of await every_row(t.db)) {
      for (const [column, value] of Object.entries(row)) {
        if (typeof value === "string" && value !== "" && visible_units(value) === 0)
          unseen.push(`${table}.${column}`);
      }
    }
    expect(unseen).toEqual([]);
  }, 120_000);
});
