/*
 * Draws the coordinator's overview page against stubbed replies for the figures, the reminders and
 * the worries about the safeguarding lead. The helper open installs the replies and draws the page
 * in one step, and returns the recorded calls along with the drawn result. Small factories give
 * valid records that a test alters only where it matters. The tests cover how figures and bars are
 * shown, which cards appear, and that a failure of the figures leaves the reminders in place.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProgrammeOverview, ReminderItem, SafeguardingCase } from "../core/contract.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import OverviewPage from "./OverviewPage.tsx";
import { draw, sign_in_coordinator } from "./test-support.tsx";

/**
 * The three shares differ on purpose: a zero, a null and a fraction, so the first test can tell
 * the three ways of showing them apart.
 */
const overview = (more: Partial<ProgrammeOverview> = {}): ProgrammeOverview => ({
  mentees_total: 6,
  mentors_active: 2,
  contact_rhythm_kept_pct: 0,
  stabilization_share_pct: null,
  graduate_mentoring_share_pct: 66.5,
  safeguarding_open_cases: 1,
  mentees_by_stage: { fueling: 4, organizing: 2 },
  ...more,
});

const escalated: ReminderItem = {
  kind: "contact_escalated",
  mentee: "Ana",
  mentor: "Rosa",
  status: "overdue",
};
const to_confirm: ReminderItem = { kind: "matches_to_confirm", count: 2 };

/**
 * A new, anonymous worry with id w1, the id the PATCH stub in open answers for.
 */
const worry = (more: Partial<SafeguardingCase> = {}): SafeguardingCase => ({
  id: "w1",
  status: "new",
  acknowledge_overdue: false,
  about: null,
  text: "The lead was unkind to me after group.",
  created_at: "2025-03-05T15:00:00.000Z",
  reporter: "anonymous",
  escalation_notes: [],
  ...more,
});

/**
 * Passing "fail" makes the figures answer 403 and the reminders fail as a network error. The
 * worries take one list per reply, so a test can let a later load differ from the first.
 */
function open(
  o: ProgrammeOverview | "fail",
  reminders: ReminderItem[] | "fail" = [],
  worries: SafeguardingCase[][] = [[]],
) {
  // The order of the two spreads counts: properties are evaluated from top to bottom, so the stub
  // is in place before the page is drawn and starts loading.
  return {
    ...stub_fetch({
      "GET /coord/overview":
        o === "fail" ? { status: 403, json: { detail: "Not yours." } } : { status: 200, json: o },
      "GET /reminders": reminders === "fail" ? "network" : { status: 200, json: { reminders } },
      "GET /coord/lead-worries": worries.map((list) => ({ status: 200, json: { worries: list } })),
      "PATCH /coord/lead-worries/w1": { status: 204 },
    }),
    ...draw(<OverviewPage />),
  };
}

const fills = () => [...document.querySelectorAll<HTMLElement>(".hbar > span")].map((bar) => bar.style.width);
/**
 * Relies on the markup: the value is the element just before its label.
 */
const tile = (label: string) => screen.getByText(label).previousElementSibling?.textContent;

beforeEach(sign_in_coordinator);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("OverviewPage", () => {
  it("shows the figures as received: a dash for null, 0% for zero, no rounding", async () => {
    open(overview({ share_counts: { contact_rhythm_kept: { part: 0, base: 4 } } }));
    await screen.findByText("Mentees");
    expect(tile("Mentees")).toBe("6");
    // Zero and null must stay apart: a plain truthiness check would turn this 0% into the dash
    // expected for the null share.
    expect(tile("Contact rhythm kept")).toBe("0%");
    expect(tile("Reached stabilization")).toBe("–");
    expect(tile("New mentoring by graduates")).toBe("66.5%");
    // Each share with its base, when the server gives it.
    expect(screen.getByText("Contact rhythm kept").parentElement?.textContent).toContain(
      "0 of 4 active matches",
    );
    // Only the contact rhythm has counts in this answer, so just one tile shows a base.
    expect(document.querySelectorAll(".kpi-base")).toHaveLength(1);
    const cases = screen.getByText("Open safeguarding cases").parentElement as HTMLElement;
    expect(document.getElementById(cases.getAttribute("aria-describedby") ?? "")?.textContent).toContain(
      "count only",
    );
  });

  // Bars are scaled to the largest stage, not to the total: with 4 and 2, the widths are 100% and
  // 50%, where shares of all 6 would give about 67% and 33%. With nobody counted the largest is 0,
  // and the widths must still read 0%.
  it.each<[string, ProgrammeOverview["mentees_by_stage"], string[], string[]]>([
    ["nobody counted", {}, ["0%", "0%", "0%", "0%", "0%"], ["0", "0", "0", "0", "0"]],
    [
      "a full and a half bar",
      { fueling: 4, organizing: 2 },
      ["100%", "50%", "0%", "0%", "0%"],
      ["4", "2", "0", "0", "0"],
    ],
  ])("draws the stage bars: %s", async (_name, by_stage, widths, counts) => {
    open(overview({ mentees_by_stage: by_stage }));
    await screen.findByText("Mentees by stage", { selector: "h2" });
    expect(fills()).toEqual(widths);
    expect([...document.querySelectorAll(".bars td.num")].map((td) => td.textContent)).toEqual(counts);
    // Stages without mentees keep their row, so there are five whatever the counts.
    expect(screen.getAllByRole("rowheader").map((th) => th.textContent)).toHaveLength(5);
  });

  it.each<[string, ReminderItem[], boolean, boolean]>([
    ["no reminders", [], false, false],
    ["only escalated contacts", [escalated], true, false],
    ["both kinds", [to_confirm, escalated], true, true],
  ])("reminder cards with %s", async (_name, items, escalation_card, reminders_card) => {
    // An escalated contact goes to its own card and does not bring up the Reminders card; only the
    // other kind does that.
    open(overview(), items);
    await screen.findByText("Mentees");
    await waitFor(() =>
      expect(Boolean(screen.queryByText("Contacts that need your help"))).toBe(escalation_card),
    );
    expect(Boolean(screen.queryByRole("heading", { name: "Reminders" }))).toBe(reminders_card);
  });

  it("keeps the reminder cards when the figures fail, and offers a retry", async () => {
    open("fail", [escalated]);
    await screen.findByText("Not yours.");
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect(screen.queryByText("Mentees")).toBeNull();
    // The reminders are a separate request, so their card must appear although the figures were
    // refused.
    await screen.findByText("Contacts that need your help");
  });

  it("shows the open worries about the safeguarding lead and acknowledges one", async () => {
    const resolved = worry({ id: "w2", status: "resolved", text: "An older worry, dealt with." });
    // The PATCH stub answers 204 and changes nothing by itself, so the second list supplies the
    // state after the click, with w1 acknowledged.
    const { calls } = open(
      overview(),
      [],
      [
        [worry(), resolved],
        [worry({ status: "acknowledged" }), resolved],
      ],
    );
    await screen.findByText("Worries about the safeguarding lead");
    expect(screen.getByText("The lead was unkind to me after group.")).toBeTruthy();
    expect(screen.getByText(/Sent anonymously/)).toBeTruthy();
    // The resolved worry is in both lists, so its absence shows that the page filters it out.
    expect(screen.queryByText("An older worry, dealt with.")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Acknowledge" }));
    // An acknowledged worry no longer offers the button, which is how the test sees that the new
    // state has arrived.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Acknowledge" })).toBeNull());
    expect(calls.find((c) => c.method === "PATCH")).toMatchObject({
      path: "/coord/lead-worries/w1",
      body: { status: "acknowledged" },
    });
  });
});
