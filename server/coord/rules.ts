// The coordinator's rules: who may be paired with whom, how a match moves, what the programme totals are and
// how they are written for a spreadsheet. Pure functions of their inputs (and "now"); the store gathers the
// facts and applies the verdicts inside its transactions.

import {
  type Cadence,
  type CaseAccessRecord,
  CONTACT_INTERVAL_DAYS,
  type Gate,
  MATCH_CAPACITY,
  type MatchStatus,
  type ProgrammeOverview,
  type Sex,
  STAGES,
  type Stage,
} from "../../app/core/contract.ts";
import { type Text, text } from "../i18n/say.ts";
import { type ExpiringGate, is_expiring_gate, lapses_on, type VettingTerms } from "../matches/rules.ts";
import { add_days, date_in_zone, is_date } from "../shared/time.ts";

/** Time zones further apart than this, at the time of proposing, come back as a warning. */
export const ZONE_WARNING_HOURS = 3;

// ---- Gates ----

export type DoneOnVerdict =
  { ok: true; column: `${ExpiringGate}_on` | null; date: string | null } | { ok: false; detail: Text };

/**
 * Where and what date a gate change stores. A ticked check or training keeps the day it was done (today in
 * the programme's zone unless given), which may not be in the future nor so long ago that it has lapsed
 * already; unticking one forgets its date. The other gates take no date.
 */
export function done_on_verdict(
  change: { gate: Gate; done: boolean; done_on?: string },
  terms: VettingTerms,
  now: Date,
): DoneOnVerdict {
  if (!is_expiring_gate(change.gate)) {
    if (change.done_on !== undefined) {
      return { ok: false, detail: text("coord.date_not_taken") };
    }
    return { ok: true, column: null, date: null };
  }
  const column = `${change.gate}_on` as const;
  if (!change.done) {
    if (change.done_on !== undefined) return { ok: false, detail: text("coord.date_with_untick") };
    return { ok: true, column, date: null };
  }
  const today = date_in_zone(now, terms.zone);
  const date = change.done_on ?? today;
  if (!is_date(date)) return { ok: false, detail: text("coord.done_on_date") };
  if (date > today) return { ok: false, detail: text("coord.done_on_future") };
  if (lapses_on(date, terms.months[change.gate]) <= today) {
    return {
      ok: false,
      detail: text("coord.done_on_lapsed", { months: terms.months[change.gate] }),
    };
  }
  return { ok: true, column, date };
}

/** Each gate as it counts today (whether a mentor is active is matches/rules.ts's `mentor_is_active`). */
export type GateFlags = Record<Gate, boolean>;

// ---- Pairing ----

/** Matches that hold one of a mentor's places, and that keep a mentee off the waiting list. */
export const LIVE_STATUSES: readonly MatchStatus[] = ["proposed", "active", "paused"];

export function capacity_left(live_matches: number): number {
  return Math.max(0, MATCH_CAPACITY - live_matches);
}

/** A recorded sex, or null for an empty or unknown value. */
function recorded(sex: string | null | undefined): Sex | null {
  return sex === "female" || sex === "male" ? sex : null;
}

export interface PairingFacts {
  /** The mentee has no proposed, active or paused match. */
  mentee_waiting: boolean;
  mentor_active: boolean;
  /** The mentor's proposed + active + paused matches. */
  mentor_live_matches: number;
  couple: boolean;
  mentee_sex: string | null | undefined;
  mentor_sex: string | null | undefined;
}

/** What the pairing rule refuses, as catalog keys (the refusal's code too). */
export const PAIRING_REFUSALS = {
  not_waiting: "coord.not_waiting",
  inactive: "coord.mentor_inactive",
  full: "coord.mentor_full",
  sex_unknown: "coord.sex_unknown",
  sex_differs: "coord.sex_differs",
} as const;

/** The sentence of a pairing refusal; the capacity is the one value any of them names. */
export const pairing_text = (key: string): Text => text(key, { n: MATCH_CAPACITY });

