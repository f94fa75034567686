// POST /concerns: a worry from anyone signed in becomes a new safeguarding case. An anonymous worry must not
// be traceable to its sender: the case stores no reporter, no match (whose mentor would be the sender), a
// time kept to the minute, and this route writes no request log line (which would carry the client address).
import { z } from "zod";
import { unprocessable } from "../http/errors.ts";
import { no_content, route } from "../http/route.ts";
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

export const concerns_routes = [
  route({
    method: "POST",
    path: "/concerns",
    roles: "any",
    log_level: "silent",
    body: ConcernBody,
    handler: async ({ ctx, db, caller, body, request }) => {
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
        // Not the mentor-access guard: a worry about one's own mentee is taken whatever the gates or a pause.
        const match = await mentor_match_with(db, caller.programme_id, caller.user_id, about);
        if (!match) throw unprocessable("You can name only a mentee of your own active or paused matches.");
        about_user_id = about;
        if (!anonymous) match_id = match.id;
      }

      try {
        await insert_concern(db, {
          programme_id: caller.programme_id,
          reporter_user_id: anonymous ? null : caller.user_id,
          about_user_id,
          match_id,
          text: checked.text,
          created_at: concern_time(ctx.now(), anonymous),
        });
      } catch (error) {
        // The request's own logger is silent here; say that it failed, without the request or the text.
        request.server.log.error(
          { cause: error instanceof Error ? error.name : "unknown" },
          "a worry could not be stored",
        );
        throw error;
      }
      return no_content();
    },
  }),
];
