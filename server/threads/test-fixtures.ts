// A small programme for the thread, safeguarding and worry tests: a lead, a coordinator, a mentor and a mentee
// in one match, signed in through the real route.
import type { LightMyRequestResponse } from "fastify";
import type { MatchStatus } from "../../app/core/contract.ts";
import { add_match as add_mentee_match } from "../mentee/test-fixtures.ts";
import { create_test_programme, signed_in, type TestApp } from "../test-helpers.ts";

/**
 * Derived from what `signed_in` resolves to, so the type follows that helper when it changes.
 */
export type Signed = Awaited<ReturnType<typeof signed_in>>;

export interface World {
  programme_id: string;
  lead: Signed;
  coordinator: Signed;
  mentor: Signed;
  mentee: Signed;
  match_id: string;
}

/**
 * Adds a match whose dates agree with its status, all taken from `proposed_at`: a proposed match
 * has neither later date, an active or paused one is confirmed at that instant, and an ended one
 * is also ended at it.
 */
export async function add_match(
  t: TestApp,
  programme_id: string,
  mentor_id: string,
  mentee_id: string,
  status: MatchStatus,
  proposed_at = "2025-01-01T00:00:00.000Z",
): Promise<string> {
  return add_mentee_match(t.db, {
    mentor_id,
    mentee_id,
    programme_id,
    status,
    proposed_at,
    confirmed_at: status === "proposed" ? null : proposed_at,
    ended_at: status === "ended" ? proposed_at : null,
  });
}

/**
 * Builds the programme first, since each account needs its id, and the match last, since it needs
 * both members' ids. The default zones put the members six hours apart for most of the year: 15:00
 * in New York is 21:00 in Paris, already off hours for the mentor.
 */
export async function make_world(
  t: TestApp,
  options: {
    name?: string;
    mentor_zone?: string;
    mentee_zone?: string;
    programme_zone?: string;
    names?: { lead?: string; coordinator?: string; mentor?: string; mentee?: string };
  } = {},
): Promise<World> {
  const names = options.names ?? {};
  const programme_id = await create_test_programme(t.db, {
    name: options.name,
    time_zone: options.programme_zone ?? "America/New_York",
  });
  const lead = await signed_in(t.app, t.db, {
    role: "safeguarding",
    programme_id,
    display_name: names.lead ?? "Lee Lead",
  });
  const coordinator = await signed_in(t.app, t.db, {
    role: "coordinator",
    programme_id,
    display_name: names.coordinator ?? "Cora Coord",
  });
  // `thread_access` refuses a mentor whose requirements are not done, even in an active match.
  const mentor = await signed_in(t.app, t.db, {
    role: "mentor",
    programme_id,
    display_name: names.mentor ?? "Rosa Mentor",
    time_zone: options.mentor_zone ?? "Europe/Paris",
    active_mentor: true,
  });
  const mentee = await signed_in(t.app, t.db, {
    role: "mentee",
    programme_id,
    display_name: names.mentee ?? "Jordan Mentee",
    time_zone: options.mentee_zone ?? "America/New_York",
  });
  // Active is the one status in which `insert_message` stores anything.
  const match_id = await add_match(t, programme_id, mentor.id, mentee.id, "active");
  return { programme_id, lead, coordinator, mentor, mentee, match_id };
}

/** Sends a worry as this person through the route every reporter uses. */
export function send_worry(t: TestApp, who: Signed, payload: object): Promise<LightMyRequestResponse> {
  // `inject` resolves for refused requests too, so a test has to check the status code itself.
  return t.app.inject({ method: "POST", url: "/api/v1/concerns", headers: who.headers, payload });
}

/** The id of the case that holds these words. */
export async function case_id_of(t: TestApp, text: string): Promise<string> {
  // The text must match exactly, and no order is set, so give each worry in a test its own words.
  // No match throws.
  const row = await t.db
    .selectFrom("safeguarding_cases")
    .select("id")
    .where("text", "=", text)
    .executeTakeFirstOrThrow();
  return row.id;
}
