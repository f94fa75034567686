// Dates and instants for seeded data, all relative to one "now" in the demo programme's zone, so the invented
// programme always looks current: "three days ago" is always three days before the day it is seeded.
import { add_days, add_weeks, date_in_zone, iso_week, utc_month } from "../shared/time.ts";

const MINUTE_MS = 60_000;

/** Wall-clock fields of an instant in a zone, as a UTC epoch of those same fields. */
function wall_clock_ms(instant_ms: number, zone: string): number {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(instant_ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? "0");
  return Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"));
}

/** The instant at which the wall clock in `zone` shows `date` `hour`:`minute`. */
export function instant_at(date: string, hour: number, minute: number, zone: string): Date {
  const [y, m, d] = date.split("-").map(Number);
  const wanted = Date.UTC(y, m - 1, d, hour, minute);
  let guess = wanted;
  // Two corrections settle the zone offset, also across a daylight-saving change.
  for (let i = 0; i < 2; i++) guess -= wall_clock_ms(guess, zone) - wanted;
  return new Date(guess);
}

export class SeedClock {
  readonly now: Date;
  readonly zone: string;
  readonly today: string;
  readonly this_week: string;
  readonly this_month: string;

  constructor(now: Date, zone: string) {
    this.now = now;
    this.zone = zone;
    this.today = date_in_zone(now, zone);
    this.this_week = iso_week(this.today);
    this.this_month = utc_month(now);
  }

  /** The date `offset` days from today (negative: in the past). */
  day(offset: number): string {
    return add_days(this.today, offset);
  }

  /** The ISO week `offset` weeks from this week. */
  week(offset: number): string {
    return add_weeks(this.this_week, offset);
  }

  /** The UTC month `offset` months from this month (YYYY-MM). */
  month(offset: number): string {
    const [y, m] = this.this_month.split("-").map(Number);
    const index = y * 12 + (m - 1) + offset;
    return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, "0")}`;
  }

  /**
   * The timestamp `offset` days from today at a wall-clock time in `zone` (the programme's by default),
   * never later than a minute before now: seeded history never lies in the future.
   */
  at(offset: number, hour: number, minute = 0, zone: string = this.zone): string {
    const instant = instant_at(this.day(offset), hour, minute, zone).getTime();
    return new Date(Math.min(instant, this.now.getTime() - MINUTE_MS)).toISOString();
  }

  /** The timestamp `hours` hours before now. */
  hours_ago(hours: number): string {
    return new Date(this.now.getTime() - hours * 60 * MINUTE_MS).toISOString();
  }

  /** Now plus `days` whole days, as a timestamp (for expiry dates). */
  days_from_now(days: number): string {
    return new Date(this.now.getTime() + days * 24 * 60 * MINUTE_MS).toISOString();
  }
}
