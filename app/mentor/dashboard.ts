// What the mentees dashboard works out on the device: the visible list under a filter and a sort, and the
// reminders each card and the reminders card show. Every judgement (flags, due dates) is the server's.
import { type MenteeRow, PAGE_REMINDERS_MAX, type ReminderItem, STAGES } from "../core/contract.ts";

export type MenteeFilter = "all" | "overdue" | "missing" | "flags";
export type MenteeSort = "due" | "name" | "stage";
export const MENTEE_FILTERS: readonly MenteeFilter[] = ["all", "overdue", "missing", "flags"];
export const MENTEE_SORTS: readonly MenteeSort[] = ["due", "name", "stage"];

function passes(row: MenteeRow, filter: MenteeFilter): boolean {
  switch (filter) {
    case "overdue":
      return row.contact_status === "overdue";
    case "missing":
      return row.check_this_week !== true;
    case "flags":
      return (row.flags ?? []).length > 0;
    default:
      return true;
  }
}

/** A stage outside the known order sorts before the first. */
function stage_rank(stage: string): number {
  return (STAGES as readonly string[]).indexOf(stage);
}

const by_text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The cards in the order shown; Array.prototype.sort is stable, so equal keys keep the server's order. */
export function visible_mentees(
  rows: readonly MenteeRow[],
  filter: MenteeFilter,
  sort: MenteeSort,
): MenteeRow[] {
  const list = rows.filter((row) => passes(row, filter));
  const collator = new Intl.Collator();
  switch (sort) {
    case "due":
      return list.sort((a, b) => by_text(a.next_contact_due ?? "", b.next_contact_due ?? ""));
    case "name":
      return list.sort((a, b) => collator.compare(a.display_name, b.display_name));
    case "stage":
      return list.sort((a, b) => stage_rank(a.stage) - stage_rank(b.stage));
  }
}

export interface CardReminders {
  nudge?: ReminderItem;
  goal?: ReminderItem;
}

/** Per mentee, the first contact nudge and the first goal follow-up among the reminders about mentees. */
export function reminders_by_mentee(items: readonly ReminderItem[]): Map<string, CardReminders> {
  const out = new Map<string, CardReminders>();
  for (const item of items) {
    if (
      item.for !== "mentee" ||
      item.mentee_id === undefined ||
      item.mentee_id === null ||
      item.mentee_id === ""
    )
      continue;
    const id = String(item.mentee_id);
    const card = out.get(id) ?? {};
    if (item.kind === "contact_nudge" && !card.nudge) card.nudge = item;
    if ((item.kind === "goal_renegotiation" || item.kind === "goal_revision_to_review") && !card.goal)
      card.goal = item;
    out.set(id, card);
  }
  return out;
}

/** The reminders card's list: the items about mentees, in the server's order, the first eight. */
export function page_reminders(items: readonly ReminderItem[]): ReminderItem[] {
  return items.filter((item) => item.for === "mentee").slice(0, PAGE_REMINDERS_MAX);
}
