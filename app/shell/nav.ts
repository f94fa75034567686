import { ROLES, type Role } from "../core/contract.ts";
import type { IconName } from "../ui/icons.ts";
import { href, type PageId, page_entry, page_path } from "./pages.ts";

/** A navigation entry as the table declares it: the page it opens and how it looks. */
interface NavDecl {
  page: PageId;
  icon: IconName;
  /** Catalog key of a shorter label for the bottom bar. */
  short?: string;
  /** Further pages for which this entry is the current one. */
  also?: readonly PageId[];
}

export interface NavItem {
  page: PageId;
  /** The link, "#/…". */
  href: string;
  icon: IconName;
  /** Catalog key of the full label: the page's navigation title. */
  label: string;
  short?: string;
  /** The pages for which this entry is the current one, its own first. */
  current_for: readonly PageId[];
}

const NAV: Record<Role, readonly NavDecl[]> = {
  mentee: [
    { page: "today", icon: "today" },
    { page: "path", icon: "path" },
    { page: "goals", icon: "goals" },
    { page: "check", icon: "check", short: "nav.check_short" },
    { page: "more", icon: "more", also: ["review", "learning", "reminders", "messages", "settings"] },
  ],
  mentor: [
    { page: "mentees", icon: "people", short: "nav.mentees_short", also: ["mentee"] },
    { page: "cascade", icon: "tree" },
    { page: "fuel", icon: "flame" },
    { page: "reminders", icon: "bell" },
    { page: "settings", icon: "settings", also: ["messages"] },
  ],
  coordinator: [
    { page: "overview", icon: "chart" },
    { page: "invites", icon: "ticket" },
    { page: "mentors", icon: "shield" },
    { page: "matching", icon: "people", also: ["messages"] },
    { page: "export", icon: "download", also: ["case_access"] },
    { page: "settings", icon: "settings" },
  ],
  safeguarding: [
    { page: "cases", icon: "shield", also: ["case", "messages"] },
    { page: "settings", icon: "settings" },
  ],
};

function item(decl: NavDecl): NavItem {
  return {
    page: decl.page,
    href: href(decl.page),
    icon: decl.icon,
    label: page_entry(decl.page).title,
    short: decl.short,
    current_for: [decl.page, ...(decl.also ?? [])],
  };
}

const ITEMS = Object.fromEntries(ROLES.map((role) => [role, NAV[role].map(item)])) as Record<Role, NavItem[]>;

/** Extra links of the mentee's side navigation: the pages that the bottom bar reaches through "More". */
export const MENTEE_SIDE_EXTRAS: readonly NavItem[] = (
  [
    { page: "review", icon: "review" },
    { page: "learning", icon: "learning" },
    { page: "reminders", icon: "bell" },
    { page: "settings", icon: "settings" },
  ] as const
).map(item);

/** The role's navigation; a role outside the four has none. */
export function nav_items(role: string): NavItem[] {
  return (ROLES as readonly string[]).includes(role) ? ITEMS[role as Role] : [];
}

/**
 * The route path of the role's first navigation entry. A role outside the four lands on settings, the one
 * page every role has, where the person can still sign out.
 */
export function home_route(role: string): string {
  return page_path(nav_items(role)[0]?.page ?? "settings");
}

/** Whether the entry is the current one while `page` is shown. */
export function is_current(item: NavItem, page: PageId | null): boolean {
  return page !== null && item.current_for.includes(page);
}
