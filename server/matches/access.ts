// The one guard of every mentor endpoint that names a mentee: the rule is matches/rules.ts, this turns its
// verdict into the answer.

import type { Db } from "../db/connection.ts";
import { refusal } from "../http/errors.ts";
import { type AccessMode, mentor_access } from "./rules.ts";
import { type MentorMatch, mentor_gates_done, mentor_match_with } from "./store.ts";

export const not_your_mentee = refusal(404, "match.not_your_mentee");
export const requirements_incomplete = refusal(403, "match.requirements_incomplete");
export const match_paused = refusal(403, "match.match_paused");

export interface MentorOf {
  programme_id: string;
  user_id: string;
}

/**
 * The mentor's match with the mentee when the mentor may reach them in this mode; otherwise 404 (not
 * theirs, or no such person: the same answer) or 403 (requirements incomplete, or a write to a paused match).
 */
export async function mentee_access(
  db: Db,
  mentor: MentorOf,
  mentee_id: string,
  mode: AccessMode,
  now: Date,
): Promise<MentorMatch> {
  const [match, mentor_active] = await Promise.all([
    mentor_match_with(db, mentor.programme_id, mentor.user_id, mentee_id),
    mentor_gates_done(db, mentor.user_id, now),
  ]);
  const verdict = mentor_access({ match_status: match?.status ?? null, mentor_active }, mode);
  if (verdict === "not_yours" || !match) throw not_your_mentee();
  if (verdict === "requirements_incomplete") throw requirements_incomplete();
  if (verdict === "match_paused") throw match_paused();
  return match;
}
