/*
 * Checks the coordinator's rules by calling them with literal facts and fixed instants, so no
 * database is involved. Most cases are table rows: a title, the input or the fields that differ
 * from a baseline, and the expected answer. The baselines are spread into a new object for each
 * case, never changed, so cases don't depend on each other or on their order. Totals run through
 * two steps, facts to totals and totals to CSV text, and the last test covers both together. The
 * overdue cut-off is compared with the contact rule itself, which keeps the two in agreement.
 */
import { describe, expect, it } from "vitest";
import { contact_state } from "../contacts/rules.ts";
import {
  confirm_verdict,
  csv_cell,
  end_verdict,
  late_before,
  PAIRING_REFUSALS,
  type PairingFacts,
  pairing_refusal,
  pairing_warnings,
  programme_totals,
  share_pct,
  type TotalsFacts,
  totals_csv,
  zone_offset_minutes,
} from "./rules.ts";

/**
 * Passes every check of the rule, so a row's override is the only possible cause of a refusal. Two
 * live matches is the highest count that still leaves a place: the rule refuses from three.
 */
const ok_pair: PairingFacts = {
  mentee_waiting: true,
  mentor_active: true,
  mentor_live_matches: 2,
  couple: false,
  mentee_sex: "female",
  mentor_sex: "female",
};

describe("the pairing rule", () => {
  // The couple flag is read after the waiting, gates and capacity checks but before either sex, so
  // it lifts only the sex rule. Two "x" values are equal, yet both count as unrecorded and are
  // refused as unknown instead of passing as a match.
  it.each<[string, Partial<PairingFacts>, string | null]>([
    ["same sex, active, one place left", {}, null],
    ["men with men", { mentee_sex: "male", mentor_sex: "male" }, null],
    ["a woman offered a man", { mentor_sex: "male" }, PAIRING_REFUSALS.sex_differs],
    ["a couple lifts the sex rule", { mentor_sex: "male", couple: true }, null],
    ["mentee's sex not recorded", { mentee_sex: null }, PAIRING_REFUSALS.sex_unknown],
    ["mentor's sex empty", { mentor_sex: "" }, PAIRING_REFUSALS.sex_unknown],
    [
      "an unknown value is not a recorded sex",
      { mentee_sex: "x", mentor_sex: "x" },
      PAIRING_REFUSALS.sex_unknown,
    ],
    ["a couple with nothing recorded", { mentee_sex: null, mentor_sex: null, couple: true }, null],
    ["mentor full", { mentor_live_matches: 3 }, PAIRING_REFUSALS.full],
    ["a couple does not lift capacity", { mentor_live_matches: 3, couple: true }, PAIRING_REFUSALS.full],
    ["mentor inactive", { mentor_active: false }, PAIRING_REFUSALS.inactive],
    ["a couple does not lift the gates", { mentor_active: false, couple: true }, PAIRING_REFUSALS.inactive],
    ["mentee not waiting", { mentee_waiting: false }, PAIRING_REFUSALS.not_waiting],
  ])("%s", (_name, over, expected) => {
    // The override is spread last so that it wins, including where it sets a field to null.
    expect(pairing_refusal({ ...ok_pair, ...over })).toBe(expected);
  });
});

