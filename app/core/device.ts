// Records that never leave the device (spiritual practice, spiritual week reads, reminder preferences), and
// the two calendar helpers many pages share. Nothing is held in memory: each call reads the store, so a
// read-change-write runs to its end without yielding.
import { type Read, SPIRITUAL_KINDS, type SpiritualKind } from "./contract.ts";
import { store_read_json, store_write_json } from "./store.ts";

export const DEVICE_PREFIX = "corv.device.";
export const PRACTICE_CAP = 1000;

export interface PracticeEntry {
  date: string;
  minutes: number;
  kind: SpiritualKind;
}

export type WeekReads = Record<string, Read>;

export interface ReminderPrefs {
  enabled: boolean;
  contact: boolean;
  check: boolean;
  goal: boolean;
  last_shown?: string;
  /** A shared demo account's quiet hours, kept by each visitor's device instead of the shared account. */
  quiet_hours?: { start: number; end: number };
}

/** Someone to call: a person who helps, or a professional or service. */
export interface PlanContact {
  name: string;
  phone: string;
}

/** A person's own safety plan: what they notice, what helps, who to call. Never sent anywhere. */
export interface SafetyPlan {
  warning_signs: string[];
  coping: string[];
  distractions: string[];
  helpers: PlanContact[];
  professionals: PlanContact[];
  environment: string[];
  updated_at: string | null;
}

export const EMPTY_SAFETY_PLAN: SafetyPlan = {
  warning_signs: [],
  coping: [],
  distractions: [],
  helpers: [],
  professionals: [],
  environment: [],
  updated_at: null,
};

export interface DeviceRecordsExport {
  kept_on_this_device_only: true;
  spiritual_practice_minutes: PracticeEntry[];
  spiritual_weekly_reads: WeekReads;
  /** The safety plan, kept on this device like the two records above. */
  safety_plan: SafetyPlan;
}

export function device_get<T>(name: string, fallback: T): T {
  const value = store_read_json<T>(DEVICE_PREFIX + name);
  return value === null ? fallback : value;
}

export function device_set(name: string, value: unknown): void {
  store_write_json(DEVICE_PREFIX + name, value);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The device's local calendar date, YYYY-MM-DD. */
export function today_iso(): string {
  const now = new Date();
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

const DAY_MS = 86_400_000;

/** ISO-8601 week label (YYYY-Www) of the instant's local date, computed on the date alone in UTC. */
export function iso_week(at: Date | number = Date.now()): string {
  const local = new Date(at);
  const date = Date.UTC(local.getFullYear(), local.getMonth(), local.getDate());
  const weekday = new Date(date).getUTCDay() || 7;
  const thursday = new Date(date + (4 - weekday) * DAY_MS);
  const year = thursday.getUTCFullYear();
  const days = Math.round((thursday.getTime() - Date.UTC(year, 0, 1)) / DAY_MS);
  const week = Math.ceil((days + 1) / 7);
  return `${year}-W${two(week)}`;
}

/** The label of the week before the instant's, counted from local noon so a clock change cannot skip it. */
export function week_before(at: Date | number = Date.now()): string {
  const day = new Date(at);
  day.setHours(12, 0, 0, 0);
  day.setDate(day.getDate() - 7);
  return iso_week(day);
}

/** The week number of a label as written in it: "07" from "2025-W07". */
export function week_part(week: string): string {
  const at = week.indexOf("-W");
  return at >= 0 ? week.slice(at + 2) : week;
}

/** The device's IANA zone, or nothing when the platform cannot say. */
export function device_time_zone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" && zone !== "" ? zone : undefined;
  } catch {
    return undefined;
  }
}

export function is_spiritual_kind(kind: string): kind is SpiritualKind {
  return (SPIRITUAL_KINDS as readonly string[]).includes(kind);
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function object<T>(value: unknown): Record<string, T> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, T>)
    : {};
}

export function practice_entries(user_id: string | number): PracticeEntry[] {
  return list<PracticeEntry>(device_get<unknown>("spirit." + user_id, []));
}

