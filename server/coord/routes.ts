// The coordinator's endpoints: overview, invite codes, mentor gates, the matching board, the totals file and
// the worries about the safeguarding lead (which the coordinators take in the lead's place). Every one is for
// coordinators only and reads and changes their own programme alone.

import { z } from "zod";
import {
  type CaseAccessAnswer,
  GATES,
  type Gate,
  INVITE_DAYS,
  INVITE_ROLES,
  type Invite,
  type InviteDays,
  type InvitesAnswer,
  LANGUAGES,
  type LeadWorriesAnswer,
  type MatchActionAnswer,
  type MatchingBoard,
  type MentorRecord,
  type MentorsAnswer,
  type ProgrammeOverview,
} from "../../app/core/contract.ts";
import { CaseBody, change_case } from "../cases/change.ts";
import { list_cases } from "../cases/store.ts";
import { off_thread_read } from "../db/off-thread.ts";
import { refusal } from "../http/errors.ts";
import { created, no_content, ok, ok_json_text, reply, route } from "../http/route.ts";
import type { Language } from "../i18n/say.ts";
import { case_access_record } from "../matches/case-reads.ts";
import { programme_zone } from "../people/store.ts";
import { date_in_zone } from "../shared/time.ts";
import { list_mentors, set_gate } from "./gate-store.ts";
import { create_invite, list_invites, revoke_invite } from "./invite-store.ts";
import { confirm_match, end_match, matching_board, propose_match } from "./matching-store.ts";
import { totals_facts } from "./overview-store.ts";
import { case_access_csv, programme_totals, totals_csv } from "./rules.ts";

/**
 * Takes an id as text or as a whole number and hands on text, so 7 and "7" both become "7". Empty
 * text, negative numbers and fractions are refused.
 */
const Id = z.union([z.string().min(1).max(100), z.number().int().nonnegative()]).transform(String);

const DAYS_MSG = "coord.invite_days";
const no_lead_worry = refusal(404, "coord.no_lead_worry");

/**
 * The type is checked before the choice, so "7" fails as text and 5 fails as a number that is not
 * offered, both with the same message. The last transform changes only the TypeScript type, not
 * the value.
 */
const InviteBody = z.object({
  role: z.enum(INVITE_ROLES, "request.choose_one"),
  language: z.enum(LANGUAGES, "request.choose_one"),
  expires_in_days: z
    .number({ error: DAYS_MSG })
    .refine((n) => (INVITE_DAYS as readonly number[]).includes(n), {
      error: DAYS_MSG,
      params: { choices: INVITE_DAYS.join(", ") },
    })
    .transform((n) => n as InviteDays),
});

/**
 * Leaving couple out means false, so the handler receives a boolean in either case; a value of
 * another type is refused, not converted.
 */
const ProposalBody = z.object({
  mentee_id: Id,
  mentor_id: Id,
  couple: z.boolean({ error: "request.true_or_false" }).optional().default(false),
});

/**
 * Ids in a path arrive as text, so the number form accepted in bodies is not needed here.
 */
const IdParams = z.object({ id: z.string().min(1).max(100) });
const MentorParams = z.object({ mentor_id: z.string().min(1).max(100) });

const GATE_MSG = "coord.one_gate";

/**
 * Exactly one member named after a gate (unknown members are refused by the strict body), holding a boolean;
 * with a check or training ticked, optionally the date it was done (today when left out).
 */
const GateBody = z
  .object({
    ...(Object.fromEntries(
      GATES.map((gate) => [gate, z.boolean({ error: "request.true_or_false" }).optional()]),
    ) as Record<Gate, z.ZodOptional<z.ZodBoolean>>),
    done_on: z.string({ error: "request.date" }).max(10).optional(),
  })
  .refine((body) => Object.keys(body).filter((key) => key !== "done_on").length === 1, {
    error: GATE_MSG,
    params: { gates: GATES.join(", ") },
  });

const COORDINATOR = ["coordinator"] as const;

// The reads of the whole programme, off the request thread where the engine allows (db/off-thread.ts).
type ProgrammeAt = { programme_id: string; now: string };
/**
 * Packs the programme and the instant as plain strings. ISO text keeps the milliseconds, so the
 * new Date in each read gives back the same instant that the handler took from ctx.now().
 */
