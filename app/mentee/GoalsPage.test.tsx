/*
 * Runs GoalsPage against a stubbed fetch and reads the result back through roles, labels and
 * focus, as a mentee would meet it. Where a route is given a list of answers, they are used up in
 * order, so each test's script must match the order of its requests. The tests follow a goal
 * through being marked done and reopened, through a refused and then accepted creation, and
 * through a creation that overtakes the first load. Requests are recorded in calls, which lets a
 * test check what was sent as well as what was drawn.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Goal } from "../core/contract.ts";
import { gate, stub_fetch } from "../core/fetch-stub.ts";
import { sign_in_as } from "../core/test-session.ts";
import { Toast } from "../ui/Toast.tsx";
import GoalsPage from "./GoalsPage.tsx";

const goal = (id: string, title: string, done = false): Goal => ({
  id,
  title,
  next_step: null,
  due_on: null,
  done,
  followup: { state: "none", overdue: false, revision_count: 0, pending_revision: null },
});

// Storage is emptied before the sign-in, so nothing an earlier test left there reaches the next
// one.
beforeEach(() => {
  localStorage.clear();
  sign_in_as("mentee", { id: "u1", display_name: "Ana" });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Titles in document order. The queryAll form gives an empty list when there is no heading yet, so
 * waitFor can poll it while the page loads.
 */
const titles = () => screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent);

describe("GoalsPage", () => {
  it("says a goal is marked done with an Undo beside it, which opens it again; drawn again, it is with the done", async () => {
    // The first GET answer serves the first mount, with Walk open; the second serves the later
    // mount, with Walk done.
    const { calls } = stub_fetch({
      "GET /goals": [
        { status: 200, json: { goals: [goal("a", "Walk"), goal("b", "Read", true)] } },
        { status: 200, json: { goals: [goal("a", "Walk", true), goal("b", "Read", true)] } },
      ],
      "PATCH /goals/a": [
        { status: 200, json: goal("a", "Walk", true) },
        { status: 200, json: goal("a", "Walk") },
        { status: 200, json: goal("a", "Walk", true) },
      ],
    });
    const first = render(
      <>
        <GoalsPage />
        <Toast />
      </>,
    );
    expect(await screen.findByText("Done (1)")).not.toBeNull();
    // Pressed by keyboard: the focus goes from the button to the Undo that takes its place, and back.
    const mark = screen.getByRole("button", { name: "Mark done: Walk" });
    // fireEvent.click does not move focus the way a real press does, so the button is focused by
    // hand; otherwise the focus checks below would start from the body.
    mark.focus();
    fireEvent.click(mark);
    const card = (await screen.findByText("Marked done.")).closest("article") as HTMLElement;
    expect(within(card).getByRole("heading", { level: 3 }).textContent).toBe("Walk");
    // Still 1, for Read alone: Walk is done by now but keeps its place among the open goals. Had
    // it moved at once, this would read 2.
    expect(screen.getByText("Done (1)")).not.toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Marked done: Walk");
    const undo = within(card).getByRole("button", { name: "Undo: Walk" });
    expect(document.activeElement).toBe(undo);
    fireEvent.click(undo);
    const again = await screen.findByRole("button", { name: "Mark done: Walk" });
    expect(document.activeElement).toBe(again);
    expect(screen.getByRole("status").textContent).toBe("Open again: Walk");
    // Undo is a second request with done set to false, not just a change on the screen.
    expect(calls.filter((c) => c.method === "PATCH").map((c) => c.body)).toEqual([
      { done: true },
      { done: false },
    ]);
    // A new mount starts without the just-done mark, so Walk is now listed by its done flag, and
    // the count goes from 1 to 2.
    first.unmount();
    render(<GoalsPage />);
    const done = (await screen.findByText("Done (2)")).closest("details") as HTMLElement;
    expect(
      within(done)
        .getAllByRole("heading", { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(["Walk", "Read"]);
    expect(screen.getByText("No open goals.")).not.toBeNull();
  });

  it("puts a new goal first and empties the form; a refusal keeps the fields", async () => {
    const { calls } = stub_fetch({
      "GET /goals": { status: 200, json: { goals: [goal("a", "Walk")] } },
      "POST /goals": [
        { status: 422, json: { detail: "Try again later." } },
        { status: 201, json: goal("n", "Call the bank") },
      ],
    });
    render(<GoalsPage />);
    await screen.findByText("Walk");
    const title = screen.getByLabelText("Goal") as HTMLInputElement;
    fireEvent.input(title, { target: { value: " Call the bank " } });
    fireEvent.click(screen.getByRole("button", { name: "Add goal" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Try again later.");
    // The field keeps the spaces exactly as typed, while the bodies checked at the end are
    // trimmed.
    expect(title.value).toBe(" Call the bank ");
    fireEvent.click(screen.getByRole("button", { name: "Add goal" }));
    await waitFor(() => expect(titles()).toEqual(["Call the bank", "Walk"]));
    expect(title.value).toBe("");
    // The new goal is the one brought into view and marked; the form stands above the list.
    const added = screen.getByRole("heading", { level: 3, name: "Call the bank" }).closest("article")!;
    expect(added.classList.contains("just-added")).toBe(true);
    await waitFor(() => expect(document.activeElement).toBe(added));
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &; it is
    // set when the card comes after the title field.
    expect(title.compareDocumentPosition(added) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(calls.filter((c) => c.method === "POST").map((c) => c.body)).toEqual([
      { title: "Call the bank" },
      { title: "Call the bank" },
    ]);
  });

  it("keeps a goal added before the list's answer came, and does not draw it twice when the answer has it", async () => {
    // Two answers to the same late load: one without the new goal, which must not wipe it out, and
    // one that already holds id n, which must not add a second card. Both runs have to end with
    // the same two titles.
    for (const answered of [[goal("a", "Walk")], [goal("n", "Call the bank"), goal("a", "Walk")]]) {
      const list = gate();
      stub_fetch({
        "GET /goals": async () => {
          await list.promise;
          return { status: 200, json: { goals: answered } };
        },
        "POST /goals": { status: 201, json: goal("n", "Call the bank") },
      });
      const view = render(<GoalsPage />);
      fireEvent.input(screen.getByLabelText("Goal"), { target: { value: "Call the bank" } });
      fireEvent.click(screen.getByRole("button", { name: "Add goal" }));
      // The form empties only once the POST has succeeded, so waiting for that proves the goal was
      // created while the list was still held back. Opening the gate earlier would lose the order
      // this test is about.
      await waitFor(() => expect((screen.getByLabelText("Goal") as HTMLInputElement).value).toBe(""));
      list.open();
      await waitFor(() => expect(titles()).toEqual(["Call the bank", "Walk"]));
      // beforeEach and afterEach run once for the whole test, so the second pass needs its own
      // unmount, empty storage and sign-in.
      view.unmount();
      localStorage.clear();
      sign_in_as("mentee", { id: "u1", display_name: "Ana" });
    }
  });
});
