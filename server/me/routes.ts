// PATCH /me: the signed-in person's own settings. Members left out stay as they are; the answer is the whole
// User, since the app replaces its copy with it.

import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { User } from "../../app/core/contract.ts";
import type { AppContext } from "../app.ts";
import { user_record } from "../auth/store.ts";
import type { UserUpdate } from "../db/schema.ts";
import { forbidden, not_found, parse_body } from "../http/errors.ts";
import { authenticate } from "../http/guard.ts";
import { LANGUAGES } from "../shared/profile.ts";
import { units_at_most } from "../shared/text.ts";
import { is_known_time_zone } from "../shared/time.ts";

export const DISPLAY_NAME_MAX = 40;
export const PHONE_MAX = 40;

const HOUR_MSG = "must be a whole hour from 0 to 23.";
const hour = z
  .number({ error: HOUR_MSG })
  .int({ error: HOUR_MSG })
  .min(0, { error: HOUR_MSG })
  .max(23, { error: HOUR_MSG })
  .nullable()
  .optional();

const PatchMe = z.object({
  quiet_start_hour: hour,
  quiet_end_hour: hour,
  display_name: z
    .string({ error: "must be text." })
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .min(1, { error: "your name can't be empty." })
        .refine(units_at_most(DISPLAY_NAME_MAX), {
          error: `must be at most ${DISPLAY_NAME_MAX} characters.`,
        }),
    )
    .optional(),
  time_zone: z
    .string({ error: "must be a time zone name." })
    .transform((s) => s.trim())
    .refine(is_known_time_zone, {
      error: "is not a time zone this server knows; pick one such as America/New_York.",
    })
    .optional(),
  phone: z
    .string({ error: "must be text or null." })
    .transform((s) => s.trim())
    .refine(units_at_most(PHONE_MAX), { error: `must be at most ${PHONE_MAX} characters.` })
    .transform((s) => (s === "" ? null : s))
    .nullable()
    .optional(),
  language: z.enum(LANGUAGES, { error: "must be one of en, ht, fr or es." }).optional(),
});

type Profile = "display_name" | "time_zone" | "phone";
const PROFILE_FIELDS: readonly Profile[] = ["display_name", "time_zone", "phone"];

export async function me_routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.patch("/me", async (request): Promise<User> => {
    const caller = await authenticate(ctx, request);
    const body = parse_body(PatchMe, request.body);
    return ctx.db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom("users")
        .select(["display_name", "time_zone", "phone"])
        .where("id", "=", caller.user_id)
        .executeTakeFirst();
      if (!current) throw not_found("This account no longer exists.");
      // The demo accounts are shared by every visitor: their profile stays as seeded (an unchanged value
      // passes, so the settings form still saves its other members). Quiet hours and language are each
      // visitor's own matter and reset with the demo every night.
      if (caller.is_demo) {
        const changed = PROFILE_FIELDS.filter((f) => body[f] !== undefined && body[f] !== current[f]);
        if (changed.length > 0) {
          throw forbidden(
            "The demo account's name, time zone and phone stay as they are. Your own account can change them.",
          );
        }
      }
      const update: UserUpdate = {};
      if (body.quiet_start_hour !== undefined) update.quiet_start_hour = body.quiet_start_hour;
      if (body.quiet_end_hour !== undefined) update.quiet_end_hour = body.quiet_end_hour;
      if (body.display_name !== undefined) update.display_name = body.display_name;
      if (body.time_zone !== undefined) update.time_zone = body.time_zone;
      if (body.phone !== undefined) update.phone = body.phone;
      if (body.language !== undefined) update.language = body.language;
      if (Object.keys(update).length > 0) {
        await trx.updateTable("users").set(update).where("id", "=", caller.user_id).execute();
      }
      return user_record(trx, caller.user_id);
    });
  });
}
