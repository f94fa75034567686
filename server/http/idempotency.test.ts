import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { new_id } from "../db/ids.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";
import { HttpError } from "./errors.ts";
import { body_hash, purge_idempotency_keys } from "./idempotency.ts";
import { mount, type RouteDeclaration } from "./route.ts";

/**
 * Both payload dates depend on this moment: `on_date` is the same day, and 2025-W11 runs from 10
 * to 16 March. The retention test counts its seven days back from it too.
 */
const NOW = "2025-03-12T15:00:00Z";
const TIER1 = { minutes: 15, kind: "study", on_date: "2025-03-12" };
const CHECK = {
  week: "2025-W11",
  domains: {
    sleep: "organized",
    work: "partly",
    hygiene: "organized",
    finances: "disorganized",
    nutrition: "partly",
    relationships: "organized",
    exercise: "partly",
  },
  note: null,
};

let t: TestApp;
/** Stand-ins on the route helper whose write can be counted, and made to fail after it has written. */
let fake: FastifyInstance;

beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  fake = Fastify();
  // This instance is not built by the app, so it needs its own mapping from `HttpError` to status
  // and detail. Any other error becomes a 500, which the crash test expects.
  fake.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ detail: error.detail });
    return reply.code(500).send({ detail: "server error" });
  });
  const stand_in = (path: string, queueable: boolean): RouteDeclaration => ({
    kind: "signed_in",
    method: "POST",
    path,
    roles: "any",
    queueable,
    handler: async ({ db, caller, request }) => {
      const body = request.body as { date: string; fail?: boolean };
      await db
        .insertInto("tier1_entries")
        .values({
          id: new_id(),
          user_id: caller.user_id,
          on_date: body.date,
          minutes: 1,
          kind: "other",
          created_at: NOW,
        })
        .execute();
      // A failure after the write: the transaction must take the write and the key back together.
      if (body.fail) throw new Error("crash after the write");
      // One path answers 204 without a body and the others 201 with one, so replays are checked
      // for both kinds of answer.
      return path.endsWith("notes") ? { status: 204 } : { status: 201, body: { saved: body.date } };
    },
  });
  fake.register(
    async (scope) => {
      for (const [path, queueable] of [
        ["/contacts", true],
        ["/mentor/notes", true],
        ["/not-queueable", false],
      ] as const) {
        mount(scope, t.ctx, stand_in(path, queueable));
      }
    },
    { prefix: "/api/v1" },
  );
  // Registered plugins load here, so a route that cannot be mounted fails the setup rather than
  // the first test to call it.
  await fake.ready();
});

afterAll(async () => {
  await fake.close();
  await t.close();
});

async function entries(user_id: string): Promise<number> {
  const rows = await t.db.selectFrom("tier1_entries").select("id").where("user_id", "=", user_id).execute();
  return rows.length;
}

function post(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string>,
  payload: object,
  key?: string,
) {
  // Without a key the header is left out altogether, which is how the keyless case differs from an
  // empty or malformed key.
  return app.inject({
    method: "POST",
    url,
    headers: key === undefined ? headers : { ...headers, "idempotency-key": key },
    payload,
  });
}

