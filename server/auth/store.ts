import type { User } from "../../app/core/contract.ts";
import type { AppContext } from "../context.ts";
import { type Db, is_unique_violation } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import type { InviteRow, NewUser } from "../db/schema.ts";
import { sign_access_token } from "../http/tokens.ts";
import { user_record } from "../people/account.ts";
import { start_in_role } from "./new-account.ts";
import { DEMO_REFRESH_TTL_MS, new_refresh_token, REFRESH_TTL_MS, sha256_hex } from "./rules.ts";

// ---- Users by login ----

export interface LoginCandidate {
  id: string;
  password_hash: string;
}

/**
 * Accounts a typed login may name: the user name (unique everywhere) first, then e-mail addresses, which are
 * unique only within one programme, so one address may name accounts in several programmes.
 */
export async function login_candidates(db: Db, login: string): Promise<LoginCandidate[]> {
  const text = login.trim().toLowerCase();
  if (text === "") return [];
  const rows = await db
    .selectFrom("users")
    .select(["id", "password_hash", "username"])
    .where((eb) => eb.or([eb("username", "=", text), eb("email", "=", text)]))
    // Visitors' demo copies repeat the demo's invented addresses and open only by their token.
    .where("programme_id", "not in", db.selectFrom("demo_copies").select("programme_id"))
    .orderBy("created_at")
    .limit(20)
    .execute();
  rows.sort((a, b) => Number(b.username === text) - Number(a.username === text));
  return rows.map(({ id, password_hash }) => ({ id, password_hash }));
}

// ---- Sessions ----

export interface IssuedSession {
  access: string;
  refresh: string;
  user: User;
}

/** The one place a refresh token is made: sign-in, rotation and the grace refresh all insert through it. */
async function insert_refresh_token(
  db: Db,
  user_id: string,
  family_id: string,
  now: Date,
  id: string = new_id(),
) {
  const token = new_refresh_token();
  // The shared demo accounts are opened by anyone, often: their sessions last a day, not a month.
  const demo = await db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .select("programmes.is_demo")
    .where("users.id", "=", user_id)
    .executeTakeFirst();
  const ttl_ms = demo?.is_demo === 1 ? DEMO_REFRESH_TTL_MS : REFRESH_TTL_MS;
  await db
    .insertInto("refresh_tokens")
    .values({
      id,
      user_id,
      family_id,
      token_hash: sha256_hex(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttl_ms).toISOString(),
      rotated_at: null,
      revoked_at: null,
      replaced_by: null,
    })
    .execute();
  return { id, token };
}

async function answer(ctx: AppContext, db: Db, user_id: string, family_id: string, refresh: string) {
  const access = await sign_access_token(ctx.settings, ctx.now(), { user_id, session_id: family_id });
  return { access, refresh, user: await user_record(db, user_id, ctx.now()) };
}

/** A new session (a new refresh token family) for a user who just proved who they are. */
export async function start_session(
  ctx: AppContext,
  user_id: string,
  db: Db = ctx.db,
): Promise<IssuedSession> {
  const family_id = new_id();
  const { token } = await insert_refresh_token(db, user_id, family_id, ctx.now());
  return answer(ctx, db, user_id, family_id, token);
}

export type RefreshRow = Awaited<ReturnType<typeof find_refresh_token>>;

export async function find_refresh_token(db: Db, token: string) {
  return db
    .selectFrom("refresh_tokens")
    .select(["id", "user_id", "family_id", "expires_at", "rotated_at", "revoked_at"])
    .where("token_hash", "=", sha256_hex(token))
    .executeTakeFirst();
}

/**
 * Replaces a live refresh token by a new one of the same family. Answers null when another request rotated
 * it first (the caller then treats it as a just-rotated token).
 */
