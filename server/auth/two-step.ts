// The second sign-in step's rules: time-based one-time codes (RFC 6238: 6 digits, 30-second steps, SHA-1, as
// every authenticator app reads them), one step either side for a phone's clock; ten one-time recovery codes;
// the secret's encryption at rest (AES-256-GCM under the settings' key); and the short-lived challenge that
// carries a sign-in from the password to the second step.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import { Secret, TOTP } from "otpauth";
import type { Role } from "../../app/core/contract.ts";
import { CODE_ALPHABET, sha256_hex } from "./rules.ts";

export const STEP_SECONDS = 30;
export const RECOVERY_CODES = 10;
/** How long a sign-in may wait between its password and its second step. */
export const CHALLENGE_SECONDS = 300;
const ISSUER = "Corvana";

/** Who must use a second step where the programme requires it: those who see the most. */
export const REQUIRED_ROLES: readonly Role[] = ["coordinator", "safeguarding"];

export function new_totp_secret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret_base32: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: "SHA1",
    digits: 6,
    period: STEP_SECONDS,
    secret: Secret.fromBase32(secret_base32),
  });
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totp_uri(secret_base32: string, label: string): string {
  return totp(secret_base32, label).toString();
}

/**
 * The time step a typed code belongs to (now's, or one either side), or null when it is no code of this secret
 * now. The caller takes the code only if its step is later than the last step taken (a code is used once).
 */
export function code_step(secret_base32: string, code: string, now: Date): number | null {
  const token = code.replace(/\s/g, "");
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totp(secret_base32, "x").validate({ token, timestamp: now.getTime(), window: 1 });
  if (delta === null) return null;
  return Math.floor(now.getTime() / 1000 / STEP_SECONDS) + delta;
}

/** A code as an authenticator app shows it for `now` (tests and the browser tests type it). */
export function code_at(secret_base32: string, now: Date): string {
  return totp(secret_base32, "x").generate({ timestamp: now.getTime() });
}

/** Ten symbols of the invite alphabet in two groups (about 48 random bits): XXXXX-XXXXX. */
export function new_recovery_code(): string {
  let code = "";
  for (let i = 0; i < 10; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** A recovery code as it is compared: without spaces or dashes, in capitals. */
export function recovery_hash(code: string): string {
  return sha256_hex(code.replace(/[\s-]/g, "").toUpperCase());
}

export function looks_like_recovery_code(code: string): boolean {
  return /^[A-Za-z0-9]{10}$/.test(code.replace(/[\s-]/g, ""));
}

/** The secret as stored: "v1." + base64url of iv, tag and ciphertext. */
export function seal_secret(key: Uint8Array, secret_base32: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(secret_base32, "utf8"), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url")}`;
}

export function open_secret(key: Uint8Array, stored: string): string {
  if (!stored.startsWith("v1.")) throw new Error("unknown second-step secret format");
  const raw = Buffer.from(stored.slice(3), "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}

export type ChallengeKind = "code" | "setup";

/** The challenge's own key, derived from the signing secret: it can never pass as an access token. */
function challenge_key(secret: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac("sha256", secret).update("corvana second-step challenge").digest());
}

export async function sign_challenge(
  secret: Uint8Array,
  user_id: string,
  kind: ChallengeKind,
  now: Date,
): Promise<string> {
  const at = Math.floor(now.getTime() / 1000);
  return new SignJWT({ kind })
    .setProtectedHeader({ alg: "HS256", typ: "second-step" })
    .setSubject(user_id)
    .setIssuedAt(at)
    .setExpirationTime(at + CHALLENGE_SECONDS)
    .sign(challenge_key(secret));
}

/** The challenge's person and kind, or null when it is not one of ours or has expired. */
export async function read_challenge(
  secret: Uint8Array,
  token: string,
  now: Date,
): Promise<{ user_id: string; kind: ChallengeKind } | null> {
  try {
    const { payload } = await jwtVerify(token, challenge_key(secret), {
      algorithms: ["HS256"],
      typ: "second-step",
      currentDate: now,
    });
    const kind = payload.kind;
    if (typeof payload.sub !== "string" || (kind !== "code" && kind !== "setup")) return null;
    return { user_id: payload.sub, kind };
  } catch {
    return null;
  }
}
