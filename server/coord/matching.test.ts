/*
 * Drives the match routes over HTTP as one coordinator: proposing, confirming, resuming and
 * ending, with the board read back to see the effect. People and ready-made matches are written
 * straight to the database, and the step under test then goes through the API. One app and one
 * programme serve all the tests and nothing is cleared between them, so each test creates its own
 * people and finds them by id instead of comparing the whole board.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatchingBoard, Sex } from "../../app/core/contract.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import {
  create_test_programme,
  create_test_user,
  make_test_app,
  signed_in,
  type TestApp,
} from "../test-helpers.ts";
import type { MatchAnswer } from "./matching-store.ts";
import { PAIRING_REFUSALS } from "./rules.ts";

/**
 * The app's clock stands at this instant, so a timestamp written by a request can be compared
 * exactly, as resumed_at is below.
 */
const NOW = "2025-03-12T15:00:00.000Z";

let t: TestApp;
let programme_id: string;
let coordinator: Awaited<ReturnType<typeof signed_in>>;

beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  // A person without a zone of their own is shown in the programme's zone, which the last test
  // relies on.
  programme_id = await create_test_programme(t.db, { time_zone: "America/New_York" });
  // The coordinator must belong to the same programme as the people created below, because the
  // stores look up rows only within the caller's programme.
  coordinator = await signed_in(t.app, t.db, { role: "coordinator", programme_id });
});

afterAll(async () => {
  await t.close();
});

function post(url: string, payload?: object) {
  return t.app.inject({
    method: "POST",
    url: `/api/v1${url}`,
    headers: coordinator.headers,
    ...(payload ? { payload } : {}),
  });
}

async function board(): Promise<MatchingBoard> {
  const answer = await t.app.inject({
    method: "GET",
    url: "/api/v1/coord/matches",
    headers: coordinator.headers,
  });
  return answer.json<MatchingBoard>();
}

/**
 * Passing null creates a person with no recorded sex; the default "female" applies only when the
 * argument is left out.
 */
const mentee = (sex: Sex | null = "female", extra: { language?: "en" | "es"; time_zone?: string } = {}) =>
  create_test_user(t.db, { role: "mentee", programme_id, sex, ...extra });
/**
 * `extra` is spread last, so `active_mentor: false` overrides the true before it.
 */
const mentor = (
  sex: Sex | null = "female",
  extra: { active_mentor?: boolean; language?: "en" | "es" } = {},
) => create_test_user(t.db, { role: "mentor", programme_id, sex, active_mentor: true, ...extra });

/**
 * Each place goes to a new mentee, since one mentee may hold only one live match. The rows bypass
 * the propose route, and they count towards active_mentees as well as capacity.
 */
async function fill(mentor_id: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const m = await mentee();
    await add_match(t.db, { mentor_id, mentee_id: m.id, programme_id });
  }
}

