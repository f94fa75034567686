// The rules of a safeguarding case, as pure functions of the case and "now": the lead and the coordinators
// (who take the worries about the lead) both judge cases by these.

import { ACKNOWLEDGE_HOURS, type CaseFilter, type CaseStatus } from "../../app/core/contract.ts";

/** True for a case still new more than 24 hours after it was raised. */
export function acknowledge_overdue(status: CaseStatus, created_at: string, now: Date): boolean {
  if (status !== "new") return false;
  return now.getTime() - Date.parse(created_at) > ACKNOWLEDGE_HOURS * 3_600_000;
}

export type StatusMove = { ok: true; changed: boolean } | { ok: false; reason: "resolved_stays" };

/**
 * Whether a case may move from one status to another. Cases only go forward (new → acknowledged → resolved,
 * or new → resolved); asking for the status a case already has changes nothing and is not an error, so a
 * second lead pressing the same button at the same time is told nothing alarming.
 */
export function status_move(from: CaseStatus, to: "acknowledged" | "resolved"): StatusMove {
  if (from === to) return { ok: true, changed: false };
  if (from === "resolved") {
    return { ok: false, reason: "resolved_stays" };
  }
  return { ok: true, changed: true };
}

/** The statuses a filter of the case list keeps: open is every case not yet resolved. */
export function filter_statuses(filter: CaseFilter): CaseStatus[] {
  if (filter === "open") return ["new", "acknowledged"];
  if (filter === "all") return ["new", "acknowledged", "resolved"];
  return [filter];
}

/** Unresolved cases first, then newest first (ties by id, so the order never wobbles between loads). */
export function case_order<T extends { status: CaseStatus; created_at: string; id: string }>(
  cases: T[],
): T[] {
  const rank = (c: T) => (c.status === "resolved" ? 1 : 0);
  return [...cases].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** The name kept for a reporter whose account is gone: the case stays, the person does not. */
export { FORMER_MEMBER } from "../shared/former.ts";
