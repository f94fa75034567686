// Rules of the weekly check: the seven shared areas, each with one read; the week no later than this week.

import { DOMAINS, type Domain, READS, type Read } from "../../app/core/contract.ts";
import { type DetailItem, problem } from "../http/errors.ts";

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
    return [problem(["domains"], "check.domains_object")];
  }
  const problems: DetailItem[] = [];
  for (const [name, read] of Object.entries(domains)) {
    if (name === "spiritual") {
      problems.push(problem(["domains", name], "check.spiritual_stays"));
    } else if (!is_domain(name)) {
      problems.push(problem(["domains", name], "check.not_an_area", { areas: DOMAINS.join(", ") }));
    } else if (!is_read(read)) {
      problems.push(problem(["domains", name], "request.one_of", { choices: READS.join(", ") }));
    }
  }
  if (complete) {
    const missing = DOMAINS.filter((d) => !(d in domains));
    if (missing.length > 0) {
      problems.push(problem(["domains"], "check.read_missing", { areas: missing.join(", ") }));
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
