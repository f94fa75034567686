/*
 * Drives the weekly check page through its rendered form, with fetch answered by a stub and the
 * outbox, stored replies and spiritual reads kept on the device. The tests load a view, pick reads
 * by their visible labels, submit, and then look at the request, the toast, the outbox or the
 * refilled form. Several give a list of replies that successive loads use up in order, so the
 * number of reloads a save or a flush causes matters. The last block calls the week lookup
 * directly, without drawing the page.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { DOMAINS, type DomainReads, type WeeklyView } from "../core/contract.ts";
import { set_spiritual_read, spiritual_reads } from "../core/device.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { write_outbox } from "../core/outbox.ts";
import { sign_in_as } from "../core/test-session.ts";
import { Toast } from "../ui/Toast.tsx";
import WeeklyCheckPage, { earlier_spiritual_read } from "./WeeklyCheckPage.tsx";

const UID = "u1";
/**
 * The page takes its week from a fresh reply, whatever the clock says. Only a stored copy is
 * measured against the device's date, so only some tests below need to set the clock.
 */
const WEEK = "2025-W07";
/**
 * Differs from the "Organized" that pick_shared clicks, so a read that came from a reply can be
 * told from one picked in the test.
 */
const all_partly = Object.fromEntries(DOMAINS.map((d) => [d, "partly"])) as DomainReads;

/**
 * The spread is shallow: a test that passes its own comparison replaces the whole object and must
 * give both this_week and last_week.
 */
function view(more: Partial<WeeklyView> = {}): WeeklyView {
  return {
    this_week: WEEK,
    comparison: { this_week: null, last_week: null },
    checks: [],
    mentor_notes: [],
    ...more,
  };
}

/**
 * The page only calls show_toast; Toast has to be mounted beside it for the message to reach the
 * document.
 */
function draw() {
  return render(
    <>
      <WeeklyCheckPage />
      <Toast />
    </>,
  );
}

/**
 * Every area offers the same radio labels, so lookups are confined to the block around the area's
 * own level 3 heading.
 */
const area = (name: string) => screen.getByRole("heading", { name, level: 3 }).parentElement as HTMLElement;
const pick = (name: string, read: string) => fireEvent.click(within(area(name)).getByLabelText(read));
const pick_shared = (names: string[]) => {
  for (const name of names) pick(name, "Organized");
};
/**
 * Labels as drawn, without the spiritual area. The first six leave Exercise unpicked, which is
 * enough for check_body to return null.
 */
const SHARED = [
  "Sleep",
  "Work or occupation",
  "Hygiene",
  "Finances",
  "Nutrition",
  "Relationships",
  "Exercise",
];
const toast = () => document.querySelector(".toast")?.textContent ?? "";

// A check left in the stored outbox by an earlier test would refill the next form, because a
// waiting check wins over the reply.
beforeEach(() => {
  localStorage.clear();
  sign_in_as("mentee", { id: UID, display_name: "Ana" });
});

