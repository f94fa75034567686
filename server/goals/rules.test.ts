/*
 * Checks the follow-up rules as pure functions, with no database or clock: each "today" is a fixed
 * date passed in. The main part is a table of transitions; each row picks prepared facts, runs one
 * step and compares a short summary of the result with the expected one. The other groups cover
 * what the table leaves out: a proposal whose date has passed, how facts are derived from a stored
 * goal, and how an agreed proposal merges into it.
 */
import { describe, expect, it } from "vitest";
import type { FollowupState } from "../../app/core/contract.ts";
import {
  agreed_values,
  type FollowupAction,
  type FollowupFacts,
  followup_facts,
  followup_step,
  type Side,
} from "./rules.ts";

/**
 * Waiting for agreement is split by proposer, because the same action gives opposite results for
 * the proposer and for the other side.
 */
type Where = "none" | "reflect" | "renegotiate" | "awaiting_by_mentee" | "awaiting_by_mentor" | "done";

/**
 * pending_passed is left out, so the table's accept rows run as if the proposed date were still
 * good.
 */
const FACTS: Record<Where, FollowupFacts> = {
  none: { state: "none", done: false, pending_by: null },
  reflect: { state: "reflect", done: false, pending_by: null },
  renegotiate: { state: "renegotiate", done: false, pending_by: null },
  awaiting_by_mentee: { state: "awaiting_agreement", done: false, pending_by: "mentee" },
  awaiting_by_mentor: { state: "awaiting_agreement", done: false, pending_by: "mentor" },
  done: { state: "none", done: true, pending_by: null },
};

// Every state × side × action: the next state, "declined"/"withdrawn" for the DELETE, or the refusal's status.
type Expected =
  FollowupState | `${FollowupState}+agreed` | "renegotiate+declined" | "renegotiate+withdrawn" | 403 | 422;
/**
 * A mentor's "reflect" is 403 everywhere except on a done goal, where it is 422: followup_step
 * checks done before it looks at the side.
 */
const TABLE: [Where, Side, FollowupAction, Expected][] = [
  ["none", "mentee", "reflect", 422],
  ["none", "mentor", "reflect", 403],
  ["none", "mentee", "propose", 422],
  ["none", "mentor", "propose", 422],
  ["none", "mentee", "accept", 422],
  ["none", "mentor", "accept", 422],
  ["none", "mentee", "withdraw", 422],
  ["none", "mentor", "withdraw", 422],

  ["reflect", "mentee", "reflect", "renegotiate"],
  ["reflect", "mentor", "reflect", 403],
  ["reflect", "mentee", "propose", 422],
  ["reflect", "mentor", "propose", "awaiting_agreement"],
  ["reflect", "mentee", "accept", 422],
  ["reflect", "mentor", "accept", 422],
  ["reflect", "mentee", "withdraw", 422],
  ["reflect", "mentor", "withdraw", 422],

  ["renegotiate", "mentee", "reflect", 422],
  ["renegotiate", "mentor", "reflect", 403],
  ["renegotiate", "mentee", "propose", "awaiting_agreement"],
  ["renegotiate", "mentor", "propose", "awaiting_agreement"],
  ["renegotiate", "mentee", "accept", 422],
  ["renegotiate", "mentor", "accept", 422],
  ["renegotiate", "mentee", "withdraw", 422],
  ["renegotiate", "mentor", "withdraw", 422],

  ["awaiting_by_mentee", "mentee", "reflect", 422],
  ["awaiting_by_mentee", "mentor", "reflect", 403],
  ["awaiting_by_mentee", "mentee", "propose", 422],
  ["awaiting_by_mentee", "mentor", "propose", 422],
  ["awaiting_by_mentee", "mentee", "accept", 422],
  ["awaiting_by_mentee", "mentor", "accept", "none+agreed"],
  ["awaiting_by_mentee", "mentee", "withdraw", "renegotiate+withdrawn"],
  ["awaiting_by_mentee", "mentor", "withdraw", "renegotiate+declined"],

  ["awaiting_by_mentor", "mentee", "reflect", 422],
  ["awaiting_by_mentor", "mentor", "reflect", 403],
  ["awaiting_by_mentor", "mentee", "propose", 422],
  ["awaiting_by_mentor", "mentor", "propose", 422],
  ["awaiting_by_mentor", "mentee", "accept", "none+agreed"],
  ["awaiting_by_mentor", "mentor", "accept", 422],
  ["awaiting_by_mentor", "mentee", "withdraw", "renegotiate+declined"],
  ["awaiting_by_mentor", "mentor", "withdraw", "renegotiate+withdrawn"],

  ["done", "mentee", "reflect", 422],
  ["done", "mentor", "reflect", 422],
  ["done", "mentee", "propose", 422],
  ["done", "mentor", "propose", 422],
  ["done", "mentee", "accept", 422],
  ["done", "mentor", "accept", 422],
  ["done", "mentee", "withdraw", 422],
  ["done", "mentor", "withdraw", 422],
];

