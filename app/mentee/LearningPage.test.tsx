/*
 * Checks the learning list, the host helper it uses and the links of MorePage, all with fetch
 * stubbed per test. The learning tests cover which addresses become links and what happens to a
 * tick that cannot be sent. The MorePage cases vary the day's answer and look at whether a
 * messages link follows the four fixed ones.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LearningItem } from "../core/contract.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { sign_in_as } from "../core/test-session.ts";
import { Toast } from "../ui/Toast.tsx";
import LearningPage from "./LearningPage.tsx";
import { link_host } from "./links.ts";
import MorePage from "./MorePage.tsx";

/**
 * An open item with an https address; fields in more are spread last, so they win over these
 * defaults.
 */
const item = (more: Partial<LearningItem>): LearningItem => ({
  id: "l1",
  title: "Budgeting",
  url: "https://example.org/b",
  assigned_on: "2025-03-01",
  done: false,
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

describe("LearningPage", () => {
  it("links only https addresses, without opener or referrer", async () => {
    stub_fetch({
      "GET /learning": {
        status: 200,
        json: {
          learning: [
            item({}),
            item({ id: "l2", title: "Plain", url: "http://example.org/p" }),
            item({ id: "l3", title: "Odd", url: "javascript:alert(1)" }),
          ],
        },
      },
    });
    render(<LearningPage />);
    const link = (await screen.findByText("Budgeting")).closest("a") as HTMLAnchorElement;
    expect(link.getAttribute("href")).toBe("https://example.org/b");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link.getAttribute("target")).toBe("_blank");
    // The leading space keeps this screen-reader text apart from the words before it.
    expect(link.querySelector(".sr")?.textContent).toBe(" (opens in a new window)");
    expect(screen.getByText("Plain").closest("a")).toBeNull();
    expect(screen.getByText("Odd").closest("a")).toBeNull();
  });

  it("without a network shows the toast and leaves the box as the item says", async () => {
    stub_fetch({
      "GET /learning": { status: 200, json: { learning: [item({})] } },
      "PATCH /learning/l1": "network",
    });
    render(
      <>
        <Toast />
        <LearningPage />
      </>,
    );
    // Each box names the item it marks, so a list of them reads apart.
    const box = (await screen.findByRole("checkbox", {
      name: "Watched or read: Budgeting",
    })) as HTMLInputElement;
    // The click ticks the box in the DOM straight away, before the request has failed.
    fireEvent.click(box);
    expect(await screen.findByText(/connection|offline|network/i)).not.toBeNull();
    // The item still has done false, so the redraw after the failure must clear the tick. That
    // redraw comes later than the click, hence the wait.
    await waitFor(() => expect(box.checked).toBe(false));
  });

  // The host is kept whole, www included, and text that does not parse as an address gives an
  // empty string instead of throwing.
  it.each([
    ["https://www.example.org/x", "www.example.org"],
    ["not a url", ""],
  ])("link_host(%s) is %s", (url, host) => {
    expect(link_host(url)).toBe(host);
  });
});

describe("MorePage", () => {
  // Both ids are optional: without next there is no next contact at all, and a missing match_id
  // becomes null.
  const today = (ids: { match_id?: string | null; next?: string }) => ({
    tier1: { minutes_today: 0, target_minutes: 120 },
    next_contact: ids.next ? { due_on: "2025-03-14", status: "ok", match_id: ids.next } : null,
    path: { cadence: "weekly" },
    next_step: null,
    reminders: [],
    match_id: ids.match_id ?? null,
  });
  it.each([
    ["no match", {}, null],
    ["the day's match", { match_id: "m1" }, "#/messages/m1"],
    ["only the next contact's", { next: "m2" }, "#/messages/m2"],
  ])("with %s", async (_, ids, thread) => {
    stub_fetch({ "GET /mentee/today": { status: 200, json: today(ids) } });
    render(<MorePage />);
    await waitFor(() => expect(vi.mocked(fetch)).toHaveBeenCalled());
    // A zero timer lets the pending promise steps of the answer run first. Without it the case
    // with no match could pass merely because the answer had not been handled yet.
    await new Promise((r) => setTimeout(r, 0));
    const links = screen.getAllByRole("link").map((a) => a.getAttribute("href"));
    expect(links.slice(0, 4)).toEqual(["#/review", "#/learning", "#/reminders", "#/settings"]);
    // A missing fifth link reads as undefined and is turned into null, so the first case also
    // proves that no thread link is drawn.
    expect(links[4] ?? null).toBe(thread);
  });
});
