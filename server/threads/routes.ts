// A match's message thread: its members read and write it; the safeguarding lead reads it through a case.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { MessageThread, ThreadMessage } from "../../app/core/contract.ts";
import type { AppContext } from "../app.ts";
import type { MatchRow } from "../db/schema.ts";
import { forbidden, HttpError, not_found, parse_body } from "../http/errors.ts";
import { authenticate, type Caller } from "../http/guard.ts";
import {
  match_in_programme,
  match_named_in_case,
  mentor_is_active,
  thread_messages,
} from "../matches/thread.ts";
import { units_at_least, units_at_most } from "../shared/text.ts";
import {
  flag_texts,
  MESSAGE_MAX,
  message_off_hours,
  post_refusal,
  retention_cutoff,
  system_case_day,
  type ThreadAccess,
  thread_access,
} from "./rules.ts";
import { insert_message, match_people } from "./store.ts";

const Params = z.object({ matchId: z.string().min(1).max(64) });

const MessageBody = z.object({
  body: z
    .string({ error: "write the message." })
    .transform((s) => s.trim())
    .refine(units_at_least(1), { error: "write the message before sending it." })
    .refine(units_at_most(MESSAGE_MAX), { error: `must be at most ${MESSAGE_MAX} characters.` }),
});

async function access_of(
  ctx: AppContext,
  caller: Caller,
  match_id: string,
): Promise<{ match: MatchRow; access: Extract<ThreadAccess, { read: true }> }> {
  const match = await match_in_programme(ctx.db, caller.programme_id, match_id);
  if (!match) throw not_found("There is no such thread in your programme.");
  const access = thread_access({
    role: caller.role,
    status: match.status,
    in_match: caller.user_id === match.mentor_id || caller.user_id === match.mentee_id,
    mentor_active: caller.role === "mentor" ? await mentor_is_active(ctx.db, caller.user_id) : false,
    named_in_case:
      caller.role === "safeguarding" ? await match_named_in_case(ctx.db, caller.programme_id, match) : false,
  });
  if (!access.read) throw new HttpError(access.status, access.detail);
  return { match, access };
}

export async function threads_routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/threads/:matchId/messages", async (request): Promise<MessageThread> => {
    const caller = await authenticate(ctx, request);
    const { matchId } = parse_body(Params, request.params);
    const { match, access } = await access_of(ctx, caller, matchId);
    const thread: MessageThread = {
      messages: await thread_messages(ctx.db, match.id, caller.user_id, retention_cutoff(ctx.now())),
      status: match.status,
    };
    if (access.read_only) thread.read_only = true;
    return thread;
  });

  // Message bodies never reach the log: the request line alone is logged, as for every route.
  app.post("/threads/:matchId/messages", async (request, reply): Promise<ThreadMessage> => {
    const caller = await authenticate(ctx, request);
    const { matchId } = parse_body(Params, request.params);
    const { match, access } = await access_of(ctx, caller, matchId);
    if (!access.post) throw forbidden(post_refusal(match.status, caller.role));
    const { body } = parse_body(MessageBody, request.body);
    const sender = caller.role as "mentor" | "mentee" | "coordinator";
    const now = ctx.now();
    const people = await match_people(ctx.db, match);
    const zones = { mentor: people.mentor.zone, mentee: people.mentee.zone };
    const off_hours = message_off_hours(sender, zones, now);
    const flag = off_hours
      ? {
          programme_id: caller.programme_id,
          about_user_id: match.mentee_id,
          day: system_case_day(now, people.programme_zone),
          ...flag_texts(sender, people, now),
        }
      : null;
    const at = now.toISOString();
    if (!(await insert_message(ctx.db, { match_id: match.id, sender_id: caller.user_id, body, at }, flag))) {
      throw forbidden(post_refusal("paused", caller.role));
    }
    return reply.code(201).send({
      mine: true,
      sender: { display_name: caller.display_name, role: caller.role },
      body,
      at,
      off_hours,
    } satisfies ThreadMessage);
  });
}
