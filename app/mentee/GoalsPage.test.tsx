/*
 * Drives the whole goals page against a stubbed fetch, signed in as a mentee. Each test lists the
 * replies by method and path, renders the page, acts through labels and buttons, and then checks
 * what is on screen. The first follows a goal from the open list to the done section; the second
 * sends a new goal twice, refused and then accepted. Session and stubs are set up afresh around
 * each test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Goal } from "../core/contract.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { set_session } from "../core/session.ts";
import GoalsPage from "./GoalsPage.tsx";

const goal = (id: string, title: string, done = false): Goal => ({
  id,
  title,
  next_step: null,
  due_on: null,
  done,
  followup: { state: "none", overdue: false, revision_count: 0, pending_revision: null },
});

beforeEach(() => {
  localStorage.clear();
  set_session({
    access: "a",
    refresh: "r",
    user: { id: "u1", role: "mentee", display_name: "Ana", is_demo: false, program: { is_demo: false } },
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Card titles in document order; the query gives an empty array when there are none, where a
 * `getAll` would throw.
 */
const titles = () => screen.queryAllByRole("heading", { level: 3 }).map((h) => h.textContent);

describe("GoalsPage", () => {
  it("moves a goal marked done into the done section, whose count grows", async () => {
    stub_fetch({
      "GET /goals": { status: 200, json: { goals: [goal("a", "Walk"), goal("b", "Read", true)] } },
      "PATCH /goals/a": { status: 200, json: goal("a", "Walk", true) },
    });
    render(<GoalsPage />);
    expect(await screen.findByText("Done (1)")).not.toBeNull();
    // `getByRole` throws on more than one match, so this relies on "Walk" being the only open
    // goal.
    fireEvent.click(screen.getByRole("button", { name: "Mark done" }));
    expect(await screen.findByText("Done (2)")).not.toBeNull();
    expect(screen.getByText("No open goals.")).not.toBeNull();
    const done = screen.getByText("Done (2)").closest("details") as HTMLElement;
    // "Walk" stays ahead of "Read" because a reply replaces the goal at its old position in the
    // list.
    expect(
      within(done)
        .getAllByRole("heading", { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(["Walk", "Read"]);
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
    // The spaces around the title show the difference between field and request: the field keeps
    // them after the refusal, while both bodies are sent trimmed.
    fireEvent.input(title, { target: { value: " Call the bank " } });
    fireEvent.click(screen.getByRole("button", { name: "Add goal" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Try again later.");
    expect(title.value).toBe(" Call the bank ");
    fireEvent.click(screen.getByRole("button", { name: "Add goal" }));
    await waitFor(() => expect(titles()).toEqual(["Call the bank", "Walk"]));
    expect(title.value).toBe("");
    expect(calls.filter((c) => c.method === "POST").map((c) => c.body)).toEqual([
      { title: "Call the bank" },
      { title: "Call the bank" },
    ]);
  });
});
