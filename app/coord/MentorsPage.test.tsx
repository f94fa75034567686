/*
 * Draws the mentor gates page against stubbed replies and checks what a coordinator sees before,
 * during and after a change. Each test goes through open_page, which installs the replies, draws
 * the page and waits for the first card; card, box, chip and line then read one mentor's card by
 * name. Replies held behind a gate let a test look at the page between the click and the answer.
 * The stub also records the calls, so the tests can check exactly what was sent.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MentorRecord } from "../core/contract.ts";
import { gate, type StubReply, type StubTable, stub_fetch } from "../core/fetch-stub.ts";
import { format_date } from "../core/i18n.ts";
import MentorsPage from "./MentorsPage.tsx";
import { draw, sign_in_coordinator, toast } from "./test-support.tsx";

/**
 * Shared by several records, so tests spread it to switch one gate off and never change it in
 * place.
 */
const all = {
  application: true,
  interview: true,
  background_check: true,
  safeguarding_training: true,
  signed_rules: true,
};
/**
 * One gate short: with signed_rules false and the other four true, the chip counts 4 of 5.
 */
const rosa: MentorRecord = {
  mentor_id: "r1",
  display_name: "Rosa",
  sex: "female",
  language: "es",
  active: false,
  active_mentees: 0,
  gates: { ...all, signed_rules: false },
};
/**
 * Has no sex field on purpose; the first test relies on that for the "Not recorded" text.
 */
const luc: MentorRecord = {
  mentor_id: "l1",
  display_name: "Luc",
  language: "fr",
  active: true,
  active_mentees: 2,
  gates: all,
};

const card = (name: string) => screen.getByRole("heading", { name }).closest(".card") as HTMLElement;
/**
 * Compares the whole label text, so the label of a date field in the same card is not picked up by
 * mistake.
 */
const box = (name: string, gate_text: string) =>
  [...card(name).querySelectorAll("label")]
    .find((l) => l.textContent === gate_text)
    ?.querySelector("input") as HTMLInputElement;
const chip = (name: string) => card(name).querySelector(".chip")?.textContent;
/**
 * The p in the selector matters: the card also has spans with the class small, and they come
 * earlier.
 */
const line = (name: string) => card(name).querySelector("p.small")?.textContent;

/** The page drawn with these mentors (Rosa and Luc unless told), the first one's card on screen. */
async function open_page(more: StubTable = {}, mentors: MentorRecord[] = [rosa, luc], today?: string) {
  // The stub goes in before the page is drawn, because drawing starts the load. When today is left
  // out, the answer has no such field and the page falls back on the device's date.
  const stub = stub_fetch({
    "GET /coord/mentors": { status: 200, json: today ? { mentors, today } : { mentors } },
    ...more,
  });
  draw(<MentorsPage />);
  await screen.findByRole("heading", { name: mentors[0].display_name });
  return stub;
}

/** A reply given only once the gate opens, so a test can look at the page while the change is on its way. */
const once_open =
  (held: { promise: Promise<void> }, reply: StubReply): StubReply =>
  async () => {
    // The reply is a function, so the request stays pending until the test opens the gate.
    await held.promise;
    return reply;
  };

