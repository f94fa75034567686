// Sign-in rules: password hashing, tokens, invite codes and the attempt limits, as pure functions of their
// inputs (and randomness). The routes and the operator command both use these.
import { createHash, randomBytes, randomInt } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";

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
/** A rotated refresh token is answered again for this long, so a refresh whose answer was lost does not sign out. */
export const REFRESH_GRACE_MS = 30 * 1000;

/** 256 random bits, base64url: the opaque refresh token handed to the device (only its hash is stored). */
export function new_refresh_token(): string {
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

// ---- Attempt limits ----

export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
export const ATTEMPT_MAX_FAILURES = 10;

/**
 * Whether one more attempt is allowed, given the times of the failures counted in the window (oldest first).
 * `retry_after_ms` says when the oldest of them leaves the window.
 */
export function attempt_allowed(
  failure_times: readonly string[],
  now: Date,
): { allowed: true } | { allowed: false; retry_after_ms: number } {
  const since = now.getTime() - ATTEMPT_WINDOW_MS;
  const counted = failure_times.map((at) => Date.parse(at)).filter((at) => at > since);
  if (counted.length < ATTEMPT_MAX_FAILURES) return { allowed: true };
  const oldest = Math.min(...counted);
  return { allowed: false, retry_after_ms: oldest + ATTEMPT_WINDOW_MS - now.getTime() };
}

/** The key under which a login's failures are counted: no login text is stored. */
export function login_key(login: string): string {
  return sha256_hex(login.trim().toLowerCase());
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

export const INVITE_DAYS = [3, 7, 14, 30] as const;
export type InviteDays = (typeof INVITE_DAYS)[number];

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
