// The safeguarding lead's endpoints: the programme's cases, a case's status and notes, a case's thread, and
// the pause of the match a case names.

import { z } from "zod";
import type { CaseStatus, CasesAnswer, CaseThread, SafeguardingCase } from "../../app/core/contract.ts";
import { CASE_FILTERS, PAUSE_REASON_MAX } from "../../app/core/contract.ts";
import { CaseBody, change_case } from "../cases/change.ts";
import { filter_statuses } from "../cases/rules.ts";
import { find_case, list_cases } from "../cases/store.ts";
import { off_thread_read } from "../db/off-thread.ts";
import { refusal } from "../http/errors.ts";
import { no_content, ok, ok_json_text, reply, route } from "../http/route.ts";
import type { Language } from "../i18n/say.ts";
import { others_accesses, record_case_read } from "../matches/case-reads.ts";
import {
  case_match_id,
  match_in_programme,
  match_named_in_case,
  thread_messages,
} from "../matches/thread.ts";
import { blank_as_empty, units_at_most } from "../shared/text.ts";
import { retention_cutoff } from "../threads/rules.ts";
import { can_pause } from "./rules.ts";
import { pause_match } from "./store.ts";

/**
 * The length limit refuses an empty or overlong id as a bad request, before any lookup.
 */
const CaseParams = z.object({ id: z.string().min(1).max(64) });
const MatchParams = z.object({ match_id: z.string().min(1).max(64) });
/**
 * A missing status becomes open; a word outside CASE_FILTERS, such as closed, is refused and not
 * ignored.
 */
const CasesQuery = z.object({
  status: z.enum(CASE_FILTERS, { error: "request.one_of" }).default("open"),
});

/** A status move and/or a note: the lead's on their cases, the coordinators' on a worry about the lead. */

const PauseBody = z.object({
  reason: z
    .string({ error: "request.expected_text" })
    .transform((s) => blank_as_empty(s.trim()))
    .refine(units_at_most(PAUSE_REASON_MAX), {
      error: "request.too_big_string",
      params: { limit: PAUSE_REASON_MAX },
    })
    .optional(),
});

/**
 * Each of these is a function that makes the error when called, so no_case can also be handed to
 * change_case to throw from there.
 */
const no_case = refusal(404, "case.no_such_case");
const no_thread = refusal(404, "case.no_thread");
/**
 * One answer for two situations, a match that is absent and one that no case names, so the lead
 * cannot tell them apart.
 */
const match_not_named = refusal(404, "case.match_not_named");
const already_paused = refusal(422, "case.already_paused");
const match_ended = refusal(422, "case.match_ended");
const pause_raced = refusal(422, "case.pause_raced");
const LEAD = ["safeguarding"] as const;

/** The programme's cases of some statuses, off the request thread where the engine allows (db/off-thread.ts). */
const cases_read = off_thread_read(
  "safeguarding:cases",
  async (db, a: { programme_id: string; now: string; statuses: CaseStatus[]; language: Language }) => ({
    cases: await list_cases(
      db,
      a.programme_id,
      new Date(a.now),
      "lead",
      { statuses: a.statuses },
      a.language,
    ),
  }),
);

/**
 * The programme is taken from the caller and not from the request, so an id from another programme
 * is simply not found.
 */
export const safeguarding_routes = [
  route({
    method: "GET",
    path: "/safeguarding/cases",
    reply: reply<CasesAnswer>(),
    roles: LEAD,
    query: CasesQuery,
    // Open cases unless the page asks for more: a programme's resolved cases only ever grow.
    handler: async ({ ctx, caller, query, language, asker }) =>
      ok_json_text(
        await cases_read(
          ctx,
          {
            programme_id: caller.programme_id,
            now: ctx.now().toISOString(),
            statuses: filter_statuses(query.status),
            language,
          },
          asker,
        ),
      ),
  }),

  route({
    method: "GET",
    path: "/safeguarding/cases/:id",
    reply: reply<SafeguardingCase>(),
    roles: LEAD,
    params: CaseParams,
    handler: async ({ ctx, db, caller, params, language }) => {
      // Filters by id without any statuses, so a resolved case is found too, and goes through the
      // same function as the list so that both show the same fields. An unknown id gives an empty
      // list and found is undefined.
      const [found] = await list_cases(
        db,
        caller.programme_id,
        ctx.now(),
        "lead",
        { id: params.id },
        language,
      );
      if (!found) throw no_case();
      const accesses = await others_accesses(db, caller.programme_id, found.id, caller.user_id, language);
      // Recorded only once the case is found, and after the others' accesses were read, so this
      // opening is not part of the answer it belongs to.
      await record_case_read(db, caller, found.id, "case", ctx.now());
      return ok({ ...found, accesses });
    },
  }),

  route({
    method: "PATCH",
    path: "/safeguarding/cases/:id",
    roles: LEAD,
    params: CaseParams,
    body: CaseBody,
    handler: async ({ ctx, db, caller, params, body }) => {
      // Hands over the "lead" side and the 404 to throw; the rules on status moves and notes are
      // applied in there.
      await change_case(db, caller, params.id, "lead", body, ctx.now(), no_case);
      return no_content();
    },
  }),

  route({
    method: "GET",
    path: "/safeguarding/cases/:id/thread",
    reply: reply<CaseThread>(),
    roles: LEAD,
    params: CaseParams,
    handler: async ({ ctx, db, caller, params }) => {
      const row = await find_case(db, caller.programme_id, params.id);
      if (!row) throw no_case();
      // Takes the row, not just its match_id, because an anonymous worry's match is worked out
      // from the mentee it is about. No match, or one outside the programme, ends in the same 404.
      const match_id = await case_match_id(db, row);
      const match = match_id ? await match_in_programme(db, caller.programme_id, match_id) : undefined;
      if (!match) throw no_thread();
      // Awaited before the messages are read, so an error here stops the thread from being sent.
      await record_case_read(db, caller, row.id, "thread", ctx.now());
      const thread: CaseThread = {
        status: match.status,
        messages: await thread_messages(db, match.id, caller.user_id, retention_cutoff(ctx.now())),
      };
      return ok(thread);
    },
  }),

  route({
    method: "POST",
    path: "/safeguarding/matches/:match_id/pause",
    roles: LEAD,
    params: MatchParams,
    body: PauseBody,
    // Checks run from the least telling to the most: first whether a case names the match, and
    // only then its status. An outsider to the case thus learns nothing about whether the match is
    // paused or ended.
    handler: async ({ ctx, db, caller, params, body }) => {
      const match = await match_in_programme(db, caller.programme_id, params.match_id);
      // The lead acts on the matches their cases name; any other match is as good as absent.
      if (!match || !(await match_named_in_case(db, caller.programme_id, match))) {
        throw match_not_named();
      }
      if (!can_pause(match.status)) {
        // Proposed and active have passed already, so whatever is not paused here is reported as
        // ended.
        throw match.status === "paused" ? already_paused() : match_ended();
      }
      // The status was read earlier and may have changed since, so a false result from the write
      // is answered as a lost race. A missing reason and an empty one are both passed as null.
      if (!(await pause_match(db, match.id, caller.user_id, body.reason || null, ctx.now()))) {
        throw pause_raced();
      }
      return no_content();
    },
  }),
];
