// A background check and a safeguarding training hold for the programme's months: ticked with the day they
// were done, they lapse on their own, and from that day the mentor is closed out as if unticked.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MenteesAnswer, MentorRecord, RemindersAnswer } from "../../app/core/contract.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import { user_record } from "../people/account.ts";
import {
  bearer,
  create_test_programme,
  create_test_user,
  login_as,
  make_test_app,
  signed_in,
  type TestApp,
} from "../test-helpers.ts";

// 15:00 UTC is 10:00 in New York: the programme's today is 2025-03-12.
const NOW = "2025-03-12T15:00:00.000Z";

/**
 * One app, with its database and its clock, serves the whole file, so rows and clock changes carry
 * over from test to test. A test that moves the clock has to put it back.
 */
let t: TestApp;
let programme_id: string;
type Signed = Awaited<ReturnType<typeof signed_in>>;
let coordinator: Signed;

/** Signs both people in again at the clock's time, so their tokens are fresh for it. */
async function fresh(...people: Signed[]): Promise<void> {
  for (const person of people) {
    // The headers are replaced on the same object, so helpers that already hold the person, such
    // as `reads` further down, send the new token on their next call.
    person.headers = bearer(await login_as(t.app, person.username!, person.password));
  }
}

/**
 * Headers are read from `who` at the moment of the call, which is what lets `fresh` take effect.
 * Without a payload the key is left out altogether.
 */
const call = (who: Signed, method: "GET" | "PATCH", url: string, payload?: object) =>
  t.app.inject({ method, url: `/api/v1${url}`, headers: who.headers, ...(payload ? { payload } : {}) });

beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  programme_id = await create_test_programme(t.db, { time_zone: "America/New_York" });
  coordinator = await signed_in(t.app, t.db, { role: "coordinator", programme_id });
});

afterAll(async () => {
  await t.close();
});

describe("the day the gates page ticks with", () => {
  it("is the programme's today, not the coordinator's own", async () => {
    // 15:00 UTC is already the 13th in Kiritimati; the coordinator lives in New York, where it is the 12th.
    const far = await create_test_programme(t.db, { time_zone: "Pacific/Kiritimati" });
    // The coordinator's own zone differs from the programme's on purpose: at 15:00 UTC the two
    // disagree on the date, so an answer built from the wrong zone would show the 12th.
    const here = await signed_in(t.app, t.db, {
      role: "coordinator",
      programme_id: far,
      time_zone: "America/New_York",
    });
    expect((await call(here, "GET", "/coord/mentors")).json()).toMatchObject({ today: "2025-03-13" });
    expect((await call(coordinator, "GET", "/coord/mentors")).json()).toMatchObject({ today: "2025-03-12" });
  });
});

