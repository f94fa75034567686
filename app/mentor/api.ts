// The mentor area's server calls: each path once, bodies and replies typed from the contract.
import type { MenteesAnswer } from "../core/contract.ts";
import { load_resource } from "../core/resource.ts";

export const MENTEES_PATH = "/mentor/mentees";

/** Screen binding: the mentor's mentees; nothing is asked while `wanted` is false. */
export function load_mentees(wanted = true) {
  return load_resource<MenteesAnswer>(wanted ? MENTEES_PATH : null);
}
