// Text limits are counted in UTF-16 code units, as the app's counters count them: an emoji is two. A name,
// a first password and a new password each stop exactly at their limit.
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Role } from "../../app/core/contract.ts";
import { new_id } from "../db/ids.ts";
import { create_test_programme, make_test_app, signed_in, type TestApp } from "../test-helpers.ts";
import { code_hash, code_hint } from "./rules.ts";

let t: TestApp;
let programme_id: string;
let address = 0;

beforeAll(async () => {
  t = await make_test_app({ now: "2025-03-05T15:00:00Z" });
  programme_id = await create_test_programme(t.db, { name: "Programme A" });
});

afterAll(async () => {
  await t?.close();
});

/** One request; each from its own address, so the sign-in limits never stand in front of the route. */
async function call(options: InjectOptions) {
  address += 1;
  const res = await t.app.inject({
    ...options,
    remoteAddress: `10.9.${(address >> 8) & 255}.${address & 255}`,
  });
  return { status: res.statusCode, body: res.body };
}

describe("text limits", () => {
  async function add_invite(role: Role): Promise<string> {
    const code = `ABCD-EFGH-${new_id().slice(0, 4).toUpperCase()}-JKMN`;
    await t.db
      .insertInto("invites")
      .values({
        id: new_id(),
        programme_id: programme_id,
        code_hash: code_hash(code),
        code_hint: code_hint(code),
        role,
        language: "en",
        expires_at: "2030-01-01T00:00:00.000Z",
        status: "open",
        created_by: null,
        used_by: null,
        used_at: null,
        revoked_at: null,
        created_at: "2025-01-01T00:00:00.000Z",
      })
      .execute();
    return code;
  }
  const redeem = async (display_name: string, password: string) =>
    call({
      method: "POST",
      url: "/api/v1/auth/redeem",
      payload: {
        code: await add_invite("mentee"),
        email: `${new_id()}@example.org`,
        password,
        display_name,
        language: "en",
        age_band: "25-34",
      },
    });

  // Counted in UTF-16 code units, as the app's counters count them: an emoji is two.
  it.each([
    ["a name of 20 emoji (40 units)", 201, "😀".repeat(20), "a fine password"],
    ["a name of 20 emoji and a letter (41 units)", 422, `${"😀".repeat(20)}a`, "a fine password"],
    ["a password of 5 emoji (10 units)", 201, "Emoji Person", "🔑".repeat(5)],
    ["a password of 4 emoji and a letter (9 units)", 422, "Emoji Person", `${"🔑".repeat(4)}a`],
    ["a password of 100 emoji (200 units)", 201, "Emoji Person", "🔑".repeat(100)],
    ["a password of 100 emoji and a letter (201 units)", 422, "Emoji Person", `${"🔑".repeat(100)}a`],
  ])("redeeming with %s answers %i", async (_name, status, display_name, password) => {
    const res = await redeem(display_name, password);
    expect(res.status, res.body).toBe(status);
  });

  it.each([
    ["6 emoji (12 units)", 204, "🔒".repeat(6)],
    ["5 emoji and a letter (11 units)", 422, `${"🔒".repeat(5)}a`],
  ])("a new password of %s answers %i", async (_name, status, next) => {
    const user = await signed_in(t.app, t.db, {
      role: "mentee",
      programme_id: programme_id,
    });
    const res = await call({
      method: "POST",
      url: "/api/v1/me/password",
      headers: user.headers,
      payload: { current: user.password, new: next },
    });
    expect(res.status, res.body).toBe(status);
  });
});
