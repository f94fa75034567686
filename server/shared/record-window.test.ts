import { describe, expect, it } from "vitest";
import { outside_window, record_window } from "./record-window.ts";

// 2025-03-09 is a Sunday: at 23:30 in New York it is already Monday 2025-03-10 (2025-W11) in UTC+1.
const NOW = new Date("2025-03-10T03:30:00Z");
const NY = "America/New_York";
const PARIS = "Europe/Paris";

describe("the record window", () => {
  it.each([
    // zones, floor, value, where it falls
    [[NY], null, "2025-03-10", null], // tomorrow in New York: a device a zone ahead is there
    [[NY], null, "2025-03-11", "ahead"],
    [[NY], null, "2000-01-01", null], // no floor, no lower bound
    [[NY], "2025-03-05T15:00:00Z", "2025-03-04", null], // a day of slack before the floor
    [[NY], "2025-03-05T15:00:00Z", "2025-03-03", "before"],
    // The floor's instant is read in the zone: 02:00 UTC on the 6th is still the 5th in New York.
    [[NY], "2025-03-06T02:00:00Z", "2025-03-04", null],
    [[PARIS], "2025-03-06T02:00:00Z", "2025-03-04", "before"],
    // Weeks: the week of tomorrow may be written, not the one after; nor a week before the floor's.
    [[NY], null, "2025-W11", null],
    [[NY], null, "2025-W12", "ahead"],
    [[NY], "2025-03-05T15:00:00Z", "2025-W10", null],
    [[NY], "2025-03-05T15:00:00Z", "2025-W09", "before"],
    // The latest of several zones' tomorrows counts: Paris is already on the 10th, its tomorrow the 11th.
    [[NY, PARIS], null, "2025-03-11", null],
    [[NY, PARIS], null, "2025-03-12", "ahead"],
  ] as const)("%j, floor %s: %s is %s", (zones, floor, value, where) => {
    expect(outside_window(value, record_window(NOW, zones, floor))).toBe(where);
  });
});
