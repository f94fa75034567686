// Where a caller names a person: a mentor reaches only a mentee of their own match, a mentee only themselves,
// and no id (another programme's, padded, of the demo) reaches a record the caller may not read.
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PREFIX } from "../app.ts";
import type { PersonRule, RouteDeclaration } from "../http/route.ts";
import {
  A_PROGRAMME,
  B_PROGRAMME,
  call,
  close_world,
  DEMO,
  ids,
  open_world,
  type Problem,
  people,
  type Route,
  routes,
  t,
  with_params,
} from "./world.ts";

beforeAll(open_world);
afterAll(close_world);

describe("every route where a mentor names a mentee", () => {
  /** The request naming the mentee where the route's person rule looks for them. */
  function naming(route: Route, mentee_id: string, headers: Record<string, string>): InjectOptions {
    const declared = route.declared as RouteDeclaration;
    const rule = declared.person as PersonRule;
    const field = rule.field ?? "mentee_id";
    const where = rule.in ?? (route.method === "GET" ? "query" : "body");
    const url = where === "params" ? route.url.replace(`:${field}`, mentee_id) : route.url;
    return {
      method: route.method as "POST",
      url: with_params(where === "query" ? `${url}?${field}=${mentee_id}` : url, "17"),
      headers,
      ...(where === "body" ? { payload: { [field]: mentee_id } } : {}),
    };
  }

  // Whether an unvetted mentor or one of a paused match reaches their own mentee is a cell of the access matrix
  // (access.test.ts); the matrix names no other mentee of the mentor's own programme.
  it("answers 404 for a mentee of the mentor's programme who is not theirs", async () => {
    const guarded = routes.filter((r) => {
      const d = r.declared;
      return (
        d?.kind === "signed_in" &&
        d.person?.may_be === "self_or_mentee" &&
        d.roles !== "any" &&
        d.roles.includes("mentor")
      );
    });
    expect(guarded.length).toBeGreaterThan(2);
    const problems: Problem[] = [];
    for (const route of guarded) {
      const options = naming(route, ids.a_other, people["a mentor"].headers);
      const res = await call(options);
      if (res.status !== 404 || !/No mentee of yours/.test(res.body)) {
        problems.push({
          request: `${options.method} ${options.url}`,
          problem: `${res.status} ${res.body.slice(0, 80)}`,
        });
      }
    }
    expect(problems).toEqual([]);
  });
});

describe("reads across programmes, matches and mentees", () => {
  // Ids as the app sends them and as a curious client might: the other person's, padded, as a number.
  it.each([
    ["a mentor", "the other mentee of the programme", () => people["a mentor"], () => ids.a_other, 404],
    ["a mentor", "a mentee of another programme", () => people["a mentor"], () => ids.b_mentee, 404],
    [
      "a mentor",
      "their own mentee with blanks around the id",
      () => people["a mentor"],
      () => ` ${people["a mentee"].id} `,
      404,
    ],
    [
      "the demo mentor",
      "a real programme's mentee",
      () => people["the demo mentor"],
      () => people["a mentee"].id,
      404,
    ],
    ["a mentee", "another mentee", () => people["a mentee"], () => ids.a_other, 403],
    ["the demo mentee", "a real mentee", () => people["the demo mentee"], () => people["a mentee"].id, 403],
    [
      "a coordinator",
      "a mentee of the programme",
      () => people["a coordinator"],
      () => people["a mentee"].id,
      403,
    ],
    [
      "a safeguarding lead",
      "a mentee of the programme",
      () => people["a safeguarding lead"],
      () => people["a mentee"].id,
      403,
    ],
  ])("refuses %s the weekly checks of %s", async (_who, _whose, who, whose, status) => {
    const res = await call({
      method: "GET",
      url: `${API_PREFIX}/checks/weekly?mentee_id=${encodeURIComponent(whose())}`,
      headers: who().headers,
    });
    expect(res.status).toBe(status);
    for (const text of [...A_PROGRAMME, ...B_PROGRAMME, ...DEMO]) expect(res.body).not.toContain(text);
  });

  it("lets a mentor name in a worry only a mentee of their own match, whatever programme the id is from", async () => {
    for (const about of [ids.a_other, ids.b_mentee, people["the demo mentee"].id]) {
      const res = await call({
        method: "POST",
        url: `${API_PREFIX}/concerns`,
        headers: people["a mentor"].headers,
        payload: { text: "Something worries me.", about_user_id: about },
      });
      expect(res.status).toBe(422);
    }
    const cases = await t.db.selectFrom("safeguarding_cases").select("about_user_id").execute();
    expect(cases.map((c) => c.about_user_id)).not.toContain(ids.a_other);
  });
});
