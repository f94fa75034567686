// Each catalog but English (whole in the main script) is cut in three, so no part outgrows a page chunk's
// budget: the few texts the start frame draws, shipped in the main script so the frame can draw the notices
// the shell then shows; the texts everyone reads (the shell, the signed-out pages, the mentee's pages,
// settings, reminders, messages), fetched at the start; and the texts only the staff's own pages read (a
// mentor's records, the coordinator's pages, the safeguarding cases), fetched when such a person is signed
// in. A test follows the imports of every page that is not the staff's alone and fails on a key of theirs in
// the staff part.
import type { Role } from "../core/contract.ts";

export type CatalogPart = "start" | "everyone" | "staff";
export const CATALOG_PARTS: readonly CatalogPart[] = ["start", "everyone", "staff"];
/** The parts fetched on their own; the start part is always there. */
export type FetchedPart = Exclude<CatalogPart, "start">;

/** The texts of the notices above the top bar (app/shell/Notices.tsx), which the start frame draws. */
export const START_KEYS: readonly string[] = [
  "demo.banner",
  "demo.banner_more",
  "demo.banner_own",
  "i18n.draft",
  "i18n.draft_short",
];

/** The key groups (the part of a key before its first dot) that only the staff's pages read. */
export const STAFF_GROUPS: readonly string[] = [
  "access",
  "cascade",
  "cases",
  "contact",
  "coord",
  "export",
  "flag",
  "gates",
  "group",
  "invites",
  "lead_worry",
  "match",
  "mentor",
  "ms",
  "mtab",
  "note",
  "sex",
  "tl",
];

/** The roles whose own pages read the staff part. */
export const STAFF_ROLES: readonly Role[] = ["mentor", "coordinator", "safeguarding"];

export function catalog_part(key: string): CatalogPart {
  if (START_KEYS.includes(key)) return "start";
  return STAFF_GROUPS.includes(key.slice(0, key.indexOf("."))) ? "staff" : "everyone";
}

/** The part a page open only to these roles reads besides everyone's: the staff's, when all of them are staff. */
export function part_for_roles(roles: readonly Role[] | string): FetchedPart {
  return Array.isArray(roles) && roles.length > 0 && roles.every((role) => STAFF_ROLES.includes(role))
    ? "staff"
    : "everyone";
}
