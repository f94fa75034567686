/*
 * Renders the mentor's list of mentees against stubbed answers for two requests, the mentees and
 * the reminders, and checks the cards, filters and notices drawn from them. Two prepared rows
 * serve the tests with a filled list: one with an overdue contact, the other with a missing check
 * and two flags. Further tests send empty lists, with or without a reason for the emptiness, and
 * failed answers, because each of these must read differently to the mentor. One test mounts the
 * page twice, so that the second, offline mount has a stored list to draw.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MenteeRow, ReminderItem } from "../core/contract.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { format_date, translate } from "../core/i18n.ts";
import { sign_in_as } from "../core/test-session.ts";
import MenteesDashboardPage from "./MenteesDashboardPage.tsx";

/**
 * A row with nothing to complain about, so a test states only what is wrong. The id is the name in
 * lower case, "Ana" giving "ana", and the reminders and links below use that form.
 */
const row = (name: string, over: Partial<MenteeRow> = {}): MenteeRow => ({
  mentee_id: name.toLowerCase(),
  display_name: name,
  stage: "organizing",
  cadence: "weekly",
  flags: [],
  contact_status: "ok",
  check_this_week: true,
  open_goals: 2,
  next_contact_due: "2025-03-14",
  last_contact: { date: "2025-03-07" },
  ...over,
});

/**
 * Overdue in both places the server reports it, the status and the flags. The due date of 9 March
 * lies before the default of 14 March, which decides the order of the cards.
 */
const ana = row("Ana", {
  contact_status: "overdue",
  flags: ["contact_overdue"],
  next_contact_due: "2025-03-09",
});
/**
 * Spreading copies a key even when its value is undefined, so this really removes the default last
 * contact.
 */
const ben = row("Ben", { flags: ["tier1_low", "relapse"], check_this_week: false, last_contact: undefined });

