// Hostile bodies on every route, from every kind of caller: bodies that are not what any schema reads, NUL
// characters, nesting past all need. Whatever arrives, the answer is below 500, a refusal is JSON with a
// sentence for its detail, and no answer shows a secret sent or anybody the caller may not see. Members of
// the wrong type are bodies.test.ts's, odd addresses addresses.test.ts's.
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PREFIX } from "../app.ts";
import { new_id } from "../db/ids.ts";
import {
  call,
  callers,
  close_world,
  every,
  headers_for,
  json,
  judge,
  MARK,
  open_world,
  type Problem,
  people,
  routes,
  SECRET,
  SECRET_FIELDS,
  shape_problem,
  takes_body,
  with_params,
} from "./world.ts";

/** `readable`: JSON a client could well send, only of the wrong shape; it is a validation failure (422). */
type BodyCase = [
  name: string,
  payload: string | undefined,
  content_type: string | undefined,
  readable?: true,
];

/** What reaches the server before any schema: no body, broken JSON, other media types, odd keys, the size
 * limit. Members of the wrong type are generated on every body schema by bodies.test.ts. */
const BODIES: BodyCase[] = [
  ["no body", undefined, undefined],
  ["an empty JSON body", "", "application/json"],
  ["broken JSON", `{"password": "${SECRET}", "text": `, "application/json"],
  ["a JSON array", "[]", "application/json", true],
  ["an array of objects", json([every("x")]), "application/json", true],
  ["a JSON string", json("hello"), "application/json", true],
  ["a JSON number", "42", "application/json", true],
  ["JSON null", "null", "application/json", true],
  ["JSON true", "true", "application/json", true],
  ["an empty object", "{}", "application/json", true],
  [
    "secrets in the secret members",
    json({
      ...every("nobody"),
      ...Object.fromEntries(SECRET_FIELDS.map((field) => [field, SECRET])),
      email: "nobody@example.org",
    }),
    "application/json",
    true,
  ],
  ["a prototype key", '{"__proto__": {"role": "coordinator"}, "text": "abcd"}', "application/json"],
  ["a constructor key", '{"constructor": {"prototype": {"role": "coordinator"}}}', "application/json"],
  ["a body over the size limit", json({ text: "x".repeat(300_000) }), "application/json"],
  ["a JSON body without a content type", json(every("x")), undefined],
  ["a text body", "hello", "text/plain"],
  ["a form body", "password=x&text=y", "application/x-www-form-urlencoded"],
  ["a multipart body", "--b\r\n\r\nx\r\n--b--", "multipart/form-data; boundary=b"],
  ["JSON in another charset", json(every("x")), "application/json; charset=iso-8859-1"],
  ["a made-up media type", json(every("x")), "application/x-corvana"],
];

/** Bodies every route that reads one refuses with 422 before anything else runs. */
const REFUSED_BODIES: BodyCase[] = [
  ["a NUL in a text", json({ ...every("ab\u0000cd"), domains: { sleep: "x\u0000" } }), "application/json"],
  ["a NUL in a member name", '{"te\\u0000xt": "abcd"}', "application/json"],
  ["nesting deeper than any request", `${'{"a":'.repeat(40_000)}1${"}".repeat(40_000)}`, "application/json"],
  ["an array nested deeply", `${"[".repeat(100_000)}${"]".repeat(100_000)}`, "application/json"],
];

beforeAll(open_world);
afterAll(close_world);

describe("hostile input on every route", () => {
  it("show the marked records to those who may see them, so their absence elsewhere means something", async () => {
    const get = async (who: string, path: string) =>
      (await call({ method: "GET", url: API_PREFIX + path, headers: people[who].headers })).body;
    expect(await get("a mentor", `/checks/weekly?mentee_id=${people["a mentee"].id}`)).toContain(
      MARK.a_own_note,
    );
    expect(await get("a coordinator", "/reminders")).toContain(MARK.a_other_name);
    expect(
      await get("the demo mentor", `/checks/weekly?mentee_id=${people["the demo mentee"].id}`),
    ).toContain(MARK.d_note);
  });

  it("never answers 5xx, refuses with a JSON detail and shows nobody else's data, whatever the body", async () => {
    const problems: Problem[] = [];
    for (const route of routes) {
      for (const caller of callers) {
        for (const [name, payload, content_type, readable] of BODIES) {
          const headers: Record<string, string> = { ...(await headers_for(caller, route)) };
          if (content_type) headers["content-type"] = content_type;
          const res = await call({
            method: route.method as "POST",
            url: with_params(route.url, "17"),
            headers,
            ...(payload === undefined ? {} : { payload }),
          });
          judge(caller, route, res, name, problems);
          // Sign-in alone answers 400 here: the app takes its 422 as "repeat with email".
          if (
            readable &&
            takes_body(route) &&
            res.status === 400 &&
            route.url !== `${API_PREFIX}/auth/login`
          ) {
            problems.push({ request: `${route.method} ${route.url} with ${name}`, problem: "400, not 422" });
          }
        }
      }
    }
    expect(problems).toEqual([]);
  }, 60_000);

  it("refuses a NUL anywhere in a body or an address, and a body nested past all need, with 422", async () => {
    const problems: Problem[] = [];
    const caller = callers[1];
    for (const route of routes) {
      const headers = await headers_for(caller, route);
      const cases: [string, InjectOptions][] = [
        [
          "a NUL in the query",
          {
            method: route.method as "GET",
            url: `${with_params(route.url, "17")}?mentee_id=%00&days=7`,
            headers,
          },
        ],
      ];
      if (route.url.includes(":")) {
        cases.push([
          "a NUL in the path",
          { method: route.method as "GET", url: with_params(route.url, "ab%00"), headers },
        ]);
      }
      if (takes_body(route)) {
        for (const [name, payload, content_type] of REFUSED_BODIES) {
          cases.push([
            name,
            {
              method: route.method as "POST",
              url: with_params(route.url, "17"),
              headers: {
                ...headers,
                "content-type": content_type as string,
                "idempotency-key": `k-${new_id()}`,
              },
              payload,
            },
          ]);
        }
      }
      for (const [name, options] of cases) {
        const res = await call(options);
        const request = `${route.method} ${route.url} with ${name}`;
        if (res.status !== 422)
          problems.push({ request, problem: `answered ${res.status}: ${res.body.slice(0, 120)}` });
        const shape = shape_problem(res);
        if (shape) problems.push({ request, problem: shape });
      }
    }
    expect(problems).toEqual([]);
  });
});
