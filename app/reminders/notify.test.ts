/*
 * Tests the quiet-hours arithmetic and the two ways a reminder leaves the app: the native shell's
 * scheduler and the once-a-day browser summary. Fakes are installed on the globals that notify.ts
 * looks up, and the native and browser tests then call schedule_reminders and inspect what the
 * fakes recorded or what was stored as last_shown. Preferences live in the device store, so a test
 * must switch reminders on before scheduling. The clock is fixed at noon on 10 June 2025 before
 * each test, and several expected times depend on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReminderItem } from "../core/contract.ts";
import { reminder_prefs, set_reminder_prefs } from "../core/device.ts";
import {
  after_quiet_hours,
  cancel_reminder_notifications,
  in_quiet_hours,
  type NativeNotification,
  type NativeNotifier,
  quiet_hour_text,
  quiet_window,
  schedule_reminders,
} from "./notify.ts";

// Local wall-clock instants on a day far from any daylight-saving change.
const at = (day: number, h: number, m = 0) => new Date(2025, 5, day, h, m, 0, 0);
/**
 * The return type allows null, but two numeric hours always give a window.
 */
const win = (start: number, end: number) => quiet_window({ start, end });

describe("quiet hours", () => {
  // For 21 to 7 the window wraps midnight, so a time is quiet from minute 1260 on or before minute
  // 420. The start is inside and the end outside: 21:00 is quiet, 07:00 is not. Steps keep the
  // minutes, so 22:13 moves by 18 half hours to 07:13 rather than to 07:00. Equal ends, as in the
  // last row, mean no quiet time at all.
  it.each([
    // [start, end, instant, quiet?, moved to]
    [21, 7, at(10, 22, 13), true, at(11, 7, 13)],
    [21, 7, at(10, 6, 59), true, at(10, 7, 29)],
    [21, 7, at(10, 7, 0), false, at(10, 7, 0)],
    [21, 7, at(10, 20, 59), false, at(10, 20, 59)],
    [21, 7, at(10, 21, 0), true, at(11, 7, 0)],
    [9, 17, at(10, 9, 0), true, at(10, 17, 0)],
    [9, 17, at(10, 17, 0), false, at(10, 17, 0)],
    // all but one hour quiet: 44 half-hour steps from 09:00 reach 07:00 the next day
    [8, 7, at(10, 9, 0), true, at(11, 7, 0)],
    [5, 5, at(10, 5, 0), false, at(10, 5, 0)],
  ])("%i–%i at %s: quiet %s, moved to %s", (start, end, instant, quiet, moved) => {
    const w = win(start, end);
    expect(in_quiet_hours(w, instant)).toBe(quiet);
    // For an instant that is not quiet no step is taken, so the expected value is the instant
    // itself.
    expect(after_quiet_hours(instant, w)).toEqual(moved);
  });

  it("a missing end makes no window, which is never quiet", () => {
    expect(quiet_window(null)).toBeNull();
    expect(quiet_window({ start: 21, end: null })).toBeNull();
    expect(in_quiet_hours(null, at(10, 23))).toBe(false);
    expect(after_quiet_hours(at(10, 23), null)).toEqual(at(10, 23));
  });

  it("an endless window stops after a day of steps", () => {
    // "24:00" is minute 1440, which no clock time reaches, so every instant counts as quiet. The
    // loop gives up after 48 steps of 30 minutes, exactly 24 hours later.
    const always = { start: "00:00", end: "24:00" };
    expect(after_quiet_hours(at(10, 9), always)).toEqual(at(11, 9));
  });

  // The 0 row matters most: midnight is a real hour and must not be taken for a missing one.
  it.each([
    [null, "21:00", "21:00"],
    [undefined, "07:00", "07:00"],
    [0, "21:00", "00:00"],
    [7, "21:00", "07:00"],
    [23, "07:00", "23:00"],
  ])("quiet_hour_text(%s, %s) is %s", (hour, fallback, text) => {
    expect(quiet_hour_text(hour, fallback)).toBe(text);
  });
});

