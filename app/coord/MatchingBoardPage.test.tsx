/*
 * Tests the matching board: which mentors are offered to a waiting mentee, which actions a match
 * gets by status, and what follows a proposal, a confirmation or a refusal. Each test stubs the
 * board's GET and the POST it needs, draws the page and works through the visible controls. Small
 * helpers look up the select, the rows and their buttons again on each call, because a successful
 * action reloads the board and may redraw them.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatchingBoard } from "../core/contract.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import MatchingBoardPage from "./MatchingBoardPage.tsx";
import { draw, sign_in_coordinator, toast } from "./test-support.tsx";

type Mentor = MatchingBoard["mentors"][number];
/**
 * By default a mentor fits Ana in the tests' board: same sex, same language, active and with room
 * for 2. Each test mentor changes just what should make a difference.
 */
const mentor = (mentor_id: string, more: Partial<Mentor> = {}): Mentor => ({
  mentor_id,
  display_name: mentor_id,
  sex: "female",
  language: "en",
  time_zone: "America/New_York",
  active: true,
  capacity_left: 2,
  active_mentees: 1,
  ...more,
});

/**
 * One waiting mentee, one match each of proposed, active and paused, and four mentors. The
 * argument replaces whole top-level keys, so passing mentors swaps the full list and does not
 * merge it.
 */
const board = (more: Partial<MatchingBoard> = {}): MatchingBoard => ({
  unmatched_mentees: [
    { id: "e1", display_name: "Ana", sex: "female", language: "en", time_zone: "America/New_York" },
  ],
  matches: [
    {
      id: "p1",
      status: "proposed",
      couple: false,
      mentor: { display_name: "Grace" },
      mentee: { display_name: "Priya" },
    },
    {
      id: "a1",
      status: "active",
      couple: true,
      mentor: { display_name: "Widline" },
      mentee: { display_name: "Tomás" },
    },
    {
      id: "z1",
      status: "paused",
      couple: false,
      mentor: { display_name: "Rafael" },
      mentee: { display_name: "Luis" },
      paused_by_safeguarding: true,
      pause_reason: "Safety plan first.",
    },
  ],
  mentors: [
    mentor("Gina"),
    mentor("Rafa", { sex: "male", language: "es" }),
    mentor("Full", { capacity_left: 0, active_mentees: 3 }),
    mentor("Idle", { active: false, capacity_left: 3, active_mentees: 0 }),
  ],
  rules: { capacity: 3 },
  ...more,
});

const select = () => screen.getByLabelText("Mentor for Ana") as HTMLSelectElement;
const options = () => [...select().options].map((o) => o.textContent);
const propose = () => screen.getByRole("button", { name: "Propose" }) as HTMLButtonElement;
/**
 * Limited to table cells, so that the same name elsewhere on the page, such as in an option, is
 * not matched.
 */
const row = (mentee: string) => screen.getByText(mentee, { selector: "td" }).closest("tr") as HTMLElement;
/**
 * Links are included because Messages is an anchor, not a button.
 */
const buttons = (mentee: string) => [...row(mentee).querySelectorAll("button, a")].map((b) => b.textContent);

