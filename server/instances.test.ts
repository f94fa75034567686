// Two server instances on one database, as behind a load balancer: everything that must hold across requests
// (idempotency keys, sign-in limits) lives in the database, so the pair behaves as one server. On SQLite the
// instances are two connections to one file; on PostgreSQL two pools on one database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOMAINS } from "../app/core/contract.ts";
import { new_id } from "./db/ids.ts";
import { run_message_retention_if_due } from "./jobs/message-retention.ts";
import {
  create_test_user,
  make_test_app,
  second_instance,
  signed_in,
  type TestApp,
  type TestInstance,
} from "./test-helpers.ts";

/**
 * Both are shared by the tests below, so rows from one test are still there in the next; each test
 * makes its own users to stay apart.
 */
let t: TestApp;
let other: TestInstance;

// The second instance is built from the first, so the order matters. The clock is set to 15
// January 2030, the day the writes below give as `on_date`.
beforeAll(async () => {
  t = await make_test_app({ now: "2030-01-15T15:00:00Z" });
  other = await second_instance(t);
});

// Closed in the reverse order of creation, since `other` was made from `t`.
afterAll(async () => {
  await other.close();
  await t.close();
});

describe("two instances on one database", () => {
  it("apply a write sent to both at once with the same Idempotency-Key exactly once", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    // Every key gets its own number of minutes (k-1 logs 10, k-5 logs 14), so a write applied
    // twice would show up below as a repeated value and name its key.
    for (const [i, key] of ["k-1", "k-2", "k-3", "k-4", "k-5"].entries()) {
      const send = (instance: typeof t.app) =>
        instance.inject({
          method: "POST",
          url: "/api/v1/tier1/log",
          headers: { ...mentee.headers, "idempotency-key": key },
          payload: { minutes: 10 + i, kind: "study", on_date: "2030-01-15" },
        });
      // Both requests are under way before either is awaited; sending them in turn would only test
      // the replay of a finished request, not the race.
      const [a, b] = await Promise.all([send(t.app), send(other.app)]);
      // The instance that did not write must still answer 201 with the very same body, so the
      // client cannot tell which of the two applied it.
      expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
      expect(b.json()).toEqual(a.json());
    }
    const rows = await t.db
      .selectFrom("tier1_entries")
      .select("minutes")
      .where("user_id", "=", mentee.id)
      .execute();
    // `sort()` without a comparer orders by text, which matches the numeric order here because all
    // the values have two digits.
    expect(rows.map((r) => r.minutes).sort()).toEqual([10, 11, 12, 13, 14]);
  });

  // Even attempts go to one instance and odd ones to the other, 15 each. If each instance kept a
  // count of its own, 10 would pass on either side and 20 would answer 401 instead of 10.
  it("let exactly 10 of 30 parallel wrong passwords from one address, split across both, reach the check", async () => {
    const user = await create_test_user(t.db, { role: "mentee" });
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 === 0 ? t.app : other.app).inject({
          method: "POST",
          url: "/api/v1/auth/login",
          payload: { login: user.username, password: `guess-${i}` },
          remoteAddress: "10.9.0.1",
        }),
      ),
    );
    const statuses = burst.map((r) => r.statusCode);
    // A 401 means the password was compared, a 429 that the attempt was refused for the limit.
    // Which attempts get through depends on timing, so only the totals are checked.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    const sign_in = (remoteAddress: string) =>
      other.app.inject({
        method: "POST",
        url: "/api/v1/auth/login",
        payload: { login: user.username, password: user.password },
        remoteAddress,
      });
    // Either instance now refuses that address the right password too, until the window ends; the owner
    // signing in from elsewhere is not shut out.
    expect((await sign_in("10.9.0.1")).statusCode).toBe(429);
    // Same account and same password as the refused call above; only the address differs.
    expect((await sign_in("10.9.5.5")).statusCode).toBe(200);
  });

  // The two clocks are a second apart but share the UTC date 2030-01-16, which is what
  // `claim_daily_run` compares. One conditional update changes the row, the other changes none and
  // its call returns null.
  it("run the daily message retention once when both check at the same moment", async () => {
    const runs = await Promise.all([
      run_message_retention_if_due(t.ctx, new Date("2030-01-16T09:00:00Z")),
      run_message_retention_if_due(other.ctx, new Date("2030-01-16T09:00:01Z")),
    ]);
    // Compared with null rather than tested for truth, because a claimed run that deletes nothing
    // returns 0 and still counts as a run.
    expect(runs.filter((deleted) => deleted !== null)).toHaveLength(1);
    // Eleven hours later it is still 2030-01-16 in UTC, so the stored day is not before today and
    // the claim fails. On the 17th it is, and the other instance can take the run.
    expect(await run_message_retention_if_due(other.ctx, new Date("2030-01-16T20:00:00Z"))).toBeNull();
    expect(await run_message_retention_if_due(t.ctx, new Date("2030-01-17T09:00:00Z"))).not.toBeNull();
  });

  it("answer every write racing the account's deletion with its result or a 401 with a detail, never a 500", async () => {
    // Each round needs a new mentee, since the account is gone at its end. Repeating gives the
    // race more chances to fall differently.
    for (let round = 0; round < 3; round++) {
      // 15:00 UTC is 10:00 in New York, so the mentee's local date is also 15 January, the date
      // the entries below use; that day lies in week 2030-W03.
      const mentee = await signed_in(t.app, t.db, { role: "mentee", time_zone: "America/New_York" });
      const mentor = await signed_in(t.app, t.db, { role: "mentor", active_mentor: true });
      const match_id = new_id();
      const at = "2030-01-01T12:00:00.000Z";
      // The match is inserted already active, so the message thread and the mentor's contact have
      // a pair to belong to without going through proposal and confirmation.
      await t.db
        .insertInto("matches")
        .values({
          id: match_id,
          programme_id: mentee.programme_id,
          mentor_id: mentor.id,
          mentee_id: mentee.id,
          status: "active",
          proposed_at: at,
          confirmed_at: at,
          paused_at: null,
          pause_reason: null,
          paused_by: null,
          resumed_at: null,
          ended_at: null,
        })
        .execute();
      const own: [string, string, object][] = [
        ["POST", "/tier1/log", { minutes: 20, kind: "study", on_date: "2030-01-15" }],
        [
          "POST",
          "/checks/weekly",
          { week: "2030-W03", domains: Object.fromEntries(DOMAINS.map((d) => [d, "partly"])), note: "ok" },
        ],
        ["POST", "/goals", { title: "Call the clinic" }],
        ["POST", `/threads/${match_id}/messages`, { body: "See you soon" }],
        ["PATCH", "/me", { display_name: "Renamed" }],
      ];
      // Of the 12 writes, numbers 5 and 11 are the mentor's. The other ten walk through `own` by
      // `i % 5` and send each of its five writes exactly twice. The promises are kept in `sent`
      // and not awaited here, so that the deletion can overlap them.
      const writes = Array.from({ length: 12 }, (_, i) => {
        const instance = i % 2 === 0 ? t.app : other.app;
        if (i % 6 === 5) {
          const payload = { mentee_id: mentee.id, date: "2030-01-15", mode: "phone", minutes: 15 };
          return {
            by: "mentor",
            sent: instance.inject({
              method: "POST",
              url: "/api/v1/contacts",
              headers: mentor.headers,
              payload,
            }),
          };
        }
        const [method, url, payload] = own[i % own.length];
        return {
          by: "mentee",
          sent: instance.inject({
            method: method as "POST",
            url: `/api/v1${url}`,
            headers: mentee.headers,
            payload,
          }),
        };
      });
      // Sent through `other` in rounds 0 and 2 and through `t` in round 1, so both instances get
      // to delete while the other one is writing.
      const deletion = (round % 2 === 0 ? other.app : t.app).inject({
        method: "DELETE",
        url: "/api/v1/me",
        headers: mentee.headers,
      });
      const answers = await Promise.all(writes.map((w) => w.sent));
      expect((await deletion).statusCode).toBe(204);
      for (const [i, answer] of answers.entries()) {
        const { by } = writes[i];
        // Deletion ends the mentee's session, hence the 401. The mentor's session stays valid, so
        // a 401 would be wrong there; a late contact fails because the mentee is no longer theirs
        // (403) or no longer found (404).
        const allowed = by === "mentee" ? [200, 201, 204, 401] : [201, 403, 404];
        expect(allowed, `${by} ${answer.statusCode} ${answer.body}`).toContain(answer.statusCode);
        if (answer.statusCode >= 400) expect(answer.json().detail, answer.body).toEqual(expect.any(String));
      }
      // Nothing of the person slipped in after the deletion.
      for (const table of ["tier1_entries", "goals", "weekly_checks"] as const) {
        const column = table === "tier1_entries" ? "user_id" : "mentee_id";
        // biome-ignore lint/suspicious/noExplicitAny: one column of three tables, read the same way
        const left = await (t.db as any)
          .selectFrom(table)
          .select("id")
          .where(column, "=", mentee.id)
          .execute();
        // A write that won the race was answered with success and then removed by the deletion;
        // one that lost must not have stored anything. Either way no row may remain.
        expect(left, table).toEqual([]);
      }
    }
  });
});
