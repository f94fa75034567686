// What is due for whom. Each role's list is a pure function of facts the store gathers, so the rules can be
// read and tested without a database. Dates are the mentee's "today" for items about a mentee (the mentor,
// the mentee and the coordinator then agree on every status), and the UTC date for the monthly review,
// whose months are counted in UTC.

import type { Gate, KnownReminderKind, ReminderItem } from "../../app/core/contract.ts";
import {
  ACKNOWLEDGE_HOURS,
  GOAL_SOON_DAYS,
  NEW_ACCOUNT_DAYS,
  REVIEW_WINDOW_DAYS,
} from "../../app/core/contract.ts";
import type { ContactState } from "../contacts/rules.ts";
import { effective_followup_state, type GoalFacts, type ReviewWindow } from "../people/rules.ts";
import { date_in_zone, days_between, month_last_day, week_sunday } from "../shared/time.ts";

/** True in an account's first NEW_ACCOUNT_DAYS days, counted in UTC dates like the review window. */
export function account_is_new(created_at: string | null | undefined, window: ReviewWindow): boolean {
  if (!created_at) return false;
  return days_between(created_at.slice(0, 10), window.utc_today) < NEW_ACCOUNT_DAYS;
}

/** The month's last day while the review is being asked for, else null. */
export function review_due_on(window: ReviewWindow): string | null {
  const last = month_last_day(window.month);
  return days_between(window.utc_today, last) < REVIEW_WINDOW_DAYS ? last : null;
}

export interface MenteeFacts {
  /** The mentee's today and ISO week. */
  today: string;
  this_week: string;
  review: ReviewWindow;
  /** The rhythm of the active match; null without one. */
  contact: ContactState | null;
  check_this_week: boolean;
  /** The mentee's side of this month's review is saved. */
  review_saved: boolean;
  goals: GoalFacts[];
  /** The mentor has written a note for this week. */
  mentor_note_this_week: boolean;
  /** When the account was made; absent counts as long ago. */
  account_created_at?: string | null;
}

export function mentee_reminders(f: MenteeFacts): ReminderItem[] {
  const items: ReminderItem[] = [];
  if (f.contact && f.contact.status !== "ok") {
    const item: ReminderItem = { kind: "contact", status: f.contact.status, due_on: f.contact.due_on };
    // Level 0 is the mentor's own nudge; the mentee only hears of it once it has gone on for days.
    const level = f.contact.escalation_level;
    if (level !== null && level >= 1) item.escalation = { level };
    items.push(item);
  }
  if (!f.check_this_week) items.push({ kind: "weekly_check", status: "due", week: f.this_week });
  const review_on = review_due_on(f.review);
  if (review_on && !f.review_saved && !account_is_new(f.account_created_at, f.review)) {
    items.push({ kind: "monthly_review", status: "due", due_on: review_on });
  }
  for (const goal of f.goals) {
    if (goal.done) continue;
    if (goal.due_on !== null && days_between(f.today, goal.due_on) <= GOAL_SOON_DAYS) {
      items.push({
        kind: "goal",
        status: goal.due_on < f.today ? "overdue" : "due",
        due_on: goal.due_on,
        title: goal.title,
      });
    }
    // What waits on the mentee's answer is due today, every day until it is given: dated, so the mentee's
    // list can show and time it like every other item.
    const state = effective_followup_state(goal, f.today);
    if (state === "reflect" && !goal.reflection_done) {
      items.push({ kind: "goal_reflection", status: "due", due_on: f.today, title: goal.title });
    }
    if (state === "awaiting_agreement" && goal.pending_by === "mentor") {
      items.push({ kind: "goal_revision_to_review", status: "due", due_on: f.today, title: goal.title });
    }
  }
  // A note to read, not a task: listed, never notified.
  if (f.mentor_note_this_week) items.push({ kind: "mentor_note", status: "ok", week: f.this_week });
  return sort_reminders(items);
}

export interface MentorMenteeFacts {
  mentee_id: string;
  mentee_name: string;
  /** The mentee's today and ISO week: the mentor is reminded in the mentee's calendar. */
  today: string;
  this_week: string;
  review: ReviewWindow;
  contact: ContactState | null;
  check_this_week: boolean;
  /** The mentor's side of this month's review is saved. */
  review_saved: boolean;
  goals: GoalFacts[];
  /** This mentor has written this week's note. */
  note_this_week: boolean;
}

