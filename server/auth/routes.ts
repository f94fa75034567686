// Ways in and out: sign-in, refresh, sign-out, invite redemption, demo entry and the password change.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { ROLES } from "../../app/core/contract.ts";
import type { AppContext } from "../app.ts";
import { is_unique_violation } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import {
  bad_request,
  forbidden,
  not_found,
  parse_body,
  too_many,
  unauthorized,
  unprocessable,
} from "../http/errors.ts";
import { authenticate } from "../http/guard.ts";
import { AGE_BANDS, LANGUAGES } from "../shared/profile.ts";
import { has_visible_text, units_at_least, units_at_most } from "../shared/text.ts";
import { date_in_zone, effective_zone, is_known_time_zone } from "../shared/time.ts";
import { start_in_role } from "./new-account.ts";
import {
  code_hash,
  hash_password,
  invite_status,
  login_key,
  NEW_PASSWORD_MIN,
  normalise_code,
  PASSWORD_MAX,
  REDEEM_PASSWORD_MIN,
  refresh_verdict,
  verify_password,
} from "./rules.ts";
import {
  find_refresh_token,
  grace_refresh,
  type IssuedSession,
  login_candidates,
  reserve_attempts,
  revoke_family,
  revoke_user_sessions,
  rotate_refresh_token,
  settle_attempts_ok,
  start_session,
} from "./store.ts";
import { verify_access_token } from "./tokens.ts";

export const WRONG_CREDENTIALS = "The user name, e-mail address or password is not right.";
export const CODE_REFUSED = "This invite code can't be used. Ask your coordinator for a new one.";
const EMAIL_TAKEN =
  "An account with this e-mail address already exists in this programme. Sign in with it instead.";

/** Inside the redemption's transaction: the code was used meanwhile, or the address is taken (rolls back). */
class CodeGone extends Error {}
class EmailTaken extends Error {}
const SESSION_ENDED = "Your session has ended. Sign in again.";

// Verifying against a real hash when no account matches keeps "no such login" as slow as "wrong password".
let dummy_hash: Promise<string> | null = null;
function timing_hash(): Promise<string> {
  dummy_hash ??= hash_password("no account has this password");
  return dummy_hash;
}

function wait_text(retry_after_ms: number): string {
  const minutes = Math.max(1, Math.ceil(retry_after_ms / 60000));
  return minutes === 1 ? "a minute" : `${minutes} minutes`;
}

const LoginBody = z.object({
  login: z.string().max(320).optional(),
  email: z.string().max(320).optional(),
  password: z.string(),
});

const RefreshBody = z.object({ refresh: z.string().min(1).max(200) });

const RedeemBody = z.object({
  code: z.string().max(100),
  email: z
    .string()
    .trim()
    .toLowerCase()
    .refine(units_at_most(254), "an e-mail address has at most 254 characters.")
    .pipe(z.email("enter a valid e-mail address.")),
  password: z
    .string()
    .refine(
      units_at_least(REDEEM_PASSWORD_MIN),
      `choose a password of at least ${REDEEM_PASSWORD_MIN} characters.`,
    )
    .refine(units_at_most(PASSWORD_MAX), `a password has at most ${PASSWORD_MAX} characters.`),
  display_name: z
    .string()
    .trim()
    .min(1, "enter the name to show.")
    .refine(has_visible_text, "the name to show needs letters or signs that can be seen.")
    .refine(units_at_most(40), "the name to show has at most 40 characters."),
  language: z.enum(LANGUAGES, `choose one of ${LANGUAGES.join(", ")}.`),
  age_band: z.enum(AGE_BANDS, `choose one of ${AGE_BANDS.join(", ")}.`),
  time_zone: z
    .string()
    .trim()
    .max(100)
    .optional()
    .transform((zone) => (zone === "" ? undefined : zone))
    .refine((zone) => zone === undefined || is_known_time_zone(zone), "this is not a known time zone name."),
  sex: z
    .union([z.literal(""), z.enum(["female", "male"])], "choose female or male, or leave it out.")
    .optional()
    .transform((sex) => (sex === "" ? undefined : sex)),
});

const DemoBody = z.object({ role: z.string() });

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

function client_address(request: FastifyRequest): string {
  return request.ip || "unknown";
}

