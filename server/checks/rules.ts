// Rules of the weekly check: the seven shared areas, each with one read; the week no later than this week.

import {
  DOMAINS,
  type Domain,
  type MentorWeeklyView,
  type MentorWeekNote,
  READS,
  type Read,
  type WeeklyCheck,
  type WeeklyView,
} from "../../app/core/contract.ts";
import { type DetailItem, problem } from "../http/errors.ts";
import { add_weeks, date_in_zone, iso_week } from "../shared/time.ts";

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

/** The week a view is about: this week where the mentee lives. */
function this_week_in(now: Date, zone: string): string {
  return iso_week(date_in_zone(now, zone));
}

/** The mentee's own view: this week's check beside last week's, with every check and the mentor's notes. */
export function mentee_weekly_view(
  now: Date,
  zone: string,
  checks: WeeklyCheck[],
  notes: MentorWeekNote[],
): WeeklyView {
  const this_week = this_week_in(now, zone);
  const last_week = add_weeks(this_week, -1);
  return {
    this_week,
    comparison: {
      this_week: checks.find((c) => c.week === this_week) ?? null,
      last_week: checks.find((c) => c.week === last_week) ?? null,
    },
    checks,
    mentor_notes: notes,
  };
}

/** The mentor's view: the mentee's check of the mentee's week beside the mentor's own note for it. */
export function mentor_weekly_view(
  now: Date,
  mentee_zone: string,
  checks: WeeklyCheck[],
  notes: MentorWeekNote[],
): MentorWeeklyView {
  const this_week = this_week_in(now, mentee_zone);
  return {
    this_week,
    comparison: {
      this_week: checks.find((c) => c.week === this_week) ?? null,
      mentor_note_this_week: notes.find((n) => n.week === this_week) ?? null,
    },
    checks,
    mentor_notes: notes,
  };
}
