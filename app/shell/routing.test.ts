/*
 * Exercises the path from a fragment to a page and back: a fragment is parsed into pieces, the
 * pieces are matched against the page table for a role, and the page found decides which
 * navigation entry is marked. Links built from the table are sent through the same parser and
 * matcher to show that the two directions agree. The browser's location is shared between the
 * tests, so it is emptied after each one. The initials shown for a person's name are checked at
 * the end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { initials } from "./initials.ts";
import { home_route, is_current, MENTEE_SIDE_EXTRAS, nav_items } from "./nav.ts";
import { href, match_page, PAGES } from "./pages.ts";
import { navigate, parse_route, subscribe_route } from "./routes.ts";

afterEach(() => {
  vi.restoreAllMocks();
  location.hash = "";
});

describe("parse_route", () => {
  // The split is made at the first "?" alone: "/a?b=1?c=2" gives the path "/a" and leaves
  // "b=1?c=2", so b is "1?c=2". Doubled and trailing slashes stay in the path but yield no empty
  // pieces.
  it.each([
    ["", "/", [], {}],
    ["#", "/", [], {}],
    ["#/", "/", [], {}],
    ["#/m/mentee/42?tab=goals", "/m/mentee/42", ["m", "mentee", "42"], { tab: "goals" }],
    ["#/demo?role=mentor&x=a%20b", "/demo", ["demo"], { role: "mentor", x: "a b" }],
    ["#/goals//x/", "/goals//x/", ["goals", "x"], {}],
    ["#/a?b=1?c=2", "/a", ["a"], { b: "1?c=2" }],
  ])("%j gives path %j", (hash, path, parts, query) => {
    expect(parse_route(hash)).toEqual({ path, parts, query });
  });

  it("reads the location's fragment by default", () => {
    location.hash = "#/s/case/9";
    expect(parse_route().parts).toEqual(["s", "case", "9"]);
  });
});

describe("navigate", () => {
  it("sets the fragment, and leaves an unchanged one alone so no change event fires", () => {
    navigate("/today");
    expect(location.hash).toBe("#/today");
    const events: Event[] = [];
    const listener = (e: Event) => events.push(e);
    window.addEventListener("hashchange", listener);
    navigate("/today");
    window.removeEventListener("hashchange", listener);
    expect(events).toHaveLength(0);
  });
});

describe("a route change", () => {
  it("focuses the new page's heading, but leaves the focus where it is when only the query changes", async () => {
    const changed = () => new Promise((done) => window.addEventListener("hashchange", done, { once: true }));
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
    // A heading takes focus from a script only with a tabindex; without it the H1 cases could not
    // pass.
    document.body.innerHTML = '<h1 id="page-title" tabindex="-1">Page</h1><button type="button">Tab</button>';
    const tab = document.querySelector("button") as HTMLButtonElement;
    // The module listens on the window only while it has a subscriber, so even a callback that
    // does nothing is needed here.
    const stop = subscribe_route(() => {});
    try {
      for (const [hash, focused] of [
        ["#/m/mentee/4", "H1"],
        ["#/m/mentee/4?tab=goals", "BUTTON"],
        ["#/m/mentee/4?tab=note", "BUTTON"],
        ["#/m/mentee/5?tab=note", "H1"],
        ["#/today", "H1"],
      ] as const) {
        // Starting each round on the button means that a focused heading can only be the result of
        // this change.
        tab.focus();
        // This listener is added after the module's own, so on_hash_change has already run when
        // the promise resolves.
        const event = changed();
        location.hash = hash;
        await event;
        // on_hash_change moves the focus in an animation frame. This frame is requested later and
        // frame callbacks run in order of request, so the move is done before the check.
        await frame();
        expect(document.activeElement?.tagName, hash).toBe(focused);
      }
    } finally {
      stop();
      document.body.innerHTML = "";
    }
  });
});

describe("navigation table", () => {
  it.each([
    ["mentee", "/today", 5],
    ["mentor", "/m/mentees", 5],
    ["coordinator", "/c/overview", 6],
    ["safeguarding", "/s/cases", 2],
  ])("%s starts at %s with %i entries", (role, home, count) => {
    expect(home_route(role)).toBe(home);
    expect(nav_items(role)).toHaveLength(count);
  });

  // "toString" is a name every plain object inherits: a lookup by role that accepted inherited
  // members would return a function instead of an empty list.
  it("gives a role outside the four no navigation and settings as its landing page", () => {
    expect(nav_items("admin")).toEqual([]);
    expect(nav_items("toString")).toEqual([]);
    expect(home_route("admin")).toBe("/settings");
  });

  // Resolves the fragment as the role would open it and returns the paths of the marked entries,
  // without "#". A route that opens nothing passes null to is_current.
  const current = (role: string, hash: string) => {
    const shown = match_page(role, parse_route(hash).parts)?.page.id ?? null;
    return nav_items(role)
      .filter((item) => is_current(item, shown))
      .map((item) => item.href.slice(1));
  };

  // A page without an entry of its own marks a related one, which depends on the role:
  // "/messages/3" marks "/more" for a mentee but "/c/matching" for a coordinator.
  it.each([
    ["mentee", "#/review", ["/more"]],
    ["mentee", "#/messages/3", ["/more"]],
    ["mentee", "#/check", ["/check"]],
    ["mentor", "#/m/mentee/42", ["/m/mentees"]],
    ["mentor", "#/messages/3", ["/settings"]],
    ["coordinator", "#/messages/3", ["/c/matching"]],
    ["safeguarding", "#/s/case/5", ["/s/cases"]],
    ["safeguarding", "#/messages/5", ["/s/cases"]],
    ["coordinator", "#/settings", ["/settings"]],
  ])("%s on %s marks %j", (role, hash, hrefs) => {
    expect(current(role, hash)).toEqual(hrefs);
  });

  it("offers the bottom bar's short labels where the full ones are long", () => {
    expect(nav_items("mentee").find((i) => i.page === "check")?.short).toBe("nav.check_short");
    expect(nav_items("mentor")[0]?.short).toBe("nav.mentees_short");
  });

  it("lists the mentee's extra side links in order", () => {
    expect(MENTEE_SIDE_EXTRAS.map((i) => i.href)).toEqual([
      "#/review",
      "#/learning",
      "#/reminders",
      "#/settings",
    ]);
  });
});

describe("page table", () => {
  // "/m/mentees/x" opens because its first two pieces fill the pattern, while "/m/mentee" has two
  // pieces for a pattern of three and opens nothing.
  it.each([
    ["mentee", "#/goals/x", "goals", {}],
    ["mentee", "#/more", "more", {}],
    ["mentee", "#/reminders", "reminders", {}],
    ["mentee", "#/m/mentees", null, {}],
    ["mentee", "#/messages", null, {}],
    ["mentee", "#/messages/7", "messages", { id: "7" }],
    ["mentor", "#/today", null, {}],
    ["mentor", "#/m/mentees/x", "mentees", {}],
    ["mentor", "#/m/mentee", null, {}],
    ["mentor", "#/m/mentee/42?tab=goals", "mentee", { id: "42" }],
    ["mentor", "#/m/mentee/a%20b", "mentee", { id: "a b" }],
    ["mentor", "#/m", null, {}],
    ["mentor", "#/messages/7", "messages", { id: "7" }],
    ["coordinator", "#/c/mentors", "mentors", {}],
    ["coordinator", "#/m/mentee/42", null, {}],
    ["coordinator", "#/reminders", "reminders", {}],
    ["safeguarding", "#/s/case", null, {}],
    ["safeguarding", "#/s/case/9", "case", { id: "9" }],
    ["safeguarding", "#/c/overview", null, {}],
    ["safeguarding", "#/settings/x", "settings", {}],
    ["admin", "#/settings", "settings", {}],
    ["admin", "#/today", null, {}],
  ])("%s on %s opens %s", (role, hash, page, params) => {
    const match = match_page(role, parse_route(hash).parts);
    expect(match?.page.id ?? null).toBe(page);
    if (match) expect(match.params).toEqual(params);
  });

  // A repeated id would make page_entry return the later entry, and under a shared pattern
  // match_page would stop at the first one the role may open.
  it("declares each page once, under a pattern no other page shares", () => {
    expect(new Set(PAGES.map((p) => p.id)).size).toBe(PAGES.length);
    expect(new Set(PAGES.map((p) => p.pattern)).size).toBe(PAGES.length);
  });

  it("builds links that open the page they name, with their pieces and query", () => {
    expect(href("mentee", { id: "42" }, { tab: "goals" })).toBe("#/m/mentee/42?tab=goals");
    expect(href("today")).toBe("#/today");
    for (const [id, params] of [
      ["case", { id: "9/../x?y" }],
      ["messages", { id: "é 7" }],
    ] as const) {
      // The id "9/../x?y" is escaped to "9%2F..%2Fx%3Fy", so it stays one piece and starts no
      // query. parse_route leaves pieces escaped; match_pattern decodes them.
      const route = parse_route(href(id, params, { tab: "a&b" }));
      expect(route.query).toEqual({ tab: "a&b" });
      expect(match_page("safeguarding", route.parts)).toEqual({
        page: PAGES.find((p) => p.id === id),
        params,
      });
    }
  });

  // An empty id is refused like a missing one, since "/s/case/" would parse to two pieces and open
  // no case.
  it("refuses to build a link that lacks one of its pieces", () => {
    expect(() => href("mentee")).toThrow();
    expect(() => href("case", { id: "" })).toThrow();
  });
});

describe("initials", () => {
  // The first two words that contain a letter count, so "&" and "42" are passed over. The last
  // letters lie outside the 16-bit range, and taking single string units would cut them in half.
  it.each([
    ["Mary-Ann O'Neil", "MO"],
    ["Tom & Jerry", "TJ"],
    ["élodie", "É"],
    ["  ana   maria  lopez ", "AM"],
    ["& Co", "C"],
    ["Ñandú 徐", "Ñ徐"],
    ["𠀋 𝐀da Lee", "𠀋𝐀"],
    ["42 !!", ""],
    ["", ""],
  ])("%j gives %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
