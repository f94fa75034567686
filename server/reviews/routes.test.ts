/*
 * Drives the monthly review endpoints through an in-process app with a clock the tests set,
 * checking results by reading the reviews and the mentee's path back over the same API. The app
 * and its database are shared by the whole file, so each test makes its own mentor and mentee pair
 * and starts without reviews. The cases cover how the two sides merge into one record, when the
 * mentor's choice changes rhythm and stage, which months are accepted, and which saves are
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MonthlyReview, PathAnswer } from "../../app/core/contract.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import { make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

// 20:00 on 31 March in Bogotá (UTC−5) is already April in UTC.
const NOW = "2025-04-01T01:00:00Z";

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
});
afterAll(async () => {
  await t.close();
});

type Headers = { authorization: string };
/**
 * Returns the response unchecked, since several tests expect a refusal.
 */
const save = (headers: Headers, payload: object) =>
  t.app.inject({ method: "POST", url: "/api/v1/reviews/monthly", headers, payload });
const reviews = async (headers: Headers, query = ""): Promise<MonthlyReview[]> => {
  const res = await t.app.inject({ method: "GET", url: `/api/v1/reviews/monthly${query}`, headers });
  // The body is passed as the assertion message, so a failure shows the server's error.
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { reviews: MonthlyReview[] }).reviews;
};
const path = async (headers: Headers): Promise<PathAnswer> =>
  (await t.app.inject({ method: "GET", url: "/api/v1/mentee/path", headers })).json() as PathAnswer;

/**
 * The mentee lives in Bogotá, where NOW still falls in March, so a month taken from the local
 * calendar would show up as a failure.
 */
async function pair() {
  const mentor = await signed_in(t.app, t.db, { role: "mentor", active_mentor: true });
  const mentee = await signed_in(t.app, t.db, { role: "mentee", time_zone: "America/Bogota" });
  await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id: mentee.programme_id });
  return { mentor, mentee };
}

describe("the monthly review", () => {
  it("files both sides in one record of the UTC month; the mentor's choice is the agreement", async () => {
    const { mentor, mentee } = await pair();
    // Ten minutes of slack before 01:00 UTC reaches only 00:50 on 1 April, so April is the one
    // month accepted, although the mentee's own calendar still says March.
    const early = await save(mentee.headers, { month: "2025-03", cadence: "keep_weekly", note: null });
    expect(early.statusCode).toBe(422);

    expect(
      (await save(mentee.headers, { month: "2025-04", cadence: "monthly", note: "Good month" })).statusCode,
    ).toBe(204);
    expect(await reviews(mentee.headers)).toEqual([
      { month: "2025-04", mentee_note: "Good month", cadence_decision: "monthly" },
    ]);
    // The mentee's choice is a proposal: the rhythm stays.
    expect(await path(mentee.headers)).toMatchObject({ cadence: "intensive", current_stage: "fueling" });

    const by_mentor = {
      mentee_id: mentee.id,
      month: "2025-04",
      cadence: "keep_weekly",
      note: "Weekly for now",
    };
    expect((await save(mentor.headers, by_mentor)).statusCode).toBe(204);
    const both = {
      month: "2025-04",
      mentee_note: "Good month",
      mentor_note: "Weekly for now",
      cadence_decision: "keep_weekly",
    };
    // Both sides get the same record: the mentor's save updated the row of that mentee and month
    // and left the mentee's note in place.
    expect(await reviews(mentee.headers)).toEqual([both]);
    expect(await reviews(mentor.headers, `?mentee_id=${mentee.id}`)).toEqual([both]);
    // The first agreed move from intensive to weekly takes a fueling mentee to organizing.
    expect(await path(mentee.headers)).toEqual({
      current_stage: "organizing",
      cadence: "weekly",
      next: { stage: "stabilized" },
    });

    // The mentee saving again keeps the agreement.
    await save(mentee.headers, { month: "2025-04", cadence: "intensive", note: "" });
    // The empty note is stored as null and so drops out of the answer, while the mentee's new
    // "intensive" loses to the mentor's saved choice.
    expect(await reviews(mentee.headers)).toEqual([
      { month: "2025-04", mentor_note: "Weekly for now", cadence_decision: "keep_weekly" },
    ]);
  });

  it("accepts the month just ended for a few minutes after midnight UTC", async () => {
    const { mentee } = await pair();
    // Ten minutes before 00:05 is 23:55 on 31 March, so March is still within the slack.
    t.set_now("2025-04-01T00:05:00Z");
    try {
      expect(
        (await save(mentee.headers, { month: "2025-03", cadence: "monthly", note: null })).statusCode,
      ).toBe(204);
    } finally {
      // The clock belongs to the shared app, so it is put back even when the assertion fails.
      t.set_now(NOW);
    }
  });

  it.each([
    ["a mentor of another match", "stranger", 404],
    ["a mentee naming another mentee", "other_mentee", 403],
    ["a mentor naming nobody", "mentor_no_id", 403],
    ["an unknown cadence", "bad_cadence", 422],
  ])("refuses %s", async (_, who, status) => {
    const { mentor, mentee } = await pair();
    const other = await pair();
    const base = { month: "2025-04", cadence: "monthly", note: null };
    // The last branch is the unknown cadence: "weekly" is a rhythm a mentee can have, but the
    // decision leading to it is spelled "keep_weekly".
    const res =
      who === "stranger"
        ? await save(other.mentor.headers, { ...base, mentee_id: mentee.id })
        : who === "other_mentee"
          ? await save(other.mentee.headers, { ...base, mentee_id: mentee.id })
          : who === "mentor_no_id"
            ? await save(mentor.headers, base)
            : await save(mentee.headers, { ...base, cadence: "weekly" });
    expect(res.statusCode, res.body).toBe(status);
    // A refused save must leave nothing behind in the first pair's record.
    expect(await reviews(mentee.headers)).toEqual([]);
  });
});
