// Two-step sign-in: the second step of a sign-in (a code or a recovery code), enrolment during a sign-in the
// programme requires it for, and a signed-in person's own enrolment and turning it off. Every code typed
// counts like a password under the sign-in limits, per account and per address; a code is taken once.
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type {
  RecoveryCodes,
  SecondStepSetup,
  Session,
  SessionWithRecoveryCodes,
  TwoStepState,
} from "../../app/core/contract.ts";
import type { AppContext } from "../context.ts";
import { limit_refusal, refusal } from "../http/errors.ts";
import { created, no_content, ok, public_route, reply, route } from "../http/route.ts";
import { limits_keying, reserve_attempts, settle_attempts } from "../shared/attempts.ts";
import { client_address } from "./routes.ts";
import { sign_in_scopes } from "./rules.ts";
import { start_session } from "./store.ts";
import {
  code_step,
  looks_like_recovery_code,
  new_recovery_code,
  new_totp_secret,
  open_secret,
  RECOVERY_CODES,
  REQUIRED_ROLES,
  read_challenge,
  recovery_hash,
  seal_secret,
  totp_uri,
} from "./two-step.ts";
import {
  programme_requires,
  recovery_codes_left,
  remove_two_step,
  start_two_step,
  take_recovery_code,
  take_step,
  two_step_of,
} from "./two-step-store.ts";

const challenge_gone = refusal(401, "two_step.challenge_gone");
const wrong_code = refusal(401, "two_step.wrong_code");
const too_many_codes = limit_refusal("two_step.too_many");
const demo_exempt = refusal(403, "two_step.demo");
const already_on = refusal(409, "two_step.already_on");
const not_started = refusal(409, "two_step.not_started");
const still_required = refusal(403, "two_step.required");

const Code = z.string().max(40);
const ChallengeBody = z.object({ challenge: z.string().min(1).max(2000) });
const ChallengeCodeBody = z.object({ challenge: z.string().min(1).max(2000), code: Code });
const CodeBody = z.object({ code: Code });

/**
 * Checks a typed code under the sign-in limits of this account (never refused outright: the owner is slowed,
 * not locked out) and of this address; `take` answers whether the code is good and takes it.
 */
async function limited(
  ctx: AppContext,
  request: FastifyRequest,
  user_id: string,
  take: () => Promise<boolean>,
): Promise<void> {
  const reserved = await reserve_attempts(
    limits_keying(ctx),
    sign_in_scopes(`two-step:${user_id}`, client_address(request), false),
    ctx.now(),
  );
  if (!reserved.ok) throw too_many_codes(reserved.retry_after_ms / 1000);
  if (reserved.delay_ms > 0) await new Promise((done) => setTimeout(done, reserved.delay_ms));
  let good = false;
  try {
    good = await take();
  } finally {
    await settle_attempts(ctx.db, reserved, good ? "ok" : "failed");
  }
  if (!good) throw wrong_code();
}

/** Takes a code of the person's enabled second step, or one of their recovery codes. */
async function take_code(ctx: AppContext, user_id: string, code: string): Promise<boolean> {
  const row = await two_step_of(ctx.db, user_id);
  if (!row?.enabled) return false;
  const now = ctx.now();
  const step = code_step(open_secret(ctx.settings.two_step_key, row.secret_enc), code, now);
  if (step !== null) return take_step(ctx.db, user_id, step, now);
  if (looks_like_recovery_code(code)) return take_recovery_code(ctx.db, user_id, recovery_hash(code), now);
  return false;
}

/** A waiting secret for the person, sealed, and what the app shows of it: the written key and the QR address. */
async function begin(ctx: AppContext, user_id: string, label: string): Promise<SecondStepSetup> {
  const secret = new_totp_secret();
  if (!(await start_two_step(ctx.db, user_id, seal_secret(ctx.settings.two_step_key, secret), ctx.now()))) {
    throw already_on();
  }
  return { key: secret, uri: totp_uri(secret, label) };
}