const UID = "u1";
/**
 * Each item stands for one rule: a past date, no date, a kind without a preference, a future date,
 * an "ok" status that is filtered out, and a kind that falls under contact by its prefix.
 */
const items: ReminderItem[] = [
  { kind: "contact", status: "overdue", due_on: "2025-06-03" },
  { kind: "weekly_check", status: "due", week: "2025-W24" },
  { kind: "mentor_note", status: "due" },
  { kind: "goal", status: "due", due_on: "2025-06-12", title: "Walk" },
  { kind: "monthly_review", status: "ok", due_on: "2025-06-10" },
  { kind: "contact_escalated", status: "due", due_on: "2025-06-11", mentee: "Ana", mentor: "Ben" },
];

/**
 * Installs a native plugin that records each call as one batch, so tests can tell "called once
 * with four" from "called four times". Its pending list is fixed at two ids and does not shrink
 * after a cancel, so every cancelling run has something to cancel.
 */
function fake_native() {
  const scheduled: NativeNotification[][] = [];
  const cancelled: number[][] = [];
  const native: NativeNotifier = {
    getPending: vi.fn(async () => ({ notifications: [{ id: 1000 }, { id: 1001 }] })),
    cancel: vi.fn(async ({ notifications }: { notifications: { id: number }[] }) => {
      cancelled.push(notifications.map((n) => n.id));
    }),
    schedule: vi.fn(async ({ notifications }: { notifications: NativeNotification[] }) => {
      scheduled.push(notifications);
    }),
    requestPermissions: vi.fn(async () => ({ display: "granted" })),
  };
  // This is the path native_notifier reads; while it is set, scheduling takes the native branch
  // and not the browser one.
  (window as unknown as { Capacitor?: unknown }).Capacitor = { Plugins: { LocalNotifications: native } };
  return { native, scheduled, cancelled };
}

beforeEach(() => {
  localStorage.clear();
  // Only Date is faked. Real timers and promises keep running, so awaiting the queue needs no
  // manual clock steps.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(at(10, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Left in place, this would send the browser tests down the native branch.
  delete (window as unknown as { Capacitor?: unknown }).Capacitor;
});

