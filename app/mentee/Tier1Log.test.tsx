import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { add_practice_entry, practice_minutes_today, today_iso } from "../core/device.ts";
import { gate, stub_fetch } from "../core/fetch-stub.ts";
import { flush_outbox, read_outbox } from "../core/outbox.ts";
import { sign_in_as } from "../core/test-session.ts";
import { Toast } from "../ui/Toast.tsx";
import { elapsed_text, type ServerEntries, TIMER_KEY, Tier1Log, timer_minutes } from "./Tier1Log.tsx";

/**
 * The same id is used to sign in and to store practice entries, so the card finds the entries the
 * tests add.
 */
const UID = "u1";

function sign_in() {
  sign_in_as("mentee", { id: UID, display_name: "Ana" });
}

function draw(props: {
  serverMinutes: number;
  target?: number;
  compact?: boolean;
  entries?: ServerEntries | null;
}) {
  return render(
    <>
      <Tier1Log {...props} />
      <Toast />
    </>,
  );
}

/**
 * Gives an empty text while no toast is shown, which lets `waitFor` compare until the message
 * arrives.
 */
const toast = () => document.querySelector(".toast")?.textContent ?? "";
const meter = () => document.querySelector(".t1-meter")?.textContent;
const choose = (kind: string) =>
  fireEvent.change(screen.getByLabelText("What did you do?"), { target: { value: kind } });

// Clearing comes before signing in and removes any timer start that an earlier test stored under
// `TIMER_KEY`.
beforeEach(() => {
  localStorage.clear();
  sign_in();
});

// `restoreAllMocks` matters for the offline test: its spy on `navigator.onLine` would otherwise
// leave later tests offline.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("typed minutes", () => {
  it.each(["0", "-5", "12.5", "241", "abc", "", "  "])(
    "refuses %j beside the field, without storing or sending, until the text changes",
    async (text) => {
      const { calls } = stub_fetch({});
      draw({ serverMinutes: 0 });
      const field = screen.getByLabelText("Minutes");
      fireEvent.input(field, { target: { value: text } });
      fireEvent.click(screen.getByRole("button", { name: "Add" }));
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toBe("Please enter whole minutes, from 1 to 240.");
      expect(field.getAttribute("aria-invalid")).toBe("true");
      expect(field.getAttribute("aria-describedby")).toBe(alert.id);
      expect(calls).toEqual([]);
      expect(meter()).toBe("0 / 120 min");
      fireEvent.input(field, { target: { value: "20" } });
      expect(screen.queryByRole("alert")).toBeNull();
      expect(field.getAttribute("aria-invalid")).toBeNull();
    },
  );

  // Both ends of the range are accepted. The cases also cover the singular and plural wording, and
  // spaces around the number that must not reach the server.
  it.each([
    ["1", 1, "1 minute added."],
    [" 240 ", 240, "240 minutes added."],
  ])("accepts %j and sends it as a whole number with today's date", async (text, minutes, said) => {
    const { calls } = stub_fetch({ "POST /tier1/log": { status: 204 } });
    draw({ serverMinutes: 20 });
    fireEvent.input(screen.getByLabelText("Minutes"), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(toast()).toBe(said));
    expect(calls[0]!.body).toEqual({ minutes, kind: "study", on_date: today_iso() });
    // `toEqual` overlooks keys whose value is undefined. Listing the keys makes sure nothing else
    // about the entry is sent.
    expect(Object.keys(calls[0]!.body as object)).toEqual(["minutes", "kind", "on_date"]);
    // The caller still passes 20, so the rise to 21 or 260 comes from minutes the card adds itself
    // once the server has accepted them.
    expect(meter()).toBe(`${20 + minutes} / 120 min`);
    expect((screen.getByLabelText("Minutes") as HTMLInputElement).value).toBe(text);
  });
});