const at = (programme_id: string, now: Date): ProgrammeAt => ({ programme_id, now: now.toISOString() });
/**
 * Collects the facts and turns them into the finished totals in one read. The overview and the CSV
 * export both use it, so they cannot differ in how a number is worked out.
 */
const totals_read = off_thread_read("coord:totals", async (db, a: ProgrammeAt) =>
  programme_totals(await totals_facts(db, a.programme_id, new Date(a.now))),
);
const board_read = off_thread_read("coord:board", (db, a: ProgrammeAt) =>
  matching_board(db, a.programme_id, new Date(a.now)),
);
/**
 * The mentors' state and the programme's today come from the same instant. Taking the time twice
 * could straddle midnight and give a today that does not fit the records beside it.
 */
const mentors_read = off_thread_read("coord:mentors", async (db, a: ProgrammeAt) => {
  const now = new Date(a.now);
  const [mentors, zone] = await Promise.all([
    list_mentors(db, a.programme_id, now),
    programme_zone(db, a.programme_id),
  ]);
  return { mentors, today: date_in_zone(now, zone) };
});
/**
 * The language is part of the arguments because the read gets nothing else from the request. The
 * "coordinators" given here is the same value that the PATCH route passes to change_case, so
 * listing and changing cover the same cases.
 */
const worries_read = off_thread_read(
  "coord:lead_worries",
  async (db, a: ProgrammeAt & { language: Language }) => ({
    worries: await list_cases(db, a.programme_id, new Date(a.now), "coordinators", {}, a.language),
  }),
);

/**
 * In each handler the programme comes from the signed-in caller and not from the path or body,
 * which is what keeps coordinators apart; a new route must do the same. Time comes from ctx.now(),
 * so a test can set it. The off-thread reads go through ok_json_text, while the other handlers
 * work on the request's db.
 */