describe("schedule_reminders in the native shell", () => {
  it("cancels what is pending and schedules the kept items from id 1000 at 09:00 on their day", async () => {
    const { scheduled, cancelled } = fake_native();
    set_reminder_prefs(UID, { ...reminder_prefs(UID), enabled: true });
    await schedule_reminders(UID, items, { start: 21, end: 7 });
    // One batch holds both ids that the fake reports as pending.
    expect(cancelled).toEqual([[1000, 1001]]);
    expect(scheduled).toHaveLength(1);
    const list = scheduled[0]!;
    // "ok" items and kinds without a preference never notify
    expect(list.map((n) => [n.id, n.body])).toEqual([
      [1000, "Contact is overdue"],
      [1001, "Your weekly check is due"],
      [1002, "Goal due: Walk"],
      [1003, "Ana and Ben: contact is a week or more overdue"],
    ]);
    expect(list.every((n) => n.title === "Corvana")).toBe(true);
    // past due → one minute from now; no due date → the device's today at 09:00, also past here
    expect(list[0]!.schedule.at).toEqual(new Date(at(10, 12, 0).getTime() + 60_000));
    expect(list[1]!.schedule.at).toEqual(new Date(at(10, 12, 0).getTime() + 60_000));
    expect(list[2]!.schedule.at).toEqual(at(12, 9, 0));
  });

  // In New York 09:00 on the 10th has passed, so the reminder moves to a minute from now, 22:31;
  // the UTC date would have given 09:00 on the 11th. In Tokyo 09:00 is still ahead and is kept;
  // the UTC date would have put it in the past and given 07:01.
  it.each([
    // 22:30 in New York is already the next day in UTC; 07:00 in Tokyo is still the day before.
    ["America/New_York", 22, 30, [10, 22, 31]],
    ["Asia/Tokyo", 7, 0, [10, 9, 0]],
  ] as const)(
    "in %s at %i:%i, an item without a date is for the device's own day",
    async (tz, h, m, [d, eh, em]) => {
      const zone = process.env.TZ;
      process.env.TZ = tz;
      try {
        // The zone has to be set before this line, because at() builds its instant from local
        // time.
        vi.setSystemTime(at(10, h, m));
        const { scheduled } = fake_native();
        set_reminder_prefs(UID, { ...reminder_prefs(UID), enabled: true });
        await schedule_reminders(UID, [{ kind: "weekly_check", status: "due", week: "2025-W24" }], null);
        expect(scheduled[0]![0]!.schedule.at).toEqual(at(d, eh, em));
      } finally {
        process.env.TZ = zone;
      }
    },
  );

  it("moves a past item's minute out of quiet hours, and follows the kind preferences", async () => {
    vi.setSystemTime(at(10, 22, 0));
    const { scheduled } = fake_native();
    set_reminder_prefs(UID, { ...reminder_prefs(UID), enabled: true, goal: false });
    await schedule_reminders(UID, items, { start: 21, end: 7 });
    const list = scheduled[0]!;
    // Ids count positions after filtering, so leaving out the goal moves the escalated contact
    // from 1003 to 1002 without a gap.
    expect(list.map((n) => n.id)).toEqual([1000, 1001, 1002]);
    expect(list.some((n) => n.body.startsWith("Goal"))).toBe(false);
    // 22:01 is quiet: 18 half-hour steps reach 07:01
    expect(list[0]!.schedule.at).toEqual(at(11, 7, 1));
  });

  it("with contact off, escalated contacts are left out too; nothing is scheduled for an empty list", async () => {
    const { scheduled, cancelled } = fake_native();
    // With these three off, no item passes the kind filter: contact_escalated goes with contact,
    // and mentor_note has no preference at all.
    set_reminder_prefs(UID, {
      ...reminder_prefs(UID),
      enabled: true,
      contact: false,
      check: false,
      goal: false,
    });
    await schedule_reminders(UID, items, null);
    // Cancelling happens even when nothing is left to schedule, so reminders of a kind just
    // switched off do not linger in the shell.
    expect(cancelled).toHaveLength(1);
    expect(scheduled).toHaveLength(0);
  });

  it("does nothing while reminders are off, and swallows the service's failures", async () => {
    const { native, scheduled } = fake_native();
    // Relies on the cleared storage, where reminders are off by default. The call returns before
    // it looks at the plugin.
    await schedule_reminders(UID, items, null);
    expect(native.getPending).not.toHaveBeenCalled();
    set_reminder_prefs(UID, { ...reminder_prefs(UID), enabled: true });
    // Fails the first plugin call, so the run ends before anything is cancelled or scheduled, and
    // the caller still gets a resolved promise.
    vi.mocked(native.getPending).mockRejectedValueOnce(new Error("plugin gone"));
    await expect(schedule_reminders(UID, items, null)).resolves.toBeUndefined();
    expect(scheduled).toHaveLength(0);
  });
});

describe("cancel_reminder_notifications", () => {
  it("takes back what the native shell holds, after a scheduling that was already under way", async () => {
    const { native, scheduled } = fake_native();
    set_reminder_prefs(UID, { ...reminder_prefs(UID), enabled: true });
    // Both functions join the queue as they are called, so the order in this array is the order in
    // which they run.
    await Promise.all([schedule_reminders(UID, items, null), cancel_reminder_notifications()]);
    // Two cancels are expected: the first belongs to the scheduling itself, which clears old
    // reminders, and the second to cancel_reminder_notifications. The second is the one that must
    // follow the schedule call.
    expect(scheduled).toHaveLength(1);
    // Run the other way round, the scheduling would add the reminders back after they were taken.
    const [, last_cancel] = vi.mocked(native.cancel).mock.invocationCallOrder;
    expect(last_cancel).toBeGreaterThan(vi.mocked(native.schedule).mock.invocationCallOrder[0]!);
  });
});

