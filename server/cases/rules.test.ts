/*
 * Checks the case rules as pure functions, with fixed statuses and times passed in, so neither a
 * database nor the real clock is involved. Tables of cases cover the status moves and the lateness
 * limit, and one shuffled list covers the order.
 */
import { describe, expect, it } from "vitest";
import type { CaseStatus } from "../../app/core/contract.ts";
import { acknowledge_overdue, case_order, status_move } from "./rules.ts";

describe("case status moves", () => {
  it.each([
    ["new", "acknowledged", true, true],
    ["new", "resolved", true, true],
    ["acknowledged", "resolved", true, true],
    ["acknowledged", "acknowledged", true, false],
    ["resolved", "resolved", true, false],
    ["resolved", "acknowledged", false, false],
  ] as const)("%s → %s: allowed %s, changes %s", (from, to, ok, changed) => {
    const move = status_move(from, to);
    expect(move.ok).toBe(ok);
    // Narrowing on ok comes first because a refused move carries a reason and no changed flag; the
    // last column is therefore not compared for resolved → acknowledged.
    if (move.ok) expect(move.changed).toBe(changed);
    else expect(move.reason).toBe("resolved_stays");
  });
});

describe("acknowledgement lateness", () => {
  const raised = "2025-03-10T08:00:00.000Z";
  // Exactly 24 hours after raising is still in time and one millisecond more is late. Once
  // acknowledged or resolved, a case is not late even ten days on.
  it.each([
    ["new", "2025-03-11T08:00:00.000Z", false],
    ["new", "2025-03-11T08:00:00.001Z", true],
    ["new", "2025-03-10T09:00:00.000Z", false],
    ["acknowledged", "2025-03-20T08:00:00.000Z", false],
    ["resolved", "2025-03-20T08:00:00.000Z", false],
  ] as const)("%s at %s → %s", (status, now, late) => {
    expect(acknowledge_overdue(status, raised, new Date(now))).toBe(late);
  });
});

describe("case order", () => {
  it("puts every unresolved case first, newest first within each group", () => {
    const c = (id: string, status: CaseStatus, created_at: string) => ({ id, status, created_at });
    const ordered = case_order([
      c("old-resolved", "resolved", "2025-03-01T00:00:00Z"),
      c("old-new", "new", "2025-03-02T00:00:00Z"),
      c("new-resolved", "resolved", "2025-03-09T00:00:00Z"),
      c("fresh-ack", "acknowledged", "2025-03-08T00:00:00Z"),
    ]);
    expect(ordered.map((x) => x.id)).toEqual(["fresh-ack", "old-new", "new-resolved", "old-resolved"]);
  });
});
