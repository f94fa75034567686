/*
 * Checks the calendar helpers of time.ts with fixed instants and dates, so results don't depend on
 * the day or zone of the machine. Zone questions (which day and hour it is somewhere) are compared
 * with written answers and with a fresh Intl formatter; week, day and month arithmetic with known
 * calendar edges. The formatters in time.ts are shared by the whole run, so the bound on their
 * number is tested by overflowing it and then asking an ordinary question again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RESPELLED_ZONES } from "../test-helpers.ts";
import {
  add_days,
  add_weeks,
  date_in_zone,
  days_between,
  effective_zone,
  hour_in_zone,
  is_date,
  is_known_time_zone,
  is_week_label,
  iso_week,
  MAX_ZONE_FORMATTERS,
  month_last_day,
  today_for,
  utc_month,
  week_monday,
  zone_formatter_count,
} from "./time.ts";

describe("today_for", () => {
  // 2025-03-09 03:30 UTC: still the 8th in the Americas, the 9th in Europe and Asia.
  const instant = new Date("2025-03-09T03:30:00Z");
  // The order of choice is the person's zone, then the programme's, then UTC. "Not/AZone" is
  // passed over like a missing zone, so Paris decides and the answer is the 9th.
  it.each([
    ["America/Port-au-Prince", null, "2025-03-08"],
    ["America/Los_Angeles", null, "2025-03-08"],
    ["Europe/Paris", null, "2025-03-09"],
    ["Asia/Tokyo", null, "2025-03-09"],
    [null, "America/New_York", "2025-03-08"],
    ["", "America/New_York", "2025-03-08"],
    ["Not/AZone", "Europe/Paris", "2025-03-09"],
    [null, null, "2025-03-09"],
  ])("person zone %s, programme zone %s → %s", (person, programme, expected) => {
    expect(today_for(instant, person, programme)).toBe(expected);
  });

  it("follows the local midnight, not UTC's", () => {
    // This instant is 03:59 UTC on 1 July, so a day cut from the UTC string would be one too late.
    expect(today_for(new Date("2025-06-30T23:59:00-04:00"), "America/New_York")).toBe("2025-06-30");
    expect(today_for(new Date("2025-07-01T00:00:00-04:00"), "America/New_York")).toBe("2025-07-01");
  });

  describe("read at the clock's own instant, minute by minute across a midnight or a clock change", () => {
    // Runs after a failed expectation too, so a frozen clock never leaks into later tests.
    afterEach(() => vi.useRealTimers());
    // An independent answer: a new formatter for each call, with nothing kept between calls. "h23"
    // makes midnight 0 rather than 24, and Number drops the leading zero so the hour prints as
    // hour_in_zone's does.
    const reference = (ms: number, zone: string) => {
      const parts = new Intl.DateTimeFormat("en-CA", {
        timeZone: zone,
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        hourCycle: "h23",
      }).formatToParts(ms);
      const get = (type: string) => parts.find((p) => p.type === type)?.value;
      return `${get("year")}-${get("month")}-${get("day")} ${Number(get("hour"))}`;
    };
    // The centre lies near the change, not on it: 06:30 UTC is 01:30 in New York, and the two
    // hours either side take in both midnight (05:00 UTC) and the jump (07:00 UTC).
    it.each([
      ["America/New_York", "2025-03-09T06:30:00Z"], // spring forward at 02:00
      ["America/New_York", "2025-11-02T05:30:00Z"], // fall back at 02:00, the hour from 01:00 twice
      ["Australia/Lord_Howe", "2025-04-05T14:30:00Z"], // back half an hour
      ["Asia/Kathmandu", "2025-06-01T17:45:00Z"], // midnight at a quarter past UTC's hour
      ["Pacific/Chatham", "2025-04-05T13:15:00Z"], // +13:45 back to +12:45
      ["America/St_Johns", "2025-07-01T02:00:00Z"], // midnight on a half hour
      ["Africa/Monrovia", "1971-06-01T00:44:30Z"], // −0:44:30: midnight inside a quarter of UTC
    ])("%s around %s", (zone, around) => {
      const centre = Date.parse(around);
      vi.useFakeTimers();
      // Each step asks twice: a quarter kept from an earlier minute must still give this minute's answer.
      for (let ms = centre - 2 * 3_600_000; ms <= centre + 2 * 3_600_000; ms += 60_000 + 7_001) {
        vi.setSystemTime(ms);
        // The second instant is 53 seconds ahead of the faked clock, so an answer that simply
        // reused the clock's current minute would show up here.
        for (const asked of [ms, ms + 53_000]) {
          const got = `${date_in_zone(new Date(asked), zone)} ${hour_in_zone(new Date(asked), zone)}`;
          expect(got, new Date(asked).toISOString()).toBe(reference(asked, zone));
        }
      }
    });
  });

  it("falls back to UTC when neither zone is usable", () => {
    expect(effective_zone("nowhere", "nowhere/else")).toBe("UTC");
  });
});

describe("iso_week", () => {
  // A week belongs to the year of its Thursday: 2021-01-01 is a Friday whose Thursday is
  // 2020-12-31, hence 2020-W53, while Monday 2024-12-30 already counts in 2025.
  it.each([
    ["2021-01-01", "2020-W53"],
    ["2021-01-04", "2021-W01"],
    ["2024-12-30", "2025-W01"],
    ["2026-01-01", "2026-W01"],
    ["2027-01-01", "2026-W53"],
    ["2025-03-05", "2025-W10"],
    ["2025-02-16", "2025-W07"],
    ["2025-02-17", "2025-W08"],
  ])("%s → %s", (date, week) => {
    expect(iso_week(date)).toBe(week);
  });

  it.each([
    ["2025-W01", "2024-12-30"],
    ["2020-W53", "2020-12-28"],
    ["2026-W53", "2026-12-28"],
  ])("week %s starts on %s", (week, monday) => {
    expect(week_monday(week)).toBe(monday);
  });

  it.each([
    ["2025-W01", -1, "2024-W52"],
    ["2021-W01", -1, "2020-W53"],
    ["2020-W53", 1, "2021-W01"],
  ])("%s plus %i weeks → %s", (week, n, expected) => {
    expect(add_weeks(week, n)).toBe(expected);
  });

  // W53 is accepted only in years that have one. The two-digit week matters because labels are
  // compared as text, where "2025-W7" would sort after "2025-W10".
  it.each([
    ["2020-W53", true],
    ["2021-W53", false],
    ["2025-W00", false],
    ["2025-W7", false],
    ["2025-07", false],
  ])("is_week_label(%s) = %s", (label, ok) => {
    expect(is_week_label(label)).toBe(ok);
  });
});

describe("day arithmetic", () => {
  it.each([
    ["2025-03-08", 1, "2025-03-09"], // the night the United States move their clocks
    ["2025-03-30", 1, "2025-03-31"], // Europe's
    ["2024-02-28", 1, "2024-02-29"],
    ["2025-02-28", 1, "2025-03-01"],
    ["2025-12-31", 1, "2026-01-01"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2025-01-01", 30, "2025-01-31"],
  ])("%s + %i → %s", (date, n, expected) => {
    expect(add_days(date, n)).toBe(expected);
    // The difference is signed, first date to second, and undoes add_days: going back from
    // 2025-01-01 to 2024-12-31 gives -1.
    expect(days_between(date, expected)).toBe(n);
  });

  // The range holds 1900 and 2100, which have no 29 February, and 2000, which has one. UTC days
  // are always 86,400,000 ms, so n is the exact day count.
  it("counts every day from 1899 to 2101 as the calendar does", () => {
    const first = Date.UTC(1899, 0, 1);
    for (let ms = first, n = 0; ms <= Date.UTC(2101, 11, 31); ms += 86_400_000, n++) {
      const date = new Date(ms).toISOString().slice(0, 10);
      expect(add_days("1899-01-01", n), date).toBe(date);
      expect(days_between("1899-01-01", date)).toBe(n);
    }
  });

  it.each([
    ["2025-02-29", false],
    ["2024-02-29", true],
    ["2025-13-01", false],
    ["2025-1-01", false],
    ["2025-04-31", false],
  ])("is_date(%s) = %s", (text, ok) => {
    expect(is_date(text)).toBe(ok);
  });

  it("counts review months and their ends in UTC", () => {
    // 23:30 at -05:00 is 04:30 UTC on 1 March, so the month is March although the local date is
    // still in February.
    expect(utc_month(new Date("2025-02-28T23:30:00-05:00"))).toBe("2025-03");
    expect(month_last_day("2024-02")).toBe("2024-02-29");
    expect(month_last_day("2025-12")).toBe("2025-12-31");
  });

  it("knows IANA names and UTC, nothing else", () => {
    expect(is_known_time_zone("UTC")).toBe(true);
    expect(is_known_time_zone("America/Port-au-Prince")).toBe(true);
    expect(is_known_time_zone("Mars/Olympus")).toBe(false);
    expect(is_known_time_zone("")).toBe(false);
  });

  it("keeps a bounded number of formatters however many spellings of a zone come in", () => {
    // Every letter of "america/new_york" in either case: 2^14 names the runtime accepts.
    const letters = "americanewyork";
    // Bit i of the mask puts letter i in upper case, so each mask is a new spelling: 5 gives
    // "AmErica/new_york". Each must still be accepted, so the bound cannot be kept by refusing
    // names.
    for (let mask = 0; mask < 3 * MAX_ZONE_FORMATTERS; mask++) {
      const word = [...letters].map((c, i) => ((mask >> i) & 1 ? c.toUpperCase() : c)).join("");
      expect(is_known_time_zone(`${word.slice(0, 7)}/${word.slice(7, 10)}_${word.slice(10)}`)).toBe(true);
    }
    expect(zone_formatter_count()).toBeLessThanOrEqual(MAX_ZONE_FORMATTERS);
    // A zone asked for after the overflow still gets its right day: 03:00 UTC is 23:00 on the 11th
    // in New York.
    expect(date_in_zone(new Date("2025-03-12T03:00:00Z"), "America/New_York")).toBe("2025-03-11");
  });

  it.each(RESPELLED_ZONES)("knows %s, and counts today in it", (zone) => {
    expect(is_known_time_zone(zone)).toBe(true);
    // The zone comes back exactly as spelled, neither rewritten to another name nor replaced by
    // the fallback.
    expect(effective_zone(zone, "America/New_York")).toBe(zone);
  });
});
