// Sign-in rules: password hashing, tokens, invite codes and the attempt limits, as pure functions of their
// inputs (and randomness). The routes and the operator command both use these.

import { createHash, randomBytes, randomInt } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";
import type { InviteDays } from "../../app/core/contract.ts";
import type { AttemptCheck } from "../shared/attempts.ts";

/** Argon2id in the library's enum (a const enum, which isolated modules cannot read). */
const ARGON2ID = 2;

/** OWASP's first argon2id setting: 19 MiB, two passes, one lane. */
export const ARGON2_PARAMS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export interface HashOptions {
  memoryCost?: number;
  timeCost?: number;
}

export function hash_password(password: string, options: HashOptions = {}): Promise<string> {
  return hash(password, { ...ARGON2_PARAMS, ...options });
}

/** False for a wrong password and for a hash that cannot be read (never throws). */
export async function verify_password(password_hash: string, password: string): Promise<boolean> {
  try {
    return await verify(password_hash, password);
  } catch {
    return false;
  }
}

export function sha256_hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

// ---- Passwords ----

// ---- Tokens ----

/** Refresh tokens slide: each refresh buys this long again. */
export const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
/** The shared demo accounts' sessions: a visit, not a month. */
export const DEMO_REFRESH_TTL_MS = 24 * 3600 * 1000;
/** A rotated refresh token is answered again for this long, so a refresh whose answer was lost does not sign out. */
export const REFRESH_GRACE_MS = 30 * 1000;

/** 256 random bits, base64url: the opaque refresh token handed to the device (only its hash is stored). */
export function new_refresh_token(): string {
  return randomBytes(32).toString("base64url");
}

/** The token a device keeps for its own demo copy: 256 random bits, only its hash stored. */
export function new_demo_copy_token(): string {
  return randomBytes(32).toString("base64url");
}

export type RefreshVerdict = "rotate" | "grace" | "reuse" | "revoked" | "expired";

/** What presenting a stored refresh token means at `now`. */
export function refresh_verdict(
  token: { rotated_at: string | null; revoked_at: string | null; expires_at: string },
  now: Date,
): RefreshVerdict {
  if (token.revoked_at !== null) return "revoked";
  if (token.rotated_at !== null) {
    return now.getTime() - Date.parse(token.rotated_at) <= REFRESH_GRACE_MS ? "grace" : "reuse";
  }
  if (Date.parse(token.expires_at) <= now.getTime()) return "expired";
  return "rotate";
}

// ---- Attempt limits (applied by shared/attempts.ts) ----
//
// Every sign-in and redemption attempt is written before its password or code is checked, as "in flight", and
// settled afterwards: a failure stays counted, a success leaves no row. The limits, by scope:
//
// - login_address (a user name tried from one address): at most 10 failures in 15 minutes, attempts in flight
//   included, so 30 parallel guesses get exactly 10 password checks. A success ends the count.
// - address (every sign-in from one address) and redeem (every invite code from one address): at most 10
//   failures in 15 minutes, counting only settled failures, and at most 30 attempts in flight at once. A group
//   in one room behind one router (two dozen people signing in or redeeming together) all get through; a
//   spray of guesses over many user names is stopped once ten have failed. Successes never end these counts,
//   or one valid account would reset them.
// - login (a user name tried from anywhere): never refused, so nobody can lock an owner out by guessing from
//   ten addresses. After 10 failures across addresses (attempts in flight included) each further attempt
//   waits first, 250 ms doubling up to 8 s: guessing from many addresses slows to a crawl, while the owner
//   signs in a few seconds late at worst. A success ends the count.
// The public demo account's password is shown on the sign-in page: only its address limits apply.
// - demo (demo sessions opened from one address): at most CORV_DEMO_SESSION_LIMIT (60) in 15 minutes, each
//   one counted. Every demo session is a stored refresh token; without a limit anyone could fill the table.
// - receipt (worry receipt codes tried from one address): as redeem.
//
// In-flight attempts older than two minutes (a process that died mid-check) count as failures.

/** A login as it is counted: however it was typed. */
export function counted_login(login: string): string {
  return login.trim().toLowerCase();
}

/**
 * The limits a sign-in attempt is counted under (the limits store keeps only keyed hashes of these keys); the
 * public demo account's password is no secret to guess.
 */
export function sign_in_scopes(login: string, address: string, is_demo_login: boolean): AttemptCheck[] {
  const by_address = { scope: "address" as const, key: address };
  if (is_demo_login) return [by_address];
  const name = counted_login(login);
  return [
    { scope: "login_address" as const, key: `${name}\n${address}`, login: name },
    { scope: "login" as const, key: name, login: name },
    by_address,
  ];
}

// ---- Invite codes ----

/** No 0/O, 1/I/L and no U/V pair: a code read over the phone or copied by hand survives. 29 symbols. */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTWXYZ23456789";
const CODE_GROUPS = 4;
const CODE_GROUP_SIZE = 4;

/** 16 symbols of the 29-symbol alphabet: about 77 random bits, shown as XXXX-XXXX-XXXX-XXXX. */
export function new_invite_code(): string {
  const groups: string[] = [];
  for (let g = 0; g < CODE_GROUPS; g++) {
    let group = "";
    for (let i = 0; i < CODE_GROUP_SIZE; i++) group += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

/** The comparable form of a typed code: blanks and hyphens gone, capitals. Only this form is hashed. */
export function normalise_code(code: string): string {
  return code.replace(/[\s\-\u2010-\u2015]/g, "").toUpperCase();
}

export function code_hash(code: string): string {
  return sha256_hex(normalise_code(code));
}

/** The last four characters, the only part of a code kept readable for the invite list. */
export function code_hint(code: string): string {
  return "…" + normalise_code(code).slice(-4);
}

export function invite_expiry(now: Date, days: InviteDays): string {
  return new Date(now.getTime() + days * 24 * 3600 * 1000).toISOString();
}

/** Stored status plus the clock: an open invite past its date reads as expired. */
export function invite_status(
  invite: { status: "open" | "used" | "revoked"; expires_at: string },
  now: Date,
): "open" | "used" | "revoked" | "expired" {
  if (invite.status === "open" && Date.parse(invite.expires_at) <= now.getTime()) return "expired";
  return invite.status;
}

// ---- Temporary passwords (operator reset) ----

const TEMP_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/** 16 characters (about 79 bits), in groups of four so it can be read out to the person. */
export function new_temporary_password(): string {
  let text = "";
  for (let i = 0; i < 16; i++) {
    if (i > 0 && i % 4 === 0) text += "-";
    text += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
  }
  return text;
}
