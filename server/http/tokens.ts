// Short-lived signed access tokens. `sub` is the user, `sid` the session (refresh token family) that bought
// the token, so a password change can keep exactly the session in use.
import { errors, jwtVerify, SignJWT } from "jose";
import type { Settings } from "../config.ts";

const ALGORITHM = "HS256";
const ISSUER = "corvana";

// Importing the raw secret into WebCrypto on every token cost about an eighth of a small read; the key is
// imported once per secret (settings hold one for the process; tests make several).
const keys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function signing_key(secret: Uint8Array): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey("raw", new Uint8Array(secret), { name: "HMAC", hash: "SHA-256" }, false, [
      "sign",
      "verify",
    ]);
    keys.set(secret, key);
  }
  return key;
}

export interface AccessClaims {
  user_id: string;
  session_id: string;
}

export async function sign_access_token(
  settings: Pick<Settings, "secret" | "access_ttl">,
  now: Date,
  claims: AccessClaims,
): Promise<string> {
  const issued = Math.floor(now.getTime() / 1000);
  return new SignJWT({ sid: claims.session_id })
    .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
    .setSubject(claims.user_id)
    .setIssuer(ISSUER)
    .setIssuedAt(issued)
    .setExpirationTime(issued + settings.access_ttl)
    .sign(await signing_key(settings.secret));
}

export type AccessCheck = { ok: true; claims: AccessClaims } | { ok: false; reason: "expired" | "invalid" };

// A signature check goes through WebCrypto's job queue and cost about a sixth of a small read, while one token
// is presented again and again until it expires. Tokens that passed are remembered per secret with their
// expiry (a bounded map, least recently used leaving first); a remembered token is still refused once expired.
const VERIFIED_CACHE_SIZE = 10_000;
const verified = new WeakMap<Uint8Array, Map<string, { claims: AccessClaims; exp: number }>>();

function verified_for(secret: Uint8Array): Map<string, { claims: AccessClaims; exp: number }> {
  let cache = verified.get(secret);
  if (!cache) {
    cache = new Map();
    verified.set(secret, cache);
  }
  return cache;
}

export async function verify_access_token(
  settings: Pick<Settings, "secret">,
  now: Date,
  token: string,
): Promise<AccessCheck> {
  const cache = verified_for(settings.secret);
  const known = cache.get(token);
  if (known) {
    if (known.exp <= Math.floor(now.getTime() / 1000)) return { ok: false, reason: "expired" };
    cache.delete(token);
    cache.set(token, known);
    return { ok: true, claims: known.claims };
  }
  try {
    const { payload } = await jwtVerify(token, await signing_key(settings.secret), {
      algorithms: [ALGORITHM],
      issuer: ISSUER,
      currentDate: now,
      clockTolerance: 0,
      // A token signed with the right key but no expiry would work for ever.
      requiredClaims: ["exp", "iat", "sub"],
    });
    if (typeof payload.sub !== "string" || typeof payload["sid"] !== "string") {
      return { ok: false, reason: "invalid" };
    }
    const claims = { user_id: payload.sub, session_id: payload["sid"] };
    cache.set(token, { claims, exp: payload.exp as number });
    if (cache.size > VERIFIED_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    return { ok: true, claims };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, reason: "expired" };
    return { ok: false, reason: "invalid" };
  }
}