// Also puts back navigator.onLine, which the offline tests replace; otherwise later saves would
// still see the device as offline.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("saving the week", () => {
  it("refuses six of seven shared areas, and keeps even a picked spiritual read off the device", async () => {
    const { calls } = stub_fetch({ "GET /checks/weekly": { status: 200, json: view() } });
    draw();
    // The empty history note needs a loaded view, so waiting for it ensures that the form already
    // works on the reply's week and not on the device's.
    await screen.findByText("Earlier weeks will show here.");
    pick_shared(SHARED.slice(0, 6));
    pick("Spiritual practice", "Partly organized");
    fireEvent.click(screen.getByRole("button", { name: "Save this week's check" }));
    expect(screen.getByRole("alert").textContent).toBe(
      "Please choose a read for each of the seven shared areas.",
    );
    // The device read is written inside the save itself, which a failed form check never reaches.
    expect(spiritual_reads(UID)).toEqual({});
    expect(calls.filter((c) => c.method === "POST")).toEqual([]);
  });

  it("sends the seven areas in order without the spiritual read, an empty note as null, and reloads", async () => {
    const { calls } = stub_fetch({
      "GET /checks/weekly": { status: 200, json: view() },
      "POST /checks/weekly": { status: 204 },
    });
    draw();
    await screen.findByText("Earlier weeks will show here.");
    pick_shared(SHARED);
    pick("Spiritual practice", "Disorganized");
    fireEvent.click(screen.getByRole("button", { name: "Save this week's check" }));
    await waitFor(() => expect(toast()).toBe("Weekly check saved."));
    const post = calls.find((c) => c.method === "POST")!;
    expect(post.body).toEqual({
      week: WEEK,
      domains: Object.fromEntries(DOMAINS.map((d) => [d, "organized"])),
      note: null,
    });
    // toEqual ignores the order of keys, so the order of the areas needs its own assertion.
    expect(Object.keys((post.body as { domains: object }).domains)).toEqual([...DOMAINS]);
    // Filed under the reply's week, although the POST body above has no trace of it.
    expect(spiritual_reads(UID)).toEqual({ [WEEK]: "disorganized" });
    // One load on opening and one from the reload that follows a successful save.
    await waitFor(() => expect(calls.filter((c) => c.method === "GET")).toHaveLength(2));
  });

  it("sends a note of blanks as typed; a server refusal stays in the form with the reads kept", async () => {
    stub_fetch({
      "GET /checks/weekly": { status: 200, json: view() },
      "POST /checks/weekly": { status: 422, json: { detail: "That week is still to come." } },
    });
    draw();
    await screen.findByText("Earlier weeks will show here.");
    pick_shared(SHARED);
    pick("Spiritual practice", "Organized");
    fireEvent.input(screen.getByLabelText(/Anything you want your mentor to know/), {
      target: { value: "   " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save this week's check" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("That week is still to come."));
    // The spiritual read is stored before the request goes out, so a refusal by the server does
    // not undo it.
    expect(spiritual_reads(UID)).toEqual({ [WEEK]: "organized" });
    // The refused request ends the save before its reload, so nothing refills the form and the
    // picks stay.
    expect((within(area("Sleep")).getByLabelText("Organized") as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole("button", { name: "Save this week's check" }).hasAttribute("disabled")).toBe(
      false,
    );
  });

  it("offline, the check waits in the outbox with the form kept, and shows as done once it is sent", async () => {
    const organized = Object.fromEntries(DOMAINS.map((d) => [d, "organized"])) as DomainReads;
    const saved = { week: WEEK, domains: organized, note: null };
    // The three replies serve the first load, the reload right after the queued save, which fails
    // and falls back to the stored copy, and the reload once the outbox is empty.
    stub_fetch({
      "GET /checks/weekly": [
        { status: 200, json: view() },
        "network",
        { status: 200, json: view({ comparison: { this_week: saved, last_week: null } }) },
      ],
    });
    draw();
    await screen.findByText("Earlier weeks will show here.");
    // Set only after the first load, so that there is a stored copy to fall back on.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    pick_shared(SHARED);
    pick("Spiritual practice", "Partly organized");
    fireEvent.click(screen.getByRole("button", { name: "Save this week's check" }));
    await waitFor(() => expect(toast()).toBe("Saved on this device. It will send when you are back online."));
    expect(JSON.parse(localStorage.getItem("corv.outbox")!)[0].body.week).toBe(WEEK);
    await screen.findByText("You are offline. This is the last copy loaded on this device.");
    // Seven shared reads and the spiritual one. The stored copy has no check for the week, and a
    // reply without one never clears what is picked.
    expect(document.querySelectorAll("input[type=radio]:checked")).toHaveLength(8);
    // The flush sent it: the server's reply now holds the week.
    write_outbox([]);
    // Emptying the outbox triggers the reload; the third reply holds the check, which turns the
    // button from "Save" to "Update".
    await screen.findByRole("button", { name: "Update this week's check" });
    expect(screen.getByText("Done")).toBeTruthy();
    // The server's check brings back seven reads; the eighth is joined from the device.
    expect(document.querySelectorAll("input[type=radio]:checked")).toHaveLength(8);
  });
});

describe("what the form shows", () => {
  it("after an update saved offline, shows what was saved, not the older stored copy", async () => {
    // In the copy's own week, so the copy's check is this week's.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 12 February, inside 2025-W07 (the 10th to the 16th). In a
    // later week the copy would count as outdated and its check would be ignored.
    vi.setSystemTime(new Date(2025, 1, 12, 9));
    onTestFinished(() => {
      vi.useRealTimers();
    });
    stub_fetch({
      "GET /checks/weekly": [
        {
          status: 200,
          json: view({
            comparison: { this_week: { week: WEEK, domains: all_partly, note: "Tired" }, last_week: null },
          }),
        },
        "network",
      ],
    });
    draw();
    await screen.findByRole("button", { name: "Update this week's check" });
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    pick("Sleep", "Organized");
    fireEvent.input(screen.getByLabelText(/Anything you want/), { target: { value: "Better" } });
    fireEvent.click(screen.getByRole("button", { name: "Update this week's check" }));
    await waitFor(() => expect(toast()).toBe("Saved on this device. It will send when you are back online."));
    await screen.findByText("You are offline. This is the last copy loaded on this device.");
    // The stored copy still says "Partly organized" and "Tired"; the check waiting in the outbox
    // takes precedence. It carries all seven areas, so the untouched ones keep their reads too.
    expect((within(area("Sleep")).getByLabelText("Organized") as HTMLInputElement).checked).toBe(true);
    expect(
      (within(area("Work or occupation")).getByLabelText("Partly organized") as HTMLInputElement).checked,
    ).toBe(true);
    expect((screen.getByLabelText(/Anything you want/) as HTMLTextAreaElement).value).toBe("Better");
  });

  it("offline with a copy from last week, files the new week's check under this week", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 1, 26, 9)); // a Wednesday of 2025-W09
    try {
      const last = { week: "2025-W08", domains: all_partly, note: "Tired" };
      // Seeds the stored reply under the user's id and the path, as if the page had last loaded in
      // week 08.
      localStorage.setItem(
        `corv.cache.${UID}:/checks/weekly`,
        JSON.stringify(
          view({ this_week: "2025-W08", comparison: { this_week: last, last_week: null }, checks: [last] }),
        ),
      );
      stub_fetch({ "GET /checks/weekly": "network" });
      vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
      draw();
      await screen.findByText("You are offline. This is the last copy loaded on this device.");
      expect(screen.getByRole("heading", { level: 2, name: /This week/ }).textContent).toBe(
        "This week (week 09)",
      );
      // For an outdated copy, last week's reads come from the entry in checks whose week is
      // 2025-W08, not from comparison.last_week, which is null here. The chip selector passes over
      // the picker's label of the same text.
      expect(within(area("Sleep")).getByText("Partly organized", { selector: ".chip" })).toBeTruthy();
      // The copy's check belongs to week 08, so the form starts empty and all seven areas must be
      // picked. The spiritual read is left out, as saving does not require it.
      pick_shared(SHARED);
      fireEvent.click(screen.getByRole("button", { name: "Save this week's check" }));
      await waitFor(() => expect(localStorage.getItem("corv.outbox")).not.toBeNull());
      expect(JSON.parse(localStorage.getItem("corv.outbox")!)[0].body.week).toBe("2025-W09");
    } finally {
      vi.useRealTimers();
    }
  });

  it("opens filled from this week's saved check with the device's spiritual read", async () => {
    set_spiritual_read(UID, WEEK, "partly");
    stub_fetch({
      "GET /checks/weekly": {
        status: 200,
        json: view({
          comparison: { this_week: { week: WEEK, domains: all_partly, note: "Tired" }, last_week: null },
        }),
      },
    });
    draw();
    await screen.findByRole("button", { name: "Update this week's check" });
    expect(document.querySelector(".card-title .chip.ok")!.textContent).toBe("Done");
    expect(screen.getByRole("heading", { level: 2, name: /This week \(week 07\)/ })).toBeTruthy();
    for (const name of [...SHARED, "Spiritual practice"]) {
      expect((within(area(name)).getByLabelText("Partly organized") as HTMLInputElement).checked).toBe(true);
    }
    expect((screen.getByLabelText(/Anything you want/) as HTMLTextAreaElement).value).toBe("Tired");
  });

  // With week 07 in use, W08 is too late and W05 beats W03, hence "Disorganized". The shared areas
  // use the server's week 06 instead, where only sleep has a read.
  it("shows last week's reads, the spiritual one from the latest earlier device week", async () => {
    set_spiritual_read(UID, "2025-W03", "organized");
    set_spiritual_read(UID, "2025-W05", "disorganized");
    set_spiritual_read(UID, "2025-W08", "partly");
    stub_fetch({
      "GET /checks/weekly": {
        status: 200,
        json: view({
          comparison: {
            this_week: null,
            last_week: { week: "2025-W06", domains: { sleep: "organized" }, note: null },
          },
        }),
      },
    });
    draw();
    await screen.findByText("Earlier weeks will show here.");
    const last = (name: string) =>
      within(area(name))
        .getByText(/Last week/)
        .querySelector(".chip")!.textContent;
    expect(last("Spiritual practice")).toBe("Disorganized");
    expect(last("Sleep")).toBe("Organized");
    expect(last("Work or occupation")).toBe("Not yet");
    expect(within(area("Spiritual practice")).getByText(/Kept on this device only/)).toBeTruthy();
  });

  it("the history skips the week in use and shows the mentor's reads and notes beside it", async () => {
    stub_fetch({
      "GET /checks/weekly": {
        status: 200,
        json: view({
          checks: [
            { week: WEEK, domains: all_partly, note: null },
            { week: "2025-W06", domains: all_partly, note: "Hard week" },
          ],
          mentor_notes: [{ week: "2025-W06", domains: { sleep: "disorganized" }, note: "Let's talk sleep" }],
        }),
      },
    });
    draw();
    const summary = await screen.findByText("Week 06");
    expect(screen.queryByText("Week 07")).toBeNull();
    const entry = summary.closest("details")!;
    const row = (name: string) => within(entry).getByRole("rowheader", { name }).parentElement!;
    // Cells come in document order: the area, the mentee's read, the mentor's read.
    expect(
      within(row("Sleep"))
        .getAllByText(/./)
        .map((c) => c.textContent),
    ).toEqual(["Sleep", "Partly organized", "Disorganized"]);
    // The mentor gave a read for sleep only, so this row's mentor cell falls back to "Not yet".
    expect(within(row("Work or occupation")).getByText("Not yet")).toBeTruthy();
    expect(within(entry).queryByRole("rowheader", { name: "Spiritual practice" })).toBeNull();
    expect(entry.textContent).toContain("Your note: Hard week");
    expect(entry.textContent).toContain("Mentor's note: Let's talk sleep");
  });

  it("shows the form at once, before any reply, on the device's week", () => {
    // A promise that never settles holds the page in its state before any reply.
    stub_fetch({ "GET /checks/weekly": () => new Promise(() => {}) });
    draw();
    expect(screen.getByRole("button", { name: "Save this week's check" })).toBeTruthy();
    // Without a view the history is unknown, which must not be shown as empty.
    expect(screen.queryByText("Earlier weeks will show here.")).toBeNull();
    expect(document.querySelector(".loading-line")).toBeNull();
  });
});

describe("earlier_spiritual_read", () => {
  // Labels compare as text, which follows time because the year comes first and weeks have two
  // digits: "2024-W52" sorts before "2025-W02". The week asked about does not count as earlier, so
  // the second row gives null.
  it.each([
    [{ "2025-W03": "organized", "2025-W05": "partly" }, "2025-W07", "partly"],
    [{ "2025-W07": "organized", "2025-W09": "partly" }, "2025-W07", null],
    [{ "2024-W52": "disorganized", "2025-W10": "partly" }, "2025-W02", "disorganized"],
    [{}, "2025-W07", null],
  ] as const)("%o before %s gives %s", (reads, week, read) => {
    expect(earlier_spiritual_read(reads, week)).toBe(read);
  });
});
