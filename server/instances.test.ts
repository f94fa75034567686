// Two server instances on one database, as behind a load balancer: everything that must hold across requests
// (idempotency keys, sign-in limits) lives in the database, so the pair behaves as one server. On SQLite the
// instances are two connections to one file; on PostgreSQL two pools on one database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { run_message_retention_if_due } from "./jobs/message-retention.ts";
import {
  create_test_user,
  make_test_app,
  second_instance,
  signed_in,
  type TestApp,
  type TestInstance,
} from "./test-helpers.ts";

let t: TestApp;
let other: TestInstance;

beforeAll(async () => {
  t = await make_test_app({ now: "2030-01-15T15:00:00Z" });
  other = await second_instance(t);
});

afterAll(async () => {
  await other.close();
  await t.close();
});

describe("two instances on one database", () => {
  it("apply a write sent to both at once with the same Idempotency-Key exactly once", async () => {
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    for (const [i, key] of ["k-1", "k-2", "k-3", "k-4", "k-5"].entries()) {
      const send = (instance: typeof t.app) =>
        instance.inject({
          method: "POST",
          url: "/api/v1/tier1/log",
          headers: { ...mentee.headers, "idempotency-key": key },
          payload: { minutes: 10 + i, kind: "study", on_date: "2030-01-15" },
        });
      const [a, b] = await Promise.all([send(t.app), send(other.app)]);
      expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
      expect(b.json()).toEqual(a.json());
    }
    const rows = await t.db
      .selectFrom("tier1_entries")
      .select("minutes")
      .where("user_id", "=", mentee.id)
      .execute();
    expect(rows.map((r) => r.minutes).sort()).toEqual([10, 11, 12, 13, 14]);
  });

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
    expect((await sign_in("10.9.5.5")).statusCode).toBe(200);
  });

  it("run the daily message retention once when both check at the same moment", async () => {
    const runs = await Promise.all([
      run_message_retention_if_due(t.ctx, new Date("2030-01-16T09:00:00Z")),
      run_message_retention_if_due(other.ctx, new Date("2030-01-16T09:00:01Z")),
    ]);
    expect(runs.filter((deleted) => deleted !== null)).toHaveLength(1);
    expect(await run_message_retention_if_due(other.ctx, new Date("2030-01-16T20:00:00Z"))).toBeNull();
    expect(await run_message_retention_if_due(t.ctx, new Date("2030-01-17T09:00:00Z"))).not.toBeNull();
  });
});
