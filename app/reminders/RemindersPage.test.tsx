/*
 * Draws the page beside the toast, with the server's replies stubbed and, where a test needs them,
 * fake browser notifications. Tests act through the visible controls, then check what the user
 * sees, the stored preferences, the requests sent and the notification texts collected in shown.
 * Most steps end in a waitFor, because permission, saving and scheduling are asynchronous.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReminderItem, Role, User } from "../core/contract.ts";
import { reminder_prefs } from "../core/device.ts";
import { gate, type StubReply, stub_fetch } from "../core/fetch-stub.ts";
import { current_user } from "../core/session.ts";
import { sign_in_as } from "../core/test-session.ts";
import { Toast } from "../ui/Toast.tsx";
import { schedule_reminders } from "./notify.ts";
import RemindersPage from "./RemindersPage.tsx";

const UID = "u1";
const items: ReminderItem[] = [{ kind: "weekly_check", status: "due" }];

/**
 * Fields in more come last, so a test can override the id and name or add quiet hours and demo
 * flags.
 */
function sign_in(role: Role = "mentee", more: Partial<User> = {}) {
  sign_in_as(role, { id: UID, display_name: "Ana", ...more });
}

/**
 * Bodies of the notifications constructed since the last fake_notifications call, which starts a
 * new list.
 */
let shown: string[];
/**
 * The permission starts as "default" and becomes the given answer only once the page asks for it.
 */
function fake_notifications(answer: NotificationPermission) {
  shown = [];
  vi.stubGlobal(
    "Notification",
    class {
      static permission: NotificationPermission = "default";
      static requestPermission = vi.fn(async () => {
        // In a static field's initialiser, this is the class itself, so the arrow function updates
        // the static permission that page code reads from Notification.
        (this as unknown as { permission: NotificationPermission }).permission = answer;
        return answer;
      });
      constructor(_title: string, options?: NotificationOptions) {
        shown.push(options?.body ?? "");
      }
    },
  );
  vi.stubGlobal("navigator", Object.assign(Object.create(navigator), { serviceWorker: {} }));
}

function draw() {
  return render(
    <>
      <RemindersPage />
      <Toast />
    </>,
  );
}

/**
 * getByRole throws when the box is absent, so this also asserts that the device can notify. It
 * looks the box up afresh on each call.
 */
const enable = () => screen.getByRole("checkbox", { name: "Remind me on this device" }) as HTMLInputElement;
/**
 * Gives an empty string while no toast is drawn, which lets waitFor keep polling instead of
 * failing on null.
 */
const toast = () => document.querySelector(".toast")?.textContent ?? "";

beforeEach(() => {
  localStorage.clear();
  sign_in();
});

// Putting the real globals back matters to the tests that never call fake_notifications: they rely
// on a browser without notification support.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("RemindersPage", () => {
  it.each([
    ["mentee", "#/more"],
    ["mentor", null],
    ["safeguarding", null],
  ] as const)("for a %s lists every item, back link %s", async (role, back) => {
    sign_in(role);
    const many: ReminderItem[] = Array.from({ length: 7 }, (_, i) => ({
      kind: "goal",
      title: `G${i}`,
      mentee_id: "9",
    }));
    stub_fetch({ "GET /reminders": { status: 200, json: { reminders: many } } });
    draw();
    // G6 is the last of the seven titles G0 to G6, so finding it means the whole list is drawn
    // before the rows are counted.
    await screen.findByText(/G6/);
    expect(document.querySelectorAll(".rem-row")).toHaveLength(7);
    // An absent link gives undefined, which is turned into null to match the table; toBe tells the
    // two apart.
    expect(document.querySelector(".page-head a.ib")?.getAttribute("href") ?? null).toBe(back);
    if (role === "mentor")
      expect(document.querySelector(".rem-row")!.getAttribute("href")).toBe("#/m/mentee/9?tab=goals");
  });

  it("explains when the device cannot notify, and still lists the reminders", async () => {
    stub_fetch({ "GET /reminders": { status: 200, json: { reminders: items } } });
    draw();
    await screen.findByText("Your weekly check is due");
    expect(
      screen.getByText("This browser can't show notifications. Your reminders still show here and on Today."),
    ).toBeTruthy();
    // queryByRole answers null for a missing element, where getByRole would throw.
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("a refused permission leaves reminders off with the box unticked", async () => {
    fake_notifications("denied");
    stub_fetch({ "GET /reminders": { status: 200, json: { reminders: items } } });
    draw();
    await screen.findByText("Your weekly check is due");
    fireEvent.click(enable());
    await waitFor(() =>
      expect(toast()).toBe("Notifications are turned off for this app in your device settings."),
    );
    // The click itself ticked the box, so this proves the page drew it unticked again after the
    // refusal.
    expect(enable().checked).toBe(false);
    expect(reminder_prefs(UID).enabled).toBe(false);
  });

  it("turning reminders on before the list has loaded stores the choice; the list, once in, is shown", async () => {
    fake_notifications("granted");
    // Holds the server's reply back until open is called, so the test can act while the list is
    // still loading.
    const held = gate<StubReply>();
    stub_fetch({ "GET /reminders": () => held.promise });
    draw();
    // The first checkbox is the main switch; the remaining ones are the kinds.
    const kinds = () => screen.getAllByRole("checkbox").slice(1) as HTMLInputElement[];
    expect(kinds().every((box) => box.disabled)).toBe(true);
    fireEvent.click(enable());
    await waitFor(() => expect(reminder_prefs(UID).enabled).toBe(true));
    expect(kinds().every((box) => !box.disabled && box.checked)).toBe(true);
    // Without a list there is nothing to schedule yet, although reminders are already on.
    expect(shown).toEqual([]);
    // The list's arrival runs the page's effect, which now finds reminders enabled and shows the
    // one that is due.
    held.open({ status: 200, json: { reminders: items } });
    await waitFor(() => expect(shown).toEqual(["Your weekly check is due"]));
  });

  it("each kind box writes the preferences at once; off keeps the kinds", async () => {
    fake_notifications("granted");
    stub_fetch({ "GET /reminders": { status: 200, json: { reminders: [] } } });
    draw();
    fireEvent.click(enable());
    await waitFor(() => expect(enable().checked).toBe(true));
    fireEvent.click(screen.getByRole("checkbox", { name: "Goal due" }));
    // No waiting is needed here: a kind box, like switching reminders off, stores its choice
    // before the event handler first awaits anything.
    expect(reminder_prefs(UID)).toMatchObject({ enabled: true, contact: true, check: true, goal: false });
    fireEvent.click(enable());
    expect(reminder_prefs(UID)).toMatchObject({ enabled: false, goal: false });
  });
});

