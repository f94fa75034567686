// The monthly review's month and rhythm words, shared with the mentor's review tab and the mentee record.
import type { CadenceDecision } from "../core/contract.ts";

export const CADENCE_CHOICES: readonly CadenceDecision[] = ["intensive", "keep_weekly", "monthly"];

/** The catalog key part of a rhythm: "keep_weekly" reads as "weekly". */
export function cadence_key(cadence: CadenceDecision | string): string {
  return cadence === "keep_weekly" ? "weekly" : cadence;
}

/** The review month: the current month in UTC, whatever the device's zone (YYYY-MM). */
export function review_month(now: Date = new Date()): string {
  return now.toISOString().slice(0, 7);
}

/** The month's first day, for writing the month with the date formatter. */
export function month_first_day(month: string): string {
  return `${month}-01`;
}
