// The page table: every routed page of the app, once, the signed-out ones too. Routing, the gate of who may
// open a page, both navigation bars, the frame title shown while a page loads, and every link in the app read
// it, so no route is typed twice.
//
// How to add a page
// 1. Write the page as one file in its area, e.g. app/mentor/MenteesPage.tsx, whose default export is the
//    page component: `export default function MenteesPage({ params, query }: PageProps) { … }`. It draws
//    its own PageFrame, reads through its area's api.ts and writes with send_or_queue or use_submit.
// 2. Point the entry's `load` at that file (or add an entry): `load: () => import("../mentor/MenteesPage.tsx")`.
//    The page becomes its own chunk; the offline worker stores it with the build; nothing else changes.
// 3. Link to it with href("mentees") or href("mentee", { id }, { tab: "goals" }), never a typed "#/…".
//
// Patterns are "/" pieces, each a literal or ":name". A route opens the first entry whose pieces begin it, so
// "/goals/x" still opens Goals and a ":name" piece must be present ("/m/mentee" alone opens nothing).
import type { ComponentType } from "preact";
import type { Role } from "../core/contract.ts";

export type PageId =
  | "login"
  | "redeem"
  | "demo"
  | "receipt"
  | "password_change"
  | "today"
  | "path"
  | "goals"
  | "check"
  | "review"
  | "learning"
  | "reminders"
  | "more"
  | "mentees"
  | "mentee"
  | "cascade"
  | "fuel"
  | "overview"
  | "invites"
  | "mentors"
  | "matching"
  | "export"
  | "case_access"
  | "cases"
  | "case"
  | "settings"
  | "messages"
  | "safety_plan"
  | "welcome";

/** What a routed page is given: the ":name" pieces of its pattern, the route's query, and its own entry. */
export interface PageProps {
  params: Record<string, string>;
  query: Record<string, string>;
  page: PageEntry;
}

export type PageModule = { default: ComponentType<PageProps> };

/**
 * Who may open a page: the roles named; "any" signed-in person, a role the app does not know included;
 * "signed_out" only while nobody is signed in (a signed-in person is sent home); "everyone", signed in or
 * not; "password_change" is drawn in place of any route while the account must change its password.
 */
export type PageAccess = readonly Role[] | "any" | "signed_out" | "everyone" | "password_change";

export interface PageEntry {
  id: PageId;
  pattern: string;
  roles: PageAccess;
  /** Catalog key of its navigation title, also the frame's title while its chunk loads. */
  title: string;
  load: () => Promise<PageModule>;
}

const MENTEE: readonly Role[] = ["mentee"];
const MENTOR: readonly Role[] = ["mentor"];
const COORDINATOR: readonly Role[] = ["coordinator"];
const SAFEGUARDING: readonly Role[] = ["safeguarding"];

