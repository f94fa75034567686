import { ROLES, type Role } from "../core/contract.ts";
import type { IconName } from "./icons.ts";
import type { Route } from "./routes.ts";

export interface NavItem {
  href: string;
  icon: IconName;
  /** Catalog key of the full label. */
  label: string;
  /** Catalog key of a shorter label for the bottom bar. */
  short?: string;
  /** Route prefixes, without the leading "/", for which this entry is the current one. */
  match: string[];
}

const NAV: Record<Role, NavItem[]> = {
  mentee: [
    { href: "/today", icon: "today", label: "nav.today", match: ["today"] },
    { href: "/path", icon: "path", label: "nav.path", match: ["path"] },
    { href: "/goals", icon: "goals", label: "nav.goals", match: ["goals"] },
    { href: "/check", icon: "check", label: "nav.check", short: "nav.check_short", match: ["check"] },
    {
      href: "/more",
      icon: "more",
      label: "nav.more",
      match: ["more", "review", "learning", "reminders", "messages", "settings"],
    },
  ],
  mentor: [
    {
      href: "/m/mentees",
      icon: "people",
      label: "nav.mentees",
      short: "nav.mentees_short",
      match: ["m/mentees", "m/mentee"],
    },
    { href: "/m/cascade", icon: "tree", label: "nav.cascade", match: ["m/cascade"] },
    { href: "/m/fuel", icon: "flame", label: "nav.myfuel", match: ["m/fuel"] },
    { href: "/reminders", icon: "bell", label: "nav.reminders", match: ["reminders"] },
    { href: "/settings", icon: "settings", label: "nav.settings", match: ["settings", "messages"] },
  ],
  coordinator: [
    { href: "/c/overview", icon: "chart", label: "nav.overview", match: ["c/overview"] },
    { href: "/c/invites", icon: "ticket", label: "nav.invites", match: ["c/invites"] },
    { href: "/c/mentors", icon: "shield", label: "nav.gates", match: ["c/mentors"] },
    { href: "/c/matching", icon: "people", label: "nav.matching", match: ["c/matching", "messages"] },
    { href: "/c/export", icon: "download", label: "nav.export", match: ["c/export"] },
    { href: "/settings", icon: "settings", label: "nav.settings", match: ["settings"] },
  ],
  safeguarding: [
    { href: "/s/cases", icon: "shield", label: "nav.cases", match: ["s/cases", "s/case", "messages"] },
    { href: "/settings", icon: "settings", label: "nav.settings", match: ["settings"] },
  ],
};

/** Extra links of the mentee's side navigation: the pages that the bottom bar reaches through "More". */
export const MENTEE_SIDE_EXTRAS: readonly NavItem[] = [
  { href: "/review", icon: "review", label: "nav.review", match: ["review"] },
  { href: "/learning", icon: "learning", label: "nav.learning", match: ["learning"] },
  { href: "/reminders", icon: "bell", label: "nav.reminders", match: ["reminders"] },
  { href: "/settings", icon: "settings", label: "nav.settings", match: ["settings"] },
];

/** The role's navigation; a role outside the four has none. */
export function nav_items(role: string): NavItem[] {
  return (ROLES as readonly string[]).includes(role) ? NAV[role as Role] : [];
}

/**
 * The role's first navigation entry. A role outside the four lands on settings, the one page every role has,
 * where the person can still sign out.
 */
export function home_route(role: string): string {
  return nav_items(role)[0]?.href ?? "/settings";
}

/** Whether the entry is the current one for the route: the path begins with one of its prefixes. */
export function is_current(item: NavItem, route: Route): boolean {
  const path = route.path.replace(/^\//, "");
  return item.match.some((prefix) => path.startsWith(prefix));
}
