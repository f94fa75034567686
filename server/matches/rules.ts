// Who a mentor may reach, as pure functions of the facts: the match between them and the mentor's gates.

/** The five requirements a mentor completes before mentoring; the columns of `mentor_gates`. */
export const GATES = [
  "application",
  "interview",
  "background_check",
  "safeguarding_training",
  "signed_rules",
] as const;
export type Gate = (typeof GATES)[number];

/** A mentor is active exactly when every gate is done; a mentor without a gates row has done none. */
export function mentor_is_active(
  gates: Partial<Record<Gate, number | boolean | null>> | null | undefined,
): boolean {
  if (!gates) return false;
  return GATES.every((gate) => gates[gate] === 1 || gates[gate] === true);
}

/** "read": the mentee's records; "write": anything the mentee will read (notes, proposals, contacts…). */
export type AccessMode = "read" | "write";

export type MentorAccess = "granted" | "not_yours" | "requirements_incomplete" | "match_paused";

export interface MentorAccessFacts {
  /** The status of the mentor's active or paused match with the mentee, null when there is none. */
  match_status: "active" | "paused" | null;
  mentor_active: boolean;
}

/**
 * Whether a mentor may read or write a mentee's records. "Not yours" comes first, so a mentor outside the
 * match learns nothing more than "no such mentee"; an inactive mentor keeps their matches but reaches none
 * of them; a paused match (the safeguarding lead's decision) stays readable and takes no writes.
 */
export function mentor_access(facts: MentorAccessFacts, mode: AccessMode): MentorAccess {
  if (facts.match_status === null) return "not_yours";
  if (!facts.mentor_active) return "requirements_incomplete";
  if (mode === "write" && facts.match_status === "paused") return "match_paused";
  return "granted";
}
