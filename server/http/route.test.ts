/*
 * Exercises the route helper through a running app: small probe routes are pushed into AREAS, the
 * app is built from them, and requests go in through `inject`. A test judges a request by its
 * status and body and, where it matters that nothing ran, by the tier1_entries rows left in the
 * database. The probes must be in AREAS before make_test_app is called, since the tests expect the
 * app to serve them. All tests share one app and database, so those that send requests create
 * their own users and programmes and count rows by user. The last group is mostly for the
 * compiler: its routes are declared but never called.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { QUEUEABLE_PATHS } from "../../app/core/contract.ts";
import { AREAS } from "../areas.ts";
import { new_id } from "../db/ids.ts";
import { match_paused, not_your_mentee, requirements_incomplete } from "../matches/access.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import {
  bearer,
  create_test_programme,
  create_test_user,
  login_as,
  make_test_app,
  signed_in,
  type TestApp,
} from "../test-helpers.ts";
import { refusal } from "./errors.ts";
import {
  created,
  type NamedPerson,
  no_content,
  ok,
  public_route,
  reply,
  route,
  route_table,
} from "./route.ts";

/**
 * The fixed time the test app runs at. Rows from write_row carry it as `created_at`, and their
 * `on_date` is the same UTC day.
 */
const NOW = "2025-03-12T15:00:00Z";

// Probe routes on the helper: each writes one Tier I row (so a test can count what ran) and answers what the
// helper handed it.
const Entry = z.object({ minutes: z.number().int().min(1), on_date: z.string().optional() });

/**
 * Writes through the `db` it is given, never `t.db`: the atomic probe passes the handle its
 * handler received, and a write made around that handle would survive the rollback the test
 * expects.
 */
async function write_row(db: TestApp["db"], user_id: string, minutes: number) {
  await db
    .insertInto("tier1_entries")
    .values({ id: new_id(), user_id, on_date: "2025-03-12", minutes, kind: "other", created_at: NOW })
    .execute();
}

/**
 * One area's worth of routes, held in a constant because teardown finds this same array again by
 * identity.
 */
const probes = [
  route({
    method: "POST",
    path: "/probe/own",
    roles: ["mentee"],
    person: { may_be: "self" },
    body: Entry,
    reply: reply<{ minutes: number }>(),
    handler: async ({ db, caller, body }) => {
      await write_row(db, caller.user_id, body.minutes);
      return created({ minutes: body.minutes });
    },
  }),
  route({
    method: "GET",
    path: "/probe/record",
    roles: ["mentee", "mentor"],
    person: { may_be: "self_or_mentee" },
    reply: reply<NamedPerson>(),
    // Answers the person exactly as the guard resolved it, so a test can compare the guard's whole
    // result (`id`, `self` and, for a mentee's mentor, the match) from the response.
    handler: async ({ person }) => ok(person),
  }),
  route({
    method: "POST",
    path: "/probe/record",
    roles: ["mentor"],
    person: { may_be: "self_or_mentee" },
    body: z.object({ text: z.string() }),
    reply: reply<NamedPerson>(),
    // The writing twin of the GET on this path, with the same `person` rule, so a test can tell
    // what the guard allows for reading from what it allows for writing.
    handler: async ({ person }) => ok(person),
  }),
  route({
    method: "GET",
    path: "/probe/mentees/:id",
    roles: ["mentor"],
    person: { may_be: "self_or_mentee", in: "params", field: "id" },
    reply: reply<NamedPerson>(),
    handler: async ({ person }) => ok(person),
  }),
  ...[true, false].map((transaction) =>
    route({
      method: "POST",
      path: `/probe/${transaction ? "atomic" : "loose"}`,
      roles: ["mentee"],
      transaction,
      // The row is written before the refusal is thrown. Whether it is still there afterwards
      // depends only on `transaction`, the one setting besides the path in which the two probes
      // differ.
      handler: async ({ db, caller }) => {
        await write_row(db, caller.user_id, 1);
        throw refusal(422, "request.not_accepted")();
      },
    }),
  ),
  route({
    method: "POST",
    path: "/probe/either",
    roles: ["mentee"],
    body: z.union([z.object({ a: z.number() }), z.object({ b: z.string() })]),
    reply: reply<{ a: number } | { b: string }>(),
    handler: async ({ body }) => ok(body),
  }),
  route({
    method: "DELETE",
    path: "/probe/anyone",
    roles: "any",
    handler: async () => no_content(),
  }),
];

/**
 * Assigned in beforeAll, so the helpers below may use it only inside functions that run during a
 * test, not while the module loads.
 */