describe("quiet hours", () => {
  it("start at 21:00 and 07:00 without hours on the server, and save the chosen hours", async () => {
    const saved: User = {
      id: UID,
      role: "mentee",
      display_name: "Ana",
      is_demo: false,
      program: { is_demo: false },
      quiet_hours: { start: 22, end: 6 },
    };
    const { calls } = stub_fetch({
      "GET /reminders": { status: 200, json: { reminders: [] } },
      "PATCH /me": { status: 200, json: saved },
    });
    draw();
    const from = screen.getByLabelText("From") as HTMLSelectElement;
    const to = screen.getByLabelText("To") as HTMLSelectElement;
    // These are the page's fallbacks, used because the signed-in user has no quiet hours.
    expect([from.value, to.value]).toEqual(["21:00", "07:00"]);
    expect([...from.options].map((o) => o.value)).toHaveLength(24);
    expect(from.options[0]!.value).toBe("00:00");
    fireEvent.change(from, { target: { value: "22:00" } });
    fireEvent.change(to, { target: { value: "06:00" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(toast()).toBe("Saved."));
    // The selects hold text such as "22:00", while the request carries plain hour numbers.
    expect(calls.find((c) => c.method === "PATCH")!.body).toEqual({
      quiet_start_hour: 22,
      quiet_end_hour: 6,
    });
    // The session takes its hours from the server's reply, not from the form.
    expect(current_user()!.quiet_hours).toEqual({ start: 22, end: 6 });
  });

  it("of a shared demo account stay on this device and are never sent", async () => {
    sign_in("mentee", { is_demo: true, program: { is_demo: true }, quiet_hours: { start: 21, end: 7 } });
    const { calls } = stub_fetch({ "GET /reminders": { status: 200, json: { reminders: [] } } });
    const first = draw();
    fireEvent.change(screen.getByLabelText("From"), { target: { value: "23:00" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(toast()).toBe("Saved."));
    expect(calls.some((c) => c.method === "PATCH")).toBe(false);
    // Only the start was changed; the end of 7 comes from the account's own hours, which filled
    // the form.
    expect(reminder_prefs(UID).quiet_hours).toEqual({ start: 23, end: 7 });
    // Drawn again (the next visit on this device), the page shows this visitor's hours.
    first.unmount();
    // The selects read their starting values only when mounted, so a fresh mount is needed to see
    // the stored hours.
    draw();
    expect((screen.getByLabelText("From") as HTMLSelectElement).value).toBe("23:00");
  });

  it("of a shared demo account hold back the notification that turning reminders on would show", async () => {
    fake_notifications("granted");
    sign_in("mentee", { is_demo: true, program: { is_demo: true }, quiet_hours: null });
    stub_fetch({ "GET /reminders": { status: 200, json: { reminders: items } } });
    draw();
    await screen.findByText("Your weekly check is due");
    // Quiet from this hour for two hours: now is inside them, whatever the clock says.
    const hour = new Date().getHours();
    // Wraps past midnight: at 23 the range runs from "23:00" to "01:00".
    const at = (h: number) => `${String(h % 24).padStart(2, "0")}:00`;
    fireEvent.change(screen.getByLabelText("From"), { target: { value: at(hour) } });
    fireEvent.change(screen.getByLabelText("To"), { target: { value: at(hour + 2) } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The hours must be stored before reminders are switched on, since switching on schedules at
    // once with the hours then in force.
    await waitFor(() => expect(toast()).toBe("Saved."));
    fireEvent.click(enable());
    await waitFor(() => expect(reminder_prefs(UID).enabled).toBe(true));
    // Scheduling runs one call after another: once this one is done, the page's own has run.
    await schedule_reminders(UID, [], null);
    expect(shown).toEqual([]);
    expect(reminder_prefs(UID).quiet_hours).toEqual({ start: hour % 24, end: (hour + 2) % 24 });
  });

  it("show the user's hours, and a failed save leaves the user as it was", async () => {
    // A start of 0 is midnight, a real hour, and must not be taken for a missing value and
    // replaced by 21:00.
    sign_in("mentor", { quiet_hours: { start: 0, end: 9 } });
    stub_fetch({
      "GET /reminders": { status: 200, json: { reminders: [] } },
      "PATCH /me": "network",
    });
    draw();
    expect((screen.getByLabelText("From") as HTMLSelectElement).value).toBe("00:00");
    expect((screen.getByLabelText("To") as HTMLSelectElement).value).toBe("09:00");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(toast()).toBe("We couldn't reach the server. Check your connection and try again."),
    );
    // The session is updated only after the save succeeds, so a failed request never reaches it.
    expect(current_user()!.quiet_hours).toEqual({ start: 0, end: 9 });
  });
});