export async function auth_routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post("/auth/login", async (request) => {
    const body = LoginBody.safeParse(request.body ?? {});
    // Never 422 here: the app answers a 422 by repeating the sign-in with `email`.
    if (!body.success) throw bad_request("Enter your user name or e-mail address and your password.");
    const login = (body.data.login ?? body.data.email ?? "").trim();
    const password = body.data.password;
    if (login === "" || password === "") {
      throw bad_request("Enter your user name or e-mail address and your password.");
    }
    const checks = [
      { scope: "login" as const, key: login_key(login) },
      { scope: "address" as const, key: client_address(request) },
    ];
    const reserved = await reserve_attempts(ctx.db, checks, ctx.now());
    if (!reserved.ok) {
      throw too_many(
        `Too many sign-in attempts. Wait ${wait_text(reserved.retry_after_ms)} and try again.`,
        reserved.retry_after_ms / 1000,
      );
    }

    let user_id: string | null = null;
    if (password.length <= PASSWORD_MAX) {
      const candidates = await login_candidates(ctx.db, login);
      if (candidates.length === 0) await verify_password(await timing_hash(), password);
      for (const candidate of candidates) {
        if (await verify_password(candidate.password_hash, password)) {
          user_id = candidate.id;
          break;
        }
      }
    }
    // A wrong password leaves the reserved attempts counted as failures.
    if (user_id === null) throw unauthorized(WRONG_CREDENTIALS);
    await settle_attempts_ok(ctx.db, reserved.ids);
    return start_session(ctx, user_id);
  });

  app.post("/auth/refresh", async (request) => {
    const body = RefreshBody.safeParse(request.body ?? {});
    if (!body.success) throw unauthorized(SESSION_ENDED);
    const token = await find_refresh_token(ctx.db, body.data.refresh);
    if (!token) throw unauthorized(SESSION_ENDED);
    let verdict = refresh_verdict(token, ctx.now());
    if (verdict === "rotate") {
      const rotated = await rotate_refresh_token(ctx, token);
      if (rotated) return rotated;
      // Another request rotated it a moment ago: judge it again as the rotated token it now is.
      const fresh = await find_refresh_token(ctx.db, body.data.refresh);
      if (!fresh) throw unauthorized(SESSION_ENDED);
      verdict = refresh_verdict(fresh, ctx.now());
    }
    if (verdict === "grace") return grace_refresh(ctx, token);
    if (verdict === "reuse") {
      // An old token came back after its successor was handed out: someone may hold a copy. End the family.
      await revoke_family(ctx.db, token.family_id, ctx.now());
      request.log.warn({ family: token.family_id }, "refresh token reused; session family revoked");
      throw unauthorized(
        "This session was ended for safety because an old sign-in was used again. Sign in again.",
      );
    }
    throw unauthorized(SESSION_ENDED);
  });

  // Sign-out never fails for the app (it signs out locally anyway), and it is not blocked by a forced
  // password change, so it reads the session from the refresh token or, failing that, the access token.
  app.post("/auth/logout", async (request, reply) => {
    const now = ctx.now();
    const body = z.object({ refresh: z.string().max(200).optional() }).safeParse(request.body ?? {});
    const refresh = body.success ? body.data.refresh : undefined;
    let family: string | null = null;
    if (refresh) family = (await find_refresh_token(ctx.db, refresh))?.family_id ?? null;
    if (family === null) {
      const header = request.headers.authorization;
      const match = typeof header === "string" ? /^Bearer\s+(\S+)/i.exec(header) : null;
      if (match) {
        const check = await verify_access_token(ctx.settings, now, match[1]);
        if (check.ok) family = check.claims.session_id;
      }
    }
    if (family !== null) await revoke_family(ctx.db, family, now);
    return reply.code(204).send();
  });

  app.post("/auth/redeem", async (request, reply) => {
    const body = parse_body(RedeemBody, request.body);
    const now = ctx.now();
    // Every try is counted before its code is looked up (as a failure until it succeeds), so a burst of
    // parallel guesses from one address gets no more than the limit.
    const reserved = await reserve_attempts(ctx.db, [{ scope: "redeem", key: client_address(request) }], now);
    if (!reserved.ok) {
      throw too_many(
        `Too many invite codes tried. Wait ${wait_text(reserved.retry_after_ms)} and try again.`,
        reserved.retry_after_ms / 1000,
      );
    }
    const hash = code_hash(body.code);
    const refuse = (): never => {
      throw unprocessable(CODE_REFUSED);
    };
    if (normalise_code(body.code) === "") refuse();

    const invite = await ctx.db
      .selectFrom("invites")
      .innerJoin("programmes", "programmes.id", "invites.programme_id")
      .select([
        "invites.id",
        "invites.programme_id",
        "invites.role",
        "invites.status",
        "invites.expires_at",
        "programmes.time_zone as programme_time_zone",
      ])
      .where("invites.code_hash", "=", hash)
      .executeTakeFirst();
    if (!invite || invite_status(invite, now) !== "open") return refuse();

    // Hash before the transaction: the slow step must not hold the database's write lock.
    const password_hash = await hash_password(body.password);
    const user_id = new_id();
    let session: IssuedSession;
    try {
      session = await ctx.db.transaction().execute(async (trx) => {
        const taken = await trx
          .selectFrom("users")
          .select("id")
          .where("programme_id", "=", invite.programme_id)
          .where("role", "=", invite.role)
          .where("email", "=", body.email)
          .executeTakeFirst();
        // One e-mail per role: a graduate redeems a mentor code with the address of their mentee account,
        // which is how the cascade links the two.
        if (taken) throw new EmailTaken();
        await trx
          .insertInto("users")
          .values({
            id: user_id,
            programme_id: invite.programme_id,
            role: invite.role,
            username: null,
            email: body.email,
            password_hash,
            display_name: body.display_name,
            language: body.language,
            age_band: body.age_band,
            sex: body.sex ?? null,
            time_zone: body.time_zone ?? null,
            phone: null,
            quiet_start_hour: null,
            quiet_end_hour: null,
            demo_role: null,
            stage_changed_at: null,
            created_at: now.toISOString(),
          })
          .execute();
        await start_in_role(trx, {
          user_id,
          role: invite.role,
          today: date_in_zone(now, effective_zone(body.time_zone, invite.programme_time_zone)),
          now,
        });
        const used = await trx
          .updateTable("invites")
          .set({ status: "used", used_by: user_id, used_at: now.toISOString() })
          .where("id", "=", invite.id)
          .where("status", "=", "open")
          .where("expires_at", ">", now.toISOString())
          .executeTakeFirst();
        // Two people typing the same code at once: only the first gets the account. Throwing rolls back the
        // second one's account, which must not outlive the code it could not use.
        if (Number(used.numUpdatedRows) !== 1) throw new CodeGone();
        return start_session(ctx, user_id, trx);
      });
    } catch (error) {
      if (error instanceof CodeGone) return refuse();
      // Left counted like a wrong code, so a code holder cannot test address after address.
      if (error instanceof EmailTaken || is_unique_violation(error)) throw unprocessable(EMAIL_TAKEN);
      throw error;
    }
    await settle_attempts_ok(ctx.db, reserved.ids);
    request.log.info({ user: user_id, role: invite.role }, "invite redeemed");
    return reply.code(201).send(session);
  });

  app.post("/auth/demo", async (request) => {
    const { role } = parse_body(DemoBody, request.body);
    const known = ROLES.find((r) => r === role);
    if (!known) throw unprocessable(`There is no demo account for the role "${role.slice(0, 40)}".`);
    const user = await ctx.db
      .selectFrom("users")
      .innerJoin("programmes", "programmes.id", "users.programme_id")
      .select("users.id")
      .where("programmes.is_demo", "=", 1)
      .where("users.demo_role", "=", known)
      .orderBy("programmes.created_at")
      .limit(1)
      .executeTakeFirst();
    if (!user) throw not_found("The demo is not set up on this server.");
    return start_session(ctx, user.id);
  });

  app.post("/me/password", async (request, reply) => {
    const caller = await authenticate(ctx, request, { allow_password_change: true });
    const body = parse_body(PasswordBody, request.body);
    // The shared demo accounts keep the password the sign-in page shows.
    if (caller.is_demo) throw forbidden("The demo accounts' passwords can't be changed.");
    const user = await ctx.db
      .selectFrom("users")
      .select(["password_hash"])
      .where("id", "=", caller.user_id)
      .executeTakeFirstOrThrow();
    // Never 401: the app would take it for an expired session and sign the person out.
    if (!(await verify_password(user.password_hash, body.current))) {
      throw unprocessable("Your current password is not right.");
    }
    if (body.new === body.current)
      throw unprocessable("Choose a new password that differs from the current one.");
    const password_hash = await hash_password(body.new);
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("users")
        .set({ password_hash, password_change_required: 0 })
        .where("id", "=", caller.user_id)
        .execute();
      await revoke_user_sessions(trx, caller.user_id, now, caller.session_id);
    });
    return reply.code(204).send();
  });
}
