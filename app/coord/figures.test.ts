/*
 * Pins the coordinator pages' presentation rules by calling the functions of `figures.ts` directly
 * with literal inputs, without drawing a page or stubbing a server. The mentor cases start from
 * one default record that fits the sample mentee and change a trait at a time, so a failure points
 * at a single condition. Expected texts are the English catalog's, so rewording an entry used here
 * also breaks these tests.
 */
import { describe, expect, it } from "vitest";
import type { MatchingBoard } from "../core/contract.ts";
import {
  action_toast,
  candidate_text,
  candidates,
  format_percent,
  stage_bars,
  totals_file_name,
  zone_city,
} from "./figures.ts";

describe("format_percent", () => {
  // Zero is a real figure and must read "0%", not the dash; 12.25 shows that no decimals are cut.
  it.each<[number | null | undefined, string]>([
    [null, "–"],
    [undefined, "–"],
    [0, "0%"],
    [70, "70%"],
    [66.5, "66.5%"],
    [12.25, "12.25%"],
  ])("%s reads %s", (value, text) => {
    expect(format_percent(value)).toBe(text);
  });
});

describe("stage_bars", () => {
  it("draws empty bars and zero counts when nobody is counted, dividing by nothing", () => {
    // With no positive count the divisor falls back to 1, so each fill is 0 / 1 × 100 = 0 instead
    // of NaN.
    for (const by_stage of [{}, undefined, { fueling: 0, mentoring: 0 }]) {
      const bars = stage_bars(by_stage);
      // Spelled out rather than taken from `STAGES`, so a changed order fails here.
      expect(bars.map((b) => b.stage)).toEqual([
        "fueling",
        "organizing",
        "stabilized",
        "serving",
        "mentoring",
      ]);
      expect(bars.map((b) => [b.count, b.fill])).toEqual(Array(5).fill([0, 0]));
    }
  });

  it("fills the largest stage and the others by their share of it", () => {
    const bars = stage_bars({ organizing: 4, serving: 2, mentoring: 1 });
    // The largest count is 4: serving gives 2 / 4 = 50, mentoring 1 / 4 = 25, and the two absent
    // stages 0.
    expect(bars.map((b) => b.fill)).toEqual([0, 100, 0, 50, 25]);
  });
});

type Mentor = MatchingBoard["mentors"][number];
/**
 * `over` is spread last, so an explicit undefined replaces the default; that is how "Unknown room"
 * loses its `capacity_left` of 1.
 */
const mentor = (over: Partial<Mentor>): Mentor => ({
  mentor_id: over.display_name ?? "m",
  display_name: "m",
  sex: "female",
  language: "en",
  time_zone: "America/New_York",
  active: true,
  capacity_left: 1,
  active_mentees: 2,
  ...over,
});
type Waiting = MatchingBoard["unmatched_mentees"][number];
const mentee: Waiting = { id: "e1", display_name: "Ana", sex: "female", language: "en", time_zone: "UTC" };

describe("the mentors offered to a waiting mentee", () => {
  const mentors = [
    mentor({ display_name: "Room" }),
    mentor({ display_name: "Full", capacity_left: 0 }),
    mentor({ display_name: "Inactive", active: false }),
    mentor({ display_name: "Unknown room", capacity_left: undefined }),
    mentor({ display_name: "Man", sex: "male" }),
    mentor({ display_name: "Unrecorded", sex: "" }),
    mentor({ display_name: "Missing sex", sex: undefined }),
  ];
  const names = (list: Mentor[]) => list.map((m) => m.display_name);

  // Two blank sexes are equal as strings, so without the check that the mentor's sex is recorded,
  // "Unrecorded" would be offered to the mentee without one.
  it.each<[string, Waiting, boolean, string[]]>([
    ["same sex only", mentee, false, ["Room", "Unknown room"]],
    [
      "a couple: any sex, still never full or inactive",
      mentee,
      true,
      ["Room", "Unknown room", "Man", "Unrecorded", "Missing sex"],
    ],
    ["a mentee without a recorded sex, no couple", { ...mentee, sex: "" }, false, []],
    [
      "a mentee without a recorded sex, as a couple",
      { ...mentee, sex: "" },
      true,
      ["Room", "Unknown room", "Man", "Unrecorded", "Missing sex"],
    ],
  ])("%s", (_name, who, couple, expected) => {
    expect(names(candidates(who, mentors, couple))).toEqual(expected);
  });

  it("marks a mentor of another language and shows the room left", () => {
    expect(candidate_text(mentor({ display_name: "Rafa", language: "es", capacity_left: 2 }), mentee)).toBe(
      "Rafa · ES · room for 2 · different language",
    );
    expect(candidate_text(mentor({ display_name: "Gina", capacity_left: undefined }), mentee)).toBe(
      "Gina · EN · room for 0",
    );
  });
});

describe("action_toast", () => {
  it("adds the warnings joined by a comma and a space", () => {
    expect(action_toast("match.proposed", ["different languages", "zones 6 hours apart"])).toBe(
      "Match proposed. Please note: different languages, zones 6 hours apart",
    );
  });

  // `it.each` spreads the outer array of each row into arguments, so `[[]]` passes one empty list.
  it.each([[[]], [undefined], ["not a list"]])("says only the success for %j", (warnings) => {
    expect(action_toast("match.ended", warnings)).toBe("Match ended.");
  });
});

describe("totals_file_name", () => {
  // 21:00 at -05:00 is 02:00 UTC on the next day, hence the 4 in the name.
  it("uses the UTC date: 21:00 on 3 March five hours behind UTC is 4 March", () => {
    expect(totals_file_name(new Date("2025-03-03T21:00:00-05:00"))).toBe("corvana-totals-2025-03-04.csv");
  });
});

describe("zone_city", () => {
  // Only the last segment is kept and underscores become spaces, while hyphens stay. Zones under
  // `Etc/` are returned whole, since "GMT-9" is not a city.
  it.each([
    ["America/New_York", "New York"],
    ["America/Port-au-Prince", "Port-au-Prince"],
    ["America/Argentina/Buenos_Aires", "Buenos Aires"],
    ["Europe/Paris", "Paris"],
    ["UTC", "UTC"],
    ["Etc/GMT-9", "Etc/GMT-9"],
    ["", ""],
  ])("%j reads %j", (zone, city) => {
    expect(zone_city(zone)).toBe(city);
  });
});