let t: TestApp;
beforeAll(async () => {
  AREAS.push(probes);
  t = await make_test_app({ now: NOW });
});
afterAll(async () => {
  // AREAS is a shared module-level array, so the probes are taken out again by identity, wherever
  // they stand in it; otherwise an app built later from the same module would serve them too.
  AREAS.splice(AREAS.indexOf(probes), 1);
  await t.close();
});

type Headers = Record<string, string>;
/**
 * Adds the API prefix and sends no body at all when `payload` is left out, which is how the
 * bodiless probes are called.
 */
const call = (method: "GET" | "POST" | "DELETE", url: string, headers: Headers = {}, payload?: object) =>
  t.app.inject({ method, url: `/api/v1${url}`, headers, ...(payload ? { payload } : {}) });
/**
 * Counts through `t.db`, outside any request's transaction, so only writes that were really kept
 * are seen.
 */
const rows = async (user_id: string) =>
  (await t.db.selectFrom("tier1_entries").select("id").where("user_id", "=", user_id).execute()).length;
/**
 * Flattens both forms of `detail` to one string: a plain sentence stays as it is, and a list
 * becomes its messages joined with " | ".
 */
const msgs = (res: { json: () => { detail: unknown } }) => {
  const detail = res.json().detail;
  return typeof detail === "string" ? detail : (detail as { msg: string }[]).map((d) => d.msg).join(" | ");
};

describe("the order every declared route runs in", () => {
  it("answers 401 before the role, the role before the password demand, the demand before the body", async () => {
    // `minutes: "x"` is invalid in each POST of this test, so a 401 or 403 instead of a 422 shows
    // that the earlier check answered before the body was judged.
    expect((await call("POST", "/probe/own", {}, { minutes: "x" })).statusCode).toBe(401);

    // This user fails two checks at once, wrong role and pending password change. Both answer 403,
    // so the sentence has to be matched to see that the role was judged first.
    const forced_mentor = await create_test_user(t.db, { role: "mentor", password_change_required: true });
    const as_forced_mentor = bearer(await login_as(t.app, forced_mentor.username as string));
    const wrong_role = await call("POST", "/probe/own", as_forced_mentor, { minutes: "x" });
    expect(wrong_role.statusCode).toBe(403);
    expect(msgs(wrong_role)).toMatch(/only open to mentees/);

    const forced = await create_test_user(t.db, { role: "mentee", password_change_required: true });
    const as_forced = bearer(await login_as(t.app, forced.username as string));
    const demand = await call("POST", "/probe/own", as_forced, { minutes: "x" });
    expect(demand.statusCode).toBe(403);
    expect(msgs(demand)).toContain("password_change_required");
    // `roles: "any"` lifts the role check only; the password demand still applies.
    expect((await call("DELETE", "/probe/anyone", as_forced)).statusCode).toBe(403);
  });

  it("refuses a body member the route does not take, naming it, and runs nothing", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    // `minutes` is valid here, so the two extra members are the only reason to refuse. Entry is a
    // plain `z.object`, which by itself would drop unknown members silently, so the refusal
    // depends on the helper making it strict.
    const res = await call("POST", "/probe/own", mentee.headers, { minutes: 5, minuets: 5, extra: true });
    expect(res.statusCode).toBe(422);
    // One zod issue can list several unknown keys; zod_detail turns it into one problem per key,
    // each with its field name in front, and msgs joins the two.
    expect(msgs(res)).toBe(
      "minuets: this request takes no such field; leave it out. | extra: this request takes no such field; leave it out.",
    );
    expect(await rows(mentee.id)).toBe(0);
    // The same call without the extras succeeds and writes one row, which shows that the zero
    // above came from the refusal and not from a broken probe.
    expect((await call("POST", "/probe/own", mentee.headers, { minutes: 5 })).statusCode).toBe(201);
    expect(await rows(mentee.id)).toBe(1);
  });

  it("refuses unknown members in either shape of a body that takes one of two", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    expect((await call("POST", "/probe/either", mentee.headers, { a: 1 })).statusCode).toBe(200);
    expect((await call("POST", "/probe/either", mentee.headers, { b: "x" })).statusCode).toBe(200);
    // `a` alone would satisfy the first shape, so only `c` can cause the 422: strictness has to
    // reach into the members of a union, not just a top-level object.
    const extra = await call("POST", "/probe/either", mentee.headers, { a: 1, c: true });
    expect(extra.statusCode).toBe(422);
  });

  it("takes the caller's own id where the route is about the caller, and refuses anyone else's", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const other = await signed_in(t.app, t.db, { role: "mentee" });
    // Entry has no `mentee_id`, yet this is not refused as an unknown field: naming the person is
    // the guard's business, and naming oneself is allowed.
    const own = await call("POST", "/probe/own", mentee.headers, { minutes: 5, mentee_id: mentee.id });
    expect(own.statusCode).toBe(201);
    // Both spellings of the person are tried, so that neither can slip past the guard or be
    // ignored while the write goes to the caller.
    for (const named of [{ mentee_id: other.id }, { user_id: other.id }]) {
      const res = await call("POST", "/probe/own", mentee.headers, { minutes: 5, ...named });
      expect(res.statusCode).toBe(403);
    }
    expect(await rows(other.id)).toBe(0);
    // Only the first call wrote; the two refused ones left no row for the caller either.
    expect(await rows(mentee.id)).toBe(1);
  });

  it("takes a refused handler's writes back when the route is declared a transaction", async () => {
    for (const [path, kept] of [
      ["/probe/atomic", 0],
      ["/probe/loose", 1],
    ] as const) {
      const mentee = await signed_in(t.app, t.db, { role: "mentee" });
      expect((await call("POST", path, mentee.headers)).statusCode).toBe(422);
      // The path is given as the assertion's label, so a failure says which of the two probes
      // broke.
      expect(await rows(mentee.id), path).toBe(kept);
    }
  });
});