describe("pairing warnings", () => {
  const winter = new Date("2025-01-15T12:00:00Z");
  const summer = new Date("2025-07-15T12:00:00Z");

  // The offset is the zone's wall clock read as if it were UTC, minus the instant. At 12:00 UTC
  // New York shows 07:00 in January, giving -300, and 08:00 in July, giving -240.
  it("reads zone offsets at the instant, daylight saving included", () => {
    expect(zone_offset_minutes("America/New_York", winter)).toBe(-300);
    expect(zone_offset_minutes("America/New_York", summer)).toBe(-240);
    expect(zone_offset_minutes("Asia/Kolkata", winter)).toBe(330);
    expect(zone_offset_minutes("UTC", winter)).toBe(0);
  });

  // The limit is strict: Los Angeles at -480 and New York at -300 are 180 minutes apart, exactly 3
  // hours, so no warning. Paris at +60 is 6 hours from New York. Language and zone are judged
  // separately, so both warnings can come back.
  it.each<[string, Partial<Parameters<typeof pairing_warnings>[0]>, Date, number]>([
    ["same language and zone", {}, winter, 0],
    ["different language", { mentor_language: "es" }, winter, 1],
    ["exactly three hours apart is still close", { mentor_zone: "America/Los_Angeles" }, winter, 0],
    ["New York to Paris", { mentor_zone: "Europe/Paris" }, winter, 1],
    ["both at once", { mentor_zone: "Europe/Paris", mentor_language: "fr" }, summer, 2],
  ])("%s", (_name, over, now, count) => {
    const warnings = pairing_warnings(
      {
        mentee_language: "en",
        mentor_language: "en",
        mentee_zone: "America/New_York",
        mentor_zone: "America/New_York",
        ...over,
      },
      now,
    );
    expect(warnings).toHaveLength(count);
  });

  it("names the distance in hours", () => {
    // The languages are equal, so the zone warning is the first entry. Its hours are a number, not
    // text: 330 / 60 = 5.5.
    const [warning] = pairing_warnings(
      { mentee_language: "en", mentor_language: "en", mentee_zone: "UTC", mentor_zone: "Asia/Kolkata" },
      new Date("2025-01-15T12:00:00Z"),
    );
    expect(warning).toEqual({ key: "coord.warn_zones", values: { hours: 5.5 } });
  });
});

describe("the life of a match", () => {
  // The live count includes the match being confirmed, so 3 passes here although a new proposal is
  // refused at 3; only 4 is too many. A wrong status gives 409 before the mentor is looked at, and
  // a mentor problem gives 422.
  it.each<[string, Parameters<typeof confirm_verdict>[0], number | "active"]>([
    ["confirm a proposal", { status: "proposed", mentor_active: true, mentor_live_matches: 3 }, "active"],
    ["resume a pause", { status: "paused", mentor_active: true, mentor_live_matches: 1 }, "active"],
    [
      "resume with the mentor's gates lapsed",
      { status: "paused", mentor_active: false, mentor_live_matches: 1 },
      422,
    ],
    [
      "confirm with the mentor's gates lapsed",
      { status: "proposed", mentor_active: false, mentor_live_matches: 1 },
      422,
    ],
    ["resume an overfull mentor", { status: "paused", mentor_active: true, mentor_live_matches: 4 }, 422],
    ["confirm an active match", { status: "active", mentor_active: true, mentor_live_matches: 1 }, 409],
    ["confirm an ended match", { status: "ended", mentor_active: true, mentor_live_matches: 0 }, 409],
  ])("%s", (_name, facts, expected) => {
    const verdict = confirm_verdict(facts);
    // Only a success has a target state and only a refusal has an HTTP status, so one expected
    // column serves both.
    expect(verdict.ok ? verdict.to : verdict.status).toBe(expected);
  });

  it("ends any match that is not over", () => {
    for (const status of ["proposed", "active", "paused"] as const)
      expect(end_verdict(status)).toEqual({ ok: true, to: "ended" });
    expect(end_verdict("ended").ok).toBe(false);
  });
});

describe("late_before", () => {
  // The gaps are 3 and 4 days, 7 and 8, then 30 and 31, across month and year ends. The last row
  // spans 29 February 2024 and is 30 days long.
  it.each([
    ["intensive", "2025-03-01", "2025-03-04"],
    ["intensive", "2025-03-01", "2025-03-05"],
    ["weekly", "2025-02-26", "2025-03-05"],
    ["weekly", "2025-02-25", "2025-03-05"],
    ["monthly", "2024-12-31", "2025-01-30"],
    ["monthly", "2024-12-31", "2025-01-31"],
    ["monthly", "2024-02-01", "2024-03-02"],
  ] as const)("%s, last contact %s, today %s: the same verdict as the due date", (cadence, last, today) => {
    const overdue = contact_state(cadence, last, null, today)?.status === "overdue";
    // ISO dates sort as text in calendar order. The comparison is strict, so a last contact on the
    // cut-off day itself is not late.
    expect(last < late_before(cadence, today)).toBe(overdue);
  });
});

