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

export async function verify_access_token(
  settings: Pick<Settings, "secret">,
  now: Date,
  token: string,
): Promise<AccessCheck> {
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
    return { ok: true, claims: { user_id: payload.sub, session_id: payload["sid"] } };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, reason: "expired" };
    return { ok: false, reason: "invalid" };
  }
}