/** The mentor's list over the mentees of their active matches (a paused match asks nothing of its mentor). */
export function mentor_reminders(mentees: MentorMenteeFacts[]): ReminderItem[] {
  const items: ReminderItem[] = [];
  for (const m of mentees) {
    const about = { for: "mentee", mentee: m.mentee_name, mentee_id: m.mentee_id } as const;
    if (m.contact && m.contact.status !== "ok") {
      items.push({ kind: "contact", status: m.contact.status, due_on: m.contact.due_on, ...about });
      const level = m.contact.escalation_level;
      if (level !== null) {
        const nudge: ReminderItem = {
          kind: "contact_nudge",
          status: "overdue",
          due_on: m.contact.due_on,
          ...about,
        };
        if (level >= 1) nudge.escalation = { level };
        items.push(nudge);
      }
    }
    if (!m.check_this_week) items.push({ kind: "weekly_check", status: "due", week: m.this_week, ...about });
    const review_on = review_due_on(m.review);
    if (review_on && !m.review_saved) {
      items.push({ kind: "monthly_review", status: "due", due_on: review_on, ...about });
    }
    for (const goal of m.goals) {
      // The mentor is asked to renegotiate once the mentee has reflected; in "reflect" the mentee acts first.
      const state = effective_followup_state(goal, m.today);
      if (state === "renegotiate") {
        items.push({ kind: "goal_renegotiation", status: "due", title: goal.title, ...about });
      }
      if (state === "awaiting_agreement" && goal.pending_by === "mentee") {
        items.push({ kind: "goal_revision_to_review", status: "due", title: goal.title, ...about });
      }
    }
    if (!m.note_this_week) items.push({ kind: "mentor_note", status: "due", week: m.this_week, ...about });
  }
  return sort_reminders(items);
}

export interface EscalatedContact {
  mentee_id: string;
  mentee: string;
  mentor: string;
  due_on: string;
}

export interface CoordinatorFacts {
  /** Active matches whose contact has reached escalation level 2. */
  escalated: EscalatedContact[];
  proposed_matches: number;
  mentors_with_gates_pending: number;
  /** Worries about the safeguarding lead still new: the coordinators acknowledge them in the lead's place. */
  lead_worries: NewCase[];
  /** Active mentors' checks and trainings that lapse within the notice days. */
  lapsing: LapsingRequirement[];
}

export interface LapsingRequirement {
  mentor: string;
  gate: Gate;
  /** The first day it no longer holds. */
  lapses_on: string;
}

export function coordinator_reminders(f: CoordinatorFacts, now: Date, zone: string): ReminderItem[] {
  const items: ReminderItem[] = f.escalated.map((e) => ({
    kind: "contact_escalated",
    status: "overdue",
    due_on: e.due_on,
    mentee: e.mentee,
    mentor: e.mentor,
    mentee_id: e.mentee_id,
  }));
  if (f.proposed_matches > 0)
    items.push({ kind: "matches_to_confirm", status: "due", count: f.proposed_matches });
  if (f.mentors_with_gates_pending > 0) {
    items.push({ kind: "mentor_gates_pending", status: "due", count: f.mentors_with_gates_pending });
  }
  items.push(...f.lead_worries.map((c) => case_item("lead_worry", c, now, zone)));
  for (const l of f.lapsing) {
    items.push({
      kind: "requirement_lapsing",
      status: "due",
      due_on: l.lapses_on,
      mentor: l.mentor,
      gate: l.gate,
    });
  }
  return sort_reminders(items);
}

export interface NewCase {
  id: string;
  created_at: string;
}

/** A case to acknowledge: due within the 24 hours, overdue after, dated by the deadline in the reader's zone. */
function case_item(kind: KnownReminderKind, c: NewCase, now: Date, zone: string): ReminderItem {
  const deadline = new Date(Date.parse(c.created_at) + ACKNOWLEDGE_HOURS * 3_600_000);
  return {
    kind,
    status: now.getTime() > deadline.getTime() ? "overdue" : "due",
    due_on: date_in_zone(deadline, zone),
    case_id: c.id,
  };
}

/** One item per case still new; due when acknowledging it is within the 24 hours, overdue after. */
export function safeguarding_reminders(cases: NewCase[], now: Date, zone: string): ReminderItem[] {
  return sort_reminders(cases.map((c) => case_item("safeguarding_case", c, now, zone)));
}

/**
 * The date an item sorts by: its due date, else the last day of its week. An item without either (a proposal
 * or a count waiting on the mentor or coordinator) is due already, so it sorts before every dated one.
 */
function sort_date(item: ReminderItem): string {
  if (item.due_on) return item.due_on;
  if (item.week) return week_sunday(item.week);
  return "";
}

function compare_text(a: string | undefined, b: string | undefined): number {
  const x = a ?? "";
  const y = b ?? "";
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Reading order: overdue first, then by date, then by kind (then by mentee and title, so the order is stable). */
export function sort_reminders(items: ReminderItem[]): ReminderItem[] {
  // Each item's date once, not in every comparison: a week's Sunday is date arithmetic.
  const keyed = items.map((item) => ({
    item,
    rank: item.status === "overdue" ? 0 : 1,
    date: sort_date(item),
  }));
  keyed.sort(
    (a, b) =>
      a.rank - b.rank ||
      compare_text(a.date, b.date) ||
      compare_text(a.item.kind, b.item.kind) ||
      compare_text(a.item.mentee, b.item.mentee) ||
      compare_text(a.item.title, b.item.title),
  );
  return keyed.map((k) => k.item);
}
