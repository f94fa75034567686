// The programme's invite codes, always within one programme: every function takes the caller's programme and
// never reads or changes a row of another.

import type { Invite, InviteDays, Language, Role } from "../../app/core/contract.ts";
import { code_hash, code_hint, invite_expiry, invite_status, new_invite_code } from "../auth/rules.ts";
import { type Db, is_unique_violation } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import type { InviteRow } from "../db/schema.ts";
import { refusal } from "../http/errors.ts";
import { text } from "../i18n/say.ts";

const no_invite = refusal(404, "coord.no_invite");
const not_revocable = refusal(409, "coord.not_revocable");

function invite_record(row: InviteRow, now: Date): Invite {
  return {
    id: row.id,
    code_hint: row.code_hint,
    role: row.role,
    language: row.language,
    expires_at: row.expires_at,
    status: invite_status(row, now),
  };
}

/** Newest first. */
export async function list_invites(db: Db, programme_id: string, now: Date): Promise<Invite[]> {
  const rows = await db
    .selectFrom("invites")
    .selectAll()
    .where("programme_id", "=", programme_id)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => invite_record(row, now));
}

export interface NewInvite {
  role: Role;
  language: Language;
  days: InviteDays;
  /** The coordinator who made it; null for a code an operator makes with the command line. */
  created_by: string | null;
}

/** A new open code; the full code is in this answer only (the database keeps its hash and hint). */
export async function create_invite(
  db: Db,
  programme_id: string,
  invite: NewInvite,
  now: Date,
): Promise<Invite & { code: string }> {
  // Two codes drawing the same 77 bits is not going to happen, but a second draw costs nothing.
  for (let attempt = 0; ; attempt++) {
    const code = new_invite_code();
    const row: InviteRow = {
      id: new_id(),
      programme_id,
      code_hash: code_hash(code),
      code_hint: code_hint(code),
      role: invite.role,
      language: invite.language,
      expires_at: invite_expiry(now, invite.days),
      status: "open",
      created_by: invite.created_by,
      used_by: null,
      used_at: null,
      revoked_at: null,
      created_at: now.toISOString(),
    };
    try {
      await db.insertInto("invites").values(row).execute();
      return { ...invite_record(row, now), code };
    } catch (error) {
      if (attempt < 2 && is_unique_violation(error)) continue;
      throw error;
    }
  }
}

/** Revokes an open code of the programme; a used, revoked or expired one is refused with 409. */
export async function revoke_invite(db: Db, programme_id: string, id: string, now: Date): Promise<Invite> {
  const at = now.toISOString();
  // The status is checked in the update itself, so a code redeemed a moment ago is never marked revoked.
  const done = await db
    .updateTable("invites")
    .set({ status: "revoked", revoked_at: at })
    .where("id", "=", id)
    .where("programme_id", "=", programme_id)
    .where("status", "=", "open")
    .where("expires_at", ">", at)
    .executeTakeFirst();
  const row = await db
    .selectFrom("invites")
    .selectAll()
    .where("id", "=", id)
    .where("programme_id", "=", programme_id)
    .executeTakeFirst();
  if (!row) throw no_invite();
  if (Number(done.numUpdatedRows) !== 1) {
    const status = invite_status(row, now);
    throw not_revocable({ status: text(`coord.invite_${status}`) });
  }
  return invite_record(row, now);
}
