// The contact rhythm of a match: when the next contact is due, whether it is late, and how far a late
// contact has been escalated. Pure functions of dates; callers pass the mentee's today so that the
// mentee, the mentor and the coordinator all see the same status for the same contact.

import type { Cadence, ContactStatus } from "../../app/core/contract.ts";
import { CONTACT_INTERVAL_DAYS, COORDINATOR_ESCALATION_DAYS } from "../../app/core/contract.ts";
import { add_days, days_between } from "../shared/time.ts";

/** A stored cadence that is missing or unknown counts as the starting rhythm. */
export function cadence_or_default(cadence: string | null | undefined): Cadence {
  return cadence === "weekly" || cadence === "monthly" || cadence === "intensive" ? cadence : "intensive";
}

/**
 * The date the next contact is due: the last contact plus the cadence's interval, or, before any contact,
 * the match's confirmation date plus the interval. Null when there is neither (no confirmed match).
 */
export function next_contact_due(
  cadence: Cadence,
  last_contact_on: string | null | undefined,
  confirmed_on: string | null | undefined,
): string | null {
  const from = last_contact_on ?? confirmed_on;
  return from ? add_days(from, CONTACT_INTERVAL_DAYS[cadence]) : null;
}

export function contact_status(due_on: string, today: string): ContactStatus {
  if (due_on < today) return "overdue";
  if (due_on === today) return "due";
  return "ok";
}

/** Whole days past the due date; 0 when the contact is not late. */
export function days_overdue(due_on: string, today: string): number {
  return Math.max(0, days_between(due_on, today));
}

/**
 * Escalation of a late contact: none on the due day, level 0 (the mentor's nudge) from one day late,
 * level 1 (the mentee is told gently, the nudge says escalated) from three, level 2 (the coordinator
 * is told) from seven.
 */
export function escalation_level(days_late: number): 0 | 1 | 2 | null {
  if (days_late >= COORDINATOR_ESCALATION_DAYS) return 2;
  if (days_late >= 3) return 1;
  if (days_late >= 1) return 0;
  return null;
}

export interface ContactState {
  due_on: string;
  status: ContactStatus;
  days_overdue: number;
  escalation_level: 0 | 1 | 2 | null;
}

/** Everything the pages need about one active match's rhythm, or null without a due date. */
export function contact_state(
  cadence: Cadence,
  last_contact_on: string | null | undefined,
  confirmed_on: string | null | undefined,
  today: string,
): ContactState | null {
  const due_on = next_contact_due(cadence, last_contact_on, confirmed_on);
  if (!due_on) return null;
  const late = days_overdue(due_on, today);
  return {
    due_on,
    status: contact_status(due_on, today),
    days_overdue: late,
    escalation_level: escalation_level(late),
  };
}
