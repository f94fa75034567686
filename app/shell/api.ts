// The shell's server calls (signing up with a code, the demo, the password change, a worry): each path once,
// bodies and replies typed from the contract. Signing in, renewing and signing out live with the session.
import { request } from "../core/api.ts";
import type {
  ConcernBody,
  ConcernReceipt,
  DemoSession,
  PasswordChangeBody,
  ReceiptAnswer,
  RecoveryCodes,
  RedeemBody,
  Role,
  SecondStepSetup,
  Session,
  SessionWithRecoveryCodes,
} from "../core/contract.ts";
import { store_get, store_set } from "../core/store.ts";

export function redeem_invite(body: RedeemBody): Promise<Session> {
  return request<Session>("POST", "/auth/redeem", body, { auth: false });
}

/** The device keeps its own demo copy's token, across sign-outs, so every role it opens is in that one copy. */
export const DEMO_COPY_KEY = "corv.demo_copy";

export async function start_demo(role: Role): Promise<Session> {
  const copy = store_get(DEMO_COPY_KEY);
  const answer = await request<DemoSession>("POST", "/auth/demo", copy ? { role, copy } : { role }, {
    auth: false,
  });
  if (typeof answer.demo_copy === "string") store_set(DEMO_COPY_KEY, answer.demo_copy);
  const { demo_copy: _, ...session } = answer;
  return session;
}

// ---- The second sign-in step ----

/** The code (or a recovery code) that completes a sign-in's challenge. */
export function second_step(challenge: string, code: string): Promise<Session> {
  return request<Session>("POST", "/auth/second-step", { challenge, code }, { auth: false });
}

/** The key to set up during a sign-in whose programme requires a second step. */
export function second_step_setup(challenge: string): Promise<SecondStepSetup> {
  return request<SecondStepSetup>("POST", "/auth/second-step/setup", { challenge }, { auth: false });
}

/** Turns the new second step on with its first code: the session and the recovery codes (shown once). */
export function second_step_enable(challenge: string, code: string): Promise<SessionWithRecoveryCodes> {
  return request("POST", "/auth/second-step/enable", { challenge, code }, { auth: false });
}

export const TWO_STEP_PATH = "/me/two-step";

export function start_two_step(): Promise<SecondStepSetup> {
  return request<SecondStepSetup>("POST", TWO_STEP_PATH, {});
}

export async function enable_two_step(code: string): Promise<string[]> {
  return (await request<RecoveryCodes>("POST", `${TWO_STEP_PATH}/enable`, { code })).recovery_codes;
}

export function turn_off_two_step(code: string): Promise<void> {
  return request<void>("DELETE", TWO_STEP_PATH, { code });
}

export function change_password(body: PasswordChangeBody): Promise<void> {
  return request<void>("POST", "/me/password", body);
}

/** Sends a worry; an anonymous one is answered with its receipt code, a named one with nothing. */
export async function send_concern(body: ConcernBody): Promise<string | null> {
  const answer = await request<ConcernReceipt | undefined>("POST", "/concerns", body);
  return answer?.receipt ?? null;
}

/** How far the worry of a receipt code has gone; no session needed, none sent. */
export function check_receipt(code: string): Promise<ReceiptAnswer> {
  return request<ReceiptAnswer>("POST", "/concerns/receipt", { code }, { auth: false });
}

export function add_to_worry(code: string, text: string): Promise<ReceiptAnswer> {
  return request<ReceiptAnswer>("POST", "/concerns/receipt/follow-up", { code, text }, { auth: false });
}
