// The dates a record written now may carry, one rule for every kind of record: up to a day ahead of today
// (a device a zone ahead is already on tomorrow, and a queued write may be sent late on a Sunday from a zone
// where the next week has begun), and from a day before the record's floor (a day of slack for the other
// side's zone). The floor is the start of what the record belongs to: the account for a person's own Tier I
// entries and checks, the match for a mentor's contact. Anything earlier would belong to nothing.
import { add_days, date_in_zone, iso_week } from "./time.ts";

export interface RecordWindow {
  /** The first date a record may carry; null when there is no floor. */
  earliest: string | null;
  /** The last date a record may carry. */
  latest: string;
}

/**
 * The window for a record written at `now` by someone whose today is counted in each of `zones` (the latest
 * of their tomorrows counts: a mentor's note is dated in the mentee's week, from the mentor's device), with
 * the floor's instant read in the first zone.
 */
export function record_window(now: Date, zones: readonly string[], floor: string | null): RecordWindow {
  const latest = zones
    .map((zone) => add_days(date_in_zone(now, zone), 1))
    .sort()
    .pop() as string;
  const earliest = floor === null ? null : add_days(date_in_zone(new Date(floor), zones[0]), -1);
  return { earliest, latest };
}

/** Where a date (YYYY-MM-DD) or an ISO week (YYYY-Www) falls: "ahead" of the window, "before" it, or within (null). */
export function outside_window(value: string, window: RecordWindow): "ahead" | "before" | null {
  // Week labels and dates each sort as text in calendar order.
  const week = value.includes("W");
  const latest = week ? iso_week(window.latest) : window.latest;
  const earliest = window.earliest === null ? null : week ? iso_week(window.earliest) : window.earliest;
  if (value > latest) return "ahead";
  if (earliest !== null && value < earliest) return "before";
  return null;
}