/** Turns the waiting secret on with its first code, and answers the ten recovery codes (shown this once). */
async function enable(
  ctx: AppContext,
  request: FastifyRequest,
  user_id: string,
  code: string,
): Promise<string[]> {
  const row = await two_step_of(ctx.db, user_id);
  if (!row) throw not_started();
  if (row.enabled) throw already_on();
  const codes = Array.from({ length: RECOVERY_CODES }, new_recovery_code);
  await limited(ctx, request, user_id, async () => {
    const now = ctx.now();
    const step = code_step(open_secret(ctx.settings.two_step_key, row.secret_enc), code, now);
    return (
      step !== null && take_step(ctx.db, user_id, step, now, { recovery_hashes: codes.map(recovery_hash) })
    );
  });
  return codes;
}

async function label_of(ctx: AppContext, user_id: string): Promise<string> {
  const row = await ctx.db
    .selectFrom("users")
    .select(["username", "email", "display_name"])
    .where("id", "=", user_id)
    .executeTakeFirstOrThrow();
  return row.username ?? row.email ?? row.display_name;
}

async function challenge_of(ctx: AppContext, token: string, kind: "code" | "setup"): Promise<string> {
  const found = await read_challenge(ctx.settings.secret, token, ctx.now());
  if (!found || found.kind !== kind) throw challenge_gone();
  return found.user_id;
}

export const two_step_routes = [
  public_route({
    method: "POST",
    path: "/auth/second-step",
    reply: reply<Session>(),
    body: ChallengeCodeBody,
    handler: async ({ ctx, body, request }) => {
      const user_id = await challenge_of(ctx, body.challenge, "code");
      await limited(ctx, request, user_id, () => take_code(ctx, user_id, body.code));
      const session: Session = await start_session(ctx, user_id);
      return ok(session);
    },
  }),

  // During a sign-in the programme requires a second step for: the secret to set up, then its first code.
  public_route({
    method: "POST",
    path: "/auth/second-step/setup",
    reply: reply<SecondStepSetup>(),
    body: ChallengeBody,
    handler: async ({ ctx, body }) => {
      const user_id = await challenge_of(ctx, body.challenge, "setup");
      return ok(await begin(ctx, user_id, await label_of(ctx, user_id)));
    },
  }),

  public_route({
    method: "POST",
    path: "/auth/second-step/enable",
    reply: reply<SessionWithRecoveryCodes>(),
    body: ChallengeCodeBody,
    handler: async ({ ctx, body, request }) => {
      const user_id = await challenge_of(ctx, body.challenge, "setup");
      const recovery_codes = await enable(ctx, request, user_id, body.code);
      return ok({ ...(await start_session(ctx, user_id)), recovery_codes });
    },
  }),

  route({
    method: "GET",
    path: "/me/two-step",
    reply: reply<TwoStepState>(),
    roles: "any",
    handler: async ({ ctx, caller }) => {
      const row = await two_step_of(ctx.db, caller.user_id);
      const state: TwoStepState = {
        enabled: row?.enabled ?? false,
        required:
          !caller.is_demo &&
          REQUIRED_ROLES.includes(caller.role) &&
          (await programme_requires(ctx.db, caller.user_id)),
        recovery_codes_left: row?.enabled ? await recovery_codes_left(ctx.db, caller.user_id) : 0,
      };
      return ok(state);
    },
  }),

  route({
    method: "POST",
    path: "/me/two-step",
    reply: reply<SecondStepSetup>(),
    roles: "any",
    handler: async ({ ctx, caller }) => {
      if (caller.is_demo) throw demo_exempt();
      return created(await begin(ctx, caller.user_id, await label_of(ctx, caller.user_id)));
    },
  }),

  route({
    method: "POST",
    path: "/me/two-step/enable",
    reply: reply<RecoveryCodes>(),
    roles: "any",
    body: CodeBody,
    handler: async ({ ctx, caller, body, request }) => {
      if (caller.is_demo) throw demo_exempt();
      return ok({ recovery_codes: await enable(ctx, request, caller.user_id, body.code) });
    },
  }),

  // Turning it off asks for a current code (or a recovery code): a borrowed unlocked phone is not enough.
  route({
    method: "DELETE",
    path: "/me/two-step",
    roles: "any",
    body: CodeBody,
    handler: async ({ ctx, caller, body, request }) => {
      if (REQUIRED_ROLES.includes(caller.role) && (await programme_requires(ctx.db, caller.user_id))) {
        throw still_required();
      }
      await limited(ctx, request, caller.user_id, () => take_code(ctx, caller.user_id, body.code));
      await remove_two_step(ctx.db, caller.user_id);
      return no_content();
    },
  }),
];
