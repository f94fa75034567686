/*
 * Checks move_match through the test app's database: a match is stored in a chosen status, the
 * move is tried with the statuses it may leave, then both the returned boolean and the stored row
 * are compared. The app and programme are made once and shared, while every match gets a mentor
 * and mentee of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchStatus } from "../../app/core/contract.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import { create_test_programme, create_test_user, make_test_app, type TestApp } from "../test-helpers.ts";
import { move_match } from "./store.ts";

let t: TestApp;
let programme_id: string;

beforeAll(async () => {
  t = await make_test_app();
  programme_id = await create_test_programme(t.db);
});

afterAll(async () => {
  await t.close();
});

async function match_in(status: MatchStatus): Promise<string> {
  const mentor = await create_test_user(t.db, { role: "mentor", programme_id });
  const mentee = await create_test_user(t.db, { role: "mentee", programme_id });
  return add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id, status });
}

const row = (id: string) =>
  t.db.selectFrom("matches").select(["status", "ended_at"]).where("id", "=", id).executeTakeFirst();

describe("a match moves on only from a status it still holds", () => {
  const AT = "2025-03-12T15:00:00.000Z";
  // Columns: title, stored status, the `from` list, whether the move succeeds. A paused match with
  // `from` proposed or active updates no row, so the answer is false.
  it.each<[string, MatchStatus, readonly MatchStatus[], boolean]>([
    ["read in that status", "active", ["active"], true],
    ["one of several it may leave", "paused", ["proposed", "active", "paused"], true],
    ["moved on since the read", "ended", ["active"], false],
    ["paused since the read", "paused", ["proposed", "active"], false],
  ])("%s", async (_, now_in, from, moves) => {
    const id = await match_in(now_in);
    expect(await move_match(t.db, id, from, { status: "ended", ended_at: AT })).toBe(moves);
    // In the "ended" case the status reads the same either way; only the null `ended_at` proves
    // the row was left alone.
    expect(await row(id)).toEqual(
      moves ? { status: "ended", ended_at: AT } : { status: now_in, ended_at: null },
    );
  });

  it("refuses a match that is not there, and changes no other", async () => {
    // Its status is in `from`, so an update that ignored the id would end it.
    const other = await match_in("active");
    expect(await move_match(t.db, "no-such-match", ["active"], { status: "ended", ended_at: AT })).toBe(
      false,
    );
    expect(await row(other)).toEqual({ status: "active", ended_at: null });
  });
});