describe("where the minutes go", () => {
  // Just the 30 device minutes dated today join the 100 from the server; the 50 from an old date
  // do not. The sum of 130 stays visible in the text and in `aria-valuenow`, while the bar's width
  // stops at 100%.
  it("shows server and device minutes together, with a bar that stops at full", () => {
    add_practice_entry(UID, { date: today_iso(), minutes: 30, kind: "prayer" });
    add_practice_entry(UID, { date: "2000-01-01", minutes: 50, kind: "prayer" });
    draw({ serverMinutes: 100 });
    expect(meter()).toBe("130 / 120 min");
    const bar = screen.getByRole("progressbar", { name: "Tier I: two hours of fuel" });
    expect(bar.getAttribute("aria-valuenow")).toBe("130");
    expect(bar.getAttribute("aria-valuemax")).toBe("120");
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("100%");
    expect(screen.getByText("100 min shared with your program · 30 min kept on this device")).toBeTruthy();
  });

  // The notice that practice stays on the device appears on choosing the kind, before anything is
  // added. Afterwards the 15 minutes are found in the device's store and no request has been made.
  it("keeps prayer on the device and never calls the server", async () => {
    const { calls } = stub_fetch({});
    draw({ serverMinutes: 10 });
    expect(document.querySelector(".device-only")).toBeNull();
    choose("prayer");
    expect(document.querySelector(".device-only")?.textContent).toContain("Spiritual practice never leaves");
    fireEvent.click(screen.getByRole("button", { name: "Add 15 minutes" }));
    await waitFor(() => expect(toast()).toBe("15 minutes kept on this device."));
    expect(calls).toEqual([]);
    expect(practice_minutes_today(UID)).toBe(15);
    expect(screen.getByText("10 min shared with your program · 15 min kept on this device")).toBeTruthy();
  });

  it("raises the meter at once when study is logged offline, and queues it", async () => {
    const { calls } = stub_fetch({});
    // The browser reports being offline, so the entry has to go to the outbox rather than to the
    // network.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    draw({ serverMinutes: 30 });
    fireEvent.click(screen.getByRole("button", { name: "Add 15 minutes" }));
    await waitFor(() => expect(toast()).toBe("Saved on this device. It will send when you are back online."));
    expect(meter()).toBe("45 / 120 min");
    expect(calls).toEqual([]);
    // The queued body has the same shape as a direct send, including the day it was logged, so
    // sending it later does not move the minutes to another day.
    expect(read_outbox().map((i) => [i.path, i.body])).toEqual([
      ["/tier1/log", { minutes: 15, kind: "study", on_date: today_iso() }],
    ]);
  });

  it("logs each press of a quick button as its own entry, even while the first is still on its way", async () => {
    const held = gate<void>();
    let n = 0;
    const { calls } = stub_fetch({
      "POST /tier1/log": async () => {
        n += 1;
        const id = n;
        await held.promise;
        return { status: 201, json: { id, minutes: 15, kind: "study", on_date: today_iso() } };
      },
    });
    draw({ serverMinutes: 0 });
    fireEvent.click(screen.getByRole("button", { name: "Add 15 minutes" }));
    fireEvent.click(screen.getByRole("button", { name: "Add 15 minutes" }));
    await waitFor(() => expect(calls.filter((c) => c.method === "POST")).toHaveLength(2));
    held.open();
    await waitFor(() => expect(meter()).toBe("30 / 120 min"));
  });

  // The server's own wording reaches the user, and the meter stays at 30: refused minutes must not
  // be counted even for a moment after the message.
  it("a refusal from the server shows its detail and leaves the meter alone", async () => {
    stub_fetch({
      "POST /tier1/log": { status: 422, json: { detail: "Tier I entries are 1 to 240 minutes." } },
    });
    draw({ serverMinutes: 30 });
    fireEvent.click(screen.getByRole("button", { name: "Add 60 minutes" }));
    await waitFor(() => expect(toast()).toBe("Tier I entries are 1 to 240 minutes."));
    expect(meter()).toBe("30 / 120 min");
  });

  it("follows a new server count from the caller, dropping the locally added minutes", async () => {
    stub_fetch({ "POST /tier1/log": { status: 204 } });
    const view = draw({ serverMinutes: 30 });
    fireEvent.click(screen.getByRole("button", { name: "Add 10 minutes" }));
    await waitFor(() => expect(meter()).toBe("40 / 120 min"));
    // The same card gets a new count from its caller. The result must be 55 and not 65, as the
    // server's figure may already include the 10 minutes added here.
    view.rerender(
      <>
        <Tier1Log serverMinutes={55} />
        <Toast />
      </>,
    );
    expect(meter()).toBe("55 / 120 min");
  });

  it("the compact card lacks only the explanation", () => {
    draw({ serverMinutes: 0, compact: true });
    expect(document.querySelector(".t1-why")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The first card is removed before the second is drawn; with both in the document the selector
    // could not tell which one holds the explanation.
    cleanup();
    draw({ serverMinutes: 0 });
    expect(document.querySelector(".t1-why")).not.toBeNull();
  });
});

describe("practice timer", () => {
  // Times are rounded to whole minutes and then held between 1 and 240. So 20 seconds, which would
  // round to 0, become 1; 90 seconds are 1.5 and become 2; and five hours, which are 300 minutes,
  // are cut to 240.
  it.each([
    [20_000, 1],
    [29_999, 1],
    [30_000, 1],
    [90_000, 2],
    [5 * 3_600_000, 240],
  ])("stopped after %i ms logs %i minute(s)", (ms, minutes) => {
    // The start is an arbitrary instant, as only the difference between the two counts.
    expect(timer_minutes(1_000_000, 1_000_000 + ms)).toBe(minutes);
  });

  // Minutes run on past 60 instead of turning into hours, and the extra 999 ms are cut off rather
  // than rounded up to a fourth second.
  it("shows elapsed time without wrapping the minutes", () => {
    expect(elapsed_text(0, (75 * 60 + 3) * 1000 + 999)).toBe("75:03");
    expect(elapsed_text(0, 0)).toBe("0:00");
  });

  // What is stored is the instant of the start, not a running count. That is why a card drawn
  // after the first was removed can go on showing the right time. The pattern allows for a few
  // seconds passing during the test.
  it("starts by storing the instant, and a stored start keeps running on the next card", () => {
    draw({ serverMinutes: 0 });
    fireEvent.click(screen.getByRole("button", { name: "Start a timer" }));
    const stored = Number(localStorage.getItem(TIMER_KEY));
    expect(stored).toBeGreaterThan(0);
    cleanup();
    draw({ serverMinutes: 0 });
    expect(screen.getByRole("button", { name: /Stop and log · 0:0\d/ })).toBeTruthy();
  });

  // A start that is not a number, or is zero or empty, is treated as absent. Read as a real
  // instant, zero would show a timer running since 1970.
  it.each(["abc", "0", ""])("a stored %j means no timer", (value) => {
    localStorage.setItem(TIMER_KEY, value);
    draw({ serverMinutes: 0 });
    expect(screen.getByRole("button", { name: "Start a timer" })).toBeTruthy();
  });

  it("the kind chosen when stopping decides where the time goes", async () => {
    const { calls } = stub_fetch({});
    // The start is placed 90 seconds back, so no waiting is needed. The clock here is real, hence
    // the loose last digit in the button's text.
    localStorage.setItem(TIMER_KEY, String(Date.now() - 90_000));
    draw({ serverMinutes: 0 });
    expect(screen.getByRole("button", { name: /Stop and log · 1:3\d/ })).toBeTruthy();
    // The kind is changed while the timer runs, and it is the new one that counts: the 90 seconds
    // become 2 minutes on the device and nothing is sent.
    choose("meditation");
    fireEvent.click(screen.getByRole("button", { name: /Stop and log/ }));
    await waitFor(() => expect(toast()).toBe("2 minutes kept on this device."));
    expect(calls).toEqual([]);
    // The stored start is removed on stopping; left behind, it would bring the timer back on the
    // next card.
    expect(localStorage.getItem(TIMER_KEY)).toBeNull();
    expect(screen.getByRole("button", { name: "Start a timer" })).toBeTruthy();
  });

  // The counterpart of the test above: study is the kind already selected, so 20 seconds become 1
  // minute that is sent to the server and added to the meter.
  it("a timed stretch of a shared kind is sent", async () => {
    const { calls } = stub_fetch({ "POST /tier1/log": { status: 204 } });
    localStorage.setItem(TIMER_KEY, String(Date.now() - 20_000));
    draw({ serverMinutes: 0 });
    fireEvent.click(screen.getByRole("button", { name: /Stop and log/ }));
    await waitFor(() => expect(meter()).toBe("1 / 120 min"));
    expect(calls[0]!.body).toMatchObject({ minutes: 1, kind: "study" });
  });
});

describe("taking an entry back", () => {
  const undo = () => screen.getByRole("button", { name: "Undo" });
  const deletes = (calls: { method: string; path: string }[]) =>
    calls.filter((c) => c.method === "DELETE").map((c) => c.path);
  let online = true;
  beforeEach(() => {
    online = true;
    vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  });

  it("online, Undo beside the meter deletes the sent entry on the server", async () => {
    const { calls } = stub_fetch({
      "POST /tier1/log": {
        status: 201,
        json: { id: "e9", minutes: 60, kind: "study", on_date: today_iso() },
      },
      "DELETE /tier1/log/e9": { status: 204 },
    });
    draw({ serverMinutes: 30 });
    fireEvent.click(screen.getByRole("button", { name: "Add 60 minutes" }));
    await waitFor(() => expect(meter()).toBe("90 / 120 min"));
    expect(document.querySelector(".t1-last")?.textContent).toContain(
      "Just added: Study or a course, 60 min.",
    );
    fireEvent.click(undo());
    await waitFor(() => expect(toast()).toBe("Taken back: 60 min."));
    expect(deletes(calls)).toEqual(["/tier1/log/e9"]);
    expect(meter()).toBe("30 / 120 min");
    expect(screen.queryByRole("button", { name: "Undo" })).toBeNull();
  });

  it("offline, Undo takes the waiting entry out of the outbox without a call", async () => {
    online = false;
    const { calls } = stub_fetch({});
    draw({ serverMinutes: 30 });
    fireEvent.click(screen.getByRole("button", { name: "Add 60 minutes" }));
    await waitFor(() => expect(read_outbox()).toHaveLength(1));
    fireEvent.click(undo());
    await waitFor(() => expect(toast()).toBe("Taken back: 60 min."));
    expect(read_outbox()).toEqual([]);
    expect(calls).toEqual([]);
    expect(meter()).toBe("30 / 120 min");
  });

  it("after the waiting entry was sent, Undo deletes what the server made of it", async () => {
    online = false;
    const { calls } = stub_fetch({
      "POST /tier1/log": {
        status: 201,
        json: { id: "e4", minutes: 60, kind: "study", on_date: today_iso() },
      },
      "DELETE /tier1/log/e4": { status: 204 },
    });
    draw({ serverMinutes: 0 });
    fireEvent.click(screen.getByRole("button", { name: "Add 60 minutes" }));
    await waitFor(() => expect(read_outbox()).toHaveLength(1));
    online = true;
    expect(await flush_outbox()).toBe(1);
    fireEvent.click(undo());
    await waitFor(() => expect(toast()).toBe("Taken back: 60 min."));
    expect(deletes(calls)).toEqual(["/tier1/log/e4"]);
    expect(meter()).toBe("0 / 120 min");
  });

  it("takes back a device-only entry from the device", async () => {
    stub_fetch({});
    draw({ serverMinutes: 0 });
    choose("prayer");
    fireEvent.click(screen.getByRole("button", { name: "Add 15 minutes" }));
    await waitFor(() => expect(practice_minutes_today(UID)).toBe(15));
    fireEvent.click(undo());
    await waitFor(() => expect(practice_minutes_today(UID)).toBe(0));
    expect(meter()).toBe("0 / 120 min");
  });

  it("lists today's entries, and a delete offline waits in the outbox and stays out of the count", async () => {
    online = false;
    add_practice_entry(UID, { date: today_iso(), minutes: 5, kind: "prayer" });
    const entries: ServerEntries = [
      { id: "a1", minutes: 60, kind: "study" },
      { id: "a2", minutes: 20, kind: "reading" },
    ];
    const { calls } = stub_fetch({});
    const view = draw({ serverMinutes: 80, entries });
    const rows = () =>
      [...document.querySelectorAll(".t1-entries li")].map((li) => li.firstChild?.textContent);
    expect(rows()).toEqual([
      "Study or a course: 60 min",
      "Reading or watching a talk: 20 min",
      "Prayer: 5 min · on this device",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Delete Study or a course, 60 min" }));
    await waitFor(() => expect(meter()).toBe("25 / 120 min"));
    expect(rows()).toHaveLength(2);
    expect(read_outbox().map((i) => [i.method, i.path])).toEqual([["DELETE", "/tier1/log/a1"]]);
    expect(calls).toEqual([]);
    // Drawn again from the same stored copy, the entry being taken back stays out of the count.
    view.unmount();
    draw({ serverMinutes: 80, entries });
    expect(meter()).toBe("25 / 120 min");
    expect(rows()).toHaveLength(2);
  });
});