/** Why the programme's pairing rule refuses this proposal, or null when it may go ahead. */
export function pairing_refusal(facts: PairingFacts): string | null {
  if (!facts.mentee_waiting) return PAIRING_REFUSALS.not_waiting;
  if (!facts.mentor_active) return PAIRING_REFUSALS.inactive;
  if (facts.mentor_live_matches >= MATCH_CAPACITY) return PAIRING_REFUSALS.full;
  if (facts.couple) return null;
  const mentee = recorded(facts.mentee_sex);
  const mentor = recorded(facts.mentor_sex);
  if (mentee === null || mentor === null) return PAIRING_REFUSALS.sex_unknown;
  if (mentee !== mentor) return PAIRING_REFUSALS.sex_differs;
  return null;
}

/** Minutes the zone's wall clock is ahead of UTC at the instant. */
export function zone_offset_minutes(zone: string, instant: Date): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
  }).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"));
  const exact = Math.floor(instant.getTime() / 60000) * 60000;
  return Math.round((wall - exact) / 60000);
}

export interface WarningFacts {
  mentee_language: string;
  mentor_language: string;
  mentee_zone: string;
  mentor_zone: string;
}

/** What the coordinator should know about a pairing that the rule allows: told, never refused. */
export function pairing_warnings(facts: WarningFacts, now: Date): Text[] {
  const warnings: Text[] = [];
  if (facts.mentee_language !== facts.mentor_language) warnings.push(text("coord.warn_languages"));
  const apart =
    Math.abs(zone_offset_minutes(facts.mentee_zone, now) - zone_offset_minutes(facts.mentor_zone, now)) / 60;
  if (apart > ZONE_WARNING_HOURS) {
    warnings.push(text("coord.warn_zones", { hours: Number(apart.toFixed(1)) }));
  }
  return warnings;
}

// ---- The life of a match ----

export interface ConfirmFacts {
  status: MatchStatus;
  mentor_active: boolean;
  /** The mentor's proposed + active + paused matches, this one included. */
  mentor_live_matches: number;
}

export type Verdict = { ok: true; to: MatchStatus } | { ok: false; status: 409 | 422; detail: Text };

/**
 * Confirm turns a proposed match active and resumes a paused one. Both re-check the mentor: a mentor whose
 * requirements lapsed since the proposal or the pause must not be handed a mentee's records by this click.
 */
export function confirm_verdict(facts: ConfirmFacts): Verdict {
  if (facts.status !== "proposed" && facts.status !== "paused") {
    return {
      ok: false,
      status: 409,
      detail: text(facts.status === "active" ? "coord.already_active" : "coord.ended_propose_new"),
    };
  }
  if (!facts.mentor_active) {
    return {
      ok: false,
      status: 422,
      detail: text("coord.confirm_inactive"),
    };
  }
  // The match itself holds one of the places, so only an overfull mentor is refused.
  if (facts.mentor_live_matches > MATCH_CAPACITY) {
    return { ok: false, status: 422, detail: pairing_text(PAIRING_REFUSALS.full) };
  }
  return { ok: true, to: "active" };
}

export function end_verdict(status: MatchStatus): Verdict {
  if (status === "ended") return { ok: false, status: 409, detail: text("coord.already_ended") };
  return { ok: true, to: "ended" };
}

// ---- Totals ----

/**
 * The date before which a rhythm's last contact (or confirmation) makes it overdue today: the same verdict as
 * the contact's due date being before today, found once per zone and cadence rather than once per match.
 */
export function late_before(cadence: Cadence, today: string): string {
  return add_days(today, -CONTACT_INTERVAL_DAYS[cadence]);
}

/** A share in percent, rounded to one decimal; null when the base is empty. */
export function share_pct(part: number, base: number): number | null {
  if (base <= 0) return null;
  return Math.round((part / base) * 1000) / 10;
}