export function add_practice_entry(user_id: string | number, entry: PracticeEntry): void {
  const entries = [...practice_entries(user_id), entry];
  device_set("spirit." + user_id, entries.slice(-PRACTICE_CAP));
}

/** Takes back the latest entry equal to `entry`; false when there is none. */
export function remove_practice_entry(user_id: string | number, entry: PracticeEntry): boolean {
  const entries = practice_entries(user_id);
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e?.date === entry.date && e.minutes === entry.minutes && e.kind === entry.kind) {
      device_set("spirit." + user_id, [...entries.slice(0, i), ...entries.slice(i + 1)]);
      return true;
    }
  }
  return false;
}

export function practice_minutes_today(user_id: string | number): number {
  const today = today_iso();
  let total = 0;
  for (const entry of practice_entries(user_id)) {
    if (entry?.date === today && typeof entry.minutes === "number") total += entry.minutes;
  }
  return total;
}

export function spiritual_reads(user_id: string | number): WeekReads {
  return object<Read>(device_get<unknown>("spiritread." + user_id, {}));
}

export function set_spiritual_read(user_id: string | number, week: string, read: Read): void {
  device_set("spiritread." + user_id, { ...spiritual_reads(user_id), [week]: read });
}

const DEFAULT_PREFS: ReminderPrefs = { enabled: false, contact: true, check: true, goal: true };

export function reminder_prefs(user_id: string | number): ReminderPrefs {
  const stored = device_get<unknown>("remind." + user_id, null);
  return stored !== null && typeof stored === "object" && !Array.isArray(stored)
    ? { ...DEFAULT_PREFS, ...(stored as Partial<ReminderPrefs>) }
    : { ...DEFAULT_PREFS };
}

export function set_reminder_prefs(user_id: string | number, prefs: ReminderPrefs): void {
  device_set("remind." + user_id, prefs);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function contacts(value: unknown): PlanContact[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((c): c is Record<string, unknown> => c !== null && typeof c === "object")
    .map((c) => ({
      name: typeof c.name === "string" ? c.name : "",
      phone: typeof c.phone === "string" ? c.phone : "",
    }));
}

/** The person's safety plan on this device; a damaged record reads as the parts that can still be read. */
export function safety_plan(user_id: string | number): SafetyPlan {
  const stored = device_get<unknown>("safety." + user_id, null);
  if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return { ...EMPTY_SAFETY_PLAN };
  const r = stored as Record<string, unknown>;
  return {
    warning_signs: texts(r.warning_signs),
    coping: texts(r.coping),
    distractions: texts(r.distractions),
    helpers: contacts(r.helpers),
    professionals: contacts(r.professionals),
    environment: texts(r.environment),
    updated_at: typeof r.updated_at === "string" ? r.updated_at : null,
  };
}

export function set_safety_plan(user_id: string | number, plan: SafetyPlan): void {
  device_set("safety." + user_id, plan);
}

/** Whether this device holds a safety plan of the person: signing out then asks whether it stays. */
export function has_safety_plan(user_id: string | number): boolean {
  return device_get<unknown>("safety." + user_id, null) !== null;
}

/** Takes the person's safety plan off this device (chosen at sign-out on a phone someone else uses). */
export function remove_safety_plan(user_id: string | number): void {
  device_set("safety." + user_id, null);
}

/** The user's own device records go; the shared theme and timer and other users' records stay. */
export function clear_device_records(user_id: string | number): void {
  for (const name of ["spirit.", "spiritread.", "remind.", "safety."])
    store_write_json(DEVICE_PREFIX + name + user_id, null);
}

export function device_export_record(user_id: string | number): DeviceRecordsExport {
  return {
    kept_on_this_device_only: true,
    spiritual_practice_minutes: practice_entries(user_id),
    spiritual_weekly_reads: spiritual_reads(user_id),
    safety_plan: safety_plan(user_id),
  };
}
