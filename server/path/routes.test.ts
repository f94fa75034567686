/*
 * Checks the stage rules as plain functions, then the two mentee routes through requests injected
 * into a test app. One app and database, made with NOW, are set up before the tests and closed
 * after them. The route test writes its rows straight into that database and then compares whole
 * JSON answers, so each expected total follows from the rows inserted just before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PathAnswer, Progress } from "../../app/core/contract.ts";
import { new_id } from "../db/ids.ts";
import { add_contact, add_goal, add_match } from "../mentee/test-fixtures.ts";
import { next_stage, stages_reached } from "../people/stage.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

const NOW = "2025-03-12T15:00:00Z";

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
});
afterAll(async () => {
  await t.close();
});

describe("the path rules", () => {
  // `as const` keeps the stage names as literals, so they type-check as arguments of next_stage.
  // The mentoring row pins the end of the path: null, with no wrap to the first stage.
  it.each([
    ["fueling", "organizing"],
    ["serving", "mentoring"],
    ["mentoring", null],
  ] as const)("after %s comes %s", (stage, next) => {
    expect(next_stage(stage)).toBe(next);
  });

  // The history is out of path order and holds fueling twice, so neither insertion order nor the
  // last date seen can pass: 2024-12-01 must win over 2025-02-20.
  it("keeps the first date of each stage in path order, and the current stage even without a date", () => {
    expect(
      stages_reached(
        [
          { stage: "organizing", reached_on: "2025-02-01" },
          { stage: "fueling", reached_on: "2024-12-01" },
          { stage: "fueling", reached_on: "2025-02-20" },
        ],
        "fueling",
      ),
    ).toEqual([
      { stage: "fueling", first_reached_on: "2024-12-01" },
      { stage: "organizing", first_reached_on: "2025-02-01" },
    ]);
    expect(stages_reached([], "stabilized")).toEqual([{ stage: "stabilized" }]);
  });
});

describe("GET /mentee/path and /mentee/progress", () => {
  it("answers the stage, the rhythm and the lifetime totals", async () => {
    const mentor = await signed_in(t.app, t.db, { role: "mentor", active_mentor: true });
    const mentee = await signed_in(t.app, t.db, { role: "mentee" });
    const match_id = await add_match(t.db, {
      mentor_id: mentor.id,
      mentee_id: mentee.id,
      programme_id: mentee.programme_id,
    });
    await add_contact(t.db, { match_id, mentor_id: mentor.id, mentee_id: mentee.id, date: "2025-03-01" });
    // Two entries share 2025-03-10, which tells days from entries: three rows make 2 days and 60 +
    // 30 + 45 = 135 minutes.
    for (const [on_date, minutes] of [
      ["2025-03-10", 60],
      ["2025-03-10", 30],
      ["2025-03-11", 45],
    ] as const) {
      await t.db
        .insertInto("tier1_entries")
        .values({ id: new_id(), user_id: mentee.id, on_date, minutes, kind: "study", created_at: NOW })
        .execute();
    }
    const done = await add_goal(t.db, { mentee_id: mentee.id, title: "Done" });
    // Two revisions on one goal, yet goals_revised_total is expected to be 1: the total counts
    // goals revised, not revisions.
    await t.db.updateTable("goals").set({ done: 1, revision_count: 2 }).where("id", "=", done).execute();
    await add_goal(t.db, { mentee_id: mentee.id, title: "Open" });
    // This date is expected back twice, as `since` and as the first date of fueling.
    await t.db
      .insertInto("stage_history")
      .values({
        id: new_id(),
        mentee_id: mentee.id,
        stage: "fueling",
        reached_on: "2025-01-02",
        at: NOW,
        cause: "start",
        milestone_id: null,
      })
      .execute();

    const path = await t.app.inject({ method: "GET", url: "/api/v1/mentee/path", headers: mentee.headers });
    expect(path.json()).toEqual({
      current_stage: "fueling",
      cadence: "intensive",
      next: { stage: "organizing" },
    } satisfies PathAnswer);
    const progress = await t.app.inject({
      method: "GET",
      url: "/api/v1/mentee/progress",
      headers: mentee.headers,
    });
    expect(progress.json()).toEqual({
      since: "2025-01-02",
      weekly_checks_total: 0,
      contacts_total: 1,
      tier1_days_total: 2,
      tier1_minutes_total: 135,
      goals_done_total: 1,
      goals_revised_total: 1,
      learning_done_total: 0,
      stages_reached: [{ stage: "fueling", first_reached_on: "2025-01-02" }],
    } satisfies Progress);
    // Being matched with this mentee does not help the mentor: the route admits the mentee role
    // alone.
    const by_mentor = await t.app.inject({
      method: "GET",
      url: "/api/v1/mentee/progress",
      headers: mentor.headers,
    });
    expect(by_mentor.statusCode).toBe(403);
  });
});