describe("proposing", () => {
  it("enforces the pairing rule on the server, naming the rule broken", async () => {
    const woman = await mentor("female");
    const man = await mentor("male");
    const unsexed = await mentor(null);
    const inactive = await mentor("female", { active_mentor: false });
    const full = await mentor("female");
    await fill(full.id, 3);
    // Each row holds the mentor, the mentee's sex, the couple flag, the expected status and the
    // refusal code, or null when accepted. The inactive row sets couple to true to show that the
    // couple box lifts the sex rule but not the gates.
    const cases: [string, string, boolean, number, string | null][] = [
      [woman.id, "female", false, 201, null],
      [man.id, "female", false, 422, PAIRING_REFUSALS.sex_differs],
      [man.id, "female", true, 201, null],
      [unsexed.id, "female", false, 422, PAIRING_REFUSALS.sex_unknown],
      [inactive.id, "female", true, 422, PAIRING_REFUSALS.inactive],
      [full.id, "female", false, 422, PAIRING_REFUSALS.full],
    ];
    for (const [mentor_id, sex, couple, status, detail] of cases) {
      // A new mentee per row keeps an earlier accepted proposal from causing a not_waiting refusal
      // here.
      const person = await mentee(sex as Sex);
      const answer = await post("/coord/matches", { mentee_id: person.id, mentor_id, couple });
      expect(answer.statusCode, `${mentor_id} couple=${couple}`).toBe(status);
      if (detail) expect(answer.json().code).toBe(detail);
      else expect(answer.json<MatchAnswer>()).toMatchObject({ status: "proposed", couple, warnings: [] });
    }
  });

  it("refuses a mentee who already has a live match, and ids of nobody", async () => {
    const m = await mentor("female");
    const person = await mentee("female");
    expect(
      (await post("/coord/matches", { mentee_id: person.id, mentor_id: m.id, couple: false })).statusCode,
    ).toBe(201);
    // The mentor still has two places, so only the mentee's existing live match can be the reason
    // for this refusal.
    const again = await post("/coord/matches", { mentee_id: person.id, mentor_id: m.id, couple: false });
    expect(again.statusCode).toBe(422);
    expect(again.json().code).toBe(PAIRING_REFUSALS.not_waiting);
    expect((await post("/coord/matches", { mentee_id: "nobody", mentor_id: m.id })).statusCode).toBe(404);
    // Both ids exist but are swapped. The lookup also filters on role, so a mentor's id in the
    // mentee field is answered like an unknown one.
    expect((await post("/coord/matches", { mentee_id: m.id, mentor_id: person.id })).statusCode).toBe(404);
    expect((await post("/coord/matches", { mentee_id: person.id })).statusCode).toBe(422);
  });

  it("answers warnings for another language and a distant time zone, without refusing", async () => {
    const m = await mentor("male", { language: "es" });
    // At NOW New York is already on summer time and Paris is not, so they are 5 hours apart
    // instead of the usual 6. The language and the zone give one warning each.
    const person = await mentee("male", { time_zone: "Europe/Paris" });
    const answer = await post("/coord/matches", { mentee_id: person.id, mentor_id: m.id, couple: false });
    expect(answer.statusCode).toBe(201);
    expect(answer.json<MatchAnswer>().warnings).toHaveLength(2);
  });

  it("gives a mentor with one place left exactly one of ten parallel proposals", async () => {
    const m = await mentor("female");
    // Two of three places are taken, so the first proposal to get through makes 3 live matches and
    // the other nine must see that count. This holds because the count and the insert share a
    // transaction that has locked the mentor's row.
    await fill(m.id, 2);
    const people = await Promise.all(Array.from({ length: 10 }, () => mentee("female")));
    const answers = await Promise.all(
      people.map((p) => post("/coord/matches", { mentee_id: p.id, mentor_id: m.id, couple: false })),
    );
    // Which proposal wins is not fixed, so the codes are sorted before comparing; 201 comes ahead
    // of the 422s.
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes).toEqual([201, ...Array(9).fill(422)]);
    for (const refused of answers.filter((a) => a.statusCode === 422)) {
      expect(refused.json().code).toBe(PAIRING_REFUSALS.full);
    }
    // Counts the stored rows as well, so an extra match would show even if the answers looked
    // right.
    const live = await t.db
      .selectFrom("matches")
      .select("id")
      .where("mentor_id", "=", m.id)
      .where("status", "in", ["proposed", "active", "paused"])
      .execute();
    expect(live).toHaveLength(3);
  });

  it("gives a mentee one live match when ten mentors are proposed at once", async () => {
    const person = await mentee("male");
    // Ten different mentors, each with room, mean that the mentor locks do not make these
    // proposals wait for each other. It is the mentee's row they share, and the losers must find
    // the mentee no longer waiting.
    const mentors = await Promise.all(Array.from({ length: 10 }, () => mentor("male")));
    const answers = await Promise.all(
      mentors.map((m) => post("/coord/matches", { mentee_id: person.id, mentor_id: m.id, couple: false })),
    );
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.json().code === PAIRING_REFUSALS.not_waiting)).toHaveLength(9);
  });
});

