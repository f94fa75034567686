/*
 * Checks the monthly review form around its load: filled from a saved review, locked while the
 * answer is awaited, and usable after a failure. The clock is fixed at a moment when UTC and zones
 * to the west are in different months, so the choice of month shows in both the screen and the
 * request.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gate, stub_fetch } from "../core/fetch-stub.ts";
import { translate as t } from "../core/i18n.ts";
import { sign_in_as } from "../core/test-session.ts";
import MonthlyReviewPage from "./MonthlyReviewPage.tsx";
import { review_month } from "./review.ts";

const page = () => render(<MonthlyReviewPage />);
/**
 * Looked up afresh on each call, so the disabled state read is that of the button now on the page.
 */
const save = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;

beforeEach(() => {
  localStorage.clear();
  // Only Date is faked. Real timers keep running, which the polling in findBy and waitFor depends
  // on.
  sign_in_as("mentee", { id: "u1", display_name: "Ana" });
  // 20:00 on 31 March in a zone five hours behind UTC.
  vi.useFakeTimers({ now: new Date("2025-04-01T01:00:00Z"), toFake: ["Date"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("MonthlyReviewPage", () => {
  it("works on the UTC month: April, with March in the past list", async () => {
    // At 01:00 UTC on 1 April a local reading five hours behind would still give 2025-03.
    expect(review_month()).toBe("2025-04");
    stub_fetch({
      "GET /reviews/monthly": {
        status: 200,
        json: {
          reviews: [
            { month: "2025-04", mentee_note: "Better", mentor_note: "Agreed", cadence_decision: "monthly" },
            { month: "2025-03", mentee_note: "Hard month", cadence_decision: "keep_weekly" },
          ],
        },
      },
    });
    page();
    expect(await screen.findByText("March 2025")).not.toBeNull();
    expect(screen.getByRole("heading", { name: /April 2025/ })).not.toBeNull();
    expect(screen.getByText("Agreed rhythm: Weekly")).not.toBeNull();
    // A string matches the whole text of an element, so this finds the mentor's note for April and
    // not the line "Agreed rhythm: Weekly".
    expect(screen.getByText("Agreed")).not.toBeNull();
    await waitFor(() =>
      expect((screen.getByLabelText("Move to monthly") as HTMLInputElement).checked).toBe(true),
    );
    expect((screen.getByLabelText("How has this month gone for you?") as HTMLTextAreaElement).value).toBe(
      "Better",
    );
  });

  it("keeps Save disabled until the reviews have loaded, then sends an empty note as null", async () => {
    // The gate holds the first answer open, so the disabled button can be seen before any review
    // has arrived.
    const held = gate<{ status: number; json: unknown }>();
    const { calls } = stub_fetch({
      "GET /reviews/monthly": [() => held.promise, { status: 200, json: { reviews: [] } }],
      "POST /reviews/monthly": { status: 204 },
    });
    page();
    expect(save().disabled).toBe(true);
    held.open({ status: 200, json: { reviews: [] } });
    await waitFor(() => expect(save().disabled).toBe(false));
    fireEvent.click(save());
    await waitFor(() => expect(calls.some((c) => c.method === "POST")).toBe(true));
    // Nothing was typed or chosen, so this is the form's starting state: the weekly choice, and
    // null in place of an empty string for the note.
    expect(calls.find((c) => c.method === "POST")?.body).toEqual({
      month: "2025-04",
      cadence: "keep_weekly",
      note: null,
    });
  });

  it("after a failed load opens the form with its first values, says saving replaces, and saves", async () => {
    const { calls } = stub_fetch({
      "GET /reviews/monthly": { status: 500, json: { detail: "down" } },
      "POST /reviews/monthly": { status: 204 },
    });
    page();
    await screen.findByText(t("review.load_failed"));
    expect(screen.getByRole("button", { name: "Try again" })).not.toBeNull();
    expect((screen.getByLabelText("How has this month gone for you?") as HTMLTextAreaElement).value).toBe("");
    expect((screen.getByRole("radio", { name: "Keep it weekly" }) as HTMLInputElement).checked).toBe(true);
    // A failed load unlocks Save just as a finished one does; only waiting for the answer keeps it
    // disabled.
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await waitFor(() => expect(calls.some((c) => c.method === "POST")).toBe(true));
  });
});