export const coord_routes = [
  route({
    method: "GET",
    path: "/coord/overview",
    reply: reply<ProgrammeOverview>(),
    roles: COORDINATOR,
    // The read resolves to JSON text, which is passed on as it is instead of being parsed and
    // written out again.
    handler: async ({ ctx, caller, asker }) =>
      ok_json_text(await totals_read(ctx, at(caller.programme_id, ctx.now()), asker)),
  }),

  route({
    method: "GET",
    path: "/coord/invites",
    reply: reply<InvitesAnswer>(),
    roles: COORDINATOR,
    // The time is needed even for a plain list, because an open invite whose expires_at has come
    // is shown as expired.
    handler: async ({ ctx, db, caller }) =>
      ok({ invites: await list_invites(db, caller.programme_id, ctx.now()) }),
  }),

  route({
    method: "POST",
    path: "/coord/invites",
    reply: reply<Invite>(),
    roles: COORDINATOR,
    body: InviteBody,
    handler: async ({ ctx, db, caller, body, log }) => {
      const invite = await create_invite(
        db,
        caller.programme_id,
        { role: body.role, language: body.language, days: body.expires_in_days, created_by: caller.user_id },
        ctx.now(),
      );
      // The code itself never reaches the log.
      log.info({ invite: invite.id, role: invite.role }, "invite created");
      // This 201 answer is the one place where the full code is given out; the list leaves it out
      // and the table holds only its hash.
      return created(invite);
    },
  }),

  route({
    method: "DELETE",
    path: "/coord/invites/:id",
    reply: reply<Invite>(),
    roles: COORDINATOR,
    params: IdParams,
    // Answers with the revoked invite. An id unknown in this programme gives 404, and an invite
    // already used, revoked or expired gives 409.
    handler: async ({ ctx, db, caller, params }) =>
      ok(await revoke_invite(db, caller.programme_id, params.id, ctx.now())),
  }),

  route({
    method: "GET",
    path: "/coord/mentors",
    reply: reply<MentorsAnswer>(),
    roles: COORDINATOR,
    // With the programme's today: the day a tick is dated with unless changed, whatever the device's zone.
    handler: async ({ ctx, caller, asker }) =>
      ok_json_text(await mentors_read(ctx, at(caller.programme_id, ctx.now()), asker)),
  }),

  route({
    method: "PATCH",
    path: "/coord/mentors/:mentor_id/gates",
    reply: reply<MentorRecord>(),
    roles: COORDINATOR,
    params: MentorParams,
    body: GateBody,
    // Turns a body such as { background_check: true, done_on: "2025-03-01" } into gate
    // "background_check", done true and that date.
    handler: async ({ ctx, db, caller, params, body }) => {
      // The date must be taken out first, otherwise it could be picked up as the gate on the next
      // line.
      const { done_on, ...rest } = body;
      // Reading the first entry without a check relies on GateBody letting exactly one gate
      // through; with none, the destructuring would throw.
      const [[gate, done]] = Object.entries(rest) as [Gate, boolean][];
      return ok(
        await set_gate(db, caller.programme_id, params.mentor_id, { gate, done, done_on }, ctx.now()),
      );
    },
  }),

  route({
    method: "GET",
    path: "/coord/matches",
    reply: reply<MatchingBoard>(),
    roles: COORDINATOR,
    handler: async ({ ctx, caller, asker }) =>
      ok_json_text(await board_read(ctx, at(caller.programme_id, ctx.now()), asker)),
  }),

  route({
    method: "POST",
    path: "/coord/matches",
    reply: reply<MatchActionAnswer>(),
    roles: COORDINATOR,
    body: ProposalBody,
    // The body goes on as validated, with couple already filled in. Ids from another programme end
    // in a 404, like unknown ones.
    handler: async ({ ctx, db, caller, body, language }) =>
      created(await propose_match(db, caller.programme_id, body, ctx.now(), language)),
  }),

  route({
    method: "POST",
    path: "/coord/matches/:id/confirm",
    reply: reply<MatchActionAnswer>(),
    roles: COORDINATOR,
    params: IdParams,
    handler: async ({ ctx, db, caller, params, language }) =>
      ok(await confirm_match(db, caller.programme_id, params.id, ctx.now(), language)),
  }),

  route({
    method: "POST",
    path: "/coord/matches/:id/end",
    reply: reply<MatchActionAnswer>(),
    roles: COORDINATOR,
    params: IdParams,
    handler: async ({ ctx, db, caller, params, language }) =>
      ok(await end_match(db, caller.programme_id, params.id, ctx.now(), language)),
  }),

  route({
    method: "GET",
    path: "/coord/lead-worries",
    reply: reply<LeadWorriesAnswer>(),
    roles: COORDINATOR,
    // The language is added to the usual programme and time, since this read needs all three.
    handler: async ({ ctx, caller, language, asker }) =>
      ok_json_text(await worries_read(ctx, { ...at(caller.programme_id, ctx.now()), language }, asker)),
  }),

  route({
    method: "PATCH",
    path: "/coord/lead-worries/:id",
    roles: COORDINATOR,
    params: IdParams,
    body: CaseBody,
    // The caller is passed whole, not just the programme, together with the 404 made for lead
    // worries. Success answers without a body, so a client that wants the new state has to read
    // the list again.
    handler: async ({ ctx, db, caller, params, body }) => {
      await change_case(db, caller, params.id, "coordinators", body, ctx.now(), no_lead_worry);
      return no_content();
    },
  }),

  // Who opened, moved or wrote to each case: its id, status and accesses, never its text, notes or people.
  route({
    method: "GET",
    path: "/coord/case-access",
    reply: reply<CaseAccessAnswer>(),
    roles: COORDINATOR,
    handler: async ({ db, caller, language }) =>
      ok({ cases: await case_access_record(db, caller.programme_id, language) }),
  }),

  route({
    method: "GET",
    path: "/coord/case-access.csv",
    roles: COORDINATOR,
    reply: reply<string>(),
    // Built from the same record as the JSON route above. The reply is written out by hand because
    // ok is for JSON answers, while this one needs its own content type.
    handler: async ({ db, caller, language }) => ({
      status: 200,
      type: "text/csv; charset=utf-8",
      body: case_access_csv(await case_access_record(db, caller.programme_id, language)),
    }),
  }),

  route({
    method: "GET",
    path: "/coord/export.csv",
    roles: COORDINATOR,
    reply: reply<string>(),
    // totals_read gives JSON text, so it is parsed before the CSV is made. The fixed type means
    // that the file is CSV even when the client's accept header asks for JSON.
    handler: async ({ ctx, caller, asker }) => ({
      status: 200,
      type: "text/csv; charset=utf-8",
      body: totals_csv(JSON.parse(await totals_read(ctx, at(caller.programme_id, ctx.now()), asker))),
    }),
  }),
];
