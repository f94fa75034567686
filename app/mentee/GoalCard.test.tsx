/*
 * Renders the goal card for a mentee or a mentor with the server's answers stubbed, and checks
 * which follow-up actions each is offered, what those actions send and when the history is
 * fetched. A test builds its goal with `goal`, renders it through `show` and acts on the buttons
 * and fields by their visible names. The card is never given the goal a write answers with,
 * because `on_change` is only a spy, so what changes afterwards comes from the card's own state.
 * The session is the mentee's throughout; the `viewer` prop is what varies.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Followup, Goal } from "../core/contract.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { sign_in_as } from "../core/test-session.ts";
import { GoalCard } from "./GoalCard.tsx";

/**
 * The overrides are spread last, so a test names only the follow-up fields it is about. The title
 * and step are the values the proposal form starts from.
 */
function goal(followup: Partial<Followup>): Goal {
  return {
    id: "g1",
    title: "Walk",
    next_step: "Three evenings",
    due_on: "2025-03-01",
    done: false,
    followup: { state: "none", overdue: true, revision_count: 0, pending_revision: null, ...followup },
  };
}

const REFLECT = { prompt: "", privacy: "", done: false, shared_with_mentor: false };
/**
 * The proposal changes the date alone. It serves both as a goal waiting for an answer and as the
 * server's reply to a proposal.
 */
const by_mentor = goal({
  state: "awaiting_agreement",
  reflection: { ...REFLECT, done: true },
  pending_revision: { proposed_by: "mentor", due_on: "2025-04-01" },
});

/**
 * The default spy is made anew at each call and returned, so a test can check whether the card
 * handed a goal up.
 */
function show(g: Goal, viewer: "mentee" | "mentor", on_change = vi.fn()) {
  render(<GoalCard goal={g} viewer={viewer} mentee_name="Ana" on_change={on_change} />);
  return on_change;
}

/**
 * A query that finds nothing gives null instead of throwing, so the same helper can assert that a
 * button is absent.
 */
const button = (name: string) => screen.queryByRole("button", { name });

beforeEach(() => {
  localStorage.clear();
  sign_in_as("mentee", { id: "u1", display_name: "Ana" });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the follow-up panel", () => {
  it("offers the mentee in reflect only the reflection, and the mentor a proposal", () => {
    const g = goal({ state: "reflect", reflection: REFLECT });
    show(g, "mentee");
    expect(button("Save my reflection")).not.toBeNull();
    expect(button("Propose a change")).toBeNull();
    // Without this the mentee's card would stay in the document, and its save button would fail
    // the next expectation.
    cleanup();
    show(g, "mentor");
    expect(button("Save my reflection")).toBeNull();
    expect(button("Propose a change")).not.toBeNull();
  });

  it("sends nothing for a reflection of blanks, and the trimmed text with the share flag otherwise", async () => {
    const { calls } = stub_fetch({
      "POST /goals/g1/reflection": {
        status: 200,
        json: goal({ state: "renegotiate", reflection: { ...REFLECT, done: true } }),
      },
    });
    const changed = show(goal({ state: "reflect", reflection: REFLECT }), "mentee");
    const text = screen.getByLabelText("What got in the way, and what would help?");
    fireEvent.input(text, { target: { value: "   " } });
    fireEvent.submit(text.closest("form") as HTMLFormElement);
    // Three blanks trim to nothing, so `reflect` returns before it reaches the request.
    expect(calls).toEqual([]);
    fireEvent.input(text, { target: { value: "  Dark evenings " } });
    fireEvent.click(screen.getByLabelText("Share this with my mentor"));
    fireEvent.submit(text.closest("form") as HTMLFormElement);
    // The card calls `on_change` only after the reply has arrived, so by then the request is
    // recorded and its body can be read.
    await waitFor(() => expect(changed).toHaveBeenCalled());
    expect(calls[0].body).toEqual({ text: "Dark evenings", share_with_mentor: true });
  });

  it.each([
    ["the mentee reads the mentor's proposal", "mentee", ["Accept", "Decline"]],
    ["the mentor reads their own", "mentor", ["Withdraw"]],
  ] as const)("%s: %s", (_, viewer, buttons) => {
    show(by_mentor, viewer);
    // Filtering a fixed list shows a missing button and an unwanted one in the same comparison, in
    // a known order.
    const offered = ["Accept", "Decline", "Withdraw"].filter((name) => button(name) !== null);
    expect(offered).toEqual(buttons);
  });

  it("sends an unchanged proposal form as its date alone, and a cleared step as null", async () => {
    const { calls } = stub_fetch({
      "POST /goals/g1/revision": { status: 200, json: by_mentor },
    });
    show(goal({ state: "renegotiate", reflection: { ...REFLECT, done: true } }), "mentor");
    const propose = async (step?: string) => {
      fireEvent.click(button("Propose a change") as HTMLElement);
      expect((screen.getByLabelText("Goal") as HTMLInputElement).value).toBe("Walk");
      // Undefined leaves the step as the form filled it in, while a given text, even an empty one,
      // replaces it. The two calls below differ in just this.
      if (step !== undefined)
        fireEvent.input(screen.getByLabelText(/^Next step/), { target: { value: step } });
      // The field's minimum is today, so the date lies far enough ahead to be valid whenever the
      // test runs.
      fireEvent.input(screen.getByLabelText("New date"), { target: { value: "2099-04-01" } });
      fireEvent.click(button("Send the proposal") as HTMLElement);
      // The form closes only after a successful send, so its button disappearing means the request
      // is complete.
      await waitFor(() => expect(button("Send the proposal")).toBeNull());
    };
    await propose();
    cleanup();
    show(goal({ state: "renegotiate", reflection: { ...REFLECT, done: true } }), "mentor");
    await propose("");
    expect(calls.map((c) => c.body)).toEqual([
      { due_on: "2099-04-01" },
      { due_on: "2099-04-01", next_step: null },
    ]);
  });

  it("shows only the closing line while awaiting agreement without a proposal", () => {
    show(goal({ state: "awaiting_agreement", reflection: REFLECT }), "mentee");
    const panel = screen.getByRole("group", { name: "Goal follow-up" });
    // Comparing the panel's whole text proves that no form, button or proposal is drawn beside the
    // closing line.
    expect(panel.textContent).toBe("Changing a goal never resets your progress.");
  });

  it("keeps a failure inside the panel", async () => {
    stub_fetch({ "POST /goals/g1/revision/accept": { status: 422, json: { detail: "Too late." } } });
    const changed = show(by_mentor, "mentee");
    fireEvent.click(button("Accept") as HTMLElement);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Too late.");
    expect(changed).not.toHaveBeenCalled();
  });
});

