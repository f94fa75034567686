/*
 * Checks that the mentor's fuel meter counts today's minutes only, and reads zero when the request
 * fails. Each case signs a mentor in on empty storage, stubs the one log request, renders the page
 * and reads the meter's text from the DOM.
 */
import { cleanup, render, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { today_iso } from "../core/device.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { sign_in_as } from "../core/test-session.ts";
import MentorFuelPage from "./MentorFuelPage.tsx";

/**
 * Gives undefined while no meter is drawn, so waitFor tries again.
 */
const meter = () => document.querySelector(".t1-meter")?.textContent;

beforeEach(() => {
  // Answers are cached in localStorage, so one left by an earlier case could be drawn here.
  localStorage.clear();
  sign_in_as("mentor", { id: "m1", display_name: "Rosa" });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("MentorFuelPage", () => {
  it.each([
    ["today's record", [{ date: "today", minutes: 45 }], "45 / 120 min"],
    ["only yesterday's record", [{ date: "2000-01-01", minutes: 90 }], "0 / 120 min"],
  ])("meters %s", async (_case, days, shown) => {
    // Filled in at run time, because the page compares dates with the device's own day.
    const today = today_iso();
    const stub = stub_fetch({
      "GET /tier1/log?days=1": {
        status: 200,
        json: { days: days.map((d) => ({ ...d, date: d.date === "today" ? today : d.date })) },
      },
    });
    render(<MentorFuelPage />);
    // The meter shows 0 until the answer is in: judge it only once the answer is stored and drawn.
    await waitFor(() => expect(stub.calls).toHaveLength(1));
    await waitFor(() => expect(localStorage.getItem("corv.cache.m1:/tier1/log?days=1")).not.toBeNull());
    await new Promise((r) => setTimeout(r, 50));
    await waitFor(() => expect(meter()).toBe(shown));
  });

  it("starts from zero when the server cannot be reached", async () => {
    stub_fetch({ "GET /tier1/log?days=1": "network" });
    render(<MentorFuelPage />);
    await waitFor(() => expect(meter()).toBe("0 / 120 min"));
    // The failed load must not be announced as an alert.
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});
