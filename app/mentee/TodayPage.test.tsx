import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReminderItem, TodayAnswer } from "../core/contract.ts";
import { reminder_prefs, set_reminder_prefs, today_iso } from "../core/device.ts";
import { gate, stub_fetch } from "../core/fetch-stub.ts";
import { write_outbox } from "../core/outbox.ts";
import { sign_in_as } from "../core/test-session.ts";
import { Toast } from "../ui/Toast.tsx";
import TodayPage from "./TodayPage.tsx";

/**
 * Also part of the stored copy's key and the owner of the waiting outbox entries, so the signed-in
 * user has to carry this same id for either to count.
 */
const UID = "u1";

function sign_in(display_name = "Ana Maria Lopez") {
  sign_in_as("mentee", { id: UID, display_name });
}

/**
 * The merge is shallow: a part given in `more` replaces the whole default part, which is why a
 * test that changes only minutes_today repeats target_minutes.
 */
function day(more: Partial<TodayAnswer> = {}): TodayAnswer {
  return {
    tier1: { minutes_today: 45, target_minutes: 120 },
    next_contact: {
      due_on: "2025-03-07",
      mentor: "Rosa Díaz",
      last: { date: "2025-03-01", mode: "phone" },
      status: "due",
      match_id: "m1",
    },
    path: { cadence: "weekly" },
    next_step: { next_step: "Call the bank", goal: "Sort out my finances" },
    reminders: [],
    match_id: "m1",
    ...more,
  };
}

/**
 * The order matters: the first five end at goal "Three", so "Four" is the first one a page limited
 * to five leaves out.
 */
const seven: ReminderItem[] = [
  { kind: "contact", status: "due", due_on: "2025-03-07" },
  { kind: "weekly_check", status: "due", week: "2025-W10" },
  { kind: "goal", status: "due", title: "One" },
  { kind: "goal", status: "due", title: "Two" },
  { kind: "goal", status: "due", title: "Three" },
  { kind: "goal", status: "due", title: "Four" },
  { kind: "goal", status: "due", title: "Five" },
];

beforeEach(() => {
  // Every test uses the same user id, so a day copy left by one test would be found under the same
  // key by the next.
  localStorage.clear();
  sign_in();
});

afterEach(() => {
  cleanup();
  // Puts back globals replaced through vi.stubGlobal, such as the Notification class below, which
  // would otherwise stay granted for later tests.
  vi.unstubAllGlobals();
});

