// Reminders as notifications on this device: handed to the native shell's scheduler when the app runs inside
// it, otherwise one summary notification a day when the app is opened. Quiet hours hold both back.
import type { QuietHours, ReminderItem } from "../core/contract.ts";
import { reminder_prefs, set_reminder_prefs, today_iso } from "../core/device.ts";
import { reminder_text } from "./items.ts";

export const NOTIFICATION_TITLE = "Corvana";

/** Quiet hours as wall-clock texts "HH:00"; made only when both ends are known. */
export interface QuietWindow {
  start: string;
  end: string;
}

export interface NativeNotification {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date };
}

/** The part of the native shell's local-notification plugin that the app uses. */
export interface NativeNotifier {
  getPending(): Promise<{ notifications: { id: number }[] }>;
  cancel(options: { notifications: { id: number }[] }): Promise<unknown>;
  schedule(options: { notifications: NativeNotification[] }): Promise<unknown>;
  requestPermissions(): Promise<{ display: string }>;
}

interface NativeShellWindow {
  Capacitor?: { Plugins?: { LocalNotifications?: NativeNotifier } };
}

const HALF_HOUR_MS = 30 * 60_000;

function two_digits(n: number): string {
  return String(n).padStart(2, "0");
}

export function quiet_window(hours: QuietHours | null | undefined): QuietWindow | null {
  if (!hours || typeof hours.start !== "number" || typeof hours.end !== "number") return null;
  return { start: `${two_digits(hours.start)}:00`, end: `${two_digits(hours.end)}:00` };
}

function clock_minutes(text: string): number {
  const [h, m] = text.split(":");
  return Number(h) * 60 + Number(m ?? 0);
}

export function in_quiet_hours(window: QuietWindow | null | undefined, at: Date = new Date()): boolean {
  if (!window) return false;
  const m = at.getHours() * 60 + at.getMinutes();
  const s = clock_minutes(window.start);
  const e = clock_minutes(window.end);
  if (s === e) return false;
  return s < e ? s <= m && m < e : m >= s || m < e;
}

/** The first half-hour step at or after `at` that is outside quiet hours, looking at most a day ahead. */
export function after_quiet_hours(at: Date, window: QuietWindow | null | undefined): Date {
  let t = at;
  for (let step = 0; step < 48 && in_quiet_hours(window, t); step++) t = new Date(t.getTime() + HALF_HOUR_MS);
  return t;
}

export function quiet_hour_text(hour: number | null | undefined, fallback: string): string {
  if (hour === null || hour === undefined) return fallback;
  return `${two_digits(hour)}:00`;
}

export function native_notifier(): NativeNotifier | null {
  if (typeof window === "undefined") return null;
  return (window as unknown as NativeShellWindow).Capacitor?.Plugins?.LocalNotifications ?? null;
}

function browser_notifications(): boolean {
  return typeof Notification !== "undefined";
}

export function notifications_supported(): boolean {
  if (native_notifier()) return true;
  return browser_notifications() && typeof navigator !== "undefined" && "serviceWorker" in navigator;
}

export async function request_notification_permission(): Promise<boolean> {
  const native = native_notifier();
  try {
    if (native) return (await native.requestPermissions()).display === "granted";
    if (browser_notifications()) return (await Notification.requestPermission()) === "granted";
  } catch {
    // a refused or broken prompt counts as no permission
  }
  return false;
}

type KindPrefs = { contact: boolean; check: boolean; goal: boolean };

function kind_allowed(kind: string, prefs: KindPrefs): boolean {
  if (kind.startsWith("contact")) return prefs.contact;
  if (kind === "weekly_check" || kind === "monthly_review") return prefs.check;
  if (kind.startsWith("goal")) return prefs.goal;
  return false;
}

/** 09:00 local time on a YYYY-MM-DD date. */
function nine_am(date: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 9, 0, 0, 0);
}

async function schedule_native(native: NativeNotifier, items: ReminderItem[], window: QuietWindow | null) {
  try {
    const pending = await native.getPending();
    const ids = (pending?.notifications ?? []).map((n) => ({ id: n.id }));
    if (ids.length > 0) await native.cancel({ notifications: ids });
    const now = Date.now();
    // The device's own date: the UTC date is tomorrow's in the evening west of Greenwich, yesterday's in the
    // morning east of it.
    const today = today_iso();
    const notifications = items.map((item, p): NativeNotification => {
      let at = nine_am(item.due_on ?? today) ?? (nine_am(today) as Date);
      if (at.getTime() < now) at = new Date(now + 60_000);
      return {
        id: 1000 + p,
        title: NOTIFICATION_TITLE,
        body: reminder_text(item),
        schedule: { at: after_quiet_hours(at, window) },
      };
    });
    if (notifications.length > 0) await native.schedule({ notifications });
  } catch {
    // the shell's scheduler is best effort; the reminders still show in the app
  }
}

async function active_worker(): Promise<ServiceWorker | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active ?? null;
  } catch {
    return null;
  }
}

async function show_browser_summary(user_id: string, items: ReminderItem[], window: QuietWindow | null) {
  if (!browser_notifications() || Notification.permission !== "granted") return;
  const today = today_iso();
  if (reminder_prefs(user_id).last_shown === today) return;
  if (in_quiet_hours(window)) return;
  const due = items.filter((item) => !item.due_on || item.due_on <= today);
  if (due.length === 0) return;
  const body = due.map(reminder_text).join(" · ");
  const worker = await active_worker();
  if (worker) {
    worker.postMessage({ type: "notify", title: NOTIFICATION_TITLE, body });
  } else {
    try {
      new Notification(NOTIFICATION_TITLE, { body });
    } catch {
      // some browsers only show notifications through a worker; nothing more to try
    }
  }
  // Re-read: the user may have changed a preference while the worker was looked up.
  set_reminder_prefs(user_id, { ...reminder_prefs(user_id), last_shown: today });
}

// Today and the reminders page may both schedule at once; running the calls one after another keeps the
// once-a-day rule whole (the second call sees the first one's last_shown).
let queue: Promise<void> = Promise.resolve();

export function schedule_reminders(
  user_id: string,
  items: ReminderItem[],
  quiet_hours: QuietHours | null | undefined,
): Promise<void> {
  const run = async () => {
    try {
      const window = quiet_window(quiet_hours);
      const prefs = reminder_prefs(user_id);
      if (!prefs.enabled) return;
      const kept = items.filter((item) => item.status !== "ok" && kind_allowed(item.kind, prefs));
      const native = native_notifier();
      if (native) await schedule_native(native, kept, window);
      else await show_browser_summary(user_id, kept, window);
    } catch {
      // never reported to the caller: a page must not fail over a notification
    }
  };
  queue = queue.then(run, run);
  return queue;
}

/**
 * Takes back every reminder the device holds for this app: those the native shell has scheduled and those the
 * worker shows. Queued behind any scheduling under way, which would otherwise add them again afterwards.
 */
export function cancel_reminder_notifications(): Promise<void> {
  const run = async () => {
    const native = native_notifier();
    try {
      if (native) {
        const pending = await native.getPending();
        const ids = (pending?.notifications ?? []).map((n) => ({ id: n.id }));
        if (ids.length > 0) await native.cancel({ notifications: ids });
        return;
      }
      if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
      const registration = await navigator.serviceWorker.getRegistration();
      for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
    } catch {
      // best effort, as the scheduling itself: nothing the page could do about it
    }
  };
  queue = queue.then(run, run);
  return queue;
}
