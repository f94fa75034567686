// A transaction PostgreSQL ends as one side of a deadlock is run again whole; nothing else is retried.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { write_once } from "../http/idempotency.ts";
import { create_test_user, make_test_app, type TestApp } from "../test-helpers.ts";
import { transaction_retried } from "./connection.ts";
import { new_id } from "./ids.ts";

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app();
});
afterAll(async () => t.close());

/**
 * PostgreSQL's driver puts the SQLSTATE on the error's `code`, so an error made here can stand for
 * a deadlock without two real transactions colliding.
 */
const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

/** Work that writes a programme and then fails with the codes given, one per attempt, before it succeeds. */
function work_failing(name: string, codes: string[]) {
  // Kept outside `work`, so a rollback does not reset it and it counts attempts across the whole
  // retry.
  let calls = 0;
  const work = async (trx: Parameters<Parameters<typeof transaction_retried>[1]>[0]) => {
    // Written before the failure, so each failed attempt has a row that its rollback must remove.
    await trx
      .insertInto("programmes")
      .values({ id: new_id(), name, is_demo: 0, time_zone: "UTC", created_at: new Date().toISOString() })
      .execute();
    // With ["40P01"] the first attempt reads that code and throws; the second reads past the end,
    // gets undefined and returns 2.
    const code = codes[calls++];
    if (code) throw failure(code);
    return calls;
  };
  return { work, calls: () => calls };
}

async function written(name: string): Promise<number> {
  return (await t.db.selectFrom("programmes").select("id").where("name", "=", name).execute()).length;
}

describe("transaction_retried", () => {
  it.each([
    ["a deadlock", ["40P01"], 2],
    ["a serialisation failure, twice", ["40001", "40001"], 3],
  ])("runs again after %s, and only the last attempt's writes stay", async (_name, codes, attempts) => {
    // The fresh id keeps `written` from counting rows of other cases in the same database.
    const name = `retried ${new_id()}`;
    const { work } = work_failing(name, codes);
    expect(await transaction_retried(t.db, work)).toBe(attempts);
    // Two or three attempts each inserted this name, so a count above one would mean a failed
    // attempt's row had been committed.
    expect(await written(name)).toBe(1);
  });

  it.each([
    ["any other failure at once", ["23505"], 1],
    ["a deadlock on the last attempt", ["40P01", "40P01", "40P01"], 3],
  ])("gives up on %s, leaving nothing written", async (_name, codes, calls) => {
    const name = `given up ${new_id()}`;
    const attempt = work_failing(name, codes);
    await expect(transaction_retried(t.db, attempt.work)).rejects.toMatchObject({ code: codes[0] });
    // A fourth attempt would find no code left and succeed, so the three deadlocks also pin down
    // the limit on attempts.
    expect(attempt.calls()).toBe(calls);
    expect(await written(name)).toBe(0);
  });
});

describe("a write", () => {
  // Either side of a deadlock may be the one PostgreSQL ends: a write racing an account's deletion too.
  it.each([
    ["without an Idempotency-Key", false],
    ["with one", true],
  ])("%s is run again whole after a deadlock, answered once", async (_name, keyed) => {
    const user = await create_test_user(t.db, { role: "mentee" });
    const name = `write ${new_id()}`;
    const { work } = work_failing(name, ["40P01"]);
    const once = {
      user_id: user.id,
      path: "/goals",
      key: keyed ? new_id() : null,
      body: {},
      log: t.app.log,
    };
    const answer = await write_once(t.ctx, once, async (trx) => ({
      status: 201,
      body: { attempts: await work(trx) },
    }));
    // The 2 shows that the answer comes from the second attempt, the one whose row was kept.
    expect(answer).toEqual({ status: 201, body: { attempts: 2 } });
    expect(await written(name)).toBe(1);
  });
});
