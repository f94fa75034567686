// Writes that only ever concern the caller. Their bodies carry no person, so a body that names someone else
// (as a mentor's own writes about a mentee do) is a mistake or an attempt: refused, never quietly applied to
// the caller instead.

import { forbidden, type HttpError } from "../http/errors.ts";

const PERSON_FIELDS = ["mentee_id", "user_id"] as const;

/** The refusal for a body that names a person other than the caller, or null when it names none or them. */
export function names_someone_else(body: unknown, caller_id: string, what: string): HttpError | null {
  if (body === null || typeof body !== "object") return null;
  for (const field of PERSON_FIELDS) {
    const named = (body as Record<string, unknown>)[field];
    if (named !== undefined && named !== null && String(named) !== caller_id) {
      return forbidden(`${what} can only be recorded for yourself.`);
    }
  }
  return null;
}
