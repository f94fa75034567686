// The signed-in person's own account: settings (PATCH /me), the personal-data download and the deletion.
// PATCH answers the whole User, since the app replaces its copy with it.

import { z } from "zod";
import { DISPLAY_NAME_MAX, NEW_PASSWORD_MIN, PASSWORD_MAX, PHONE_MAX } from "../../app/core/contract.ts";
import { hash_password, verify_password } from "../auth/rules.ts";
import { forbidden, not_found, unprocessable } from "../http/errors.ts";
import { no_content, ok, route } from "../http/route.ts";
import { LANGUAGES } from "../shared/profile.ts";
import { has_visible_text, units_at_least, units_at_most } from "../shared/text.ts";
import { is_known_time_zone } from "../shared/time.ts";
import { deletion_refusal } from "./rules.ts";
import { delete_account, password_hash_of, personal_data, set_password, update_profile } from "./store.ts";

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
        .refine(has_visible_text, { error: "your name needs letters or signs that can be seen." })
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

const PasswordBody = z.object({
  current: z.string().refine(units_at_most(PASSWORD_MAX), "the current password is not right."),
  new: z
    .string()
    .refine(
      units_at_least(NEW_PASSWORD_MIN),
      `choose a new password of at least ${NEW_PASSWORD_MIN} characters.`,
    )
    .refine(units_at_most(PASSWORD_MAX), `a password has at most ${PASSWORD_MAX} characters.`),
});

export const me_routes = [
  route({
    method: "POST",
    path: "/me/password",
    roles: "any",
    password_change: "allowed",
    person: { may_be: "self" },
    body: PasswordBody,
    handler: async ({ ctx, db, caller, body }) => {
      // The shared demo accounts keep the password the sign-in page shows.
      if (caller.is_demo) throw forbidden("The demo accounts' passwords can't be changed.");
      // Never 401: the app would take it for an expired session and sign the person out.
      if (!(await verify_password(await password_hash_of(db, caller.user_id), body.current))) {
        throw unprocessable("Your current password is not right.");
      }
      if (body.new === body.current) {
        throw unprocessable("Choose a new password that differs from the current one.");
      }
      await set_password(db, caller, await hash_password(body.new), ctx.now());
      return no_content();
    },
  }),

  route({
    method: "PATCH",
    path: "/me",
    roles: "any",
    person: { may_be: "self" },
    body: PatchMe,
    handler: async ({ ctx, db, caller, body }) => ok(await update_profile(db, caller, body, ctx.now())),
  }),

  route({
    method: "GET",
    path: "/me/export",
    roles: "any",
    person: { may_be: "self" },
    handler: async ({ ctx, db, caller }) => {
      const document = await personal_data(db, caller.user_id, ctx.now());
      if (!document) throw not_found("This account no longer exists.");
      return ok(document);
    },
  }),

  route({
    method: "DELETE",
    path: "/me",
    roles: "any",
    handler: async ({ ctx, db, caller }) => {
      const refusal = deletion_refusal(caller);
      if (refusal) throw forbidden(refusal);
      await delete_account(db, ctx.settings.secret, caller.user_id, ctx.now());
      return no_content();
    },
  }),
];
