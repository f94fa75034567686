/*
 * Checks the https rule on its own, then the learning endpoints through requests injected into one
 * app built on a test database. The clock, app and database are shared by the whole run, so each
 * endpoint test signs in fresh people with `pair` and never counts on an empty table. The id
 * returned by an assignment drives the later tick and list requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LearningItem } from "../../app/core/contract.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";
import { is_https_url } from "./rules.ts";

/**
 * Fixed so that `assigned_on` can be asserted: 15:00 UTC is still 12 March in every zone less than
 * nine hours ahead of UTC.
 */
const NOW = "2025-03-12T15:00:00Z";

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
});
afterAll(async () => {
  await t.close();
});

type Headers = { authorization: string };
const assign = (headers: Headers, payload: object) =>
  t.app.inject({ method: "POST", url: "/api/v1/learning", headers, payload });

async function pair(status: "active" | "paused" = "active") {
  const mentor = await signed_in(t.app, t.db, { role: "mentor", active_mentor: true });
  const mentee = await signed_in(t.app, t.db, { role: "mentee" });
  await add_match(t.db, {
    mentor_id: mentor.id,
    mentee_id: mentee.id,
    programme_id: mentee.programme_id,
    status,
  });
  return { mentor, mentee };
}

describe("is_https_url", () => {
  // Every refused address here already fails the pattern, before the URL parser is tried. The
  // leading space is refused too, so trimming is left to the caller.
  it.each([
    ["https://example.org/talk", true],
    ["https://x", true],
    ["http://example.org", false],
    ["https://", false],
    ["https://exa mple.org", false],
    [" https://example.org", false],
    ["javascript:alert(1)//https://x", false],
    // The scheme's case is the writer's: a browser reads both as https.
    ["HTTPS://example.org", true],
    ["Https://example.org/x", true],
  ])("%s → %s", (url, ok) => {
    expect(is_https_url(url)).toBe(ok);
  });
});

describe("learning links", () => {
  it("are assigned by the mentor and ticked by the mentee", async () => {
    const { mentor, mentee } = await pair();
    // The padding proves that the route trims before it validates, since the https rule alone
    // would refuse this url.
    const res = await assign(mentor.headers, {
      mentee_id: mentee.id,
      title: " Budgeting ",
      url: " https://example.org/b ",
    });
    expect(res.statusCode, res.body).toBe(201);
    const item = res.json() as LearningItem;
    // The exact comparison also fails if a stored column such as the assigning mentor's id slips
    // into the answer.
    expect(item).toEqual({
      id: item.id,
      title: "Budgeting",
      url: "https://example.org/b",
      assigned_on: "2025-03-12",
      done: false,
    });

    const tick = await t.app.inject({
      method: "PATCH",
      url: `/api/v1/learning/${item.id}`,
      headers: mentee.headers,
      payload: { done: true },
    });
    expect(tick.json()).toEqual({ ...item, done: true });
    // The mentee needs no query to read their own list; the mentor has to name the mentee. Both
    // must see the same single item.
    for (const [headers, query] of [
      [mentee.headers, ""],
      [mentor.headers, `?mentee_id=${mentee.id}`],
    ] as const) {
      const list = await t.app.inject({ method: "GET", url: `/api/v1/learning${query}`, headers });
      expect(list.json()).toEqual({ learning: [{ ...item, done: true }] });
    }
  });

  it("refuses an address that is not https, a paused match's mentor and someone else's item", async () => {
    const { mentor, mentee } = await pair();
    expect(
      (await assign(mentor.headers, { mentee_id: mentee.id, title: "T", url: "http://example.org" }))
        .statusCode,
    ).toBe(422);
    const paused = await pair("paused");
    expect(
      (await assign(paused.mentor.headers, { mentee_id: paused.mentee.id, title: "T", url: "https://x.org" }))
        .statusCode,
    ).toBe(403);
    // This mentee exists but is matched with someone else, so the answer is 404, as for an unknown
    // id, and not 403.
    expect(
      (await assign(mentor.headers, { mentee_id: paused.mentee.id, title: "T", url: "https://x.org" }))
        .statusCode,
    ).toBe(404);
    const item = (
      await assign(mentor.headers, { mentee_id: mentee.id, title: "T", url: "https://x.org" })
    ).json() as LearningItem;
    const other = await t.app.inject({
      method: "PATCH",
      url: `/api/v1/learning/${item.id}`,
      headers: paused.mentee.headers,
      payload: { done: true },
    });
    expect(other.statusCode).toBe(404);
  });
});