export async function rotate_refresh_token(
  ctx: AppContext,
  old: { id: string; user_id: string; family_id: string },
): Promise<IssuedSession | null> {
  const now = ctx.now();
  const issued = await ctx.db.transaction().execute(async (trx) => {
    const next_id = new_id();
    const claimed = await trx
      .updateTable("refresh_tokens")
      .set({ rotated_at: now.toISOString(), replaced_by: next_id })
      .where("id", "=", old.id)
      .where("rotated_at", "is", null)
      .where("revoked_at", "is", null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null;
    const { token } = await insert_refresh_token(trx, old.user_id, old.family_id, now, next_id);
    return token;
  });
  if (issued === null) return null;
  return answer(ctx, ctx.db, old.user_id, old.family_id, issued);
}

/** Within the grace period a just-rotated token buys one more fresh token of its family. */
export async function grace_refresh(
  ctx: AppContext,
  old: { user_id: string; family_id: string },
): Promise<IssuedSession> {
  const { token } = await insert_refresh_token(ctx.db, old.user_id, old.family_id, ctx.now());
  return answer(ctx, ctx.db, old.user_id, old.family_id, token);
}

export async function revoke_family(db: Db, family_id: string, now: Date): Promise<void> {
  await db
    .updateTable("refresh_tokens")
    .set({ revoked_at: now.toISOString() })
    .where("family_id", "=", family_id)
    .where("revoked_at", "is", null)
    .execute();
}

/**
 * Drops the refresh tokens that can never be honoured again: expired ones (whatever their state) and those of
 * ended sessions. A rotated token is kept until it expires, so presenting a stolen one still ends its family.
 */
export async function purge_refresh_tokens(db: Db, now: Date): Promise<number> {
  const result = await db
    .deleteFrom("refresh_tokens")
    .where((eb) => eb.or([eb("expires_at", "<", now.toISOString()), eb("revoked_at", "is not", null)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

// ---- Invites and the demo accounts ----

export interface OpenInvite {
  id: string;
  programme_id: string;
  role: User["role"];
  status: InviteRow["status"];
  expires_at: string;
  programme_time_zone: string;
}

export async function invite_by_hash(db: Db, code_hash: string): Promise<OpenInvite | undefined> {
  return db
    .selectFrom("invites")
    .innerJoin("programmes", "programmes.id", "invites.programme_id")
    .select([
      "invites.id",
      "invites.programme_id",
      "invites.role",
      "invites.status",
      "invites.expires_at",
      "programmes.time_zone as programme_time_zone",
    ])
    .where("invites.code_hash", "=", code_hash)
    .executeTakeFirst();
}

/** One e-mail per role and programme: a graduate's mentor account shares the address of their mentee one. */
export async function email_taken(db: Db, invite: OpenInvite, email: string): Promise<boolean> {
  const row = await db
    .selectFrom("users")
    .select("id")
    .where("programme_id", "=", invite.programme_id)
    .where("role", "=", invite.role)
    .where("email", "=", email)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewMember {
  id: string;
  email: string;
  password_hash: string;
  display_name: string;
  language: User["language"];
  age_band: NonNullable<NewUser["age_band"]>;
  sex: NewUser["sex"];
  time_zone: string | null;
}

export async function insert_member(db: Db, invite: OpenInvite, member: NewMember, now: Date): Promise<void> {
  await db
    .insertInto("users")
    .values({
      ...member,
      programme_id: invite.programme_id,
      role: invite.role,
      username: null,
      phone: null,
      quiet_start_hour: null,
      quiet_end_hour: null,
      demo_role: null,
      stage_changed_at: null,
      created_at: now.toISOString(),
    })
    .execute();
}

/** Marks the invite used, if it still is open and unexpired; false when someone else got there first. */
export async function use_invite(db: Db, invite_id: string, user_id: string, now: Date): Promise<boolean> {
  const used = await db
    .updateTable("invites")
    .set({ status: "used", used_by: user_id, used_at: now.toISOString() })
    .where("id", "=", invite_id)
    .where("status", "=", "open")
    .where("expires_at", ">", now.toISOString())
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

/**
 * Opens the account of a redeemed invite in one transaction: the user, what their role starts with, the
 * invite marked used, and a session. Nothing stays when the e-mail is taken in the role, or when someone
 * else used the code a moment earlier (only the first of two people typing it at once gets the account).
 */
export async function open_account(
  ctx: AppContext,
  invite: OpenInvite,
  member: NewMember,
  today: string,
): Promise<IssuedSession | "code_gone" | "email_taken"> {
  const now = ctx.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      if (await email_taken(trx, invite, member.email)) throw new Refused("email_taken");
      await insert_member(trx, invite, member, now);
      await start_in_role(trx, { user_id: member.id, role: invite.role, today, now });
      if (!(await use_invite(trx, invite.id, member.id, now))) throw new Refused("code_gone");
      return start_session(ctx, member.id, trx);
    });
  } catch (error) {
    if (error instanceof Refused) return error.reason;
    if (is_unique_violation(error)) return "email_taken";
    throw error;
  }
}

/** Rolls the redemption's transaction back, saying why. */
class Refused extends Error {
  constructor(readonly reason: "code_gone" | "email_taken") {
    super(reason);
  }
}

/** The demo account of a role in a visitor's copy, or else in the oldest shared demo programme. */
export async function demo_account(
  db: Db,
  role: User["role"],
  copy_programme_id: string | null = null,
): Promise<string | null> {
  const user = await db
    .selectFrom("users")
    .innerJoin("programmes", "programmes.id", "users.programme_id")
    .select("users.id")
    .where("programmes.is_demo", "=", 1)
    .where("users.demo_role", "=", role)
    .where((eb) =>
      copy_programme_id === null
        ? eb("programmes.id", "not in", eb.selectFrom("demo_copies").select("programme_id"))
        : eb("programmes.id", "=", copy_programme_id),
    )
    .orderBy("programmes.created_at")
    .limit(1)
    .executeTakeFirst();
  return user?.id ?? null;
}

/**
 * The copy a device's token opens, marked as used now; null when the token names none (never issued, or its
 * copy was purged).
 */
export async function use_demo_copy(db: Db, token: string, now: Date): Promise<string | null> {
  const copy = await db
    .selectFrom("demo_copies")
    .select("programme_id")
    .where("token_hash", "=", sha256_hex(token))
    .executeTakeFirst();
  if (!copy) return null;
  await db
    .updateTable("demo_copies")
    .set({ last_used_at: now.toISOString() })
    .where("programme_id", "=", copy.programme_id)
    .execute();
  return copy.programme_id;
}
