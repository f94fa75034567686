// The log holds no secret: whatever happens on the way in, out or in between, no password, token, invite
// code, message or worry text reaches it.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { DOMAINS } from "../../app/core/contract.ts";
import { API_PREFIX } from "../app.ts";
import { code_hash, code_hint } from "../auth/rules.ts";
import { new_id } from "../db/ids.ts";
import { iso_week } from "../shared/time.ts";
import { bearer, create_test_programme, make_test_app } from "../test-helpers.ts";

describe("the log", () => {
  it("holds no password, token, invite code, message or worry text, whatever happens", async () => {
    // Collects each chunk written to standard output or standard error from the patching until the
    // finally block.
    const written: string[] = [];
    // Captured writes still go through the real fs functions, only to this descriptor, so
    // callbacks fire and byte counts come back as the logger expects.
    const sink = fs.openSync("/dev/null", "w");
    // Kept before patching, both for the finally block and because a replacement that called
    // fs.write itself would recurse without end.
    const original = { write: fs.write, writeSync: fs.writeSync };
    // The default import is the mutable fs object, so code calling fs.write through it meets the
    // replacement. The cast lets functions without the overloads be assigned.
    const patched = fs as unknown as Record<"write" | "writeSync", (...args: unknown[]) => unknown>;
    // The server's log goes to standard output through fs; keep it here and send the bytes nowhere.
    patched.write = (fd: unknown, data: unknown, ...rest: unknown[]) => {
      if (fd === 1 || fd === 2) {
        written.push(String(data));
        return (original.write as unknown as (...a: unknown[]) => unknown)(sink, data, ...rest);
      }
      // Other descriptors pass through untouched, so ordinary file writes keep working while the
      // patch is in place.
      return (original.write as unknown as (...a: unknown[]) => unknown)(fd, data, ...rest);
    };
    // The synchronous twin: whichever way the logger writes, one of the two sees it.
    patched.writeSync = (fd: unknown, data: unknown, ...rest: unknown[]) => {
      if (fd === 1 || fd === 2) {
        written.push(String(data));
        return (original.writeSync as unknown as (...a: unknown[]) => unknown)(sink, data, ...rest);
      }
      return (original.writeSync as unknown as (...a: unknown[]) => unknown)(fd, data, ...rest);
    };
    // Made after the patch, so lines written at start-up are captured too. Trace is the most
    // talkative level, which makes the absence of a secret mean most.
    const logged = await make_test_app({ env: { CORV_LOG_LEVEL: "trace" } });
    try {
      const app = logged.app;
      const programme_id = await create_test_programme(logged.db, { name: "Logged programme" });
      // Inserted straight into the database, which gets only its hash and hint. The server first
      // meets the plain code in the redeem request.
      const code = "QRST-WXYZ-2345-6789";
      await logged.db
        .insertInto("invites")
        .values({
          id: new_id(),
          programme_id,
          code_hash: code_hash(code),
          code_hint: code_hint(code),
          role: "mentee",
          language: "en",
          expires_at: "2099-01-01T00:00:00.000Z",
          status: "open",
          created_by: null,
          used_by: null,
          used_at: null,
          revoked_at: null,
          created_at: new Date().toISOString(),
        })
        .execute();
      // Three distinct passwords, so a failing assertion tells which step leaked.
      const first_password = "Logged-first-pass-41";
      const second_password = "Logged-second-pass-42";
      const wrong_password = "Logged-wrong-pass-43";
      const note = "Logged note: slept at my sister's";
      const worry = "Logged worry: he talks of hurting himself";
      const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
        app.inject({ method: "POST", url: API_PREFIX + url, payload: payload as string, headers });

      // Sent in lower case although the hash was made from upper case; the 201 shows that case
      // does not matter.
      const redeemed = await post("/auth/redeem", {
        code: code.toLowerCase(),
        email: "logged.person@example.org",
        password: first_password,
        display_name: "Logged Person",
        language: "en",
        age_band: "25-34",
      });
      expect(redeemed.statusCode).toBe(201);
      const session = redeemed.json() as { access: string; refresh: string };
      const auth = bearer(session);
      // The same code a second time: now used up, it takes the refusal path with a code and a
      // password in the body.
      const refused_code = await post("/auth/redeem", {
        code,
        email: "x@example.org",
        password: first_password,
        display_name: "X",
        language: "en",
        age_band: "25-34",
      });
      expect(refused_code.statusCode).toBe(422);
      expect(
        (await post("/auth/login", { login: "logged.person@example.org", password: wrong_password }))
          .statusCode,
      ).toBe(401);
      const login = await post("/auth/login", {
        login: "logged.person@example.org",
        password: first_password,
      });
      expect(login.statusCode).toBe(200);
      // Trades in the refresh token from the login, not the one from redeeming, so the first
      // session's tokens stay available for the later steps.
      const refreshed = await post("/auth/refresh", {
        refresh: (login.json() as { refresh: string }).refresh,
      });
      expect(refreshed.statusCode).toBe(200);
      const domains = Object.fromEntries(DOMAINS.map((d) => [d, "organized"]));
      // This week: the account was made just now, and a check may not predate it.
      const week = iso_week(new Date().toISOString().slice(0, 10));
      expect(
        (await post("/checks/weekly", { week, domains, note }, { ...auth, "idempotency-key": "logged-1" }))
          .statusCode,
      ).toBe(201);
      // 33 characters of note, a space and 600 more make 634, which is refused. Validation errors
      // are a likely place for a value to be quoted, so the refusal matters as much as the
      // success.
      expect(
        (await post("/checks/weekly", { week, domains, note: `${note} ${"x".repeat(600)}` }, auth))
          .statusCode,
      ).toBe(422);
      expect((await post("/concerns", { text: worry }, auth)).statusCode).toBe(204);
      // The same for a worry: 41 + 1 + 1200 = 1242 characters, refused with the text in the body.
      expect((await post("/concerns", { text: `${worry} ${"x".repeat(1200)}` }, auth)).statusCode).toBe(422);
      // The wrong current password goes first: the refusal leaves first_password valid for the
      // change that follows.
      expect(
        (await post("/me/password", { current: wrong_password, new: second_password }, auth)).statusCode,
      ).toBe(422);
      expect(
        (await post("/me/password", { current: first_password, new: second_password }, auth)).statusCode,
      ).toBe(204);
      // The closing brace is missing, so parsing fails before any schema runs. JSON parse errors
      // can quote their input, here a password.
      const broken = await app.inject({
        method: "POST",
        url: `${API_PREFIX}/auth/login`,
        headers: { "content-type": "application/json" },
        payload: `{"login": "x", "password": "${second_password}"`,
      });
      expect(broken.statusCode).toBe(400);
      // A refresh token sent as an access token is refused, which puts a real token through the
      // failed sign-in path.
      expect(
        (
          await app.inject({
            method: "GET",
            url: `${API_PREFIX}/reminders`,
            headers: { authorization: `Bearer ${session.refresh}` },
          })
        ).statusCode,
      ).toBe(401);
      expect(
        (await post("/auth/logout", { refresh: (refreshed.json() as { refresh: string }).refresh }))
          .statusCode,
      ).toBe(204);
      // Gives asynchronous log writes time to land while the patch is still in place.
      await new Promise((resolve) => setTimeout(resolve, 100));

      // Joined before searching, so a secret split over two writes is still found.
      const log = written.join("");
      // Proof that the capture sees the server's log at all.
      expect(log).toContain("/api/v1/auth/login");
      // The code is sought with and without its hyphens, and the note and worry by a fragment, so
      // a partial quote counts too. "Bearer" would betray a logged authorization header even if
      // its token were cut short.
      const secrets = [
        first_password,
        second_password,
        wrong_password,
        code,
        code.replace(/-/g, ""),
        session.access,
        session.refresh,
        (login.json() as { access: string }).access,
        (refreshed.json() as { refresh: string }).refresh,
        "slept at my sister",
        "hurting himself",
        "Bearer",
      ];
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      // Restored before the sink is closed, or later output would go to a closed descriptor. Being
      // in finally, this also happens when an assertion fails, so later tests get the real
      // functions back.
      patched.write = original.write as never;
      patched.writeSync = original.writeSync as never;
      fs.closeSync(sink);
      await logged.close();
    }
  }, 60_000);
});