describe("replays of the four queued writes", () => {
  it("applies a repeated /tier1/log once and answers the first answer again", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const first = await post(t.app, "/api/v1/tier1/log", mentee.headers, TIER1, "k1abc");
    const again = await post(t.app, "/api/v1/tier1/log", mentee.headers, TIER1, "k1abc");
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(await entries(mentee.id)).toBe(1);
    // Member order does not make a different body.
    const reordered = await post(
      t.app,
      "/api/v1/tier1/log",
      mentee.headers,
      { on_date: "2025-03-12", kind: "study", minutes: 15 },
      "k1abc",
    );
    expect(reordered.statusCode).toBe(201);
    expect(await entries(mentee.id)).toBe(1);
  });

  it("applies a repeated /checks/weekly once: the replay leaves the stored check untouched", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    expect((await post(t.app, "/api/v1/checks/weekly", mentee.headers, CHECK, "c1")).statusCode).toBe(201);
    const stored = () =>
      t.db.selectFrom("weekly_checks").select("updated_at").where("mentee_id", "=", mentee.id).execute();
    const before = await stored();
    // With the clock standing still, a second write would store the same `updated_at` and go
    // unnoticed. A minute later, a replay that ran again would show.
    t.advance(60_000);
    const again = await post(t.app, "/api/v1/checks/weekly", mentee.headers, CHECK, "c1");
    // Reset before the assertions, so a failing one does not leave the later tests a minute ahead.
    t.set_now(NOW);
    expect(again.statusCode).toBe(201);
    expect(await stored()).toEqual(before);
  });

  it.each([
    ["/api/v1/contacts", 201],
    ["/api/v1/mentor/notes", 204],
  ])("applies a repeated %s once", async (url, status) => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor" });
    const first = await post(fake, url, mentor.headers, { date: "2025-03-10" }, "n-1");
    const again = await post(fake, url, mentor.headers, { date: "2025-03-10" }, "n-1");
    expect([first.statusCode, again.statusCode]).toEqual([status, status]);
    // Compared as raw text, because the 204 answer has no JSON to parse.
    expect(again.body).toBe(first.body);
    expect(await entries(mentor.id)).toBe(1);
  });

  it("refuses a key reused with a different body, and changes nothing", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    await post(t.app, "/api/v1/tier1/log", mentee.headers, TIER1, "same");
    // Only `minutes` differs, 30 instead of 15, and that is enough to make it another request
    // under the same key.
    const other = await post(t.app, "/api/v1/tier1/log", mentee.headers, { ...TIER1, minutes: 30 }, "same");
    expect(other.statusCode).toBe(422);
    expect(other.json().detail).toMatch(/different request/);
    expect(await entries(mentee.id)).toBe(1);
  });

  it("keeps keys apart per user and per path", async () => {
    const a = await signed_in(t.app, t.db, { role: "mentee" });
    const b = await signed_in(t.app, t.db, { role: "mentee" });
    await post(t.app, "/api/v1/tier1/log", a.headers, TIER1, "shared");
    await post(t.app, "/api/v1/tier1/log", b.headers, TIER1, "shared");
    expect(await entries(a.id)).toBe(1);
    expect(await entries(b.id)).toBe(1);
    // Same user and same key, but another path and body. If keys were not separated by path, this
    // would be refused with 422 as a reused key.
    expect((await post(t.app, "/api/v1/checks/weekly", a.headers, CHECK, "shared")).statusCode).toBe(201);
  });

  it("applies two simultaneous requests with one key once", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    // The requests start together, so none can count on another's answer being recorded already.
    const answers = await Promise.all(
      [1, 2, 3].map(() => post(t.app, "/api/v1/tier1/log", mentee.headers, TIER1, "race")),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201]);
    // One distinct id shows that all three callers received the answer of the single applied
    // write, not just a matching status.
    expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
    expect(await entries(mentee.id)).toBe(1);
  });

  it("records nothing for a refused or failed write, so the next attempt is judged afresh", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const refused = await post(t.app, "/api/v1/tier1/log", mentee.headers, { ...TIER1, minutes: 0 }, "retry");
    expect(refused.statusCode).toBe(422);
    // The key is the same but the body is not: `minutes` is 15 now and was 0 before. Had the
    // refused attempt been recorded, this would be a 422 for a different request.
    expect((await post(t.app, "/api/v1/tier1/log", mentee.headers, TIER1, "retry")).statusCode).toBe(201);

    const mentor = await signed_in(t.app, t.db, { role: "mentor" });
    const crashed = await post(
      fake,
      "/api/v1/contacts",
      mentor.headers,
      { date: "2025-03-10", fail: true },
      "crash",
    );
    expect(crashed.statusCode).toBe(500);
    // The handler inserts before it throws, so a count of zero proves a rollback and not merely a
    // write that never began.
    expect(await entries(mentor.id)).toBe(0);
    const keys = await t.db
      .selectFrom("idempotency_keys")
      .select("key")
      .where("user_id", "=", mentor.id)
      .execute();
    expect(keys).toEqual([]);
  });

  it("ignores the header on a path that is not queueable, and applies every request", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor" });
    await post(fake, "/api/v1/not-queueable", mentor.headers, { date: "2025-03-10" }, "x");
    await post(fake, "/api/v1/not-queueable", mentor.headers, { date: "2025-03-10" }, "x");
    expect(await entries(mentor.id)).toBe(2);
  });

  it("applies writes without a key each time (two quick presses are two entries)", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    await post(t.app, "/api/v1/tier1/log", mentee.headers, TIER1);
    await post(t.app, "/api/v1/tier1/log", mentee.headers, TIER1);
    expect(await entries(mentee.id)).toBe(2);
  });

  // The first key is one character over the limit of 100; the others are short but hold a space, a
  // semicolon or non-ASCII letters.
  it.each([["x".repeat(101)], ["has space"], ["semi;colon"], ["ünïcode"]])(
    "refuses the key %j",
    async (key) => {
      const mentee = await signed_in(t.app, t.db, { role: "mentee" });
      const res = await post(t.app, "/api/v1/tier1/log", mentee.headers, TIER1, key);
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toMatch(/Idempotency-Key/);
      // A bad key stops the request before the write; it is not dropped so that the request runs
      // as if it had no key.
      expect(await entries(mentee.id)).toBe(0);
    },
  );

  it("takes a key of 100 characters", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    expect((await post(t.app, "/api/v1/tier1/log", mentee.headers, TIER1, "k".repeat(100))).statusCode).toBe(
      201,
    );
  });
});

describe("key retention", () => {
  it("sweeps keys older than seven days and keeps younger ones", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    // Rows are built by hand because a key recorded through a request could not be given a chosen
    // age as simply. Only `key` and `created_at` matter here.
    const row = (key: string, created_at: string) => ({
      user_id: mentee.id,
      path: "/tier1/log",
      key,
      body_hash: body_hash({}),
      status: 204,
      answer: null,
      created_at,
    });
    // Seven days before the pinned time is 2025-03-05T15:00:00Z. "old" lies one second before that
    // and "young" one second after, so a cut-off wrong by even a few seconds fails.
    await t.db
      .insertInto("idempotency_keys")
      .values([row("old", "2025-03-05T14:59:59.000Z"), row("young", "2025-03-05T15:00:01.000Z")])
      .execute();
    await purge_idempotency_keys(t.ctx);
    // Narrowed to this user, since earlier tests left their own keys in the same table.
    const left = await t.db
      .selectFrom("idempotency_keys")
      .select("key")
      .where("user_id", "=", mentee.id)
      .execute();
    expect(left.map((r) => r.key)).toEqual(["young"]);
  });
});