export interface TotalsFacts {
  mentees_total: number;
  mentors_active: number;
  active_matches: number;
  /** Active matches whose contact is not overdue. */
  active_matches_on_rhythm: number;
  /** Mentees who ever reached the stabilized stage. */
  mentees_stabilized_ever: number;
  /** Active mentors who came through the programme as mentees. */
  active_mentors_graduated: number;
  safeguarding_open_cases: number;
  mentees_by_stage: Partial<Record<Stage, number>>;
}

/** The overview as the rule makes it: the contract's ProgrammeOverview, with every share's counts and every stage. */
export interface Totals extends ProgrammeOverview {
  /** What each share counts: so many of so many, the base a percentage alone hides. */
  share_counts: Required<NonNullable<ProgrammeOverview["share_counts"]>>;
  mentees_by_stage: Record<Stage, number>;
}

export function programme_totals(facts: TotalsFacts): Totals {
  return {
    mentees_total: facts.mentees_total,
    mentors_active: facts.mentors_active,
    contact_rhythm_kept_pct: share_pct(facts.active_matches_on_rhythm, facts.active_matches),
    stabilization_share_pct: share_pct(facts.mentees_stabilized_ever, facts.mentees_total),
    graduate_mentoring_share_pct: share_pct(facts.active_mentors_graduated, facts.mentors_active),
    share_counts: {
      contact_rhythm_kept: { part: facts.active_matches_on_rhythm, base: facts.active_matches },
      stabilization: { part: facts.mentees_stabilized_ever, base: facts.mentees_total },
      graduate_mentoring: { part: facts.active_mentors_graduated, base: facts.mentors_active },
    },
    safeguarding_open_cases: facts.safeguarding_open_cases,
    mentees_by_stage: Object.fromEntries(
      STAGES.map((stage) => [stage, facts.mentees_by_stage[stage] ?? 0]),
    ) as Record<Stage, number>,
  };
}

// ---- The totals file ----

/**
 * One CSV cell. A cell a spreadsheet would read as a formula (it begins with =, +, -, @, a tab or a carriage
 * return) gets a leading apostrophe, so opening the file never runs anything; a cell with a comma, a quote or
 * a line break is quoted.
 */
export function csv_cell(value: string | number | null): string {
  let text = value === null ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  if (/[",\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

export function csv_line(cells: readonly (string | number | null)[]): string {
  return cells.map(csv_cell).join(",");
}

/** The export: a header line `metric,value` and one line per figure; an empty share is an empty value. */
export function totals_csv(totals: Totals): string {
  const rows: [string, number | null][] = [
    ["mentees_total", totals.mentees_total],
    ...STAGES.map((stage): [string, number] => [`mentees_${stage}`, totals.mentees_by_stage[stage]]),
    ["mentors_active", totals.mentors_active],
    ["contact_rhythm_kept_pct", totals.contact_rhythm_kept_pct],
    ["stabilization_share_pct", totals.stabilization_share_pct],
    ["graduate_mentoring_share_pct", totals.graduate_mentoring_share_pct],
    ["safeguarding_open_cases", totals.safeguarding_open_cases],
  ];
  return [csv_line(["metric", "value"]), ...rows.map((row) => csv_line(row))].join("\r\n") + "\r\n";
}

/**
 * The download of the case access record: one line per access (a case never opened has one line with empty
 * access fields), with the case's id and status and nothing else of it.
 */
export function case_access_csv(record: readonly CaseAccessRecord[]): string {
  const lines = [csv_line(["case_id", "status", "about_lead", "at", "kind", "role", "by"])];
  for (const c of record) {
    const head = [c.id, c.status, c.about_lead ? "yes" : "no"];
    if (c.accesses.length === 0) lines.push(csv_line([...head, null, null, null, null]));
    for (const a of c.accesses) lines.push(csv_line([...head, a.at, a.kind, a.by.role, a.by.display_name]));
  }
  return lines.join("\r\n") + "\r\n";
}
