/*
 * Runs `prepared` statements against the test app's database, seeded with two mentees and a
 * mentor. One module-level statement, `named`, serves every test, so what its first call compiled
 * is what later calls run with new values. The transaction tests add a row and throw to roll it
 * back, which leaves the seeded users as the next test expects them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create_test_programme, create_test_user, make_test_app, type TestApp } from "../test-helpers.ts";
import { prepared, type Slots } from "./prepared.ts";

let t: TestApp;
let programme_id: string;

beforeAll(async () => {
  t = await make_test_app();
  programme_id = await create_test_programme(t.db);
  // Cleo's name passes the filter for each `from` in the first test, so only the role condition
  // keeps her out.
  for (const [name, role] of [
    ["Ana", "mentee"],
    ["Ben", "mentee"],
    ["Cleo", "mentor"],
  ] as const) {
    await create_test_user(t.db, { programme_id, role, display_name: name });
  }
});

afterAll(async () => {
  await t.close();
});

// A value written into the text ("mentee") beside two slots, so a slot mapped to the wrong parameter shows.
const named = prepared((db, p: Slots<{ programme_id: string; from: string }>) =>
  db
    .selectFrom("users")
    .select("display_name")
    .where("programme_id", "=", p.programme_id)
    .where("role", "=", "mentee")
    .where("display_name", ">=", p.from)
    .orderBy("display_name"),
);

describe("a prepared statement", () => {
  it("answers each call with that call's values, as the same query built each time would", async () => {
    // "A" gives Ana and Ben, "B" Ben alone, "C" nobody. "B" comes round again after "C", so a
    // value kept from an earlier call would show.
    for (const from of ["A", "B", "C", "B"]) {
      const built = await t.db
        .selectFrom("users")
        .select("display_name")
        .where("programme_id", "=", programme_id)
        .where("role", "=", "mentee")
        .where("display_name", ">=", from)
        .orderBy("display_name")
        .execute();
      expect(await named.all(t.db, { programme_id, from })).toEqual(built);
    }
    expect((await named.first(t.db, { programme_id, from: "B" }))?.display_name).toBe("Ben");
    expect(await named.first(t.db, { programme_id: "no-such-programme", from: "A" })).toBeUndefined();
  });

  it("runs inside a transaction and sees its uncommitted rows", async () => {
    await t.db
      .transaction()
      .execute(async (trx) => {
        await create_test_user(trx, { programme_id, role: "mentee", display_name: "Dora" });
        expect((await named.all(trx, { programme_id, from: "D" })).map((r) => r.display_name)).toEqual([
          "Dora",
        ]);
        // A rejected callback makes Kysely roll back, so Dora is gone for the check below.
        throw new Error("roll back");
      })
      .catch(() => {});
    expect(await named.all(t.db, { programme_id, from: "D" })).toEqual([]);
  });

  it("outside the transaction, never reads its uncommitted rows, however its statements and the call interleave", async () => {
    // Declared out here so it can be awaited once the transaction has ended; awaited inside, it
    // would wait on SQLite for the connection the transaction itself holds.
    let outside: Promise<{ display_name: string }[]> | null = null;
    await t.db
      .transaction()
      .execute(async (trx) => {
        await create_test_user(trx, { programme_id, role: "mentee", display_name: "Dora" });
        // Asked while the transaction is open and between its statements; answered after it ends on SQLite's
        // one connection, at once on another connection of PostgreSQL.
        outside = named.all(t.db, { programme_id, from: "D" });
        await named.all(trx, { programme_id, from: "D" });
        throw new Error("roll back");
      })
      .catch(() => {});
    expect(await outside).toEqual([]);
  });

  it("refuses a call that leaves a slot without a value, rather than matching nothing", async () => {
    // `all` is async, so its throw arrives as a rejection. The cast gets the incomplete values
    // past the type check.
    await expect(named.all(t.db, { programme_id } as never)).rejects.toThrow(/no value for from/);
  });
});