describe("the date a check or training was done", () => {
  // Each row gives the body sent, the status expected and the date stored, with null for a
  // refusal. The edge is the lapse day itself: a background check done 2022-03-13 holds three
  // years, until 2025-03-13, and passes, while one done 2022-03-12 lapses today and is refused.
  // Training holds one year, so 2024-03-11 ran out yesterday.
  it.each([
    ["today, when none is given", { safeguarding_training: true }, 200, "2025-03-12"],
    [
      "a day in the past that still holds",
      { background_check: true, done_on: "2022-03-13" },
      200,
      "2022-03-13",
    ],
    ["the day it would have lapsed already", { background_check: true, done_on: "2022-03-12" }, 422, null],
    [
      "a training done just over a year ago",
      { safeguarding_training: true, done_on: "2024-03-11" },
      422,
      null,
    ],
    ["tomorrow", { safeguarding_training: true, done_on: "2025-03-13" }, 422, null],
    ["not a date", { safeguarding_training: true, done_on: "12/03/2025" }, 422, null],
    ["with a gate that never lapses", { interview: true, done_on: "2025-03-01" }, 422, null],
    ["with unticking", { background_check: false, done_on: "2025-03-01" }, 422, null],
    ["with no gate at all", { done_on: "2025-03-01" }, 422, null],
  ])("%s: %j → %i", async (_name, body, status, stored) => {
    // A new mentor for each row, created without `active_mentor`, has no gates row yet. The
    // refusal branch depends on that when it expects to find none.
    const mentor = await create_test_user(t.db, { role: "mentor", programme_id });
    const answer = await call(coordinator, "PATCH", `/coord/mentors/${mentor.id}/gates`, body);
    expect(answer.statusCode).toBe(status);
    const row = await t.db
      .selectFrom("mentor_gates")
      .select(["background_check_on", "safeguarding_training_on"])
      .where("mentor_id", "=", mentor.id)
      .executeTakeFirst();
    if (stored === null) {
      expect(answer.json().detail).toBeTruthy();
      // No row at all shows that the refusal came before anything was written, not just that the
      // date was dropped.
      expect(row).toBeUndefined();
    } else {
      // The gate's name serves twice: with `_on` added it is the column, and as it stands it is
      // the key in `vetting`.
      const gate = "background_check" in body ? "background_check" : "safeguarding_training";
      expect(row?.[`${gate}_on`]).toBe(stored);
      expect(answer.json<MentorRecord>().vetting?.[gate]).toMatchObject({ done_on: stored, lapsed: false });
    }
  });

  it("forgets the date when the requirement is unticked", async () => {
    const mentor = await create_test_user(t.db, { role: "mentor", programme_id });
    await call(coordinator, "PATCH", `/coord/mentors/${mentor.id}/gates`, { safeguarding_training: true });
    const answer = await call(coordinator, "PATCH", `/coord/mentors/${mentor.id}/gates`, {
      safeguarding_training: false,
    });
    // An unticked requirement has no entry in `vetting`, unlike a lapsed one, which stays listed
    // with `lapsed: true`.
    expect(answer.json<MentorRecord>().vetting).toEqual({});
    // The row itself must survive the unticking, or this query throws; just the date is cleared.
    const row = await t.db
      .selectFrom("mentor_gates")
      .select("safeguarding_training_on")
      .where("mentor_id", "=", mentor.id)
      .executeTakeFirstOrThrow();
    expect(row.safeguarding_training_on).toBeNull();
  });

  it("follows the programme's own terms", async () => {
    const strict = await create_test_programme(t.db, { name: "Six-month training" });
    await t.db
      .updateTable("programmes")
      .set({ safeguarding_training_months: 6 })
      .where("id", "=", strict)
      .execute();
    const own = await signed_in(t.app, t.db, { role: "coordinator", programme_id: strict });
    const mentor = await create_test_user(t.db, { role: "mentor", programme_id: strict });
    // Six months from 2024-09-12 is 2025-03-12, which is today, so the training would be over on
    // arrival. One day later, below, it still has a day left. Under the usual year both dates
    // would pass.
    const late = await call(own, "PATCH", `/coord/mentors/${mentor.id}/gates`, {
      safeguarding_training: true,
      done_on: "2024-09-12",
    });
    expect(late.statusCode).toBe(422);
    const held = await call(own, "PATCH", `/coord/mentors/${mentor.id}/gates`, {
      safeguarding_training: true,
      done_on: "2024-09-13",
    });
    // `toEqual` pins the whole entry, so a field added to it has to be added here as well.
    expect(held.json<MentorRecord>().vetting?.safeguarding_training).toEqual({
      done_on: "2024-09-13",
      lapses_on: "2025-03-13",
      days_left: 1,
      lapsed: false,
    });
  });
});

describe("a training that lapses", () => {
  it("is reminded 30 days before, then closes the mentor out on the day, telling them why", async () => {
    t.set_now(NOW);
    const mentor = await signed_in(t.app, t.db, {
      role: "mentor",
      programme_id,
      display_name: "Lapsing Mentor",
      active_mentor: true,
    });
    const mentee = await create_test_user(t.db, { role: "mentee", programme_id });
    const match = await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id });
    // Done 2024-04-11: it lapses on 2025-04-11, 30 days after the programme's today.
    await t.db
      .updateTable("mentor_gates")
      .set({ safeguarding_training_on: "2024-04-11" })
      .where("mentor_id", "=", mentor.id)
      .execute();

    // The programme also holds mentors left by earlier tests, so reminders are picked out by this
    // mentor's display name.
    const lapsing = async () =>
      ((await call(coordinator, "GET", "/reminders")).json() as RemindersAnswer).reminders.filter(
        (r) => r.kind === "requirement_lapsing" && r.mentor === "Lapsing Mentor",
      );
    // The reminder may be absent when nobody is pending, and that counts as zero.
    const pending = async () =>
      ((await call(coordinator, "GET", "/reminders")).json() as RemindersAnswer).reminders.find(
        (r) => r.kind === "mentor_gates_pending",
      )?.count ?? 0;
    // Two routes that reach a mentee's data, the weekly checks and the message thread; the
    // statuses come back in the order of the paths.
    const reads = async () =>
      Promise.all(
        [`/checks/weekly?mentee_id=${mentee.id}`, `/threads/${match}/messages`].map(
          async (url) => (await call(mentor, "GET", url)).statusCode,
        ),
      );
    const mentees = async () => (await call(mentor, "GET", "/mentor/mentees")).json() as MenteesAnswer;

    expect(await lapsing()).toEqual([
      {
        kind: "requirement_lapsing",
        status: "due",
        due_on: "2025-04-11",
        mentor: "Lapsing Mentor",
        gate: "safeguarding_training",
      },
    ]);
    // Earlier tests leave mentors with gates still open in this programme, so the count is
    // compared with this starting value and not with a fixed number.
    const pending_before = await pending();
    expect(await reads()).toEqual([200, 200]);
    expect((await mentees()).mentees.map((m) => m.mentee_id)).toEqual([mentee.id]);

    // 03:59 UTC on the 11th is still the 10th in New York: the last day it holds.
    t.set_now("2025-04-11T03:59:00.000Z");
    await fresh(mentor, coordinator);
    expect(await reads()).toEqual([200, 200]);
    expect(await lapsing()).toHaveLength(1);

    // The lapse day in the programme's zone: nobody unticked anything, and the mentor is out at once.
    t.set_now("2025-04-11T04:00:00.000Z");
    await fresh(mentor, coordinator);
    // The data routes refuse outright, while the list of mentees still answers, empty, and carries
    // the reason, so the mentor learns what lapsed.
    expect(await reads()).toEqual([403, 403]);
    expect(await mentees()).toEqual({
      mentees: [],
      lapsed_requirements: [{ gate: "safeguarding_training", lapsed_on: "2025-04-11" }],
    });
    // `user_record` is given its time as an argument, so the test passes the same instant the
    // app's clock is set to.
    expect((await user_record(t.db, mentor.id, new Date("2025-04-11T04:00:00.000Z"))).mentor_active).toBe(
      false,
    );
    // On the lapse day the mentor moves from one reminder to the other: the warning goes, and the
    // pending count rises by one.
    expect(await lapsing()).toEqual([]);
    expect(await pending()).toBe(pending_before + 1);
    const listed = (await call(coordinator, "GET", "/coord/mentors")).json<{ mentors: MentorRecord[] }>();
    // The gate reads as unticked although the stored date is still there, and the background check
    // is unaffected.
    expect(listed.mentors.find((m) => m.mentor_id === mentor.id)).toMatchObject({
      active: false,
      gates: { safeguarding_training: false, background_check: true },
      vetting: { safeguarding_training: { lapses_on: "2025-04-11", days_left: 0, lapsed: true } },
    });

    // Ticked again with today's date, the mentor is back.
    await call(coordinator, "PATCH", `/coord/mentors/${mentor.id}/gates`, { safeguarding_training: true });
    // The match was not touched by the lapse, so ticking the gate again is enough to reopen both
    // routes.
    expect(await reads()).toEqual([200, 200]);
    // The tests below reckon from 2025-03-12 on this same clock, and the shared coordinator needs
    // a token that fits it.
    t.set_now(NOW);
    await fresh(coordinator);
  });
});

