// A match's message thread: its members read and write it; the safeguarding lead reads it through a case.

import { z } from "zod";
import type { MessageThread, ThreadMessage } from "../../app/core/contract.ts";
import { MESSAGE_MAX } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import type { MatchRow } from "../db/schema.ts";
import { refusal, refused } from "../http/errors.ts";
import type { Caller } from "../http/guard.ts";
import { created, ok, reply, route } from "../http/route.ts";
import { text } from "../i18n/say.ts";
import { mentor_gates_done } from "../matches/store.ts";
import { match_in_programme, match_named_in_case, thread_messages } from "../matches/thread.ts";
import { person_of } from "../people/store.ts";
import { units_at_most, visible_at_least } from "../shared/text.ts";
import {
  message_flag,
  post_refusal,
  retention_cutoff,
  type ThreadAccess,
  thread_access,
  thread_others,
} from "./rules.ts";
import { insert_message, match_people } from "./store.ts";

/**
 * Used for an unknown id and for a match of another programme alike, so the answer does not reveal
 * that the match exists elsewhere.
 */
const no_thread = refusal(404, "thread.no_thread");

const Params = z.object({ matchId: z.string().min(1).max(64) });

/**
 * Trimming comes first, so blank text fails the visibility check and outer spaces do not count
 * towards the limit: 1000 letters with a space on either side pass. Later code receives the
 * trimmed text.
 */
const MessageBody = z.object({
  body: z
    .string({ error: "thread.write_message" })
    .transform((s) => s.trim())
    .refine(visible_at_least(1), { error: "thread.message_empty" })
    .refine(units_at_most(MESSAGE_MAX), { error: "request.too_big_string", params: { limit: MESSAGE_MAX } }),
});

/**
 * Both handlers start here. It returns only when the caller may read, which the narrowed type
 * records; permission to post is a separate check left to the POST handler.
 */
async function access_of(
  db: Db,
  caller: Caller,
  match_id: string,
  now: Date,
): Promise<{ match: MatchRow; access: Extract<ThreadAccess, { read: true }> }> {
  const match = await match_in_programme(db, caller.programme_id, match_id);
  if (!match) throw no_thread();
  // The two lookups run just for the role they concern. For other roles the false means "does not
  // apply", not a failed check.
  const access = thread_access({
    role: caller.role,
    status: match.status,
    in_match: caller.user_id === match.mentor_id || caller.user_id === match.mentee_id,
    mentor_active: caller.role === "mentor" ? await mentor_gates_done(db, caller.user_id, now) : false,
    named_in_case:
      caller.role === "safeguarding" ? await match_named_in_case(db, caller.programme_id, match) : false,
  });
  if (!access.read) throw refused(access.status, text(access.detail));
  return { match, access };
}

export const threads_routes = [
  route({
    method: "GET",
    path: "/threads/:matchId/messages",
    reply: reply<MessageThread>(),
    roles: "any",
    params: Params,
    handler: async ({ ctx, db, caller, params }) => {
      const { match, access } = await access_of(db, caller, params.matchId, ctx.now());
      const now = ctx.now();
      // The cutoff hides expired messages even if the daily deletion has not run yet.
      const thread: MessageThread = {
        messages: await thread_messages(db, match.id, caller.user_id, retention_cutoff(now)),
        status: match.status,
        others: thread_others(caller.user_id, await match_people(db, match), now),
      };
      // Set only when true, so a thread open for writing has no such field instead of a false one.
      if (access.read_only) thread.read_only = true;
      return ok(thread);
    },
  }),

  route({
    method: "POST",
    path: "/threads/:matchId/messages",
    reply: reply<ThreadMessage>(),
    roles: "any",
    params: Params,
    body: MessageBody,
    handler: async ({ ctx, db, caller, params, body }) => {
      const { match, access } = await access_of(db, caller, params.matchId, ctx.now());
      if (!access.post) throw refused(403, text(post_refusal(match.status, caller.role)));
      // The cast holds only while thread_access grants posting to no role beyond these three.
      const sender = caller.role as "mentor" | "mentee" | "coordinator";
      // One instant serves both the flag and the stored time, so a message sent right at 21:00
      // cannot be judged by one minute and dated by another.
      const now = ctx.now();
      const { programme_zone, mentor, mentee } = await match_people(db, match);
      // A member who has just deleted their account has ended the match under this request.
      if (mentor === null || mentee === null) throw refused(403, text(post_refusal("ended", caller.role)));
      // Null when nobody on the receiving side is at night; otherwise it holds the facts for the
      // system case, stored through the same call as the message.
      const flag = message_flag(
        sender,
        { programme_id: caller.programme_id, programme_zone, mentor, mentee },
        now,
      );
      const at = now.toISOString();
      // The match may have stopped being active since access_of read it. In that case the store
      // reports false and the sender is told the match is paused.
      if (
        !(await insert_message(
          db,
          { match_id: match.id, sender_id: caller.user_id, body: body.body, at },
          flag,
        ))
      ) {
        throw refused(403, text(post_refusal("paused", caller.role)));
      }
      const message: ThreadMessage = {
        mine: true,
        sender: { display_name: (await person_of(db, caller)).display_name, role: caller.role },
        body: body.body,
        at,
        off_hours: flag !== null,
      };
      return created(message);
    },
  }),
];
