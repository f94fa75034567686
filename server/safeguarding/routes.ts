// The safeguarding lead's endpoints: the programme's cases, a case's status and notes, a case's thread, and
// the pause of the match a case names.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { CaseThread, SafeguardingCase } from "../../app/core/contract.ts";
import type { AppContext } from "../app.ts";
import { conflict, not_found, parse_body, unprocessable } from "../http/errors.ts";
import { authenticate, type Caller, require_role } from "../http/guard.ts";
import {
  case_match_id,
  match_in_programme,
  match_named_in_case,
  thread_messages,
} from "../matches/thread.ts";
import { units_at_least, units_at_most } from "../shared/text.ts";
import { retention_cutoff } from "../threads/rules.ts";
import { can_pause, NOTE_MAX, PAUSE_REASON_MAX, status_move } from "./rules.ts";
import { apply_case_change, find_case, list_cases, pause_match } from "./store.ts";

const CaseParams = z.object({ id: z.string().min(1).max(64) });
const MatchParams = z.object({ match_id: z.string().min(1).max(64) });

const CaseBody = z
  .object({
    status: z.enum(["acknowledged", "resolved"], { error: "must be acknowledged or resolved." }).optional(),
    escalation_note: z
      .string({ error: "must be text." })
      .transform((s) => s.trim())
      .refine(units_at_least(1), { error: "write the note before saving it." })
      .refine(units_at_most(NOTE_MAX), { error: `must be at most ${NOTE_MAX} characters.` })
      .optional(),
  })
  .refine((b) => b.status !== undefined || b.escalation_note !== undefined, {
    error: "Send a status or an escalation note.",
  });

const PauseBody = z.object({
  reason: z
    .string({ error: "must be text." })
    .transform((s) => s.trim())
    .refine(units_at_most(PAUSE_REASON_MAX), { error: `must be at most ${PAUSE_REASON_MAX} characters.` })
    .optional(),
});

const NO_CASE = "There is no such case in your programme.";

async function lead(ctx: AppContext, request: Parameters<typeof authenticate>[1]): Promise<Caller> {
  const caller = await authenticate(ctx, request);
  require_role(caller, "safeguarding");
  return caller;
}

export async function safeguarding_routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/safeguarding/cases", async (request): Promise<{ cases: SafeguardingCase[] }> => {
    const caller = await lead(ctx, request);
    return { cases: await list_cases(ctx.db, caller.programme_id, ctx.now()) };
  });

  app.patch("/safeguarding/cases/:id", async (request, reply) => {
    const caller = await lead(ctx, request);
    const { id } = parse_body(CaseParams, request.params);
    const body = parse_body(CaseBody, request.body);
    const row = await find_case(ctx.db, caller.programme_id, id);
    if (!row) throw not_found(NO_CASE);
    if (body.status) {
      const move = status_move(row.status, body.status);
      if (!move.ok) throw conflict(move.detail);
    }
    await apply_case_change(
      ctx.db,
      row.id,
      {
        status: body.status,
        note: body.escalation_note,
        by: { user_id: caller.user_id, display_name: caller.display_name },
      },
      ctx.now(),
    );
    return reply.code(204).send();
  });

  app.get("/safeguarding/cases/:id/thread", async (request): Promise<CaseThread> => {
    const caller = await lead(ctx, request);
    const { id } = parse_body(CaseParams, request.params);
    const row = await find_case(ctx.db, caller.programme_id, id);
    if (!row) throw not_found(NO_CASE);
    const match_id = await case_match_id(ctx.db, row);
    const match = match_id ? await match_in_programme(ctx.db, caller.programme_id, match_id) : undefined;
    if (!match) throw not_found("This case names no match, so it has no thread.");
    const now = ctx.now();
    return {
      status: match.status,
      messages: await thread_messages(ctx.db, match.id, caller.user_id, retention_cutoff(now)),
    };
  });

  app.post("/safeguarding/matches/:match_id/pause", async (request, reply) => {
    const caller = await lead(ctx, request);
    const { match_id } = parse_body(MatchParams, request.params);
    const body = parse_body(PauseBody, request.body);
    const match = await match_in_programme(ctx.db, caller.programme_id, match_id);
    // The lead acts on the matches their cases name; any other match is as good as absent.
    if (!match || !(await match_named_in_case(ctx.db, caller.programme_id, match))) {
      throw not_found("No case of yours names this match.");
    }
    if (!can_pause(match.status)) {
      throw unprocessable(
        match.status === "paused"
          ? "This match is already paused."
          : "This match has ended, so it cannot be paused.",
      );
    }
    const reason = body.reason ? body.reason : null;
    if (!(await pause_match(ctx.db, match.id, caller.user_id, reason, ctx.now()))) {
      throw unprocessable("This match changed meanwhile and can no longer be paused; reload the case.");
    }
    return reply.code(204).send();
  });
}
