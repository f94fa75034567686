// Ways in and out: sign-in, refresh, sign-out, invite redemption, demo entry and the password change.

import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import {
  AGE_BANDS,
  type DemoSession,
  LANGUAGES,
  PASSWORD_MAX,
  REDEEM_PASSWORD_MIN,
  type RefreshAnswer,
  ROLES,
  type Role,
  type SecondStepChallenge,
  type Session,
} from "../../app/core/contract.ts";
import { new_id } from "../db/ids.ts";
import { limit_refusal, refusal } from "../http/errors.ts";
import { session_ended } from "../http/guard.ts";
import { created, no_content, ok, public_route, reply } from "../http/route.ts";
import { verify_access_token } from "../http/tokens.ts";
import { write_demo_copy } from "../seed/index.ts";
import { limits_keying, reserve_attempts, settle_as_counted, settle_attempts } from "../shared/attempts.ts";
import { observe_sign_in_refusal, type SignInRefusal } from "../shared/metrics.ts";
import { has_visible_text, name_characters_ok, units_at_least, units_at_most } from "../shared/text.ts";
import { date_in_zone, effective_zone, is_known_time_zone } from "../shared/time.ts";
import {
  code_hash,
  hash_password,
  invite_status,
  new_demo_copy_token,
  normalise_code,
  refresh_verdict,
  sha256_hex,
  sign_in_scopes,
  verify_password,
} from "./rules.ts";
import {
  demo_account,
  find_refresh_token,
  grace_refresh,
  invite_by_hash,
  login_candidates,
  open_account,
  revoke_family,
  rotate_refresh_token,
  start_session,
  use_demo_copy,
} from "./store.ts";
import { REQUIRED_ROLES, sign_challenge } from "./two-step.ts";
import { second_step_need } from "./two-step-store.ts";

export const wrong_credentials = refusal(401, "auth.wrong_credentials");
export const code_refused = refusal(422, "auth.code_refused");
const email_taken = refusal(422, "auth.email_taken");
const login_form = refusal(400, "auth.login_form");
const session_reused = refusal(401, "session.reused");
const no_demo_role = refusal(422, "auth.no_demo_role");
const no_demo = refusal(404, "auth.no_demo");
const too_many_sign_ins = limit_refusal("auth.too_many_sign_ins");
const too_many_codes = limit_refusal("auth.too_many_codes");
const too_many_demos = limit_refusal("auth.too_many_demos");

// Verifying against a real hash when no account matches keeps "no such login" as slow as "wrong password".
let dummy_hash: Promise<string> | null = null;
function timing_hash(): Promise<string> {
  dummy_hash ??= hash_password("no account has this password");
  return dummy_hash;
}

const LoginBody = z.object({
  login: z.string().max(320).optional(),
  email: z.string().max(320).optional(),
  password: z.string(),
});

const RefreshBody = z.object({ refresh: z.string().min(1).max(200) });

const LogoutBody = z.object({ refresh: z.string().max(200).optional() });

const RedeemBody = z.object({
  code: z.string().max(100),
  email: z
    .string()
    .trim()
    .toLowerCase()
    .refine(units_at_most(254), "auth.email_too_long")
    .pipe(z.email("auth.email_invalid")),
  password: z
    .string()
    .refine(units_at_least(REDEEM_PASSWORD_MIN), {
      error: "auth.password_too_short",
      params: { limit: REDEEM_PASSWORD_MIN },
    })
    .refine(units_at_most(PASSWORD_MAX), {
      error: "auth.password_too_long",
      params: { limit: PASSWORD_MAX },
    }),
  display_name: z
    .string()
    .trim()
    .min(1, "auth.name_empty")
    .refine(has_visible_text, "auth.name_invisible")
    .refine(name_characters_ok, "auth.name_characters")
    .refine(units_at_most(40), { error: "auth.name_too_long", params: { limit: 40 } }),
  language: z.enum(LANGUAGES, "request.choose_one"),
  age_band: z.enum(AGE_BANDS, "request.choose_one"),
  time_zone: z
    .string()
    .trim()
    .max(100)
    .optional()
    .transform((zone) => (zone === "" ? undefined : zone))
    .refine((zone) => zone === undefined || is_known_time_zone(zone), "auth.unknown_zone"),
  sex: z
    .union([z.literal(""), z.enum(["female", "male"])], "auth.choose_sex")
    .optional()
    .transform((sex) => (sex === "" ? undefined : sex)),
});

