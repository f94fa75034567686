/*
 * Checks the per-user records kept in local storage and the calendar helpers that label them with
 * local days and ISO weeks. The suite runs in New York time, because a date computed in UTC would
 * pass unnoticed in a zone without an offset. Tests write through the setters and read back
 * through the getters, and put raw text under the "corv.device." keys where the stored form itself
 * matters. Storage is emptied before each test, so a test sees just what it wrote itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  add_practice_entry,
  clear_device_records,
  device_export_record,
  device_get,
  device_set,
  EMPTY_SAFETY_PLAN,
  iso_week,
  type PracticeEntry,
  practice_entries,
  practice_minutes_today,
  reminder_prefs,
  set_reminder_prefs,
  set_safety_plan,
  set_spiritual_read,
  spiritual_reads,
  today_iso,
  week_before,
  week_part,
} from "./device.ts";
import { stub_failing_storage } from "./fetch-stub.ts";

// A zone with daylight-saving time and an offset from UTC, so local and UTC dates differ near midnight.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = zone;
});
beforeEach(() => localStorage.clear());
// A fake clock left running would carry its fixed date into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const entry = (date: string, minutes: number): PracticeEntry => ({ date, minutes, kind: "prayer" });

describe("calendar helpers", () => {
  // An ISO week belongs to the year that holds its Thursday. Friday 2021-01-01 has its Thursday on
  // 2020-12-31, hence 2020-W53, while Monday 2024-12-30 has its Thursday on 2025-01-02, hence
  // 2025-W01.
  it.each([
    ["2021-01-01", "2020-W53"],
    ["2021-01-04", "2021-W01"],
    ["2024-12-30", "2025-W01"],
    ["2026-01-01", "2026-W01"],
    ["2027-01-01", "2026-W53"],
    ["2025-03-05", "2025-W10"],
    ["2025-02-12", "2025-W07"],
    ["2025-12-28", "2025-W52"],
  ])("%s is in %s at any time of the local day", (date, week) => {
    const [y, m, d] = date.split("-").map(Number) as [number, number, number];
    for (const [h, min] of [
      [0, 0],
      [12, 30],
      [23, 59],
    ] as const) {
      // Built from parts, the date is local time, and months count from 0, hence m - 1. The first
      // and last minute of the day must give the same label as midday.
      expect(iso_week(new Date(y, m - 1, d, h, min))).toBe(week);
    }
  });

  it("weeks across the spring and autumn clock changes keep their labels", () => {
    // 2025-03-09 and 2025-11-02 are the Sundays the clocks change in New York.
    expect(iso_week(new Date(2025, 2, 9, 23, 30))).toBe("2025-W10");
    expect(iso_week(new Date(2025, 2, 10, 0, 0))).toBe("2025-W11");
    // This Sunday lasts 25 hours, so its last minute is more than 24 hours after its midnight and
    // must still fall in W44.
    expect(iso_week(new Date(2025, 10, 2, 23, 59))).toBe("2025-W44");
    expect(iso_week(new Date(2025, 10, 3, 0, 1))).toBe("2025-W45");
  });

  it.each([
    ["2025-03-12T10:00:00", "2025-W10"],
    // Across the spring clock change, and from the first week of a year into the last of the one before.
    ["2025-03-10T00:30:00", "2025-W10"],
    ["2025-03-16T23:30:00", "2025-W10"],
    ["2021-01-04T08:00:00", "2020-W53"],
  ])("the week before %s is %s", (at, week) => {
    // The strings carry no offset, so they parse as local time. For Monday 2025-03-10 00:30, going
    // back 168 hours would cross the lost hour and land on Sunday 2 March 23:30, in W09; the step
    // has to be seven calendar days to give W10.
    expect(week_before(new Date(at))).toBe(week);
  });

  it.each([
    ["2025-W07", "07"],
    ["2020-W53", "53"],
    ["W07", "W07"],
  ])("week_part of %s is %s", (label, part) => {
    expect(week_part(label)).toBe(part);
  });

  it("today turns over at local midnight, not at midnight UTC", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-06T03:30:00Z")); // 22:30 on the 5th in New York
    expect(today_iso()).toBe("2025-03-05");
    expect(iso_week()).toBe("2025-W10");
    // 05:10 UTC is 00:10 on the 6th in New York, ten minutes past local midnight.
    vi.setSystemTime(new Date("2025-03-06T05:10:00Z"));
    expect(today_iso()).toBe("2025-03-06");
  });
});

describe("practice entries", () => {
  it("a fresh device has no minutes, no reads and the default reminder preferences", () => {
    expect(practice_minutes_today("17")).toBe(0);
    expect(practice_entries("17")).toEqual([]);
    expect(spiritual_reads("17")).toEqual({});
    expect(reminder_prefs("17")).toEqual({ enabled: false, contact: true, check: true, goal: true });
  });

  it("only today's local entries count toward today's minutes", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2025-03-06T03:30:00Z")); // still the 5th locally
    add_practice_entry("17", entry("2025-03-04", 50));
    add_practice_entry("17", entry("2025-03-05", 20));
    add_practice_entry("17", entry("2025-03-05", 15));
    add_practice_entry("17", entry("2025-03-06", 40));
    // 20 + 15 from the 5th; the 50 of the day before is left out, and so is the 40 dated the 6th,
    // although UTC has already reached that day.
    expect(practice_minutes_today("17")).toBe(35);
  });

  it("with 1000 entries stored, one more keeps 1000: the oldest goes, the new one is last", () => {
    const full = Array.from({ length: 1000 }, (_, i) => entry("2025-01-01", (i % 240) + 1));
    // Gives the first entry a date and length of its own, so that its removal shows: afterwards
    // the list must start with the former second entry, 2 minutes on 2025-01-01.
    full[0] = entry("2024-12-31", 7);
    device_set("spirit.17", full);
    add_practice_entry("17", entry("2025-03-05", 33));
    const after = practice_entries("17");
    expect(after).toHaveLength(1000);
    expect(after[0]).toEqual(full[1]);
    expect(after[999]).toEqual(entry("2025-03-05", 33));
  });

  it("a stored value that is not JSON reads as the default, and the next write replaces it", () => {
    localStorage.setItem("corv.device.spirit.17", "[{broken");
    localStorage.setItem("corv.device.spiritread.17", "nope");
    localStorage.setItem("corv.device.remind.17", "{");
    expect(practice_entries("17")).toEqual([]);
    expect(spiritual_reads("17")).toEqual({});
    expect(reminder_prefs("17").enabled).toBe(false);
    add_practice_entry("17", entry("2025-03-05", 10));
    // The unreadable text is treated as an empty list, so the write leaves a list of one entry.
    expect(JSON.parse(localStorage.getItem("corv.device.spirit.17")!)).toEqual([entry("2025-03-05", 10)]);
  });

  it("a store that fails gives the default on read and keeps the old value on write", () => {
    device_set("theme", "dark");
    stub_failing_storage({ write: true });
    expect(() => device_set("theme", "light")).not.toThrow();
    expect(() => add_practice_entry("17", entry("2025-03-05", 5))).not.toThrow();
    // Reads still work here, so the earlier "dark" comes back; once reads fail as well, the
    // caller's fallback "system" is returned.
    expect(device_get("theme", "system")).toBe("dark");
    stub_failing_storage({ read: true, write: true });
    expect(device_get("theme", "system")).toBe("system");
  });
});

describe("week reads, preferences and users", () => {
  it("a second read of the same week replaces the first; other weeks stay", () => {
    set_spiritual_read("17", "2025-W09", "partly");
    set_spiritual_read("17", "2025-W10", "organized");
    set_spiritual_read("17", "2025-W10", "disorganized");
    expect(spiritual_reads("17")).toEqual({ "2025-W09": "partly", "2025-W10": "disorganized" });
  });

  it("two users keep separate records but share the theme and a running timer", () => {
    device_set("theme", "dark");
    localStorage.setItem("corv.device.timer", "1741170000000");
    add_practice_entry("17", entry("2025-03-05", 10));
    set_spiritual_read("17", "2025-W10", "organized");
    set_reminder_prefs("17", {
      enabled: true,
      contact: false,
      check: true,
      goal: true,
      last_shown: "2025-03-05",
    });

    expect(practice_entries("42")).toEqual([]);
    expect(spiritual_reads("42")).toEqual({});
    expect(reminder_prefs("42").enabled).toBe(false);
    expect(reminder_prefs("17")).toEqual({
      enabled: true,
      contact: false,
      check: true,
      goal: true,
      last_shown: "2025-03-05",
    });
    expect(device_get("theme", "system")).toBe("dark");
    // The timer was stored as bare digits, and it comes back as a number because the stored text
    // is read as JSON.
    expect(device_get<number | null>("timer", null)).toBe(1741170000000);
  });

  it("clear_device_records removes one user's three records and nothing else", () => {
    device_set("theme", "light");
    localStorage.setItem("corv.device.timer", "1741170000000");
    for (const id of ["17", "42"]) {
      add_practice_entry(id, entry("2025-03-05", 10));
      set_spiritual_read(id, "2025-W10", "partly");
      set_reminder_prefs(id, { enabled: true, contact: true, check: true, goal: true });
    }
    // A user id that merely begins with "17": clearing by key prefix would wrongly delete this
    // record too.
    localStorage.setItem("corv.device.spirit.170", "[]");
    clear_device_records("17");
    expect(Object.keys(localStorage).sort()).toEqual([
      "corv.device.remind.42",
      "corv.device.spirit.170",
      "corv.device.spirit.42",
      "corv.device.spiritread.42",
      "corv.device.theme",
      "corv.device.timer",
    ]);
  });

  it("the export holds the user's two spiritual records and the safety plan as stored, fields in order", () => {
    const empty = JSON.stringify(EMPTY_SAFETY_PLAN);
    // Compared as text because toEqual ignores the order of fields, which this test also fixes.
    expect(JSON.stringify(device_export_record("17"))).toBe(
      `{"kept_on_this_device_only":true,"spiritual_practice_minutes":[],"spiritual_weekly_reads":{},"safety_plan":${empty}}`,
    );
    add_practice_entry("17", entry("2025-03-05", 25));
    set_spiritual_read("17", "2025-W10", "organized");
    const plan = {
      ...EMPTY_SAFETY_PLAN,
      coping: ["Walk to the river"],
      updated_at: "2025-03-05T10:00:00.000Z",
    };
    set_safety_plan("17", plan);
    // Another user's plan, which must not turn up in the export for "17".
    set_safety_plan("42", { ...plan, coping: ["Someone else's"] });
    expect(device_export_record("17")).toEqual({
      kept_on_this_device_only: true,
      spiritual_practice_minutes: [{ date: "2025-03-05", minutes: 25, kind: "prayer" }],
      spiritual_weekly_reads: { "2025-W10": "organized" },
      safety_plan: plan,
    });
  });
});
