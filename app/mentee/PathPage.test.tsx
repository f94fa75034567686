import { cleanup, render, screen, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Progress } from "../core/contract.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { sign_in_as } from "../core/test-session.ts";
import PathPage from "./PathPage.tsx";
import { ProgressCard, StageTrack } from "./ProgressCard.tsx";
import { chart_days, Tier1Chart, week_marks } from "./Tier1Chart.tsx";

/**
 * A complete record of totals that a test can adjust in the one field it is about.
 */
const progress = (more: Partial<Progress> = {}): Progress => ({
  since: "2025-01-02",
  weekly_checks_total: 3,
  contacts_total: 4,
  tier1_days_total: 5,
  tier1_minutes_total: 90,
  goals_done_total: 1,
  goals_revised_total: 2,
  learning_done_total: 0,
  stages_reached: [{ stage: "fueling", first_reached_on: "2025-01-02" }],
  ...more,
});

beforeEach(() => {
  localStorage.clear();
  sign_in_as("mentee", { id: "u1", display_name: "Ana" });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("StageTrack", () => {
  it("ticks the stages before the current one, says so in words, and numbers the rest", () => {
    render(<StageTrack stage="stabilized" />);
    const items = within(screen.getByRole("list", { name: "The arc of a mentee" })).getAllByRole("listitem");
    expect(
      items.map((li) => [
        li.className || "-",
        li.querySelector(".dot")?.textContent,
        li.querySelector(".sr")?.textContent,
      ]),
    ).toEqual([
      ["done", "", " (reached)"],
      ["done", "", " (reached)"],
      ["now", "3", undefined],
      ["-", "4", undefined],
      ["-", "5", undefined],
    ]);
    expect(items.map((li) => li.getAttribute("aria-current"))).toEqual([null, null, "step", null, null]);
  });
});

describe("ProgressCard", () => {
  // The two sides of the rounding point: 90 minutes are 1.5 hours and go up to 2, while 89 are
  // just under 1.5 and go down to 1.
  it.each([
    [90, "2"],
    [89, "1"],
  ])("shows %i minutes as %s hours", (minutes, hours) => {
    render(<ProgressCard progress={progress({ tier1_minutes_total: minutes })} />);
    // The number stands directly before its label inside a tile, so it is reached from the label.
    // Searching for "1" or "2" could hit another total.
    expect(screen.getByText("Hours of Tier I").previousElementSibling?.textContent).toBe(hours);
  });

  it("begins its line with the never-reset words when there is no since date", () => {
    // Takes the key out altogether instead of setting it to undefined, as in an answer that lacks
    // it.
    const { since: _, ...rest } = progress();
    render(<ProgressCard progress={rest} />);
    // Compares the whole paragraph, so a leftover space or half a "since" sentence in front would
    // fail.
    expect(screen.getByText(/never reset/).textContent).toBe("These totals never reset.");
  });
});

describe("chart_days", () => {
  it("gives 28 days up to today with both sources, outside days dropped", () => {
    // The window is 12 March and the 27 days before it, which makes 13 February the first day. The
    // 500 minutes of 1 February fall outside and must not be added to an edge day. The two
    // practice entries of 12 March add up to 25, kept apart from the 60 shared minutes.
    const days = chart_days(
      [
        { date: "2025-03-12", minutes: 60 },
        { date: "2025-02-01", minutes: 500 },
      ],
      [
        { date: "2025-03-12", minutes: 15, kind: "prayer" },
        { date: "2025-03-12", minutes: 10, kind: "worship" },
        { date: "2025-02-13", minutes: 5, kind: "prayer" },
      ],
      "2025-03-12",
    );
    expect(days).toHaveLength(28);
    expect(days[0]).toEqual({ date: "2025-02-13", shared: 0, device: 5 });
    expect(days[27]).toEqual({ date: "2025-03-12", shared: 60, device: 25 });
  });
});

describe("Tier1Chart", () => {
  it("marks each week's first day, labels the daily line, and keys only the series drawn", () => {
    const days = chart_days([{ date: "2025-03-12", minutes: 60 }], [], "2025-03-12");
    expect(week_marks(days).map((m) => [m.date, m.at])).toEqual([
      ["2025-02-13", 0],
      ["2025-02-20", 25],
      ["2025-02-27", 50],
      ["2025-03-06", 75],
    ]);
    render(<Tier1Chart days={days} />);
    expect(document.querySelectorAll(".t1-dates span")).toHaveLength(4);
    expect(document.querySelector(".t1-line-label")?.textContent).toBe("120 min a day");
    expect(document.querySelector(".key.shared")).not.toBeNull();
    expect(document.querySelector(".key.device")).toBeNull();
    // Every day's figures, newest first, in the list that opens under the chart.
    const first = document.querySelector(".t1-days tbody tr");
    expect(first?.querySelectorAll("td")[0]?.textContent).toBe("60");
    expect(document.querySelectorAll(".t1-days tbody tr")).toHaveLength(28);
  });
});

describe("PathPage", () => {
  it("still shows the progress, the tiers and the written notes when the path fails", async () => {
    // Only the path is refused. The weekly answer carries one note with words and one with null,
    // so the same setup also covers the filter on notes.
    stub_fetch({
      "GET /mentee/path": { status: 403, json: { detail: "Not for you." } },
      "GET /mentee/progress": { status: 200, json: progress() },
      "GET /tier1/log?days=28": { status: 200, json: { days: [] } },
      "GET /checks/weekly": {
        status: 200,
        json: {
          this_week: "2025-W11",
          comparison: { this_week: null, last_week: null },
          checks: [],
          mentor_notes: [
            { week: "2025-W10", domains: { sleep: "partly" }, note: "Proud of the walks" },
            { week: "2025-W09", domains: { sleep: "organized" }, note: null },
          ],
        },
      },
    });
    render(<PathPage />);
    expect((await screen.findByRole("alert")).textContent).toContain("Not for you.");
    expect(await screen.findByText("Your progress")).not.toBeNull();
    expect(screen.getByText("The three tiers")).not.toBeNull();
    expect(await screen.findByText("Proud of the walks")).not.toBeNull();
    // This absence means something because the other note from the same answer is already on
    // screen; checked earlier, it would pass simply because nothing had loaded.
    expect(screen.queryByText("Week 09")).toBeNull();
    expect(screen.getByText("Week 10")).not.toBeNull();
  });
});