// `copy`: the token of the visitor's own demo copy, which the device keeps from an earlier demo session.
const DemoBody = z.object({ role: z.string(), copy: z.string().max(200).optional() });

export function client_address(request: FastifyRequest): string {
  return request.ip || "unknown";
}

export const auth_routes = [
  public_route({
    method: "POST",
    path: "/auth/login",
    reply: reply<Session | SecondStepChallenge>(),
    body: LoginBody,
    // Never 422 here: the app answers a 422 by repeating the sign-in with `email`.
    refuse_body: login_form,
    handler: async ({ ctx, body, request }) => {
      const login = (body.login ?? body.email ?? "").trim();
      const password = body.password;
      if (login === "" || password === "") {
        observe_sign_in_refusal("empty_form");
        throw login_form();
      }
      const address = client_address(request);
      const is_demo_login = login.toLowerCase() === ctx.settings.demo_username;
      const reserved = await reserve_attempts(
        limits_keying(ctx),
        sign_in_scopes(login, address, is_demo_login),
        ctx.now(),
      );
      if (!reserved.ok) {
        observe_sign_in_refusal("rate_limited");
        throw too_many_sign_ins(reserved.retry_after_ms / 1000);
      }
      // A user name guessed from many addresses: each attempt waits a little longer (see rules.ts).
      if (reserved.delay_ms > 0) await sleep(reserved.delay_ms);

      let user_id: string | null = null;
      let refused_for: SignInRefusal = "wrong_password";
      try {
        if (password.length <= PASSWORD_MAX) {
          const candidates = await login_candidates(ctx.db, login);
          if (candidates.length === 0) refused_for = "unknown_login";
          if (candidates.length === 0) await verify_password(await timing_hash(), password);
          for (const candidate of candidates) {
            if (await verify_password(candidate.password_hash, password)) {
              user_id = candidate.id;
              break;
            }
          }
        }
      } finally {
        await settle_attempts(ctx.db, reserved, user_id === null ? "failed" : "ok");
      }
      if (user_id === null) {
        observe_sign_in_refusal(refused_for);
        throw wrong_credentials();
      }
      // A second step when the person set one up, or when their programme requires one of their role; the
      // shared demo accounts never. The answer says so plainly (never a 422, which the app retries with e-mail).
      const need = await second_step_need(ctx.db, user_id);
      if (!need.is_demo && (need.enabled || (need.required && REQUIRED_ROLES.includes(need.role as Role)))) {
        const kind = need.enabled ? "code" : "setup";
        const challenge: SecondStepChallenge = {
          second_step: kind,
          challenge: await sign_challenge(ctx.settings.secret, user_id, kind, ctx.now()),
        };
        return ok(challenge);
      }
      return ok(await start_session(ctx, user_id));
    },
  }),

  public_route({
    method: "POST",
    path: "/auth/refresh",
    reply: reply<RefreshAnswer>(),
    body: RefreshBody,
    refuse_body: session_ended,
    handler: async ({ ctx, body, log }) => {
      const token = await find_refresh_token(ctx.db, body.refresh);
      if (!token) throw session_ended();
      let verdict = refresh_verdict(token, ctx.now());
      if (verdict === "rotate") {
        const rotated = await rotate_refresh_token(ctx, token);
        if (rotated) return ok(rotated);
        // Another request rotated it a moment ago: judge it again as the rotated token it now is.
        const fresh = await find_refresh_token(ctx.db, body.refresh);
        if (!fresh) throw session_ended();
        verdict = refresh_verdict(fresh, ctx.now());
      }
      if (verdict === "grace") return ok(await grace_refresh(ctx, token));
      if (verdict === "reuse") {
        // An old token came back after its successor was handed out: someone may hold a copy. End the family.
        await revoke_family(ctx.db, token.family_id, ctx.now());
        log.warn({ family: token.family_id }, "refresh token reused; session family revoked");
        throw session_reused();
      }
      throw session_ended();
    },
  }),

  // Sign-out never fails for the app (it signs out locally anyway), and it is not blocked by a forced
  // password change, so it reads the session from the refresh token or, failing that, the access token.
  public_route({
    method: "POST",
    path: "/auth/logout",
    handler: async ({ ctx, request }) => {
      const now = ctx.now();
      const body = LogoutBody.safeParse(request.body ?? {});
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
      return no_content();
    },
  }),

  public_route({
    method: "POST",
    path: "/auth/redeem",
    reply: reply<Session>(),
    body: RedeemBody,
    handler: async ({ ctx, body, request, log }) => {
      const now = ctx.now();
      // Every try is written before its code is looked up and settled after, so a burst of parallel guesses
      // from one address gets no more than the limit while a room of people redeeming at once all get in.
      const reserved = await reserve_attempts(
        limits_keying(ctx),
        [{ scope: "redeem", key: client_address(request) }],
        now,
      );
      if (!reserved.ok) {
        throw too_many_codes(reserved.retry_after_ms / 1000);
      }
      let settled = false;
      try {
        if (normalise_code(body.code) === "") throw code_refused();
        const invite = await invite_by_hash(ctx.db, code_hash(body.code));
        if (!invite || invite_status(invite, now) !== "open") throw code_refused();

        // Hash before the transaction: the slow step must not hold the database's write lock.
        const password_hash = await hash_password(body.password);
        const member = {
          id: new_id(),
          email: body.email,
          password_hash,
          display_name: body.display_name,
          language: body.language,
          age_band: body.age_band,
          sex: body.sex ?? null,
          time_zone: body.time_zone ?? null,
        };
        const today = date_in_zone(now, effective_zone(body.time_zone, invite.programme_time_zone));
        const session = await open_account(ctx, invite, member, today);
        if (session === "code_gone") throw code_refused();
        if (session === "email_taken") throw email_taken();
        settled = true;
        await settle_attempts(ctx.db, reserved, "ok");
        log.info({ user: member.id, role: invite.role }, "invite redeemed");
        return created(session);
      } finally {
        // Any refusal counts like a wrong code, so a code holder cannot test address after address.
        if (!settled) await settle_attempts(ctx.db, reserved, "failed");
      }
    },
  }),

  public_route({
    method: "POST",
    path: "/auth/demo",
    reply: reply<DemoSession>(),
    body: DemoBody,
    handler: async ({ ctx, body, request }) => {
      const known = ROLES.find((r) => r === body.role);
      if (!known) throw no_demo_role({ role: body.role.slice(0, 40) });
      // Each demo session counts against its address and stays counted (see rules.ts).
      const reserved = await reserve_attempts(
        limits_keying(ctx),
        [{ scope: "demo", key: client_address(request) }],
        ctx.now(),
        ctx.settings.demo_session_limit,
      );
      if (!reserved.ok) {
        throw too_many_demos(reserved.retry_after_ms / 1000);
      }
      await settle_as_counted(ctx.db, reserved);
      // The device's own copy when it still exists; otherwise a new one, whose token only this answer carries.
      // Each new copy is one of the address's counted demo sessions, so the limit bounds the copies too.
      const now = ctx.now();
      let token = body.copy ?? "";
      let programme_id = token === "" ? null : await use_demo_copy(ctx.db, token, now);
      if (programme_id === null) {
        token = new_demo_copy_token();
        programme_id = (await write_demo_copy(ctx.db, ctx.settings, now, sha256_hex(token))).programme_id;
      }
      const user_id = await demo_account(ctx.db, known, programme_id);
      if (!user_id) throw no_demo();
      const session: DemoSession = { ...(await start_session(ctx, user_id)), demo_copy: token };
      return ok(session);
    },
  }),
];
