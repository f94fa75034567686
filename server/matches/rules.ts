// Who a mentor may reach, as pure functions of the facts: the match between them and the mentor's gates, and
// for the requirements that lapse, the dates they were done on and the day it is now.
import { LAPSE_NOTICE_DAYS } from "../../app/core/contract.ts";
import { add_days, date_in_zone, days_between } from "../shared/time.ts";

/** The five requirements a mentor completes before mentoring; the columns of `mentor_gates`. */
export const GATES = [
  "application",
  "interview",
  "background_check",
  "safeguarding_training",
  "signed_rules",
] as const;
export type Gate = (typeof GATES)[number];

/** The requirements that lapse: each is done on a date and holds for the programme's number of months. */
export const EXPIRING_GATES = [
  "background_check",
  "safeguarding_training",
] as const satisfies readonly Gate[];
export type ExpiringGate = (typeof EXPIRING_GATES)[number];

/** How long each holds unless the programme says otherwise: three years, and one year. */
export const DEFAULT_VALID_MONTHS: Readonly<Record<ExpiringGate, number>> = {
  background_check: 36,
  safeguarding_training: 12,
};

export function is_expiring_gate(gate: Gate): gate is ExpiringGate {
  return (EXPIRING_GATES as readonly Gate[]).includes(gate);
}

/** A mentor's gates row as stored: the five ticks, and the dates of the two that lapse. */
export type GatesRow = Partial<Record<Gate, number | boolean | null>> &
  Partial<Record<`${ExpiringGate}_on`, string | null>>;

/** The programme's terms: the months each lapsing requirement holds, and the zone whose calendar counts. */
export interface VettingTerms {
  months: Readonly<Record<ExpiringGate, number>>;
  zone: string;
}

/**
 * The first day a requirement done on `done_on` no longer holds: the same day of the month `months` later,
 * or that month's last day when it is shorter (done 29 February, a year holds until 28 February).
 */
export function lapses_on(done_on: string, months: number): string {
  const [y, m, d] = done_on.split("-").map(Number);
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const day = Math.min(d, last);
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/**
 * The first done date from which a requirement held for `months` is sure to hold, in every zone's today, past
 * the notice days: neither lapsed nor lapsing soon. A list can leave such rows to the database to count and
 * judge only the earlier ones. Every zone's today is at most a day after UTC's; a date done in a later month
 * than the month of that day's notice end, counted back by `months`, lapses in a later month than that end.
 */
export function holds_past_notice_from(months: number, now: Date): string {
  const end = add_days(now.toISOString().slice(0, 10), 1 + LAPSE_NOTICE_DAYS);
  const [y, m] = end.split("-").map(Number);
  const index = y * 12 + (m - 1) - months + 1;
  return `${String(Math.floor(index / 12)).padStart(4, "0")}-${String((index % 12) + 1).padStart(2, "0")}-01`;
}

export interface GateStanding {
  /** Counts as done: ticked, and for a lapsing requirement, still within its time. */
  done: boolean;
  /** Lapsing requirements that were ticked: when done, when it lapses, and the days left until then. */
  done_on?: string;
  lapses_on?: string;
  days_left?: number;
  lapsed?: boolean;
}

/**
 * Where each requirement stands today in the programme's zone. A lapsing one ticked without a date cannot be
 * shown to hold, so it counts as lapsed; on its lapse day it is no longer done.
 */
export function gate_standing(
  row: GatesRow | null | undefined,
  terms: VettingTerms,
  now: Date,
): Record<Gate, GateStanding> {
  const today = date_in_zone(now, terms.zone);
  const ticked = (gate: Gate) => row?.[gate] === 1 || row?.[gate] === true;
  const standing = {} as Record<Gate, GateStanding>;
  for (const gate of GATES) {
    if (!is_expiring_gate(gate) || !ticked(gate)) {
      standing[gate] = { done: ticked(gate) };
      continue;
    }
    const done_on = row?.[`${gate}_on`] ?? null;
    if (done_on === null) {
      standing[gate] = { done: false, lapsed: true };
      continue;
    }
    const until = lapses_on(done_on, terms.months[gate]);
    const days_left = days_between(today, until);
    standing[gate] = { done: days_left > 0, done_on, lapses_on: until, days_left, lapsed: days_left <= 0 };
  }
  return standing;
}

/** A mentor is active exactly when every gate is done and none has lapsed; without a gates row, none is done. */
export function mentor_is_active(row: GatesRow | null | undefined, terms: VettingTerms, now: Date): boolean {
  if (!row) return false;
  const standing = gate_standing(row, terms, now);
  return GATES.every((gate) => standing[gate].done);
}

/** The requirements not done that did not lapse by time: never ticked, or unticked by hand. */
export function missing_gates(row: GatesRow | null | undefined, terms: VettingTerms, now: Date): Gate[] {
  const standing = gate_standing(row, terms, now);
  return GATES.filter((gate) => !standing[gate].done && !standing[gate].lapsed);
}

/** The lapsing requirements that lapse within the notice days (and have not lapsed yet). */
export function lapsing_soon(
  row: GatesRow | null | undefined,
  terms: VettingTerms,
  now: Date,
): { gate: ExpiringGate; lapses_on: string; days_left: number }[] {
  const standing = gate_standing(row, terms, now);
  return EXPIRING_GATES.flatMap((gate) => {
    const s = standing[gate];
    if (!s.done || s.lapses_on === undefined || s.days_left === undefined) return [];
    return s.days_left <= LAPSE_NOTICE_DAYS ? [{ gate, lapses_on: s.lapses_on, days_left: s.days_left }] : [];
  });
}

/** The lapsed requirements, for telling the mentor why their mentees are closed to them. */
export function lapsed_gates(
  row: GatesRow | null | undefined,
  terms: VettingTerms,
  now: Date,
): { gate: ExpiringGate; lapsed_on: string | null }[] {
  const standing = gate_standing(row, terms, now);
  return EXPIRING_GATES.flatMap((gate) =>
    standing[gate].lapsed ? [{ gate, lapsed_on: standing[gate].lapses_on ?? null }] : [],
  );
}

/** "read": the mentee's records; "write": anything the mentee will read (notes, proposals, contacts…). */
export type AccessMode = "read" | "write";

export type MentorAccess = "granted" | "not_yours" | "requirements_incomplete" | "match_paused";

export interface MentorAccessFacts {
  /** The status of the mentor's active or paused match with the mentee, null when there is none. */
  match_status: "active" | "paused" | null;
  mentor_active: boolean;
}

/**
 * Whether a mentor may read or write a mentee's records. "Not yours" comes first, so a mentor outside the
 * match learns nothing more than "no such mentee"; an inactive mentor keeps their matches but reaches none
 * of them; a paused match (the safeguarding lead's decision) stays readable and takes no writes.
 */
export function mentor_access(facts: MentorAccessFacts, mode: AccessMode): MentorAccess {
  if (facts.match_status === null) return "not_yours";
  if (!facts.mentor_active) return "requirements_incomplete";
  if (mode === "write" && facts.match_status === "paused") return "match_paused";
  return "granted";
}
