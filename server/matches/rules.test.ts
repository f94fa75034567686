/*
 * Pins down the vetting and access rules, which are pure functions, so no database or app is
 * needed and every case passes in its own `now`. Tables cover the exact boundary days, and
 * properties over random instants cover the cutoff that lets a list skip judging rows one by one.
 * The cases build on each other: lapse dates feed the standing of each gate, which in turn decides
 * whether a mentor is active and who is told of a lapse.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { add_days, days_between } from "../shared/time.ts";
import {
  gate_standing,
  holds_past_notice_from,
  lapsed_gates,
  lapses_on,
  lapsing_soon,
  type MentorAccessFacts,
  mentor_access,
  mentor_is_active,
  type VettingTerms,
} from "./rules.ts";

describe("mentor_access", () => {
  // The rows fix the order of the checks as well as the verdicts: an inactive mentor writing to a
  // paused match hears about the requirements, not the pause.
  it.each<[MentorAccessFacts["match_status"], boolean, "read" | "write", string]>([
    ["active", true, "read", "granted"],
    ["active", true, "write", "granted"],
    ["paused", true, "read", "granted"],
    ["paused", true, "write", "match_paused"],
    ["active", false, "read", "requirements_incomplete"],
    ["paused", false, "write", "requirements_incomplete"],
    // Without a match nothing else is told, not even that the mentor is inactive.
    [null, false, "read", "not_yours"],
    [null, true, "write", "not_yours"],
  ])("a %s match, mentor active %s, %s: %s", (match_status, mentor_active, mode, verdict) => {
    expect(mentor_access({ match_status, mentor_active }, mode)).toBe(verdict);
  });
});

describe("mentor_is_active", () => {
  const terms: VettingTerms = { months: { background_check: 36, safeguarding_training: 12 }, zone: "UTC" };
  const now = new Date("2025-03-05T12:00:00Z");
  const all = {
    application: 1,
    interview: 1,
    background_check: 1,
    safeguarding_training: 1,
    signed_rules: 1,
    background_check_on: "2024-06-01",
    safeguarding_training_on: "2024-06-01",
  };
  // The two shifted dates sit on either side of the boundary. Training done 2024-03-05 for 12
  // months lapses today, with 0 days left, and no longer counts; a check done 2022-03-06 for 36
  // months lapses tomorrow and still does.
  it.each([
    [all, true],
    [{ ...all, background_check: 0 }, false],
    [{ ...all, signed_rules: undefined }, false],
    // A check or training ticked with no date kept cannot be shown to hold.
    [{ ...all, safeguarding_training_on: null }, false],
    [{ ...all, safeguarding_training_on: "2024-03-05" }, false],
    [{ ...all, background_check_on: "2022-03-06" }, true],
    [null, false],
    [undefined, false],
  ])("%j → %s", (gates, active) => {
    expect(mentor_is_active(gates, terms, now)).toBe(active);
  });
});

describe("lapses_on", () => {
  // The day is cut to the length of the target month: 31 January plus one month has no 31st, so it
  // becomes 28 February, while 29 February plus 48 months lands in another leap year and stays.
  // The November row also crosses the year end.
  it.each([
    ["2024-03-05", 12, "2025-03-05"],
    ["2024-02-29", 12, "2025-02-28"],
    ["2024-02-29", 48, "2028-02-29"],
    ["2025-01-31", 1, "2025-02-28"],
    ["2024-11-30", 3, "2025-02-28"],
    ["2023-12-15", 36, "2026-12-15"],
  ])("done %s, holding %i months: lapses on %s", (done_on, months, day) => {
    expect(lapses_on(done_on, months)).toBe(day);
  });
});

describe("holds_past_notice_from", () => {
  // Kiritimati is 14 hours ahead of UTC and Etc/GMT+12, despite its sign, 12 hours behind, so
  // today's date is tried on both sides of UTC's.
  const ZONES = ["UTC", "Pacific/Kiritimati", "Etc/GMT+12", "America/New_York", "Asia/Kolkata"];
  // Invalid dates are excluded because `toISOString` throws on them.
  const instant = fc.date({ min: new Date("2020-01-01"), max: new Date("2035-12-31"), noInvalidDate: true });

  it("a requirement done on or after it neither lapsed nor lapses soon, in any zone", () => {
    fc.assert(
      fc.property(
        instant,
        fc.integer({ min: 1, max: 60 }),
        fc.nat(900),
        fc.constantFrom(...ZONES),
        (now, months, after, zone) => {
          // On 2025-03-05 with 12 months, the notice end is taken as 2025-04-05 and the cutoff is
          // 2024-05-01. Training done that day lapses on 2025-05-01, 57 days off and well past the
          // notice.
          const done_on = add_days(holds_past_notice_from(months, now), after);
          const terms: VettingTerms = {
            months: { background_check: months, safeguarding_training: months },
            zone,
          };
          const row = {
            application: 1,
            interview: 1,
            background_check: 1,
            safeguarding_training: 1,
            signed_rules: 1,
            background_check_on: done_on,
            safeguarding_training_on: done_on,
          };
          expect(gate_standing(row, terms, now).safeguarding_training.done).toBe(true);
          expect(lapsing_soon(row, terms, now)).toEqual([]);
        },
      ),
    );
  });

  it("leaves at most about two months of done dates before it to be judged row by row", () => {
    fc.assert(
      fc.property(instant, fc.integer({ min: 1, max: 60 }), (now, months) => {
        // The other side of the cutoff: one set too late would still be correct but would leave
        // more rows to judge singly. With the same numbers, the day before is 2024-04-30, which
        // lapses on 2025-04-30, 26 days after the notice end of 2025-04-04.
        const before = add_days(holds_past_notice_from(months, now), -1);
        const notice_end = add_days(now.toISOString().slice(0, 10), 30);
        expect(days_between(notice_end, lapses_on(before, months))).toBeLessThanOrEqual(62);
      }),
    );
  });
});

describe("gate_standing of a lapsing requirement", () => {
  // Training done 2024-03-10, holding a year: it lapses on 2025-03-10 in the programme's calendar.
  const terms: VettingTerms = {
    months: { background_check: 36, safeguarding_training: 12 },
    zone: "America/Port-au-Prince",
  };
  // The other gates are left out and so count as not ticked, which keeps them out of both the
  // notice and the lapsed lists.
  const row = { safeguarding_training: 1, safeguarding_training_on: "2024-03-10" };
  it.each([
    ["31 days before", "2025-02-07T17:00:00Z", true, 31, false],
    ["30 days before: the coordinators are told", "2025-02-08T17:00:00Z", true, 30, true],
    ["the day before", "2025-03-09T17:00:00Z", true, 1, true],
    // 03:00 UTC on the 10th is still the 9th in Port-au-Prince.
    ["late on the eve, in the programme's zone", "2025-03-10T03:00:00Z", true, 1, true],
    ["the lapse day", "2025-03-10T12:00:00Z", false, 0, false],
    ["a week after", "2025-03-17T12:00:00Z", false, -7, false],
  ])("%s: done %s, %i days left, told %s", (_name, at, done, days_left, told) => {
    const now = new Date(at);
    const standing = gate_standing(row, terms, now).safeguarding_training;
    expect(standing).toEqual({
      done,
      done_on: "2024-03-10",
      lapses_on: "2025-03-10",
      days_left,
      lapsed: !done,
    });
    // Being told stops at the lapse itself, because only a gate that is still done can be lapsing
    // soon; from that day on it appears among the lapsed ones instead.
    expect(lapsing_soon(row, terms, now).length > 0).toBe(told);
    expect(lapsed_gates(row, terms, now)).toEqual(
      done ? [] : [{ gate: "safeguarding_training", lapsed_on: "2025-03-10" }],
    );
  });

  it("leaves the three requirements that do not lapse done whatever the date", () => {
    // The background check is missing from this row, so it is plainly not done. It must not be
    // reported as lapsed, which takes a tick first.
    const standing = gate_standing({ application: 1, interview: 0 }, terms, new Date("2040-01-01T00:00:00Z"));
    expect(standing.application).toEqual({ done: true });
    expect(standing.interview).toEqual({ done: false });
    expect(standing.background_check).toEqual({ done: false });
  });
});