describe("TodayPage", () => {
  it("greets by the first word of the name and draws the day", async () => {
    stub_fetch({ "GET /mentee/today": { status: 200, json: day({ reminders: seven }) } });
    render(<TodayPage />);
    // Checked without waiting: the greeting needs only the session, not the day's answer.
    expect(screen.getByText("Hello, Ana. Here is today.")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Today");
    await screen.findByText("Call the bank");
    expect(document.querySelector(".t1-meter")!.textContent).toBe("45 / 120 min");
    expect(screen.getByText("Sort out my finances")).toBeTruthy();
    expect(screen.getByText("Right now you and your mentor talk once a week.")).toBeTruthy();
    // The pattern leaves the date's wording open and pins only the mentor, the order and the mode,
    // "phone" drawn as "Phone".
    expect(screen.getByText(/^With Rosa Díaz · Last contact .+, Phone$/)).toBeTruthy();
    // five of the seven reminders, and the way to all of them
    expect(document.querySelectorAll(".rem-row")).toHaveLength(5);
    expect(screen.getByText("Goal due: Three")).toBeTruthy();
    expect(screen.queryByText("Goal due: Four")).toBeNull();
    expect(screen.getByRole("link", { name: "All reminders" }).getAttribute("href")).toBe("#/reminders");
    expect(screen.getByRole("link", { name: "See my goals" }).getAttribute("href")).toBe("#/goals");
  });

  it("without a mentor says one is being found, and still gives the rhythm", async () => {
    stub_fetch({
      "GET /mentee/today": {
        status: 200,
        json: day({ next_contact: null, next_step: null, path: { cadence: "intensive" } }),
      },
    });
    render(<TodayPage />);
    await screen.findByText("A coordinator is finding you a mentor.");
    expect(screen.getByText("Right now you and your mentor talk 2 or 3 times a week.")).toBeTruthy();
    expect(screen.getByText("No step set yet. Add one under Goals.")).toBeTruthy();
    expect(screen.getByText("Nothing due. Well done.")).toBeTruthy();
  });

  // The first row has neither mentor nor last contact, so no small line is expected; the second
  // has a mentor only, so its line ends after the name.
  it.each([
    [{ due_on: "2025-03-07", status: "overdue", match_id: "m1" }, null, true],
    [{ due_on: "2025-03-07", mentor: "Rosa", status: "due", match_id: "m1" }, "With Rosa", false],
  ])("a next contact %o has the small line %s and overdue chip %s", async (next, line, chip) => {
    stub_fetch({ "GET /mentee/today": { status: 200, json: day({ next_contact: next }) } });
    render(<TodayPage />);
    await screen.findByText("Call the bank");
    const card = document.querySelector(".today-big")!.closest(".card")!;
    const small = [...card.querySelectorAll(".today-sub")].map((p) => p.textContent);
    // Comparing the whole list also catches an extra or empty line, which looking for the expected
    // text alone would miss.
    expect(small).toEqual([...(line ? [line] : []), "Right now you and your mentor talk once a week."]);
    expect(card.querySelector(".chip.warn")?.textContent ?? null).toBe(chip ? "Contact is overdue" : null);
  });

  // Level 1 on a contact shows the note and level 0 does not; level 2 on a nudge shows nothing
  // either, so the level alone does not decide.
  it.each([
    [[{ kind: "contact", status: "overdue", escalation: { level: 1 } }], true],
    [[{ kind: "contact", status: "overdue", escalation: { level: 0 } }], false],
    [[{ kind: "contact_nudge", escalation: { level: 2 } }], false],
  ])("escalation note for %o: %s", async (reminders, shown) => {
    stub_fetch({ "GET /mentee/today": { status: 200, json: day({ reminders }) } });
    render(<TodayPage />);
    await screen.findByText("Call the bank");
    // Looked up only after the day is drawn; before that the note is absent anyway and the false
    // rows would pass without proving anything.
    const note = document.querySelector(".today-esc");
    expect(note !== null).toBe(shown);
    if (note) expect(note.getAttribute("role")).toBe("status");
  });

  it("without a network or a copy shows the greeting and the error with a retry that loads again", async () => {
    // The replies are used in order, one per request: the first load fails, the retry gets the
    // day.
    const { calls } = stub_fetch({ "GET /mentee/today": ["network", { status: 200, json: day() }] });
    render(<TodayPage />);
    const retry = await screen.findByRole("button", { name: "Try again" });
    expect(screen.getByText("Hello, Ana. Here is today.")).toBeTruthy();
    expect(document.querySelector(".card")).toBeNull();
    retry.click();
    await screen.findByText("Call the bank");
    expect(calls.filter((c) => c.path === "/mentee/today")).toHaveLength(2);
  });

  it("schedules the day's reminders after every reply, the stored copy too", async () => {
    const shown: string[] = [];
    vi.stubGlobal(
      "Notification",
      class {
        static permission = "granted";
        constructor(_title: string, options?: NotificationOptions) {
          shown.push(options?.body ?? "");
        }
      },
    );
    // Spreads the current preferences so that only `enabled` changes.
    set_reminder_prefs(UID, { ...reminder_prefs(UID), enabled: true });
    localStorage.setItem(
      `corv.cache.${UID}:/mentee/today`,
      JSON.stringify(day({ reminders: [{ kind: "weekly_check", status: "due" }] })),
    );
    // With the network down, the weekly check can come only from the copy stored above, so a
    // notification proves that copies are scheduled too.
    stub_fetch({ "GET /mentee/today": "network" });
    render(<TodayPage />);
    await screen.findByText("You are offline. This is the last copy loaded on this device.");
    await waitFor(() => expect(shown).toEqual(["Your weekly check is due"]));
  });

  it("keeps every logged minute on the meter through an offline visit and the flush after it", async () => {
    const meter = () => document.querySelector(".t1-meter")?.textContent;
    // The server's last answer is 85 because 45 + 10 logged online + 30 flushed later make 85.
    const { calls } = stub_fetch({
      "GET /mentee/today": [
        { status: 200, json: day() },
        "network",
        { status: 200, json: day({ tier1: { minutes_today: 85, target_minutes: 120 } }) },
      ],
      "POST /tier1/log": { status: 204 },
    });
    const first = render(
      <>
        <TodayPage />
        <Toast />
      </>,
    );
    await waitFor(() => expect(meter()).toBe("45 / 120 min"));
    fireEvent.click(screen.getByRole("button", { name: "Add 10 minutes" }));
    await screen.findByText("10 minutes added.");
    // Needs its own wait: log_minutes shows the toast before it returns, and the card raises the
    // meter only after that.
    await waitFor(() => expect(meter()).toBe("55 / 120 min"));
    first.unmount();
    // Later, offline: an entry of today waits to be sent, beside another user's and yesterday's.
    const waiting = (user: string, minutes: number, on_date: string) => ({
      id: `${user}${minutes}`,
      method: "POST",
      path: "/tier1/log",
      body: { minutes, kind: "study", on_date },
      at: "",
      user,
    });
    // Only the first entry may count. The 40 belongs to another user and the 50 to another day.
    write_outbox([
      waiting(UID, 30, today_iso()),
      waiting("u2", 40, today_iso()),
      waiting(UID, 50, "2000-01-01"),
    ]);
    render(<TodayPage />);
    await screen.findByText("You are offline. This is the last copy loaded on this device.");
    // The stored copy was raised from 45 to 55 by the sent log, and the 30 still waiting are added
    // on top.
    expect(meter()).toBe("85 / 120 min");
    // The flush took the entry: the page asks the server again instead of dropping those minutes.
    write_outbox([waiting("u2", 40, today_iso())]);
    await waitFor(() => expect(calls.filter((c) => c.path === "/mentee/today")).toHaveLength(3));
    // The meter reads 85 before and after the reload, so the stale note has to go first; otherwise
    // the check below could pass on the old copy.
    await waitFor(() => expect(document.querySelector(".stale")).toBeNull());
    expect(meter()).toBe("85 / 120 min");
  });

  it("offline the next day, a copy of yesterday does not pass yesterday's minutes off as today's", async () => {
    const meter = () => document.querySelector(".t1-meter")?.textContent;
    stub_fetch({ "GET /mentee/today": [{ status: 200, json: day() }, "network"] });
    const key = `corv.cache.${UID}:/mentee/today`;
    const first = render(<TodayPage />);
    // Leaving before the copy is written would give the next, offline visit nothing to draw.
    await waitFor(() => expect(JSON.parse(localStorage.getItem(key)!).copied_on).toBe(today_iso()));
    first.unmount();
    const again = render(<TodayPage />);
    await screen.findByText("You are offline. This is the last copy loaded on this device.");
    // Same day, so the copy's 45 still hold; this is the contrast to the redated copy below.
    expect(meter()).toBe("45 / 120 min");
    again.unmount();
    // Only the date differs from the copy before, so the drop from 45 to 0 comes from copied_on
    // alone, while target and goals stay.
    localStorage.setItem(key, JSON.stringify({ ...day(), copied_on: "2000-01-01" }));
    render(<TodayPage />);
    await screen.findByText("You are offline. This is the last copy loaded on this device.");
    expect(meter()).toBe("0 / 120 min");
    expect(screen.getByText("Call the bank")).toBeTruthy();
  });

  it("a copy of yesterday drawn while today's answer is on its way shows no minutes and stays yesterday's", async () => {
    const meter = () => document.querySelector(".t1-meter")?.textContent;
    // Holds back the second answer until it is opened, which keeps the page in the state between
    // drawing the copy and hearing from the server.
    const held = gate<unknown>();
    stub_fetch({ "GET /mentee/today": [{ status: 200, json: day() }, (() => held.promise) as never] });
    const key = `corv.cache.${UID}:/mentee/today`;
    const first = render(<TodayPage />);
    await waitFor(() => expect(JSON.parse(localStorage.getItem(key)!).copied_on).toBe(today_iso()));
    first.unmount();
    localStorage.setItem(key, JSON.stringify({ ...day(), copied_on: "2000-01-01" }));
    render(<TodayPage />);
    // Drawn at once from the copy, with its goals, but not with yesterday's minutes.
    expect(screen.getByText("Call the bank")).toBeTruthy();
    expect(meter()).toBe("0 / 120 min");
    // Drawing the copy must not stamp it with today's date, or a later offline visit would count
    // its old 45 minutes as today's.
    expect(JSON.parse(localStorage.getItem(key)!).copied_on).toBe("2000-01-01");
    held.open({ status: 200, json: day() });
    await waitFor(() => expect(meter()).toBe("45 / 120 min"));
  });
});