describe("the history", () => {
  it("shows on a goal revised before, and loads again after the card's own action", async () => {
    // The follow-up is replaced whole, so the proposal is gone from the agreed goal and one
    // revision is counted.
    const agreed = {
      ...by_mentor,
      due_on: "2025-04-01",
      followup: { ...goal({}).followup!, overdue: false, revision_count: 1 },
    };
    // The two history replies are used in turn: the first for the opening, the second for the
    // reload after the acceptance.
    const { calls } = stub_fetch({
      "GET /goals/g1/history": [
        {
          status: 200,
          json: {
            history: [
              {
                at: "2025-03-10T12:00:00Z",
                by: "mentor",
                kind: "revision_proposed",
                data: { after: { due_on: "2025-04-01" } },
              },
            ],
          },
        },
        {
          status: 200,
          json: {
            history: [
              {
                at: "2025-03-11T12:00:00Z",
                by: "mentee",
                kind: "revision_agreed",
                data: { after: { due_on: "2025-04-01" } },
              },
            ],
          },
        },
      ],
      "POST /goals/g1/revision/accept": { status: 200, json: agreed },
    });
    show(by_mentor, "mentee");
    const details = screen.getByText("History of this goal").closest("details") as HTMLDetailsElement;
    // The toggle handler reads `open` from the element, so it has to be set before the event is
    // fired.
    details.open = true;
    fireEvent(details, new Event("toggle"));
    expect(await screen.findByText(/^Change proposed/)).not.toBeNull();
    fireEvent.click(button("Accept") as HTMLElement);
    expect(await screen.findByText(/^Change agreed/)).not.toBeNull();
    // One request for the opening and one for the action: the reload happens once, without the
    // section being opened again.
    expect(calls.filter((c) => c.path === "/goals/g1/history")).toHaveLength(2);
  });
});

describe("the word of encouragement", () => {
  it.each([
    ["mentee", "From your mentor"],
    ["mentor", "Your encouragement"],
  ] as const)("is headed for the %s as %j", (viewer, heading) => {
    show({ ...goal({}), encouragement: "You can do this" }, viewer);
    expect(document.querySelector(".goal-cheer .label")?.textContent).toBe(heading);
  });
});
