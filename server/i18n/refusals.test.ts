// Refusals reach each person in the language the call asks for, with the same code in every language.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ATTEMPT_MAX_FAILURES } from "../shared/attempts.ts";
import { create_test_user, make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

/**
 * One app and its database serve every test here, so what one test leaves behind (users, failed
 * sign-ins) is still there for the next. Tests that need a clean start make their own data or use
 * their own address.
 */
let t: TestApp;
/**
 * Set in beforeAll, so it is still undefined while the describe body and the it.each tables are
 * being built; read it only inside a test or a function called from one.
 */
let mentee_headers: { authorization: string };
beforeAll(async () => {
  t = await make_test_app();
  await create_test_user(t.db, { role: "mentee", username: "rosa" });
  mentee_headers = (await signed_in(t.app, t.db, { role: "mentee" })).headers;
});
afterAll(async () => t.close());

/**
 * The fields carry the names that inject takes, so a Call can be spread straight into it.
 */
type Call = {
  method: "GET" | "POST" | "PATCH" | "DELETE";
  url: string;
  payload?: Record<string, unknown>;
  headers?: Record<string, string>;
};

/**
 * The language is spread in last, so it wins over an accept-language in the call's own headers,
 * while an authorization header is kept. Leaving out `headers` is fine: spreading undefined adds
 * nothing.
 */
async function answer(call: Call, language: string) {
  const res = await t.app.inject({ ...call, headers: { ...call.headers, "accept-language": language } });
  return {
    status: res.statusCode,
    body: res.json() as { detail: unknown; code: string },
    vary: res.headers.vary,
  };
}

/** The detail of an answer as one text (the list form joined), as the app shows it. */
const shown = (detail: unknown) =>
  typeof detail === "string" ? detail : (detail as { msg: string }[]).map((item) => item.msg).join("; ");

describe("a refusal", () => {
  const wrong_password: Call = {
    method: "POST",
    url: "/api/v1/auth/login",
    payload: { login: "rosa", password: "not the password" },
  };
  // A function, unlike wrong_password, because it reads mentee_headers: a plain constant would
  // capture undefined before beforeAll has run.
  const short_name = (): Call => ({
    method: "PATCH",
    url: "/api/v1/me",
    payload: { display_name: "   " },
    headers: mentee_headers,
  });

  // The last two rows test the choice of language: "fr-CA" counts as French by its primary subtag,
  // and "de" has no catalog, so the English text answers.
  it.each([
    ["en", /^The user name, e-mail address or password is not right\.$/],
    ["ht", /^Non itilizatè a, adrès imèl la oswa modpas la pa bon\.$/],
    ["fr", /^Le nom d'utilisateur, l'adresse e-mail ou le mot de passe n'est pas correct\.$/],
    ["es", /^El nombre de usuario, el correo electrónico o la contraseña no son correctos\.$/],
    ["fr-CA,fr;q=0.9", /^Le nom d'utilisateur/],
    ["de", /^The user name/],
  ])("of a wrong password, asked in %s, is written in it", async (language, sentence) => {
    const refused = await answer(wrong_password, language);
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ detail: expect.stringMatching(sentence), code: "auth.wrong_credentials" });
    // The same request gets a different body per language, so a cache must be told to keep the
    // answers apart by this header.
    expect(refused.vary).toMatch(/accept-language/i);
  });

  it.each([
    ["en", "display_name: enter the name to show."],
    ["ht", "display_name: antre non pou moun wè a."],
    ["fr", "display_name: saisissez le nom à afficher."],
    ["es", "display_name: escriba el nombre que se mostrará."],
  ])(
    "of a body its schema refuses, asked in %s, names the field in that language",
    async (language, sentence) => {
      const refused = await answer(short_name(), language);
      expect(refused.status).toBe(422);
      expect(refused.body.code).toBe("request.invalid_fields");
      // The whole list is compared, so a second complaint about the same body would fail the test
      // too.
      expect(refused.body.detail).toEqual([{ msg: sentence, loc: ["display_name"] }]);
    },
  );

  it("of zod's own checks is written in the language asked, with its count", async () => {
    const long = "x".repeat(500);
    const call: Call = { method: "POST", url: "/api/v1/auth/refresh", payload: { refresh: long } };
    // The refresh route answers any unreadable body as an ended session, so ask the redeem route instead.
    const redeem: Call = {
      method: "POST",
      url: "/api/v1/auth/redeem",
      payload: {
        code: "x".repeat(101),
        email: "a@example.org",
        password: "long enough pass",
        display_name: "A",
        language: "fr",
        age_band: "25-34",
      },
    };
    expect((await answer(call, "fr")).body.code).toBe("session.ended");
    // 101 characters is one over the limit of 100, and the text names the limit, not the length
    // sent. Since `shown` joins all entries, an exact match also proves that no other field was
    // refused.
    expect(shown((await answer(redeem, "fr")).body.detail)).toBe("code: écrivez au plus 100 caractères.");
    expect(shown((await answer(redeem, "ht")).body.detail)).toBe("code: ekri pa plis pase 100 karaktè.");
  });

  it.each([
    ["en", "This code is revoked, not open, so it can't be revoked."],
    ["ht", "Kòd sa a anile, li pa louvri, kidonk yo pa ka anile l."],
    ["fr", "Ce code est révoqué, pas ouvert : il ne peut pas être révoqué."],
    ["es", "Este código está revocado, no abierto, así que no se puede revocar."],
  ])(
    "of a state move (revoking a code twice), asked in %s, names the state in it",
    async (language, sentence) => {
      // Each row makes its own coordinator and invite, because the first revoke must succeed; a
      // code shared between rows would already be revoked in the second.
      const coordinator = await signed_in(t.app, t.db, { role: "coordinator" });
      const invite = await t.app.inject({
        method: "POST",
        url: "/api/v1/coord/invites",
        headers: coordinator.headers,
        payload: { role: "mentee", language: "en", expires_in_days: 7 },
      });
      const revoke: Call = {
        method: "DELETE",
        url: `/api/v1/coord/invites/${invite.json().id}`,
        headers: coordinator.headers,
      };
      expect((await answer(revoke, language)).status).toBe(200);
      const again = await answer(revoke, language);
      expect(again.status).toBe(409);
      // The state inside the sentence must be translated as well: in French it reads "révoqué",
      // not the English "revoked".
      expect(again.body).toEqual({ detail: sentence, code: "coord.not_revocable" });
    },
  );

  it("of the pipeline itself (no such route, a role) is in the language asked", async () => {
    const missing = await answer({ method: "GET", url: "/api/v1/no/such" }, "es");
    expect(missing.body).toEqual({
      detail: "Esta API no tiene GET /api/v1/no/such.",
      code: "request.no_such_route",
    });
    // The mentee is signed in, so it is the role that gets refused, not a missing session. The
    // role's name has to come out in French too.
    const coordinator_only = await answer(
      { method: "GET", url: "/api/v1/coord/invites", headers: mentee_headers },
      "fr",
    );
    expect(coordinator_only.status).toBe(403);
    expect(coordinator_only.body).toEqual({
      detail: "Ceci est réservé aux coordinateurs.",
      code: "session.only_for",
    });
  });

  it("of too many sign-ins tells the wait in each language, with Retry-After", async () => {
    const login: Call = {
      method: "POST",
      url: "/api/v1/auth/login",
      payload: { login: "nobody-here", password: "x" },
    };
    // Uses up the allowed failures, each still answered 401, so the next attempt from this address
    // is the first to get 429. The other tests' calls set no remoteAddress.
    for (let i = 0; i < ATTEMPT_MAX_FAILURES; i++) {
      const res = await t.app.inject({ ...login, remoteAddress: "10.9.0.1" });
      expect(res.statusCode).toBe(401);
    }
    const sentence: Record<string, (n: number) => string> = {
      en: (n) => `Too many sign-in attempts. Wait ${n} minutes and try again.`,
      ht: (n) => `Twòp eseye pou konekte. Tann ${n} minit epi eseye ankò.`,
      fr: (n) => `Trop de tentatives de connexion. Attendez ${n} minutes et réessayez.`,
      es: (n) => `Demasiados intentos de inicio de sesión. Espere ${n} minutos e inténtelo de nuevo.`,
    };
    // The wait is read afresh from each answer, since it can shrink between calls.
    for (const [language, written] of Object.entries(sentence)) {
      const res = await t.app.inject({
        ...login,
        remoteAddress: "10.9.0.1",
        headers: { "accept-language": language },
      });
      expect(res.statusCode).toBe(429);
      // The sentence tells the header's wait, in whole minutes.
      const minutes = Math.ceil(Number(res.headers["retry-after"]) / 60);
      // The sentences above have only the plural form. A Retry-After of 61 gives 2 minutes and
      // fits them; 60 would give 1, for which the catalog has another wording ("Wait a minute").
      expect(minutes).toBeGreaterThan(1);
      expect(res.json()).toEqual({ detail: written(minutes), code: "auth.too_many_sign_ins" });
    }
  });
});