describe("the mentor-access guard", () => {
  // A fresh programme with a qualified mentor, a mentee and an active match between them. Two
  // calls give two unrelated worlds, which the 404 test uses to get someone else's mentee.
  async function world() {
    const programme_id = await create_test_programme(t.db);
    const mentor = await signed_in(t.app, t.db, { role: "mentor", programme_id, active_mentor: true });
    const mentee = await signed_in(t.app, t.db, { role: "mentee", programme_id });
    const match_id = await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id });
    return { programme_id, mentor, mentee, match_id };
  }

  it("opens the records of the mentor's own mentee, by query and by path parameter", async () => {
    const { mentor, mentee, match_id } = await world();
    // The full answer for a mentor. A caller's own record, checked further down, has `self: true`
    // and no match members.
    const expected = { id: mentee.id, self: false, match_id, match_status: "active" };
    const by_query = await call("GET", `/probe/record?mentee_id=${mentee.id}`, mentor.headers);
    expect(by_query.json()).toEqual(expected);
    expect((await call("GET", `/probe/mentees/${mentee.id}`, mentor.headers)).json()).toEqual(expected);
    // A mentee reaches their own records, named or not, and nobody else's.
    expect((await call("GET", "/probe/record", mentee.headers)).json()).toEqual({
      id: mentee.id,
      self: true,
    });
    expect((await call("GET", `/probe/record?mentee_id=${mentee.id}`, mentee.headers)).statusCode).toBe(200);
    expect((await call("GET", `/probe/record?mentee_id=${mentor.id}`, mentee.headers)).statusCode).toBe(403);
  });

  it("answers the same 404 for someone else's mentee, an ended match, another programme and no such person", async () => {
    const { programme_id, mentor } = await world();
    const theirs = await world();
    const ended = await create_test_user(t.db, { role: "mentee", programme_id });
    await add_match(t.db, { mentor_id: mentor.id, mentee_id: ended.id, programme_id, status: "ended" });
    const proposed = await create_test_user(t.db, { role: "mentee", programme_id });
    await add_match(t.db, { mentor_id: mentor.id, mentee_id: proposed.id, programme_id, status: "proposed" });
    // A match row whose programme is not the mentor's (damaged or forged data) opens nothing either.
    const elsewhere = await create_test_user(t.db, { role: "mentee" });
    await add_match(t.db, {
      mentor_id: mentor.id,
      mentee_id: elsewhere.id,
      programme_id: elsewhere.programme_id,
    });
    // Collects whole response bodies, not just codes. Six identical answers collapse to one entry,
    // so any difference in wording that told a mentor whether a person exists would leave two
    // entries and fail the test.
    const answers = new Set<string>();
    for (const id of [
      theirs.mentee.id,
      ended.id,
      proposed.id,
      elsewhere.id,
      "no-such-id",
      theirs.mentor.id,
    ]) {
      const res = await call("GET", `/probe/record?mentee_id=${id}`, mentor.headers);
      expect(res.statusCode, id).toBe(404);
      answers.add(res.body);
    }
    expect([...answers].map((body) => JSON.parse(body).code)).toEqual([not_your_mentee.code]);
    // A mentor who names nobody gets a 403 rather than the 404 above.
    expect((await call("GET", "/probe/record", mentor.headers)).statusCode).toBe(403);
  });

  it("closes every mentee to a mentor whose requirements are incomplete, and reopens them when done", async () => {
    const { mentor, mentee } = await world();
    // Changed directly in the database after the mentor signed in, so the guard has to notice it
    // on a request that carries the old token.
    await t.db
      .updateTable("mentor_gates")
      .set({ background_check: 0 })
      .where("mentor_id", "=", mentor.id)
      .execute();
    for (const res of [
      await call("GET", `/probe/record?mentee_id=${mentee.id}`, mentor.headers),
      await call("POST", "/probe/record", mentor.headers, { mentee_id: mentee.id, text: "hi" }),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe(requirements_incomplete.code);
    }
    // A mentor with no row in mentor_gates counts as incomplete as well, so a missing row must
    // never be read as nothing left to do.
    await t.db.deleteFrom("mentor_gates").where("mentor_id", "=", mentor.id).execute();
    expect((await call("GET", `/probe/mentees/${mentee.id}`, mentor.headers)).statusCode).toBe(403);
  });

  it("lets a mentor read a paused match but write nothing the mentee reads", async () => {
    const { mentor, mentee, match_id } = await world();
    // A function, so that the identical request can be sent before and after the pause; the first
    // 200 proves that the pause alone causes the later 403.
    const write = () => call("POST", "/probe/record", mentor.headers, { mentee_id: mentee.id, text: "hi" });
    expect((await write()).statusCode).toBe(200);
    await t.db.updateTable("matches").set({ status: "paused" }).where("id", "=", match_id).execute();
    const refused = await write();
    expect(refused.statusCode).toBe(403);
    expect(refused.json().code).toBe(match_paused.code);
    const read = await call("GET", `/probe/record?mentee_id=${mentee.id}`, mentor.headers);
    expect(read.json()).toMatchObject({ match_status: "paused" });
  });
});