describe("the board and the life of a match", () => {
  it("moves a match from proposed to active to ended, and the mentee waits again", async () => {
    const m = await mentor("female");
    const person = await mentee("female");
    const proposed = (
      await post("/coord/matches", { mentee_id: person.id, mentor_id: m.id, couple: false })
    ).json<MatchAnswer>();
    let shown = await board();
    expect(shown.unmatched_mentees.map((u) => u.id)).not.toContain(person.id);
    expect(shown.matches.find((x) => x.id === proposed.id)?.status).toBe("proposed");
    // A proposal already takes a place, 3 - 1 = 2, but the mentee is not counted as the mentor's
    // until the match is confirmed. Confirming therefore raises active_mentees to 1 and leaves
    // capacity_left at 2.
    expect(shown.mentors.find((x) => x.mentor_id === m.id)).toMatchObject({
      capacity_left: 2,
      active_mentees: 0,
    });

    // No body and no content type, as the app sends it.
    const confirmed = await post(`/coord/matches/${proposed.id}/confirm`);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json<MatchAnswer>()).toMatchObject({ status: "active", warnings: [] });
    // The match is active by now, and only a proposed or paused one can be confirmed.
    expect((await post(`/coord/matches/${proposed.id}/confirm`)).statusCode).toBe(409);
    shown = await board();
    expect(shown.mentors.find((x) => x.mentor_id === m.id)).toMatchObject({
      capacity_left: 2,
      active_mentees: 1,
    });

    const ended = await post(`/coord/matches/${proposed.id}/end`);
    expect(ended.json<MatchAnswer>().status).toBe("ended");
    expect((await post(`/coord/matches/${proposed.id}/end`)).statusCode).toBe(409);
    shown = await board();
    expect(shown.unmatched_mentees.map((u) => u.id)).toContain(person.id);
    expect(shown.matches.map((x) => x.id)).not.toContain(proposed.id);
    // An ended match is not among the live statuses, so its place is free again and the mentee is
    // back in the waiting list.
    expect(shown.mentors.find((x) => x.mentor_id === m.id)?.capacity_left).toBe(3);
  });

  it("shows the lead's reason on a paused match and resumes it only while the mentor's gates are done", async () => {
    const lead = await create_test_user(t.db, { role: "safeguarding", programme_id });
    const m = await mentor("male");
    const person = await mentee("male");
    const id = await add_match(t.db, {
      mentor_id: m.id,
      mentee_id: person.id,
      programme_id,
      status: "paused",
    });
    // The board works out paused_by_safeguarding from the role of the user in paused_by, so the
    // pauser has to be a real safeguarding user.
    await t.db
      .updateTable("matches")
      .set({ paused_by: lead.id, paused_at: NOW, pause_reason: "Safety plan first." })
      .where("id", "=", id)
      .execute();
    expect((await board()).matches.find((x) => x.id === id)).toMatchObject({
      status: "paused",
      paused_by_safeguarding: true,
      pause_reason: "Safety plan first.",
    });

    // Clearing one gate makes the mentor inactive while the match stays paused, so the resume
    // below is refused because of the mentor and not the match's status.
    await t.db
      .updateTable("mentor_gates")
      .set({ background_check: 0 })
      .where("mentor_id", "=", m.id)
      .execute();
    const refused = await post(`/coord/matches/${id}/confirm`);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().detail).toContain("requirements");

    // Only the gate is put back; the same request now succeeds, which ties the refusal to it.
    await t.db
      .updateTable("mentor_gates")
      .set({ background_check: 1 })
      .where("mentor_id", "=", m.id)
      .execute();
    const resumed = await post(`/coord/matches/${id}/confirm`);
    expect(resumed.json<MatchAnswer>().status).toBe("active");
    const row = await t.db.selectFrom("matches").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    expect(row.resumed_at).toBe(NOW);
    // Resuming writes resumed_at and leaves the first confirmation date, set when the match was
    // added, as it was.
    expect(row.confirmed_at).toBe("2025-01-02T12:00:00.000Z");
  });

  it("lists every mentor with their places and a waiting mentee without a recorded sex", async () => {
    const full = await mentor("female", { active_mentor: true });
    await fill(full.id, 3);
    const inactive = await mentor("male", { active_mentor: false });
    const unsexed = await mentee(null);
    const shown = await board();
    expect(shown.rules).toEqual({ capacity: 3 });
    expect(shown.mentors.find((x) => x.mentor_id === full.id)).toMatchObject({
      active: true,
      capacity_left: 0,
      active_mentees: 3,
    });
    // Places are counted from live matches alone, so an inactive mentor without any still shows
    // all 3.
    expect(shown.mentors.find((x) => x.mentor_id === inactive.id)).toMatchObject({
      active: false,
      capacity_left: 3,
    });
    const waiting = shown.unmatched_mentees.find((u) => u.id === unsexed.id);
    // The sex is left out of the answer when none is recorded; a null there would fail this
    // comparison. The zone is the programme's, as this mentee was given none.
    expect(waiting).toEqual({
      id: unsexed.id,
      display_name: "Test mentee",
      language: "en",
      time_zone: "America/New_York",
    });
  });
});
