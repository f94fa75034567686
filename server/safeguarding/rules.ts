// The safeguarding lead's own rules, as pure functions of data; the rules of cases live in cases/rules.ts.

/** A match can be paused only before it has ended and while it is not paused already. */
export function can_pause(status: string): boolean {
  return status === "proposed" || status === "active";
}