describe("mentors on either side of the day from which a check and training surely hold", () => {
  // Today is 2025-03-12 in the programme; the training holds a year and is reminded of 30 days ahead.
  it.each([
    ["done a week ago", "2025-03-05", true, false],
    ["lapsing in 40 days", "2024-04-21", true, false],
    ["lapsing in 20 days", "2024-04-01", true, true],
    ["lapsing tomorrow", "2024-03-13", true, true],
    ["lapsed today", "2024-03-12", false, false],
    ["ticked without a date", null, false, false],
  ])(
    "training %s: active %s, reminded %s, counted alike on the overview",
    async (name, done_on, active, reminded) => {
      // A programme of its own for each row lets the counts below be exact.
      const pid = await create_test_programme(t.db, { time_zone: "America/New_York" });
      const coord = await signed_in(t.app, t.db, { role: "coordinator", programme_id: pid });
      // Two graduates (their mentor account shares their mentee account's e-mail) and one mentor who is not.
      const graduate = async (n: number) => {
        const email = `graduate-${n}-${pid}@example.org`;
        await create_test_user(t.db, { role: "mentee", programme_id: pid, email });
        return create_test_user(t.db, {
          role: "mentor",
          programme_id: pid,
          email,
          display_name: `Mentor ${name} ${n}`,
          active_mentor: true,
        });
      };
      const mentor = await graduate(1);
      await graduate(2);
      await create_test_user(t.db, { role: "mentor", programme_id: pid, active_mentor: true });
      // Just the first graduate's dates change. The background check from 2024-01-01 holds until
      // 2027, so the training alone decides the outcome.
      await t.db
        .updateTable("mentor_gates")
        .set({ safeguarding_training_on: done_on, background_check_on: "2024-01-01" })
        .where("mentor_id", "=", mentor.id)
        .execute();
      const overview = (await call(coord, "GET", "/coord/overview")).json();
      expect(overview.mentors_active).toBe(active ? 3 : 2);
      // With all three active, two of three are graduates: 66.7. When the first lapses, one of the
      // remaining two is: 50. The lapsed mentor leaves both sides of the fraction.
      expect(overview.graduate_mentoring_share_pct).toBe(active ? 66.7 : 50);
      const reminders = (await call(coord, "GET", "/reminders")).json<RemindersAnswer>().reminders;
      expect(reminders.some((r) => r.kind === "requirement_lapsing" && r.mentor === `Mentor ${name} 1`)).toBe(
        reminded,
      );
      const pending = reminders.find((r) => r.kind === "mentor_gates_pending");
      // The pending count has to mirror the active one: whoever drops out of the overview turns up
      // here.
      expect(pending?.count ?? 0).toBe(active ? 0 : 1);
    },
  );
});