describe("the route table", () => {
  it("declares exactly the app's queueable writes queueable, so a replayed one is never applied twice", () => {
    const queueable = route_table(t.app)
      .filter((r) => r.declared?.kind === "signed_in" && r.declared.queueable)
      .map((r) => `${r.method} ${r.url}`);
    // List entries have the form "METHOD /path", so replacing the first space puts the prefix in
    // and matches the table's full URLs. Both sides are sorted because only the set matters: a
    // route missing from either side fails.
    expect(queueable.sort()).toEqual(QUEUEABLE_PATHS.map((write) => write.replace(" ", " /api/v1")).sort());
    // The check runs inside `route` itself, so a wrongly marked write fails when it is declared,
    // before any request could be queued for it.
    expect(() =>
      route({
        method: "POST",
        path: "/probe/own",
        roles: ["mentee"],
        queueable: true,
        handler: async () => no_content(),
      }),
    ).toThrow(/not in the queueable list/);
  });

  it("holds every declared route with its declaration, under the API prefix", () => {
    const table = route_table(t.app);
    // The table keeps the URL as a pattern with `:id`, not a filled-in address.
    const probe = table.find((r) => r.method === "GET" && r.url === "/api/v1/probe/mentees/:id");
    expect(probe?.declared?.kind).toBe("signed_in");
    expect(table.some((r) => r.url === "/api/v1/checks/weekly" && r.declared !== undefined)).toBe(true);
    // Fastify can add a HEAD route beside a GET on its own; such a route would stand in the table
    // without having been declared.
    expect(table.some((r) => r.method === "HEAD")).toBe(false);
  });
});

describe("a route's declared reply", () => {
  it("holds its handler to the contract's type, which the compiler checks", () => {
    const kept = route({
      method: "GET",
      path: "/typed",
      roles: "any",
      reply: reply<{ minutes_today: number }>(),
      handler: async () => ok({ minutes_today: 30 }),
    });
    route({
      method: "GET",
      path: "/drifted",
      roles: "any",
      reply: reply<{ minutes_today: number }>(),
      // @ts-expect-error: a reply that drifts from the declared type does not compile
      handler: async () => ok({ minutes_today: "thirty" }),
    });
    // A route answering a body must declare its type; one answering 204 has nothing to declare.
    route({
      method: "GET",
      path: "/undeclared",
      roles: "any",
      // @ts-expect-error: a body without a declared reply does not compile
      handler: async () => ok({ minutes_today: 30 }),
    });
    public_route({
      method: "GET",
      path: "/undeclared-public",
      // @ts-expect-error: nor on a public route
      handler: async () => ok({ minutes_today: 30 }),
    });
    const empty = route({
      method: "DELETE",
      path: "/empty",
      roles: "any",
      handler: async () => no_content(),
    });
    expect(kept.kind).toBe("signed_in");
    expect(empty.kind).toBe("signed_in");
  });
});
