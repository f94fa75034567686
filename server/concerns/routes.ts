// POST /concerns: a worry from anyone signed in becomes a new safeguarding case. An anonymous worry must not
// be traceable to its sender: the case stores no reporter, no match (whose mentor would be the sender), a
// time kept to the minute, and this route writes no request log line (which would carry the client address).
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../app.ts";
import { parse_body, unprocessable } from "../http/errors.ts";
import { authenticate } from "../http/guard.ts";
import { mentor_match_with } from "../matches/store.ts";
import { concern_text, concern_time } from "./rules.ts";
import { insert_concern } from "./store.ts";

const ConcernBody = z.object({
  text: z.string({ error: "write what you are worried about." }),
  anonymous: z.boolean({ error: "must be true or false." }).optional(),
  about_user_id: z
    .union([z.string().max(64), z.number().int()], { error: "must be the id of one of your mentees." })
    .nullable()
    .optional(),
});

export async function concerns_routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post("/concerns", { logLevel: "silent" }, async (request, reply) => {
    const caller = await authenticate(ctx, request);
    const body = parse_body(ConcernBody, request.body);
    const checked = concern_text(body.text);
    if (!checked.ok) throw unprocessable(checked.detail);
    const anonymous = body.anonymous === true;

    let about_user_id: string | null = null;
    let match_id: string | null = null;
    if (body.about_user_id !== undefined && body.about_user_id !== null) {
      const about = String(body.about_user_id);
      if (caller.role !== "mentor") {
        throw unprocessable(
          "Only a mentor can name someone in a worry: leave the person out and describe it.",
        );
      }
      const match = await mentor_match_with(ctx.db, caller.programme_id, caller.user_id, about);
      if (!match) throw unprocessable("You can name only a mentee of your own active or paused matches.");
      about_user_id = about;
      if (!anonymous) match_id = match.id;
    }

    try {
      await insert_concern(ctx.db, {
        programme_id: caller.programme_id,
        reporter_user_id: anonymous ? null : caller.user_id,
        about_user_id,
        match_id,
        text: checked.text,
        created_at: concern_time(ctx.now(), anonymous),
      });
    } catch (error) {
      // The request's own logger is silent here; say that it failed, without the request or the text.
      app.log.error(
        { cause: error instanceof Error ? error.name : "unknown" },
        "a worry could not be stored",
      );
      throw error;
    }
    return reply.code(204).send();
  });
}