export const PAGES: readonly PageEntry[] = [
  {
    id: "login",
    pattern: "/login",
    roles: "signed_out",
    title: "auth.signin",
    load: () => import("./SignInPage.tsx"),
  },
  {
    id: "redeem",
    pattern: "/redeem",
    roles: "signed_out",
    title: "redeem.title",
    load: () => import("./RedeemPage.tsx"),
  },
  {
    id: "demo",
    pattern: "/demo",
    roles: "signed_out",
    title: "demo.title",
    load: () => import("./DemoPage.tsx"),
  },
  {
    id: "receipt",
    pattern: "/receipt",
    roles: "everyone",
    title: "receipt.title",
    load: () => import("./ReceiptPage.tsx"),
  },
  {
    id: "password_change",
    pattern: "/password-change",
    roles: "password_change",
    title: "pw.title",
    load: () => import("./PasswordChangePage.tsx"),
  },
  {
    id: "today",
    pattern: "/today",
    roles: MENTEE,
    title: "nav.today",
    load: () => import("../mentee/TodayPage.tsx"),
  },
  {
    id: "path",
    pattern: "/path",
    roles: MENTEE,
    title: "nav.path",
    load: () => import("../mentee/PathPage.tsx"),
  },
  {
    id: "goals",
    pattern: "/goals",
    roles: MENTEE,
    title: "nav.goals",
    load: () => import("../mentee/GoalsPage.tsx"),
  },
  {
    id: "check",
    pattern: "/check",
    roles: MENTEE,
    title: "nav.check",
    load: () => import("../mentee/WeeklyCheckPage.tsx"),
  },
  {
    id: "review",
    pattern: "/review",
    roles: MENTEE,
    title: "nav.review",
    load: () => import("../mentee/MonthlyReviewPage.tsx"),
  },
  {
    id: "learning",
    pattern: "/learning",
    roles: MENTEE,
    title: "nav.learning",
    load: () => import("../mentee/LearningPage.tsx"),
  },
  {
    id: "more",
    pattern: "/more",
    roles: MENTEE,
    title: "nav.more",
    load: () => import("../mentee/MorePage.tsx"),
  },
  {
    id: "reminders",
    pattern: "/reminders",
    roles: "any",
    title: "nav.reminders",
    load: () => import("../reminders/RemindersPage.tsx"),
  },
  {
    id: "safety_plan",
    pattern: "/safety-plan",
    roles: ["mentee", "mentor"],
    title: "plan.title",
    load: () => import("../safety/SafetyPlanPage.tsx"),
  },
  {
    id: "mentees",
    pattern: "/m/mentees",
    roles: MENTOR,
    title: "nav.mentees",
    load: () => import("../mentor/MenteesDashboardPage.tsx"),
  },
  {
    id: "mentee",
    pattern: "/m/mentee/:id",
    roles: MENTOR,
    title: "nav.mentees",
    load: () => import("../mentor/MenteeRecordPage.tsx"),
  },
  {
    id: "cascade",
    pattern: "/m/cascade",
    roles: MENTOR,
    title: "nav.cascade",
    load: () => import("../mentor/CascadePage.tsx"),
  },
  {
    id: "fuel",
    pattern: "/m/fuel",
    roles: MENTOR,
    title: "nav.myfuel",
    load: () => import("../mentor/MentorFuelPage.tsx"),
  },
  {
    id: "overview",
    pattern: "/c/overview",
    roles: COORDINATOR,
    title: "nav.overview",
    load: () => import("../coord/OverviewPage.tsx"),
  },
  {
    id: "invites",
    pattern: "/c/invites",
    roles: COORDINATOR,
    title: "nav.invites",
    load: () => import("../coord/InvitesPage.tsx"),
  },
  {
    id: "mentors",
    pattern: "/c/mentors",
    roles: COORDINATOR,
    title: "nav.gates",
    load: () => import("../coord/MentorsPage.tsx"),
  },
  {
    id: "matching",
    pattern: "/c/matching",
    roles: COORDINATOR,
    title: "nav.matching",
    load: () => import("../coord/MatchingBoardPage.tsx"),
  },
  {
    id: "export",
    pattern: "/c/export",
    roles: COORDINATOR,
    title: "nav.export",
    load: () => import("../coord/ExportPage.tsx"),
  },
  {
    id: "case_access",
    pattern: "/c/case-access",
    roles: COORDINATOR,
    title: "nav.case_access",
    load: () => import("../coord/CaseAccessPage.tsx"),
  },
  {
    id: "cases",
    pattern: "/s/cases",
    roles: SAFEGUARDING,
    title: "nav.cases",
    load: () => import("../safeguarding/CasesPage.tsx"),
  },
  {
    id: "case",
    pattern: "/s/case/:id",
    roles: SAFEGUARDING,
    title: "nav.cases",
    load: () => import("../safeguarding/CaseDetailPage.tsx"),
  },
  {
    id: "welcome",
    pattern: "/welcome",
    roles: "any",
    title: "welcome.title",
    load: () => import("./WelcomePage.tsx"),
  },
  {
    id: "settings",
    pattern: "/settings",
    roles: "any",
    title: "nav.settings",
    load: () => import("../settings/SettingsPage.tsx"),
  },
  {
    id: "messages",
    pattern: "/messages/:id",
    roles: "any",
    title: "nav.messages",
    load: () => import("../safeguarding/MessageThreadPage.tsx"),
  },
];

const BY_ID = new Map<PageId, PageEntry>(PAGES.map((entry) => [entry.id, entry]));

export function page_entry(id: PageId): PageEntry {
  const entry = BY_ID.get(id);
  if (!entry) throw new Error(`no page ${id}`);
  return entry;
}

/** Whether a signed-in person of `role` opens the page by its route. */
export function may_open(entry: PageEntry, role: string): boolean {
  if (entry.roles === "any") return true;
  return Array.isArray(entry.roles) && (entry.roles as readonly string[]).includes(role);
}

function decoded(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/** The ":name" pieces of `pattern` read from the route's pieces, or null when the route does not begin so. */
export function match_pattern(pattern: string, parts: readonly string[]): Record<string, string> | null {
  const pieces = pattern.split("/").filter((p) => p !== "");
  if (parts.length < pieces.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (piece.startsWith(":")) params[piece.slice(1)] = decoded(parts[i]);
    else if (piece !== parts[i]) return null;
  }
  return params;
}

export interface PageMatch {
  page: PageEntry;
  params: Record<string, string>;
}

/** The page the route's pieces open for the role, or null when none of the role's pages begins the route. */
export function match_page(role: string, parts: readonly string[]): PageMatch | null {
  for (const page of PAGES) {
    if (!may_open(page, role)) continue;
    const params = match_pattern(page.pattern, parts);
    if (params) return { page, params };
  }
  return null;
}

/** The page open without a session that the route's pieces name ("signed_out" or "everyone"), or null. */
export function match_open_page(parts: readonly string[]): PageMatch | null {
  for (const page of PAGES) {
    if (page.roles !== "signed_out" && page.roles !== "everyone") continue;
    const params = match_pattern(page.pattern, parts);
    if (params) return { page, params };
  }
  return null;
}

/** The route path of a page, such as "/m/mentee/42"; each ":name" piece is filled from `params`, escaped. */
export function page_path(id: PageId, params: Record<string, string> = {}): string {
  return page_entry(id).pattern.replace(/:([a-z_]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined || value === "") throw new Error(`page ${id} needs ${name}`);
    return encodeURIComponent(value);
  });
}

/** A link to a page: "#" + its path, with the query after "?" when one is given. */
export function href(id: PageId, params?: Record<string, string>, query?: Record<string, string>): string {
  const search = query ? new URLSearchParams(query).toString() : "";
  return `#${page_path(id, params)}${search ? `?${search}` : ""}`;
}