beforeEach(sign_in_coordinator);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("MatchingBoardPage", () => {
  it("offers same-sex mentors with room, all of them for a couple, and proposes the choice", async () => {
    const stub = stub_fetch({
      "GET /coord/matches": { status: 200, json: board() },
      "POST /coord/matches": {
        status: 201,
        json: { warnings: ["different languages", "zones 6 hours apart"] },
      },
    });
    draw(<MatchingBoardPage />);
    await screen.findByText("Waiting for a mentor (1)");
    // Ana is female, so of the four mentors Rafa is left out by sex, Full by having no room and
    // Idle by not being active. Gina remains.
    expect(options()).toEqual(["Choose a mentor…", "Gina · EN · room for 2"]);
    expect(propose().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("A couple mentoring together"));
    // The couple choice lifts the same-sex rule and nothing else: Rafa joins with a note on the
    // language, while Full and Idle stay out.
    expect(options()).toEqual([
      "Choose a mentor…",
      "Gina · EN · room for 2",
      "Rafa · ES · room for 2 · different language",
    ]);
    fireEvent.change(select(), { target: { value: "Rafa" } });
    expect(propose().disabled).toBe(false);
    fireEvent.click(propose());
    // The proposal succeeds even with warnings; they are joined with commas into the toast.
    await waitFor(() =>
      expect(toast()).toBe("Match proposed. Please note: different languages, zones 6 hours apart"),
    );
    // The couple flag is sent along with the choice, since without it Rafa would not have been
    // offered for Ana.
    expect(stub.calls.find((c) => c.method === "POST")?.body).toEqual({
      mentee_id: "e1",
      mentor_id: "Rafa",
      couple: true,
    });
    // The board is loaded again after the action.
    expect(stub.calls.filter((c) => c.method === "GET")).toHaveLength(2);
  });

  // The first GET gives Gina room and the second, after the confirmation, gives her none. Keeping
  // "Gina" selected would leave Propose enabled for a mentor who can no longer be chosen.
  it("clears a choice the reloaded board no longer offers", async () => {
    stub_fetch({
      "GET /coord/matches": [
        { status: 200, json: board() },
        { status: 200, json: board({ mentors: [mentor("Gina", { capacity_left: 0 })] }) },
      ],
      "POST /coord/matches/p1/confirm": { status: 200, json: {} },
    });
    draw(<MatchingBoardPage />);
    await screen.findByText("Waiting for a mentor (1)");
    fireEvent.change(select(), { target: { value: "Gina" } });
    expect(propose().disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Confirm: Grace – Priya" }));
    await waitFor(() => expect(options()).toEqual(["No active mentor with room fits"]));
    expect(propose().disabled).toBe(true);
    // The choice itself is emptied, not merely hidden by the new options.
    expect(select().value).toBe("");
  });

  it("gives each status its actions and shows why a match was paused", async () => {
    stub_fetch({ "GET /coord/matches": { status: 200, json: board() } });
    draw(<MatchingBoardPage />);
    await screen.findByText("Priya");
    // A proposed match can be confirmed but has no Messages yet, an active one has Messages, and a
    // paused one has Resume as well. All three can be ended.
    expect(buttons("Priya")).toEqual(["Confirm", "End and re-match"]);
    expect(buttons("Tomás")).toEqual(["Messages", "End and re-match"]);
    expect(buttons("Luis")).toEqual(["Resume", "Messages", "End and re-match"]);
    // Read alone, each row's controls say which match they act on, after the words they show.
    const names = (mentee: string) =>
      [...row(mentee).querySelectorAll("button, a")].map((b) => b.getAttribute("aria-label"));
    expect(names("Priya")).toEqual(["Confirm: Grace – Priya", "End and re-match: Grace – Priya"]);
    expect(names("Luis")).toEqual([
      "Resume: Rafael – Luis",
      "Messages: Rafael – Luis",
      "End and re-match: Rafael – Luis",
    ]);
    expect(row("Luis").textContent).toContain("Safety plan first.");
    expect(row("Tomás").textContent).toContain("Widline (couple)");
    // The link carries the match's id, z1, not that of the mentor or the mentee.
    expect((row("Luis").querySelector("a") as HTMLAnchorElement).getAttribute("href")).toBe("#/messages/z1");
    // The chips follow the mentors' order in the board. Gina has 1 active mentee with a capacity
    // of 3, hence 1/3, and Full has 3/3 with a warning. Idle has room for 3 but gets words in
    // place of a count.
    const chips = [...document.querySelectorAll(".capacity .chip")].map((c) => [c.textContent, c.className]);
    // A mentor not active is said to be so, never shown as room to spare.
    expect(chips).toEqual([
      ["1/3", "chip ok"],
      ["1/3", "chip ok"],
      ["3/3", "chip warn"],
      ["Not active", "chip warn"],
    ]);
  });

  // Each row gives the button, the mentee whose row holds it, the expected request and the exact
  // question. Resume uses the same confirm address as a proposed match, and its question quotes
  // the pause reason from the board.
  it.each<[string, string, string, string]>([
    [
      "End and re-match",
      "Tomás",
      "POST /coord/matches/a1/end",
      "End this match? The mentee goes back to the waiting list.",
    ],
    [
      "Resume",
      "Luis",
      "POST /coord/matches/z1/confirm",
      "The safeguarding lead paused this match: Safety plan first. Resume it now?",
    ],
  ])("%s asks first and sends nothing when declined", async (name, mentee, call, question) => {
    const stub = stub_fetch({
      "GET /coord/matches": { status: 200, json: board() },
      [call]: { status: 200, json: {} },
    });
    // The first click is declined and the second accepted, so one test covers both answers.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    vi.stubGlobal("confirm", ask);
    draw(<MatchingBoardPage />);
    await screen.findByText(mentee);
    // Found by its visible text and looked up anew for each click, so a redrawn row does not leave
    // a stale element behind.
    const button = () =>
      [...row(mentee).querySelectorAll("button")].find((b) => b.textContent === name) as HTMLButtonElement;
    fireEvent.click(button());
    expect(ask).toHaveBeenCalledWith(question);
    expect(stub.calls.filter((c) => c.method === "POST")).toHaveLength(0);
    fireEvent.click(button());
    await waitFor(() => expect(stub.calls.filter((c) => `${c.method} ${c.path}` === call)).toHaveLength(1));
  });

  it("shows a refusal as a toast and keeps the board", async () => {
    const stub = stub_fetch({
      "GET /coord/matches": { status: 200, json: board() },
      "POST /coord/matches/p1/confirm": {
        status: 422,
        json: { detail: "This mentor's requirements are not all done." },
      },
    });
    draw(<MatchingBoardPage />);
    fireEvent.click(await screen.findByRole("button", { name: "Confirm: Grace – Priya" }));
    await waitFor(() => expect(toast()).toBe("This mentor's requirements are not all done."));
    // Still the one GET from the first drawing: a refused action does not load the board again.
    expect(stub.calls.filter((c) => c.method === "GET")).toHaveLength(1);
  });
});
