// Calendar helpers for the programme's rules. Dates travel as YYYY-MM-DD text and weeks as ISO-8601 labels;
// all arithmetic happens on whole UTC days so no daylight-saving change can shift a date by one.

const DAY_MS = 86_400_000;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const WEEK_RE = /^(\d{4})-W(\d{2})$/;
const MONTH_RE = /^(\d{4})-(\d{2})$/;

const formatters = new Map<string, Intl.DateTimeFormat>();
/**
 * The runtime takes zone names in any letter case, so the names a client can send are countless: the cache
 * starts afresh past this many, instead of keeping one formatter per spelling ever seen.
 */
export const MAX_ZONE_FORMATTERS = 512;

/** How many zone formatters are kept (for the test of the bound). */
export function zone_formatter_count(): number {
  return formatters.size;
}

/**
 * True for every zone name the runtime can count time in: "UTC", canonical IANA names and the other
 * spellings it knows ("Asia/Kolkata" beside its list's "Asia/Calcutta", "Etc/GMT+5"). The runtime's list of
 * zones holds one spelling per zone, and newer browsers report the other, so the list cannot be the test.
 */
export function is_known_time_zone(name: string): boolean {
  return name !== "" && is_usable_zone(name);
}

function formatter(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      hourCycle: "h23",
    });
    if (formatters.size >= MAX_ZONE_FORMATTERS) formatters.clear();
    formatters.set(zone, found);
  }
  return found;
}

/** The zone that counts for a person: their own when it is usable, else the programme's, else UTC. */
export function effective_zone(
  person_zone: string | null | undefined,
  programme_zone?: string | null,
): string {
  for (const zone of [person_zone, programme_zone]) {
    if (zone && is_usable_zone(zone)) return zone;
  }
  return "UTC";
}

function is_usable_zone(zone: string): boolean {
  if (formatters.has(zone)) return true;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

type ZoneParts = { date: string; hour: number };

function formatted_parts(ms: number, zone: string): ZoneParts {
  const parts = formatter(zone).formatToParts(ms);
  let year = "";
  let month = "";
  let day = "";
  let hour = "";
  for (const part of parts) {
    if (part.type === "year") year = part.value;
    else if (part.type === "month") month = part.value;
    else if (part.type === "day") day = part.value;
    else if (part.type === "hour") hour = part.value;
  }
  return { date: `${year}-${month}-${day}`, hour: Number(hour) };
}

// Formatting is the costly part of reading a date, and every request asks "today" of its caller's zone at an
// instant of its own. Local date and hour only change at a quarter hour of UTC for every zone of our time
// (offsets and their changes fall on quarter hours), so an answer holds for the whole quarter hour once both
// its ends agree; where they do not (a midnight or a clock change inside it), nothing is kept for the
// quarter. Stored instants (a confirmation, an account's creation) are asked again and again exactly: those
// answers are kept by the instant. Both depend on the instant and the zone alone, so neither can go stale.
const QUARTER_MS = 15 * 60_000;
/** Instants this close to the clock are "now": the next request asks about another instant of the same quarter. */
const NEAR_NOW_MS = 4 * QUARTER_MS;
export const MAX_KEPT_INSTANTS = 10_000;
const quarters = new Map<string, { from: number; to: number; parts: ZoneParts }>();
const instants = new Map<string, ZoneParts>();

function zone_parts(instant: Date, zone: string): ZoneParts {
  const ms = instant.getTime();
  const quarter = quarters.get(zone);
  if (quarter !== undefined && ms >= quarter.from && ms < quarter.to) return quarter.parts;
  const key = `${zone} ${ms}`;
  const kept = instants.get(key);
  if (kept !== undefined) return kept;
  const found = formatted_parts(ms, zone);
  if (Math.abs(ms - Date.now()) < NEAR_NOW_MS) {
    const from = ms - (((ms % QUARTER_MS) + QUARTER_MS) % QUARTER_MS);
    const first = formatted_parts(from, zone);
    const last = formatted_parts(from + QUARTER_MS - 1, zone);
    if (same_parts(first, found) && same_parts(last, found)) {
      if (quarter === undefined && quarters.size >= MAX_ZONE_FORMATTERS) quarters.clear();
      quarters.set(zone, { from, to: from + QUARTER_MS, parts: found });
      return found;
    }
  }
  if (instants.size >= MAX_KEPT_INSTANTS) instants.clear();
  instants.set(key, found);
  return found;
}

const same_parts = (a: ZoneParts, b: ZoneParts) => a.date === b.date && a.hour === b.hour;

/** The calendar date of an instant in a time zone. */
export function date_in_zone(instant: Date, zone: string): string {
  return zone_parts(instant, zone).date;
}

/** The wall-clock hour (0-23) of an instant in a time zone. */
export function hour_in_zone(instant: Date, zone: string): number {
  return zone_parts(instant, zone).hour;
}

/** The wall clock of an instant in a time zone, "HH:MM" on 24 hours. */
export function clock_in_zone(instant: Date, zone: string): string {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: zone,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(instant);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "00";
  return `${get("hour")}:${get("minute")}`;
}

/** "Today" for a person: the date in their zone, or in the programme's zone when they have none. */
export function today_for(
  now: Date,
  person_zone: string | null | undefined,
  programme_zone?: string | null,
): string {
  return date_in_zone(now, effective_zone(person_zone, programme_zone));
}

/** The current review month, which the programme counts in UTC. */
export function utc_month(now: Date): string {
  return now.toISOString().slice(0, 7);
}

export function utc_date(now: Date): string {
  return now.toISOString().slice(0, 10);
}

// Days since 1970-01-01 and back by the civil calendar's arithmetic: list rows add and compare dates by the
// hundred, and a Date and its ISO text for each were a noticeable part of a mentor's page.
function date_to_days(date: string): number {
  const m = DATE_RE.exec(date);
  if (!m) throw new RangeError(`not a date: ${date}`);
  return days_from_civil(Number(m[1]), Number(m[2]), Number(m[3]));
}

function days_from_civil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const year_of_era = y - era * 400;
  const day_of_year = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const day_of_era =
    year_of_era * 365 + Math.floor(year_of_era / 4) - Math.floor(year_of_era / 100) + day_of_year;
  return era * 146097 + day_of_era - 719468;
}