describe("programme totals", () => {
  const empty: TotalsFacts = {
    mentees_total: 0,
    mentors_active: 0,
    active_matches: 0,
    active_matches_on_rhythm: 0,
    mentees_stabilized_ever: 0,
    active_mentors_graduated: 0,
    safeguarding_open_cases: 0,
    mentees_by_stage: {},
  };

  // Rounding happens on tenths of a percent: 2 / 3 * 1000 rounds to 667, then gives 66.7. An empty
  // base gives null before any division, while 0 of 5 is a real zero.
  it.each<[number, number, number | null]>([
    [0, 0, null],
    [0, 5, 0],
    [2, 3, 66.7],
    [1, 3, 33.3],
    [1, 8, 12.5],
    [3, 3, 100],
  ])("share %i of %i is %s", (part, base, pct) => {
    expect(share_pct(part, base)).toBe(pct);
  });

  it("gives null for every share with an empty base and a zero for every stage", () => {
    expect(programme_totals(empty)).toEqual({
      mentees_total: 0,
      mentors_active: 0,
      contact_rhythm_kept_pct: null,
      stabilization_share_pct: null,
      graduate_mentoring_share_pct: null,
      share_counts: {
        contact_rhythm_kept: { part: 0, base: 0 },
        stabilization: { part: 0, base: 0 },
        graduate_mentoring: { part: 0, base: 0 },
      },
      safeguarding_open_cases: 0,
      mentees_by_stage: { fueling: 0, organizing: 0, stabilized: 0, serving: 0, mentoring: 0 },
    });
  });

  it("divides each share by its own base", () => {
    // The bases 4, 8 and 3 all differ, so a share divided by the wrong one would show: 3/4, 2/8
    // and 1/3.
    const totals = programme_totals({
      ...empty,
      mentees_total: 8,
      mentors_active: 3,
      active_matches: 4,
      active_matches_on_rhythm: 3,
      mentees_stabilized_ever: 2,
      active_mentors_graduated: 1,
      mentees_by_stage: { fueling: 6, stabilized: 2 },
    });
    expect(totals).toMatchObject({
      contact_rhythm_kept_pct: 75,
      share_counts: {
        contact_rhythm_kept: { part: 3, base: 4 },
        stabilization: { part: 2, base: 8 },
        graduate_mentoring: { part: 1, base: 3 },
      },
      stabilization_share_pct: 25,
      graduate_mentoring_share_pct: 33.3,
      mentees_by_stage: { fueling: 6, organizing: 0, stabilized: 2 },
    });
  });
});

describe("the totals file", () => {
  // The apostrophe goes in before the quoting, so it ends up inside the quotes. A leading tab gets
  // only the apostrophe, a carriage return gets both, and an equals sign past the first character
  // changes nothing.
  it.each<[string | number | null, string]>([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ["+1", "'+1"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\rcmd", `"'\rcmd"`],
    ["a,b", `"a,b"`],
    ["two\nlines", `"two\nlines"`],
    ["mentees_total", "mentees_total"],
    ["a=b", "a=b"],
    [12.5, "12.5"],
    [0, "0"],
    [null, ""],
  ])("writes %j as %j", (value, cell) => {
    expect(csv_cell(value)).toBe(cell);
  });

  it("has a header, one line per figure and empty values for empty shares", () => {
    const csv = totals_csv(
      programme_totals({
        mentees_total: 4,
        mentors_active: 0,
        active_matches: 0,
        active_matches_on_rhythm: 0,
        mentees_stabilized_ever: 1,
        active_mentors_graduated: 0,
        safeguarding_open_cases: 2,
        mentees_by_stage: { fueling: 3, serving: 1 },
      }),
    );
    // The final empty string proves that the last line also ends in CRLF. Both empty shares have a
    // base of 0, while 1 of 4 mentees gives 25.
    expect(csv.split("\r\n")).toEqual([
      "metric,value",
      "mentees_total,4",
      "mentees_fueling,3",
      "mentees_organizing,0",
      "mentees_stabilized,0",
      "mentees_serving,1",
      "mentees_mentoring,0",
      "mentors_active,0",
      "contact_rhythm_kept_pct,",
      "stabilization_share_pct,25",
      "graduate_mentoring_share_pct,",
      "safeguarding_open_cases,2",
      "",
    ]);
  });
});