/**
 * Squeezes a step into one word that a table cell can hold, and on the way checks that a refusal
 * names a goal message key.
 */
function outcome(where: Where, side: Side, action: FollowupAction): Expected {
  const step = followup_step(FACTS[where], side, action);
  if (!step.ok) {
    expect(step.detail).toMatch(/^goal\.[a-z_]+$/);
    return step.status;
  }
  if (step.agreed) return `${step.next}+agreed`;
  // Compared with undefined because false has a meaning of its own: the proposer took the proposal
  // back. Reflect and propose steps carry no declined at all and fall through to the plain state.
  if (step.declined !== undefined) return step.declined ? "renegotiate+declined" : "renegotiate+withdrawn";
  return step.next;
}

describe("followup_step", () => {
  it("covers every state, side and action once", () => {
    const keys = new Set(TABLE.map(([where, side, action]) => `${where}/${side}/${action}`));
    // Six starting points, two sides and four actions make 48. Equal keys merge in the set, so a
    // row copied in place of another leaves 47 and fails.
    expect(keys.size).toBe(Object.keys(FACTS).length * 2 * 4);
  });

  it.each(TABLE)("%s, %s %s → %s", (where, side, action, expected) => {
    expect(outcome(where, side, action)).toBe(expected);
  });
});

describe("a proposal whose date has passed", () => {
  // The mentor proposed, so the mentee is the side that could normally accept; only the passed
  // date stands in the way.
  const waiting = { state: "awaiting_agreement" as const, done: false, pending_by: "mentor" as const };
  it("cannot be accepted, only declined", () => {
    expect(followup_step({ ...waiting, pending_passed: true }, "mentee", "accept")).toMatchObject({
      ok: false,
      status: 422,
    });
    // Withdrawing ignores the passed date, which leaves a way out of the wait and back to a new
    // proposal.
    expect(followup_step({ ...waiting, pending_passed: true }, "mentee", "withdraw")).toMatchObject({
      ok: true,
      declined: true,
    });
  });
});

describe("followup_facts", () => {
  // An open goal due 2025-03-10 with nothing stored about a follow-up; each test overrides only
  // what it is about.
  const goal = (over: Partial<Parameters<typeof followup_facts>[0]>) => ({
    id: "g",
    title: "t",
    due_on: "2025-03-10",
    done: false,
    followup_state: "none" as FollowupState,
    reflection_done: false,
    pending_by: null,
    ...over,
  });

  it.each([
    ["the day after its date", "2025-03-11", "reflect"],
    ["on its date", "2025-03-10", "none"],
  ])("a goal is in reflect only once its date has passed: %s", (_, today, state) => {
    // The stored state is "none" in both cases, so "reflect" comes purely from comparing the
    // dates. The due day itself still belongs to the goal.
    expect(followup_facts(goal({}), today).state).toBe(state);
  });

  it("a done goal has no follow-up, and a stale pending proposer counts only while awaiting", () => {
    // The date passed three weeks earlier, yet being done wins over it.
    expect(followup_facts(goal({ done: true }), "2025-04-01")).toEqual({
      state: "none",
      done: true,
      pending_by: null,
      pending_passed: false,
    });
    const awaiting = goal({ followup_state: "awaiting_agreement", pending_by: "mentee" });
    // A proposal for 2025-03-31 has passed on 2025-04-01, while one for 2025-04-01 can still be
    // accepted that day.
    expect(followup_facts(awaiting, "2025-04-01", "2025-03-31").pending_passed).toBe(true);
    expect(followup_facts(awaiting, "2025-04-01", "2025-04-01").pending_passed).toBe(false);
    // The stored proposer is "mentor", but outside "awaiting_agreement" it must come out as null,
    // or a leftover value would look like a waiting proposal.
    expect(
      followup_facts(goal({ followup_state: "renegotiate", pending_by: "mentor" }), "2025-04-01"),
    ).toEqual({
      state: "renegotiate",
      done: false,
      pending_by: null,
      pending_passed: false,
    });
  });
});

describe("agreed_values", () => {
  const goal = { title: "Walk", next_step: "Three evenings", due_on: "2025-03-01" };
  // The first two cases differ only in next_step: missing keeps "Three evenings", null removes it.
  // A merge that treated null as missing would fail the second.
  it.each([
    ["a date alone keeps title and step", { due_on: "2025-04-01" }, { ...goal, due_on: "2025-04-01" }],
    [
      "a cleared step clears it",
      { due_on: "2025-04-01", next_step: null },
      { title: "Walk", next_step: null, due_on: "2025-04-01" },
    ],
    [
      "a new title and step replace both",
      { due_on: "2025-04-01", title: "Walk mornings", next_step: "Before work" },
      { title: "Walk mornings", next_step: "Before work", due_on: "2025-04-01" },
    ],
  ])("%s", (_, proposal, expected) => {
    expect(agreed_values(goal, proposal)).toEqual(expected);
  });
});
