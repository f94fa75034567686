// Who is calling, and may they: the route helper (route.ts) identifies the caller and checks the role before
// anything else runs; match membership is the mentor-access guard's (matches/access.ts).
import type { FastifyRequest } from "fastify";
import type { Role } from "../../app/core/contract.ts";
import { cadence_or_default } from "../contacts/rules.ts";
import type { AppContext } from "../context.ts";
import { type Text, text } from "../i18n/say.ts";
import { caller_row, type Person } from "../people/store.ts";
import { effective_zone } from "../shared/time.ts";
import { refusal } from "./errors.ts";
import { verify_access_token } from "./tokens.ts";

/** Who is calling: the account, its role and programme, and the zone its "today" is counted in. */
export interface Caller {
  user_id: string;
  role: Role;
  programme_id: string;
  is_demo: boolean;
  /** The zone of the caller's "today": their own, else the programme's. */
  time_zone: string;
  /** The refresh token family of the session the access token came from. */
  session_id: string;
  /** The caller's own row as the session check read it, so a read needs not read it again. */
  person?: Person;
}

export const sign_in_first = refusal(401, "session.sign_in");
export const session_expired = refusal(401, "session.expired");
export const session_ended = refusal(401, "session.ended");
/** The app reads this code (and the detail keeps the word in every language) to open the password change. */
export const change_password_first = refusal(
  403,
  "session.password_change_required",
  "password_change_required",
);
export const role_refused = refusal(403, "session.only_for");

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Who is calling. 401 only for a missing, invalid or expired access token, or a session that has ended (the
 * app then refreshes once). The password-change demand is left to the route helper, which judges it after
 * the role.
 */
export async function identify(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<Caller & { password_change_required: boolean }> {
  const token = bearer(request);
  if (token === null) throw sign_in_first();
  const check = await verify_access_token(ctx.settings, ctx.now(), token);
  if (!check.ok) {
    throw check.reason === "expired" ? session_expired() : sign_in_first();
  }
  const { user_id, session_id } = check.claims;
  const row = await caller_row.first(ctx.db, { user_id, session_id });
  // A deleted account, or a session ended by sign-out, reset or deletion, stops working at once.
  if (!row?.session_live) throw session_ended();
  const time_zone = effective_zone(row.time_zone, row.programme_time_zone);
  return {
    password_change_required: row.password_change_required === 1,
    user_id: row.id,
    role: row.role,
    programme_id: row.programme_id,
    is_demo: row.is_demo === 1,
    time_zone,
    session_id,
    person: {
      id: row.id,
      role: row.role,
      display_name: row.display_name,
      programme_id: row.programme_id,
      zone: time_zone,
      cadence: cadence_or_default(row.cadence),
      created_at: row.created_at,
    },
  };
}

/** 403 unless the caller has one of the roles; the refusal names them ("mentors or coordinators"). */
export function require_role(caller: Caller, ...roles: Role[]): void {
  if (roles.includes(caller.role)) return;
  const names = roles.map((role) => say_role(role));
  const last = names[names.length - 1];
  if (names.length === 1) throw role_refused({ roles: last });
  // The comma between the first names is the same in every language the server speaks.
  const first = names.slice(0, -1);
  throw role_refused({ roles: text("session.either", { first: joined(first), last }) });
}

const say_role = (role: Role): Text => text(`session.role_${role}`);

/** Texts shown one after another with commas: a value that is several texts in the same language. */
function joined(texts: Text[]): Text {
  return texts.reduce((first, next) => text("session.list", { first, next }));
}
