// Demo data: invite codes in every status (nobody knows these codes: only their hashes are kept).
import type { Role } from "../../app/core/contract.ts";
import { code_hash, code_hint, new_invite_code } from "../auth/rules.ts";
import { new_id } from "../db/ids.ts";
import type { Cast } from "./people.ts";
import type { Person, SeedWriter } from "./writer.ts";

/** Invite codes: used, revoked, expired and open. */
export async function seed_invites(w: SeedWriter, cast: Cast): Promise<void> {
  const c = w.clock;
  const { coordinator, amina, priya } = cast;
  // ---- Invite codes in every status (nobody knows these codes: only their hashes are kept) ----
  const invite = async (
    role: Role,
    language: "en" | "ht" | "fr" | "es",
    created: number,
    days: number,
    status: "open" | "used" | "revoked",
    used_by?: Person,
  ) => {
    const code = new_invite_code();
    await w.db
      .insertInto("invites")
      .values({
        id: new_id(),
        programme_id: w.programme_id,
        code_hash: code_hash(code),
        code_hint: code_hint(code),
        role,
        language,
        expires_at: new Date(Date.parse(c.at(-created, 10, 0)) + days * 86_400_000).toISOString(),
        status,
        created_by: coordinator.id,
        used_by: used_by?.id ?? null,
        used_at: used_by ? c.at(-(created - 1), 18, 0) : null,
        revoked_at: status === "revoked" ? c.at(-(created - 1), 9, 0) : null,
        created_at: c.at(-created, 10, 0),
      })
      .execute();
  };
  await invite("mentee", "es", 13, 7, "used", priya);
  await invite("mentor", "fr", 6, 14, "used", amina);
  await invite("mentee", "ht", 8, 14, "revoked");
  await invite("mentee", "fr", 40, 30, "open"); // expired ten days ago
  await invite("mentee", "en", 1, 7, "open");
  await invite("mentor", "ht", 2, 30, "open");
}
