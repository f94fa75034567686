// The shell's server calls (signing up with a code, the demo, the password change, a worry): each path once,
// bodies and replies typed from the contract. Signing in, renewing and signing out live with the session.
import { request } from "../core/api.ts";
import type {
  ConcernBody,
  ConcernReceipt,
  DemoSession,
  PasswordChangeBody,
  ReceiptAnswer,
  RedeemBody,
  Role,
  Session,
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
