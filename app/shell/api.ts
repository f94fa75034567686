// The shell's server calls (signing up with a code, the demo, the password change, a worry): each path once,
// bodies and replies typed from the contract. Signing in, renewing and signing out live with the session.
import { request } from "../core/api.ts";
import type { ConcernBody, PasswordChangeBody, RedeemBody, Role, Session } from "../core/contract.ts";

export function redeem_invite(body: RedeemBody): Promise<Session> {
  return request<Session>("POST", "/auth/redeem", body, { auth: false });
}

export function start_demo(role: Role): Promise<Session> {
  return request<Session>("POST", "/auth/demo", { role }, { auth: false });
}

export function change_password(body: PasswordChangeBody): Promise<void> {
  return request<void>("POST", "/me/password", body);
}

export function send_concern(body: ConcernBody): Promise<void> {
  return request<void>("POST", "/concerns", body);
}
