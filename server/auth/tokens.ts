// Short-lived signed access tokens. `sub` is the user, `sid` the session (refresh token family) that bought
// the token, so a password change can keep exactly the session in use.
import { errors, jwtVerify, SignJWT } from "jose";
import type { Settings } from "../config.ts";

const ALGORITHM = "HS256";
const ISSUER = "corvana";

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
    .sign(settings.secret);
}

export type AccessCheck = { ok: true; claims: AccessClaims } | { ok: false; reason: "expired" | "invalid" };

export async function verify_access_token(
  settings: Pick<Settings, "secret">,
  now: Date,
  token: string,
): Promise<AccessCheck> {
  try {
    const { payload } = await jwtVerify(token, settings.secret, {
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
