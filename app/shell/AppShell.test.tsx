/*
 * Draws the whole AppShell in a test page and checks where a given address and session end up, and
 * what the frame shows around the page. Tests go through open_at, which sets the address and the
 * session before drawing, and then read the address, the focus or the document. Address, session
 * and local storage are shared by the whole run, so the hooks reset them around each test.
 * Expected texts come from the same translations the application uses, so a reworded text does not
 * break a test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { request } from "../core/api.ts";
import type { Role, Session, User } from "../core/contract.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { translate as t } from "../core/i18n.ts";
import { raise_password_change, set_session } from "../core/session.ts";
import { AppShell } from "./AppShell.tsx";

/**
 * The role also accepts a plain string, which lets the table tests pass their values straight in.
 * The overrides are spread last and replace whole fields: passing program as { is_demo: true,
 * own_copy: true } replaces the default program and does not merge with it.
 */
function session(role: Role | string, user: Partial<User> = {}): Session {
  return {
    access: "A",
    refresh: "R",
    user: {
      id: "5",
      role: role as Role,
      display_name: "Rosa María Díaz",
      is_demo: false,
      program: { is_demo: false },
      ...user,
    },
  };
}

/**
 * The address and the session are set before drawing, so the first draw already sees both and the
 * gate decides as it would on a fresh load.
 */
async function open_at(hash: string, signed_in: Session | null) {
  location.hash = hash;
  set_session(signed_in);
  const view = render(<AppShell />);
  // Let a redirect's fragment change come back through the route binding.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return view;
}

beforeEach(() => {
  // Stored values would otherwise carry over from one test to the next. A test that needs answers
  // calls stub_fetch again with its own table.
  localStorage.clear();
  // Pages may ask the server for data; nothing here answers, which the pages handle as a failed load.
  stub_fetch({});
});

afterEach(() => {
  // The shell is unmounted first, so clearing the session and the address afterwards cannot make a
  // mounted shell redirect or redraw.
  cleanup();
  set_session(null);
  vi.unstubAllGlobals();
  location.hash = "";
});

describe("a session the server ends", () => {
  it("says so on the sign-in page that replaces the page, once; a sign-out says nothing", async () => {
    // Both calls have to be refused. The first 401 leads to a refresh, and the refused refresh is
    // what ends the session.
    stub_fetch({
      "POST /goals": { status: 401, json: { detail: "expired" } },
      "POST /auth/refresh": { status: 401, json: { detail: "unknown refresh token" } },
    });
    await open_at("#/today", session("mentee"));
    await act(async () => {
      // The request is expected to fail, and its rejection is swallowed because only the shell's
      // reaction is under test.
      await request("POST", "/goals", { title: "Walk" }).catch(() => undefined);
    });
    await waitFor(() => expect(location.hash).toBe("#/login"));
    await screen.findByText(t("auth.session_ended"));
    // A second shell is drawn on the sign-in page to show that the message was used up by the
    // first. queryByText returns null when nothing matches, where findByText would fail.
    cleanup();
    await open_at("#/login", null);
    expect(screen.queryByText(t("auth.session_ended"))).toBeNull();
  });
});

describe("gate", () => {
  // Each row holds the address opened, the role or null for signed out, and the address expected
  // at the end. For example, a mentor who opens the mentee's "#/today" lands on the mentor's own
  // home, "#/m/mentees".
  it.each([
    ["", null, "#/login"],
    ["#/today", null, "#/login"],
    ["#/settings", null, "#/login"],
    ["#/redeem", null, "#/redeem"],
    ["#/demo?role=admin", null, "#/demo?role=admin"],
    ["", "coordinator", "#/c/overview"],
    ["#/", "safeguarding", "#/s/cases"],
    ["#/today", "mentor", "#/m/mentees"],
    ["#/m/mentees", "mentee", "#/today"],
    ["#/m/mentee", "mentor", "#/m/mentees"],
    ["#/messages", "coordinator", "#/c/overview"],
    ["#/login", "mentee", "#/today"],
    ["#/redeem", "mentor", "#/m/mentees"],
    ["#/demo?role=mentee", "safeguarding", "#/s/cases"],
    ["#/c/nowhere", "coordinator", "#/c/overview"],
    ["#/today", "admin", "#/settings"],
    ["#/receipt", null, "#/receipt"],
    ["#/receipt", "mentor", "#/receipt"],
    // Drawn in place of any route while a new password is due, never opened by its own route.
    ["#/password-change", null, "#/login"],
    ["#/password-change", "mentee", "#/today"],
  ])("%j with %s ends on %s", async (hash, role, expected) => {
    await open_at(hash, role ? session(role) : null);
    // A redirect changes the address after the draw, so the check repeats until the address
    // settles or the wait runs out.
    await waitFor(() => expect(location.hash).toBe(expected));
  });

  // The thread differs from the bare list: the table above sends a coordinator from "#/messages"
  // to the overview, yet "#/messages/7" opens for each of these roles.
  it.each(["mentee", "mentor", "coordinator", "safeguarding"])(
    "opens /messages/7 as the thread for a %s",
    async (role) => {
      await open_at("#/messages/7", session(role));
      expect(location.hash).toBe("#/messages/7");
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(t("nav.messages"));
    },
  );

  it("draws a route's frame with its navigation title until the page exists", async () => {
    // The address carries an id and a query, so this also shows that neither disturbs the match or
    // the title.
    await open_at("#/m/mentee/42?tab=goals", session("mentor"));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(t("nav.mentees"));
    expect(document.title).toBe(`${t("nav.mentees")} · Corvana`);
  });

  it("follows a sign-in on /login to the home route and a sign-out back to /login", async () => {
    await open_at("#/login", null);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(t("auth.signin"));
    // act() lets the redraw caused by the session change finish before the address is read.
    await act(async () => set_session(session("coordinator")));
    await waitFor(() => expect(location.hash).toBe("#/c/overview"));
    await act(async () => set_session(null));
    await waitFor(() => expect(location.hash).toBe("#/login"));
  });

  it("shows the password-change page in place of every routed page while the server demands it", async () => {
    await open_at("#/c/invites", session("coordinator"));
    // The focus is put on the old heading on purpose, so the test covers the case where the
    // focused element is removed from the page.
    document.getElementById("page-title")?.focus();
    await act(async () => raise_password_change());
    // The address stays the same because the password page is drawn over the route and not
    // redirected to; the route is still there afterwards.
    expect(location.hash).toBe("#/c/invites");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(t("pw.title"));
    // The focused heading went with the page it belonged to; the new page's heading has the focus once the
    // page's chunk has arrived.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("heading", { level: 1 })));
    expect(document.querySelector(".sidenav")).not.toBeNull();
  });
});

