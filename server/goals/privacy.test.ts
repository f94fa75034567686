// A reflection the mentee keeps private must never reach the mentor, whatever the mentor calls. The routes
// are read from the running instance, so a mentor endpoint added later is swept without editing this file.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PREFIX } from "../app.ts";
import { add_goal, add_match } from "../mentee/test-fixtures.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

/**
 * Noon-side instant in UTC that puts both goals below past their due dates, so each of them is
 * waiting for a reflection when the test posts one.
 */
const NOW = "2025-03-12T15:00:00Z";
const PRIVATE = "I was ashamed to tell anyone about the relapse";
const SHARED = "Night shifts got in the way of the walks";

/** Every GET route of the API with its path parameters, read from the route tree. */
function get_routes(app: FastifyInstance): string[] {
  // Depth-first walk of the printed tree: path holds the pieces from the root down to the current
  // line, and joining them gives the full route.
  const routes: string[] = [];
  const path: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    // Captures the indentation, the path piece and the methods in brackets. From "│   ├── /:id
    // (GET, HEAD)" it takes four characters of indentation, "/:id" and "GET, HEAD"; lines without
    // a branch are skipped.
    const m = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    // Four characters of indentation are one level, so cutting the path to the depth drops the
    // previous sibling and its children before this piece is added. A line without methods still
    // has to be pushed, because its children need it as their prefix.
    path.length = m[1].length / 4;
    path.push(m[2]);
    if (m[3]?.split(", ").includes("GET") && path.join("").startsWith(API_PREFIX)) routes.push(path.join(""));
  }
  return routes;
}

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
});
afterAll(async () => {
  await t.close();
});

describe("a private reflection", () => {
  it("is in no answer to the mentor, while a shared one is", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor", active_mentor: true });
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const match_id = await add_match(t.db, {
      mentor_id: mentor.id,
      mentee_id: mentee.id,
      programme_id: mentee.programme_id,
    });
    const hidden = await add_goal(t.db, {
      mentee_id: mentee.id,
      title: "Call the clinic",
      due_on: "2025-03-01",
    });
    const open = await add_goal(t.db, { mentee_id: mentee.id, title: "Walk", due_on: "2025-03-02" });
    const reflect = (id: string, text: string, share_with_mentor: boolean) =>
      t.app.inject({
        method: "POST",
        url: `${API_PREFIX}/goals/${id}/reflection`,
        headers: mentee.headers,
        payload: { text, share_with_mentor },
      });
    expect((await reflect(hidden, PRIVATE, false)).statusCode).toBe(200);
    expect((await reflect(open, SHARED, true)).statusCode).toBe(200);

    const ids = [hidden, open, mentee.id, mentor.id, match_id];
    const urls = new Set<string>();
    for (const route of get_routes(t.app)) {
      const params = route.match(/:[A-Za-z_]+/g) ?? [];
      // Each id goes into each route, and into all parameters of it at once. Pairs that make no
      // sense merely answer an error, and a new kind of route needs no knowledge here of which id
      // it wants.
      const fills = params.length === 0 ? [route] : ids.map((id) => route.replace(/:[A-Za-z_]+/g, id));
      for (const url of fills) {
        urls.add(url);
        urls.add(`${url}?mentee_id=${mentee.id}`);
      }
    }
    const answers: string[] = [];
    for (const url of urls) {
      const res = await t.app.inject({ method: "GET", url, headers: mentor.headers });
      // The status is recorded but not checked: an error body must not quote the private text
      // either.
      answers.push(`${url} ${res.statusCode} ${res.body}`);
    }
    // The mentor's writes on the goal answer it too.
    for (const [method, url, payload] of [
      ["PATCH", `/goals/${hidden}`, { encouragement: "Thinking of you" }],
      ["POST", `/goals/${hidden}/revision`, { due_on: "2025-03-20" }],
      ["DELETE", `/goals/${hidden}/revision`, undefined],
    ] as const) {
      const res = await t.app.inject({
        method,
        url: `${API_PREFIX}${url}`,
        headers: mentor.headers,
        ...(payload ? { payload } : {}),
      });
      // These three must succeed and run in this order, since the DELETE takes back the proposal
      // the POST has just made.
      expect(res.statusCode, res.body).toBe(200);
      answers.push(`${url} ${res.statusCode} ${res.body}`);
    }

    const all = answers.join("\n");
    // Proof that the sweep reached the reflections: if the mentor were refused everywhere, the
    // search for leaks would pass without having looked at anything.
    expect(all).toContain(SHARED);
    expect(all).toContain('"private":true');
    // The single word also catches an answer that quotes only a part of the sentence.
    const leaks = answers.filter((a) => a.includes(PRIVATE) || a.includes("ashamed"));
    expect(leaks).toEqual([]);
  });
});
