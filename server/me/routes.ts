// The signed-in person's own account: settings (PATCH /me), the personal-data download, the deletion, and what
// is due for them (GET /reminders, whatever their role; the reminders themselves are gathered in reminders/).
// PATCH answers the whole User, since the app replaces its copy with it.

import { z } from "zod";
import {
  DISPLAY_NAME_MAX,
  LANGUAGES,
  NEW_PASSWORD_MIN,
  PASSWORD_MAX,
  PHONE_MAX,
  type RemindersAnswer,
  type User,
} from "../../app/core/contract.ts";
import { hash_password, verify_password } from "../auth/rules.ts";
import { refusal } from "../http/errors.ts";
import { no_content, ok, reply, route } from "../http/route.ts";
import { account_gone, person_of } from "../people/store.ts";
import { reminders_for } from "../reminders/store.ts";
import {
  blank_as_empty,
  has_visible_text,
  name_characters_ok,
  units_at_least,
  units_at_most,
} from "../shared/text.ts";
import { is_known_time_zone } from "../shared/time.ts";
import { deletion_refusal } from "./rules.ts";
import {
  DEMO_REFUSALS,
  delete_account,
  password_hash_of,
  personal_data,
  set_password,
  update_profile,
} from "./store.ts";

/**
 * One message key for every way an hour can be wrong, so text, 7.5, -1 and 24 all get the same
 * answer.
 */
const HOUR_MSG = "me.whole_hour";
const demo_password = refusal(403, "me.demo_password");
const current_password_wrong = refusal(422, "me.current_password_wrong");
const same_password = refusal(422, "me.same_password");
/**
 * Null and a missing value differ: null is a value to set, while a missing hour counts as no
 * change. Both 0 and 23 are accepted.
 */
const hour = z
  .number({ error: HOUR_MSG })
  .int({ error: HOUR_MSG })
  .min(0, { error: HOUR_MSG })
  .max(23, { error: HOUR_MSG })
  .nullable()
  .optional();

/**
 * Every member is optional, so the app may send just what changed. Trimming comes before the
 * checks, so a name's length is measured without its outer spaces and a name of spaces alone is
 * refused as empty. A phone is turned to null only after its length check, so a blank one and an
 * explicit null reach the handler alike.
 */
const PatchMe = z.object({
  quiet_start_hour: hour,
  quiet_end_hour: hour,
  display_name: z
    .string({ error: "request.expected_text" })
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .min(1, { error: "auth.name_empty" })
        .refine(has_visible_text, { error: "auth.name_invisible" })
        .refine(name_characters_ok, { error: "auth.name_characters" })
        .refine(units_at_most(DISPLAY_NAME_MAX), {
          error: "auth.name_too_long",
          params: { limit: DISPLAY_NAME_MAX },
        }),
    )
    .optional(),
  time_zone: z
    .string({ error: "me.zone_name" })
    .transform((s) => s.trim())
    .refine(is_known_time_zone, { error: "me.zone_unknown" })
    .optional(),
  phone: z
    .string({ error: "request.text_or_null" })
    .transform((s) => blank_as_empty(s.trim()))
    .refine(units_at_most(PHONE_MAX), { error: "request.too_big_string", params: { limit: PHONE_MAX } })
    .transform((s) => (s === "" ? null : s))
    .nullable()
    .optional(),
  language: z.enum(LANGUAGES, { error: "request.one_of" }).optional(),
});

/**
 * Passwords are not trimmed, since spaces may be part of them. The current one has no minimum, so
 * a short wrong guess gets the same refusal as any other wrong one. The upper limit keeps overlong
 * text away from the hashing.
 */
const PasswordBody = z.object({
  current: z.string().refine(units_at_most(PASSWORD_MAX), "me.current_password_field"),
  new: z
    .string()
    .refine(units_at_least(NEW_PASSWORD_MIN), {
      error: "me.new_password_short",
      params: { limit: NEW_PASSWORD_MIN },
    })
    .refine(units_at_most(PASSWORD_MAX), {
      error: "auth.password_too_long",
      params: { limit: PASSWORD_MAX },
    }),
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
      if (caller.is_demo) throw demo_password();
      // Never 401: the app would take it for an expired session and sign the person out.
      if (!(await verify_password(await password_hash_of(db, caller.user_id), body.current))) {
        throw current_password_wrong();
      }
      // Comparing the two typed texts is enough only because the current one has just been
      // verified: equal to it means equal to the stored password. Placed earlier, this would
      // answer before the caller had shown they know the password.
      if (body.new === body.current) {
        throw same_password();
      }
      // The new hash is finished before set_password is called, so a failure while hashing leaves
      // the old password in place.
      await set_password(db, caller, await hash_password(body.new), ctx.now());
      return no_content();
    },
  }),

  route({
    method: "PATCH",
    path: "/me",
    reply: reply<User>(),
    roles: "any",
    person: { may_be: "self" },
    body: PatchMe,
    handler: async ({ ctx, db, caller, body }) => ok(await update_profile(db, caller, body, ctx.now())),
  }),

  route({
    method: "GET",
    path: "/me/export",
    reply: reply<unknown>(),
    roles: "any",
    person: { may_be: "self" },
    handler: async ({ ctx, db, caller }) => {
      const document = await personal_data(db, caller.user_id, ctx.now());
      // No document means that there is no account left to describe, so the caller gets that
      // refusal and not an empty download.
      if (!document) throw account_gone();
      return ok(document);
    },
  }),

  route({
    method: "DELETE",
    path: "/me",
    roles: "any",
    handler: async ({ ctx, db, caller }) => {
      const refused = deletion_refusal(caller);
      // The rule only names the refusal; DEMO_REFUSALS turns the name into the error to throw.
      // This has to come before delete_account, so that a demo account is refused with nothing
      // removed.
      if (refused) throw DEMO_REFUSALS[refused]();
      // The secret goes along because the counts of failed sign-ins are stored under hashes made
      // with it, and the person's rows can be found only by building those hashes again. The time
      // passed here becomes the end of a match that was still live.
      await delete_account(db, ctx.settings.secret, caller.user_id, ctx.now());
      return no_content();
    },
  }),
  route({
    method: "GET",
    path: "/reminders",
    roles: "any",
    reply: reply<RemindersAnswer>(),
    handler: async ({ ctx, db, caller }) => {
      // The person is loaded first, since reminders_for works from that record and not from the
      // caller. The declared type holds the answer to the shape the app expects.
      const answer: RemindersAnswer = {
        reminders: await reminders_for(db, await person_of(db, caller), ctx.now()),
      };
      return ok(answer);
    },
  }),
];