describe("frame", () => {
  it("marks More in the bottom bar and Monthly review in the side navigation on /review", async () => {
    await open_at("#/review", session("mentee"));
    const side = document.querySelector(".sidenav") as HTMLElement;
    const bottom = document.querySelector(".bottomnav") as HTMLElement;
    // All marked links are collected, so comparing with a list of one also proves that no second
    // entry is marked.
    const current = (nav: HTMLElement) =>
      Array.from(nav.querySelectorAll('[aria-current="page"]')).map((a) => a.textContent);
    // The review page has no entry of its own in the bottom bar, so More stands for it there,
    // while the side navigation lists it directly.
    expect(current(bottom)).toEqual([t("nav.more")]);
    expect(current(side)).toEqual([t("nav.review")]);
  });

  it("lists the mentee's side links without More and the bottom links with it, short labels below", async () => {
    await open_at("#/path", session("mentee"));
    // getAttribute returns the link as written, such as "#/today"; the href property would give
    // the full resolved address.
    const links = (selector: string) =>
      Array.from(document.querySelectorAll(`${selector} a`)).map((a) => a.getAttribute("href"));
    expect(links(".sidenav")).toEqual([
      "#/today",
      "#/path",
      "#/goals",
      "#/check",
      "#/review",
      "#/learning",
      "#/reminders",
      "#/settings",
    ]);
    expect(links(".bottomnav")).toEqual(["#/today", "#/path", "#/goals", "#/check", "#/more"]);
    const bottom = document.querySelector(".bottomnav") as HTMLElement;
    expect(within(bottom).getByText(t("nav.check_short"))).toBeTruthy();
  });

  it("shows the person's initials, name and role in the side navigation", async () => {
    await open_at("#/s/cases", session("safeguarding"));
    const side = document.querySelector(".sidenav") as HTMLElement;
    // Only the first two words of a three-word name count: "Rosa María Díaz" gives "RM".
    expect(side.querySelector(".avatar")?.textContent).toBe("RM");
    expect(within(side).getByText("Rosa María Díaz")).toBeTruthy();
    expect(within(side).getByText(t("role.safeguarding"))).toBeTruthy();
    expect(document.querySelector(".shell")?.className).toBe("shell role-safeguarding");
  });

  // The banner must appear when the flag is on the user, on the programme or on both, and own_copy
  // selects a different text. The last row has no flag and expects no banner.
  it.each([
    [{ is_demo: true }, "demo.banner_more"],
    [{ program: { is_demo: true } }, "demo.banner_more"],
    [{ is_demo: true, program: { is_demo: true, own_copy: true } }, "demo.banner_own"],
    [{}, null],
  ])("shows the demo banner for %j: %s", async (user, more) => {
    await open_at("#/c/overview", session("coordinator", user));
    const banner = screen.queryByRole("note");
    // A missing banner becomes false here, so one comparison covers both the rows that expect a
    // banner and the row that does not.
    expect(banner?.textContent?.includes(t("demo.banner")) ?? false).toBe(more !== null);
    if (more !== null) expect(banner?.textContent).toContain(t(more));
  });

  it("signed out: no navigation, a brand link to /login, and the frame note", async () => {
    await open_at("#/login", null);
    expect(document.querySelector(".shell")?.className).toBe("shell signed-out");
    expect(document.querySelector("nav")).toBeNull();
    expect(screen.getByRole("link", { name: "Corvana" }).getAttribute("href")).toBe("#/login");
    expect(screen.getByText(t("frame.note"))).toBeTruthy();
  });

  it("the skip link moves focus to the page heading without touching the route", async () => {
    await open_at("#/goals", session("mentee"));
    const skip = screen.getByText(t("common.skip"));
    expect(skip.getAttribute("href")).toBe("#main");
    fireEvent.click(skip);
    // Following "#main" would have replaced the route, so an unchanged address shows that the
    // click was intercepted.
    expect(location.hash).toBe("#/goals");
    expect(document.activeElement?.id).toBe("page-title");
  });

  it("moves focus to the new page's heading after a route change", async () => {
    await open_at("#/goals", session("mentee"));
    // Both pages' headings carry the same id, so focus left from the first page could satisfy the
    // last check without any move.
    (document.activeElement as HTMLElement | null)?.blur();
    // Outside act(), which would hold every drawing back until its end, behind the focus move.
    location.hash = "#/path";
    // The new heading's text is awaited first, so the focus check after it looks at the new page
    // and not the old one.
    await waitFor(() => expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(t("nav.path")));
    await waitFor(() => expect(document.activeElement?.id).toBe("page-title"));
  });
});