describe("schedule_reminders in a browser", () => {
  let shown: { title: string; body?: string }[];

  // Every call starts a fresh shown list, so a test that installs the fake again with another
  // permission checks only what came after.
  function fake_notifications(permission: NotificationPermission = "granted") {
    shown = [];
    class FakeNotification {
      static permission = permission;
      static requestPermission = async () => permission;
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
      }
    }
    vi.stubGlobal("Notification", FakeNotification);
  }

  // Runs after the outer beforeEach, so the cleared storage does not wipe this setting.
  beforeEach(() => {
    set_reminder_prefs(UID, { ...reminder_prefs(UID), enabled: true });
  });

  it("shows one summary of what is due today or earlier, once a day", async () => {
    fake_notifications();
    await schedule_reminders(UID, items, null);
    // On the 10th only two items qualify: the goal is due on the 12th and the escalated contact on
    // the 11th, while the other two are filtered out earlier.
    expect(shown).toEqual([{ title: "Corvana", body: "Contact is overdue · Your weekly check is due" }]);
    expect(reminder_prefs(UID).last_shown).toBe("2025-06-10");
    await schedule_reminders(UID, items, null);
    expect(shown).toHaveLength(1);
    // the next day opens the way again
    vi.setSystemTime(at(11, 12, 0));
    await schedule_reminders(UID, items, null);
    expect(shown).toHaveLength(2);
  });

  it("two overlapping calls still show only one", async () => {
    fake_notifications();
    // Looking up the worker is asynchronous and sits between reading and writing last_shown.
    // Without the queue both calls could pass the check before either had stored the day.
    await Promise.all([schedule_reminders(UID, items, null), schedule_reminders(UID, items, null)]);
    expect(shown).toHaveLength(1);
  });

  it("shows nothing and keeps last_shown free when everything is due later, in quiet hours or not allowed", async () => {
    fake_notifications();
    // Dates are compared as texts, which works because YYYY-MM-DD sorts by time: "2025-06-11" is
    // after "2025-06-10".
    const later: ReminderItem[] = [{ kind: "goal", status: "due", due_on: "2025-06-11", title: "Walk" }];
    await schedule_reminders(UID, later, null);
    vi.setSystemTime(at(10, 22, 0));
    await schedule_reminders(UID, items, { start: 21, end: 7 });
    expect(shown).toEqual([]);
    // A held-back summary must not use up the day, or opening the app after quiet hours would show
    // nothing.
    expect(reminder_prefs(UID).last_shown).toBeUndefined();
    fake_notifications("denied");
    vi.setSystemTime(at(10, 12, 0));
    await schedule_reminders(UID, items, null);
    expect(shown).toEqual([]);
    expect(reminder_prefs(UID).last_shown).toBeUndefined();
  });

  it("hands the summary to the active offline worker when there is one", async () => {
    fake_notifications();
    const postMessage = vi.fn();
    // The lookup needs only getRegistration and an active worker with postMessage, so the stub
    // offers no more.
    vi.stubGlobal("navigator", {
      ...navigator,
      serviceWorker: { getRegistration: async () => ({ active: { postMessage } }) },
    });
    await schedule_reminders(UID, items, null);
    expect(postMessage).toHaveBeenCalledWith({
      type: "notify",
      title: "Corvana",
      body: "Contact is overdue · Your weekly check is due",
    });
    // The worker takes the place of the page's own notification; using both would show the summary
    // twice.
    expect(shown).toEqual([]);
    expect(reminder_prefs(UID).last_shown).toBe("2025-06-10");
  });

  it("a notification that cannot be shown still counts as shown for the day", async () => {
    vi.stubGlobal(
      "Notification",
      class {
        static permission = "granted";
        /**
         * The constructor's error is caught before last_shown is written, so the day is still
         * marked and later calls that day do not try again.
         */
        constructor() {
          throw new TypeError("Illegal constructor");
        }
      },
    );
    await schedule_reminders(UID, items, null);
    expect(reminder_prefs(UID).last_shown).toBe("2025-06-10");
  });
});