beforeEach(() => {
  localStorage.clear();
  sign_in_as("mentor", { id: "m1", display_name: "Rosa" });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Queried anew on each call and in page order, so it follows the filters and shows the sorting.
 */
const cards = () => [...document.querySelectorAll<HTMLAnchorElement>("a.mentee-card")];

describe("MenteesDashboardPage", () => {
  it("draws each card from the server's row, and a flag chip for every flag but an overdue contact", async () => {
    // The title key is left out entirely when none is given, instead of being present with the
    // value undefined.
    const about = (mentee_id: string, kind: string, title?: string): ReminderItem => ({
      kind,
      for: "mentee",
      mentee: "x",
      mentee_id,
      ...(title ? { title } : {}),
    });
    // Ben is sent first although his contact is due later, so that finding Ana's card on top
    // proves the page sorts. Ana's nudge is sent twice, yet her card must show it once.
    stub_fetch({
      "GET /mentor/mentees": { status: 200, json: { mentees: [ben, ana] } },
      "GET /reminders": {
        status: 200,
        json: {
          reminders: [
            about("ana", "contact_nudge"),
            about("ana", "contact_nudge"),
            about("ben", "goal_renegotiation", "Budget"),
            about("ben", "goal_revision_to_review", "Walk"),
            { kind: "matches_to_confirm", count: 2 },
          ],
        },
      },
    });
    render(<MenteesDashboardPage />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Sorted by next contact: Ana's is earlier.
    const [a, b] = cards();
    expect(a.getAttribute("href")).toBe("#/m/mentee/ana");
    // Her only flag is contact_overdue, which gets no chip in the head because the "Overdue" chip
    // beside the date already says it.
    expect(a.querySelectorAll(".mc-head .chip")).toHaveLength(0);
    expect(a.querySelector(".overdue")).not.toBeNull();
    expect(a.querySelector(".chip.bad")?.textContent).toBe("Overdue");
    expect(a.querySelectorAll(".mc-nudge")).toHaveLength(1);
    expect([...b.querySelectorAll(".mc-head .chip")].map((c) => c.textContent)).toEqual([
      "Low Tier I",
      "Recent relapse",
    ]);
    expect(b.querySelector(".mc-goal")?.textContent).toContain("Budget");
    expect(b.textContent).toContain("–");
    expect(b.textContent).toContain("Check missing");
    // The reminders come from a request of their own and may arrive after the cards, hence a
    // second wait.
    await waitFor(() => expect(document.querySelectorAll(".rem-row")).toHaveLength(4));
  });

  it("filters by the server's judgements, and draws the stored copy with its notice when offline", async () => {
    stub_fetch({
      "GET /mentor/mentees": { status: 200, json: { mentees: [ana, ben] } },
      "GET /reminders": { status: 500, json: { detail: "down" } },
    });
    const { unmount } = render(<MenteesDashboardPage />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "Contact overdue" }));
    // One value for each card, so [true] checks both that a single card is left and that it is
    // Ana's.
    expect(cards().map((c) => c.textContent?.includes("Ana"))).toEqual([true]);
    // Choosing a filter replaces the one before. Ana is overdue but has her check, and Ben the
    // reverse, so applying both together would leave no card at all.
    fireEvent.click(screen.getByRole("button", { name: "Check missing" }));
    expect(cards()).toHaveLength(1);
    unmount();

    // Both requests now fail, so the two cards can only come from what the first mount stored.
    // Seeing both also shows that the filter chosen earlier did not outlive that mount.
    stub_fetch({ "GET /mentor/mentees": "network", "GET /reminders": "network" });
    render(<MenteesDashboardPage />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.getByRole("status").textContent).toContain(translate("common.stale"));
  });

  it("tells a mentor closed out by a lapsed training why, and when it lapsed", async () => {
    stub_fetch({
      "GET /mentor/mentees": {
        status: 200,
        json: {
          mentees: [],
          lapsed_requirements: [{ gate: "safeguarding_training", lapsed_on: "2025-03-10" }],
        },
      },
      "GET /reminders": { status: 200, json: { reminders: [] } },
    });
    render(<MenteesDashboardPage />);
    // The pattern stops before the date, which is then compared through format_date, so the test
    // does not depend on how dates are written.
    const notice = await screen.findByText(/Safeguarding training: expired on/);
    expect(notice.textContent).toContain(format_date("2025-03-10"));
    expect(notice.textContent).toContain("until the coordinator records it as renewed");
  });

  it("tells a new mentor which requirements the coordinator has still to check, instead of an empty list", async () => {
    stub_fetch({
      "GET /mentor/mentees": {
        status: 200,
        json: { mentees: [], missing_requirements: ["interview", "background_check"] },
      },
      "GET /reminders": { status: 200, json: { reminders: [] } },
    });
    render(<MenteesDashboardPage />);
    await screen.findByText(translate("mentor.missing_intro"));
    // The codes are drawn as readable names, in the order in which they were sent.
    expect([...document.querySelectorAll(".missing-gates li")].map((li) => li.textContent)).toEqual([
      "Interview",
      "Background check",
    ]);
    // The notes about empty lists and the filter buttons would suggest that there is a list to
    // look at, so none of them may appear beside the requirements.
    expect(screen.queryByText(translate("mentor.none"))).toBeNull();
    expect(screen.queryByText(translate("rem.none"))).toBeNull();
    expect(screen.queryByRole("button", { name: translate("mentor.f_all") })).toBeNull();
  });

  it("shows the error with a retry, and no empty note, when the list fails", async () => {
    // The answers in the array are given in turn: the first load is refused, and the retry gets an
    // empty list.
    stub_fetch({
      "GET /mentor/mentees": [
        { status: 403, json: { detail: "Not for you." } },
        { status: 200, json: { mentees: [] } },
      ],
      "GET /reminders": { status: 200, json: { reminders: [] } },
    });
    render(<MenteesDashboardPage />);
    await screen.findByText("Not for you.");
    // A failed load says nothing about how many mentees there are, so the empty note may appear
    // only after the retry has succeeded.
    expect(screen.queryByText("No mentees match this filter.")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByText("No mentees match this filter.");
  });
});