function days_to_date(days: number): string {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const day_of_era = z - era * 146097;
  const year_of_era = Math.floor(
    (day_of_era -
      Math.floor(day_of_era / 1460) +
      Math.floor(day_of_era / 36524) -
      Math.floor(day_of_era / 146096)) /
      365,
  );
  const day_of_year =
    day_of_era - (365 * year_of_era + Math.floor(year_of_era / 4) - Math.floor(year_of_era / 100));
  const mp = Math.floor((5 * day_of_year + 2) / 153);
  const day = day_of_year - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = year_of_era + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return new Date(days * DAY_MS).toISOString().slice(0, 10);
  return `${String(year).padStart(4, "0")}-${month < 10 ? "0" : ""}${month}-${day < 10 ? "0" : ""}${day}`;
}

/** True for a real calendar date written YYYY-MM-DD (2025-02-30 is not one). */
export function is_date(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

export function add_days(date: string, n: number): string {
  return days_to_date(date_to_days(date) + n);
}

/** Whole days from `from` to `to` (positive when `to` is later). */
export function days_between(from: string, to: string): number {
  return date_to_days(to) - date_to_days(from);
}

/** Monday = 1 … Sunday = 7. */
function iso_weekday(days: number): number {
  // 1970-01-01 was a Thursday.
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

/** The ISO-8601 week label (YYYY-Www) of a date: the week belongs to the year that holds its Thursday. */
export function iso_week(date: string): string {
  const days = date_to_days(date);
  const thursday = days - iso_weekday(days) + 4;
  const year = new Date(thursday * DAY_MS).getUTCFullYear();
  const jan1 = Date.UTC(year, 0, 1) / DAY_MS;
  const week = Math.floor((thursday - jan1) / 7) + 1;
  return `${year}-W${String(week).padStart(2, "0")}`;
}

/** The Monday of a week label. */
export function week_monday(week: string): string {
  const m = WEEK_RE.exec(week);
  if (!m) throw new RangeError(`not a week: ${week}`);
  const year = Number(m[1]);
  // 4 January always lies in week 1.
  const jan4 = Date.UTC(year, 0, 4) / DAY_MS;
  const monday1 = jan4 - iso_weekday(jan4) + 1;
  return days_to_date(monday1 + (Number(m[2]) - 1) * 7);
}

export function week_sunday(week: string): string {
  return add_days(week_monday(week), 6);
}

/** True for a label of a week that exists (2020-W53 does, 2021-W53 does not). */
export function is_week_label(text: string): boolean {
  const m = WEEK_RE.exec(text);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 53) return false;
  return iso_week(week_monday(text)) === text;
}

export function add_weeks(week: string, n: number): string {
  return iso_week(add_days(week_monday(week), n * 7));
}

/** The last calendar day of a YYYY-MM month. */
export function month_last_day(month: string): string {
  const m = MONTH_RE.exec(month);
  if (!m) throw new RangeError(`not a month: ${month}`);
  return days_to_date(Date.UTC(Number(m[1]), Number(m[2]), 1) / DAY_MS - 1);
}

/** How far ahead a date a person sets may lie: far enough for any plan, never a typo such as 9999-12-31. */
export const DATE_HORIZON_YEARS = 5;

/** True when `date` (YYYY-MM-DD) lies more than DATE_HORIZON_YEARS after `today`. */
export function beyond_horizon(date: string, today: string): boolean {
  // Same month and day, five years on; a 29 February compares as a day past the 28th, which is what it is.
  return date > `${String(Number(today.slice(0, 4)) + DATE_HORIZON_YEARS).padStart(4, "0")}${today.slice(4)}`;
}
