// Rules of the weekly check: the seven shared areas, each with one read; the week no later than this week.

import { DOMAINS, type Domain, READS, type Read, WEEKLY_NOTE_MAX } from "../../app/core/contract.ts";
import type { DetailItem } from "../http/errors.ts";

/** Notes are limited in UTF-16 code units, which is what a JavaScript string's length counts. */
export const NOTE_MAX = WEEKLY_NOTE_MAX;

function is_domain(name: string): name is Domain {
  return (DOMAINS as readonly string[]).includes(name);
}

function is_read(value: unknown): value is Read {
  return typeof value === "string" && (READS as readonly string[]).includes(value);
}

/**
 * What is wrong with a set of reads, one item per problem. `complete` demands all seven areas (the
 * mentee's check); without it some may be missing (the mentor's note).
 */
export function domain_problems(domains: unknown, complete: boolean): DetailItem[] {
  if (domains === null || typeof domains !== "object" || Array.isArray(domains)) {
    return [{ msg: "domains: must be an object giving a read for each area.", loc: ["domains"] }];
  }
  const problems: DetailItem[] = [];
  for (const [name, read] of Object.entries(domains)) {
    if (name === "spiritual") {
      problems.push({
        msg: "domains.spiritual: the spiritual read stays on your device and is never sent to the programme.",
        loc: ["domains", name],
      });
    } else if (!is_domain(name)) {
      problems.push({
        msg: `domains.${name}: is not one of the seven areas (${DOMAINS.join(", ")}).`,
        loc: ["domains", name],
      });
    } else if (!is_read(read)) {
      problems.push({ msg: `domains.${name}: must be one of ${READS.join(", ")}.`, loc: ["domains", name] });
    }
  }
  if (complete) {
    const missing = DOMAINS.filter((d) => !(d in domains));
    if (missing.length > 0) {
      problems.push({ msg: `domains: a read is missing for ${missing.join(", ")}.`, loc: ["domains"] });
    }
  }
  return problems;
}

/** The reads in the areas' own order, so stored JSON never depends on the order a client wrote them. */
export function ordered_reads(domains: Partial<Record<Domain, Read>>): Partial<Record<Domain, Read>> {
  const out: Partial<Record<Domain, Read>> = {};
  for (const d of DOMAINS) {
    const read = domains[d];
    if (read) out[d] = read;
  }
  return out;
}

/** Parses stored reads, keeping only known areas and reads (a damaged row shows as unread areas, not an error). */
export function stored_reads(json: string): Partial<Record<Domain, Read>> {
  try {
    const parsed: unknown = JSON.parse(json);
    if (!parsed || typeof parsed !== "object") return {};
    const out: Partial<Record<Domain, Read>> = {};
    for (const d of DOMAINS) {
      const read = (parsed as Record<string, unknown>)[d];
      if (is_read(read)) out[d] = read;
    }
    return out;
  } catch {
    return {};
  }
}