beforeEach(sign_in_coordinator);
// The page is unmounted before the stubbed globals are put back, so no drawn page outlives its
// stubs.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("MentorsPage", () => {
  it("shows each mentor's gates, chip and line; an unrecorded sex reads as such", async () => {
    await open_page();
    expect(chip("Rosa")).toBe("4 of 5 gates");
    expect(line("Rosa")).toBe("Not active yet. Can't be matched.");
    expect(chip("Luc")).toBe("Active");
    expect(line("Luc")).toBe("Mentees: 2 of 3.");
    expect(card("Luc").textContent).toContain("Not recorded · FR");
  });

  it("ticks the fifth gate at once, holds the mentor's boxes while saving, then takes the server's answer", async () => {
    const held = gate<void>();
    const stub = await open_page({
      "PATCH /coord/mentors/r1/gates": once_open(held, {
        status: 200,
        json: { ...rosa, active: true, gates: all },
      }),
    });
    fireEvent.click(box("Rosa", "Signed the rules"));
    // The early update changes only the gates. Rosa's active flag is still false, so the chip
    // counts five gates and does not yet say Active.
    await waitFor(() => expect(chip("Rosa")).toBe("5 of 5 gates"));
    expect(box("Rosa", "Signed the rules").checked).toBe(true);
    expect(box("Rosa", "Interview").disabled).toBe(true);
    // Each card has its own busy state, so Luc's boxes stay usable while Rosa's change is on its
    // way.
    expect(box("Luc", "Interview").disabled).toBe(false);
    held.open();
    await waitFor(() => expect(chip("Rosa")).toBe("Active"));
    expect(line("Rosa")).toBe("Mentees: 0 of 3.");
    expect(box("Rosa", "Interview").disabled).toBe(false);
    // No done_on in the body: signing the rules does not lapse, so the tick carries no date.
    expect(stub.calls.find((c) => c.method === "PATCH")?.body).toEqual({ signed_rules: true });
  });

  it("sends one change when two boxes of a mentor change before the page draws again", async () => {
    const held = gate<void>();
    const stub = await open_page({
      "PATCH /coord/mentors/r1/gates": once_open(held, {
        status: 200,
        json: { ...rosa, active: true, gates: all },
      }),
    });
    // Both events arrive in one task, before any redraw could disable the boxes.
    box("Rosa", "Signed the rules").dispatchEvent(new Event("change", { bubbles: true }));
    // The page works out the new value from the mentor's record and not from the box, so a bare
    // change event is enough. This second one must be dropped, not queued.
    box("Rosa", "Interview").dispatchEvent(new Event("change", { bubbles: true }));
    held.open();
    await waitFor(() => expect(chip("Rosa")).toBe("Active"));
    expect(stub.calls.filter((c) => c.method === "PATCH").map((c) => c.body)).toEqual([
      { signed_rules: true },
    ]);
  });

  it("undoes a failed change of one mentor only, keeping another mentor's newer answer", async () => {
    const rosa_held = gate<void>();
    await open_page({
      "PATCH /coord/mentors/r1/gates": once_open(rosa_held, {
        status: 403,
        json: { detail: "Not allowed." },
      }),
      "PATCH /coord/mentors/l1/gates": {
        status: 200,
        json: { ...luc, active: false, gates: { ...all, interview: false } },
      },
    });
    fireEvent.click(box("Rosa", "Signed the rules"));
    // Luc's answer arrives while Rosa's is still held, so her failure comes last. Restoring the
    // whole list as it stood before her click would bring back Luc's old record.
    fireEvent.click(box("Luc", "Interview"));
    // Active stays until the answer says otherwise.
    expect(chip("Luc")).toBe("Active");
    await waitFor(() => expect(chip("Luc")).toBe("4 of 5 gates"));
    rosa_held.open();
    await waitFor(() => expect(toast()).toBe("Not allowed."));
    // Only Rosa returns to her last answered record, with signed_rules false and four gates done.
    expect(box("Rosa", "Signed the rules").checked).toBe(false);
    expect(chip("Rosa")).toBe("4 of 5 gates");
    expect(box("Luc", "Interview").checked).toBe(false);
    expect(line("Luc")).toBe("Not active yet. Can't be matched.");
  });

  it("shows when each check and training was done and lapses, and offers a lapsed one again with its date", async () => {
    // The training has lapsed, so its gate is false while the background check stays ticked. Her
    // card therefore shows one date line and one date field.
    const nadia: MentorRecord = {
      mentor_id: "n1",
      display_name: "Nadia",
      language: "en",
      active: false,
      active_mentees: 1,
      gates: { ...all, safeguarding_training: false },
      vetting: {
        background_check: { done_on: "2024-01-10", lapses_on: "2027-01-10", days_left: 400, lapsed: false },
        safeguarding_training: {
          done_on: "2024-03-01",
          lapses_on: "2025-03-01",
          days_left: -3,
          lapsed: true,
        },
      },
    };
    const grace: MentorRecord = {
      ...luc,
      mentor_id: "g1",
      display_name: "Grace",
      vetting: {
        background_check: { done_on: "2024-01-10", lapses_on: "2027-01-10", days_left: 400, lapsed: false },
        safeguarding_training: {
          done_on: "2024-03-20",
          lapses_on: "2025-03-20",
          days_left: 1,
          lapsed: false,
        },
      },
    };
    // The programme's today, whatever the device's: the field starts there and goes no later.
    const stub = await open_page(
      { "PATCH /coord/mentors/n1/gates": { status: 200, json: { ...nadia, active: true, gates: all } } },
      [nadia, grace],
      "2025-03-05",
    );
    const dates = (name: string) => [...card(name).querySelectorAll(".gate-date")].map((d) => d.textContent);
    const y = (date: string) => format_date(date, { day: "numeric", month: "short", year: "numeric" });
    // The days are printed as answered, not worked out from the dates: 2025-03-05 to 2025-03-20 is
    // 15 days, yet the line says 1 because days_left does. That value also covers the singular
    // "day".
    expect(dates("Grace")).toEqual([
      `Done ${y("2024-01-10")} · expires ${y("2027-01-10")}, in 400 days`,
      `Done ${y("2024-03-20")} · expires ${y("2025-03-20")}, in 1 day`,
    ]);
    // Index 1 is the training, as the lines follow the order of the gates. The same element also
    // holds the date field's label, hence toContain.
    expect(dates("Nadia")[1]).toContain(`Expired on ${format_date("2025-03-01")}.`);
    // The day the renewed training was done, then the tick: the date goes with it.
    const field = card("Nadia").querySelector<HTMLInputElement>("input[type=date]")!;
    expect([field.value, field.max]).toEqual(["2025-03-05", "2025-03-05"]);
    fireEvent.input(field, { target: { value: "2025-02-27" } });
    fireEvent.click(box("Nadia", "Safeguarding training"));
    await waitFor(() => expect(chip("Nadia")).toBe("Active"));
    // The picked day differs from the programme's today, so it is sent. Left at 2025-03-05, the
    // body would carry no done_on.
    expect(stub.calls.find((c) => c.method === "PATCH")?.body).toEqual({
      safeguarding_training: true,
      done_on: "2025-02-27",
    });
  });
});
