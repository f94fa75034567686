// How the coordinator's queries read their rows: counts as numbers, a mentor's gates as they stand today,
// and the one collator every name sort uses.

import {
  EXPIRING_GATES,
  type ExpiringGate,
  GATES,
  type GateDate,
  type Sex,
} from "../../app/core/contract.ts";

import { type GatesRow, gate_standing, mentor_is_active } from "../matches/rules.ts";
import { terms_of } from "../matches/store.ts";
import type { GateFlags } from "./rules.ts";

export const count = (n: number | string | bigint | null | undefined) => Number(n ?? 0);

export type VettingRow = GatesRow & Parameters<typeof terms_of>[0];

/** Each gate as it counts today: a lapsed check or training is not done. */
export function gate_flags(row: VettingRow, now: Date): GateFlags {
  const standing = gate_standing(row, terms_of(row), now);
  return Object.fromEntries(GATES.map((gate) => [gate, standing[gate].done])) as GateFlags;
}

export const active_now = (row: VettingRow, now: Date) => mentor_is_active(row, terms_of(row), now);

/** The dates of the ticked requirements that lapse, as the requirements page shows them. */
export function vetting_dates(row: VettingRow, now: Date): Partial<Record<ExpiringGate, GateDate>> {
  const standing = gate_standing(row, terms_of(row), now);
  const dates: Partial<Record<ExpiringGate, GateDate>> = {};
  for (const gate of EXPIRING_GATES) {
    const s = standing[gate];
    if (s.lapsed === undefined) continue;
    const date: GateDate = { lapsed: s.lapsed };
    if (s.done_on !== undefined) date.done_on = s.done_on;
    if (s.lapses_on !== undefined) date.lapses_on = s.lapses_on;
    if (s.days_left !== undefined) date.days_left = s.days_left;
    dates[gate] = date;
  }
  return dates;
}

export function sex_of(value: string | null): Sex | undefined {
  return value === "female" || value === "male" ? value : undefined;
}

// One collator for every sort: building one per comparison made a long mentor list cost milliseconds.
const COLLATOR = new Intl.Collator("en", { sensitivity: "base" });
export const by_name = (a: { display_name: string }, b: { display_name: string }) =>
  COLLATOR.compare(a.display_name, b.display_name);
