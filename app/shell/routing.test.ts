import { afterEach, describe, expect, it, vi } from "vitest";
import { pick_page } from "./AppShell.tsx";
import { initials } from "./initials.ts";
import { home_route, is_current, MENTEE_SIDE_EXTRAS, nav_items } from "./nav.ts";
import { navigate, parse_route } from "./routes.ts";

afterEach(() => {
  vi.restoreAllMocks();
  location.hash = "";
});

describe("parse_route", () => {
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

  it("gives a role outside the four no navigation and settings as its landing page", () => {
    expect(nav_items("admin")).toEqual([]);
    expect(nav_items("toString")).toEqual([]);
    expect(home_route("admin")).toBe("/settings");
  });

  const current = (role: string, hash: string) =>
    nav_items(role)
      .filter((item) => is_current(item, parse_route(hash)))
      .map((item) => item.href);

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
    expect(nav_items("mentee").find((i) => i.href === "/check")?.short).toBe("nav.check_short");
    expect(nav_items("mentor")[0]?.short).toBe("nav.mentees_short");
  });

  it("lists the mentee's extra side links in order", () => {
    expect(MENTEE_SIDE_EXTRAS.map((i) => i.href)).toEqual([
      "/review",
      "/learning",
      "/reminders",
      "/settings",
    ]);
  });
});

describe("route table", () => {
  it.each([
    ["mentee", "#/goals/x", { page: "goals" }],
    ["mentee", "#/more", { page: "more" }],
    ["mentee", "#/reminders", { page: "reminders" }],
    ["mentee", "#/m/mentees", null],
    ["mentee", "#/messages", null],
    ["mentee", "#/messages/7", { page: "messages", id: "7" }],
    ["mentor", "#/today", null],
    ["mentor", "#/m/mentees/x", { page: "mentees" }],
    ["mentor", "#/m/mentee", null],
    ["mentor", "#/m/mentee/42?tab=goals", { page: "mentee", id: "42", tab: "goals" }],
    ["mentor", "#/m/mentee/42", { page: "mentee", id: "42", tab: "timeline" }],
    ["mentor", "#/m", null],
    ["mentor", "#/messages/7", { page: "messages", id: "7" }],
    ["coordinator", "#/c/mentors", { page: "mentors" }],
    ["coordinator", "#/m/mentee/42", null],
    ["coordinator", "#/reminders", { page: "reminders" }],
    ["safeguarding", "#/s/case", null],
    ["safeguarding", "#/s/case/9", { page: "case", id: "9" }],
    ["safeguarding", "#/c/overview", null],
    ["safeguarding", "#/settings/x", { page: "settings" }],
    ["admin", "#/settings", { page: "settings" }],
    ["admin", "#/today", null],
  ])("%s on %s opens %j", (role, hash, pick) => {
    expect(pick_page(role, parse_route(hash))).toEqual(pick);
  });
});

describe("initials", () => {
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
