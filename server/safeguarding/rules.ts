// The safeguarding lead's own rules, as pure functions of data; the rules of cases live in cases/rules.ts.

import type { MatchStatus } from "../../app/core/contract.ts";

/** A match can be paused only before it has ended and while it is not paused already. */
export const PAUSABLE: readonly MatchStatus[] = ["proposed", "active"];

export function can_pause(status: string): boolean {
  return (PAUSABLE as readonly string[]).includes(status);
}
