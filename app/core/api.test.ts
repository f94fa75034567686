/*
 * Runs the real `request` against a stubbed `fetch` and checks three things: what was sent, what
 * the caller receives, and what is left in the session and in `localStorage`. Most cases follow
 * one path: a call meets 401, the session is renewed or not, and the call is repeated, ends the
 * session, or fails as a network failure. Session and storage outlive a single test, so they are
 * reset around each one. The helpers that turn responses and failures into messages are checked on
 * their own in tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { error_text, request } from "./api.ts";
import type { Session } from "./contract.ts";
import { type StubReply, stub_fetch } from "./fetch-stub.ts";
import { ApiError, error_from_response, is_network_error, REQUEST_TIMEOUT_MS } from "./http.ts";
import { translate } from "./i18n.ts";
import { current_user, is_password_change_required, set_session, subscribe_session } from "./session.ts";

/**
 * The id matters beyond the session: stored copies are kept under keys starting with
 * `corv.cache.17:`, which the sign-out tests look for.
 */
const user = {
  id: "17",
  role: "mentee",
  display_name: "Ana",
  is_demo: false,
  program: { is_demo: false },
} as const;
/**
 * A1 and R1 stand for the old pair throughout; A2 and R2 appear only after a renewal.
 */
const signed_in: Session = { access: "A1", refresh: "R1", user: { ...user } };

// Clearing the storage also drops `corv.lang`; left over from the language test, it would change
// the `Accept-Language` header other tests compare exactly.
beforeEach(() => {
  localStorage.clear();
  set_session(null);
});
afterEach(() => set_session(null));

/**
 * The content type decides how a body is read, so the JSON rows must pass their own: "{nope" as
 * plain text would be a short message, as JSON it is unreadable.
 */
function response(body: string, status: number, status_text: string, type = "text/plain"): Response {
  return new Response(body, { status, statusText: status_text, headers: { "Content-Type": type } });
}

describe("error_from_response", () => {
  const markup = "<!DOCTYPE html><html><body>Bad gateway</body></html>";
  // A plain text becomes the detail when it is under 200 characters and is not markup; otherwise
  // the status text is used, or "Error" if that is empty. The 502 and 503 rows give
  // `server_unavailable` instead, but the 500 row shows that this does not extend to every server
  // error. Each row builds its own Response because a body can be read only once.
  it.each([
    [
      "short text, any status",
      response("Slow down, please.", 429, "Too Many Requests"),
      "Slow down, please.",
    ],
    ["markup page on 502", response(markup, 502, "Bad Gateway"), "server_unavailable"],
    ["markup page on 404", response(markup, 404, "Not Found"), "Not Found"],
    ["markup page on 404 without status text", response(markup, 404, ""), "Error"],
    ["lower-case tag", response("<div>x</div>", 400, "Bad Request"), "Bad Request"],
    ["a bare < is not markup", response("a < b", 400, "Bad Request"), "a < b"],
    ["199 characters", response("x".repeat(199), 400, "Bad Request"), "x".repeat(199)],
    ["200 characters", response("x".repeat(200), 400, "Bad Request"), "Bad Request"],
    ["empty text on 503", response("", 503, "Service Unavailable"), "server_unavailable"],
    [
      "detail as text",
      response('{"detail":"Code used."}', 409, "Conflict", "application/json"),
      "Code used.",
    ],
    [
      "detail as a list",
      response('{"detail":[{"msg":"too short"},{"msg":"needs a digit"}]}', 422, "", "application/json"),
      "too short; needs a digit",
    ],
    [
      "list element without msg",
      response('{"detail":[{"msg":"bad"},{"loc":"x"}]}', 422, "", "application/json"),
      'bad; {"loc":"x"}',
    ],
    ["JSON without detail", response('{"error":1}', 418, "Teapot", "application/json"), "Teapot"],
    ["unreadable JSON", response("{nope", 500, "Internal", "application/json"), "Internal"],
  ])("%s", async (_name, res, detail) => {
    const error = await error_from_response(res);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.status).toBe(res.status);
    expect(error.detail).toBe(detail);
    expect(error.message).toBe(detail);
  });
});

describe("request", () => {
  it("sends the headers, no cookies, and a body only when given (null counts)", async () => {
    set_session(signed_in);
    const { calls } = stub_fetch({ "GET /goals": { status: 200, json: [] }, "POST /x": { status: 204 } });
    await request("GET", "/goals");
    // Null is a body to send, so `Content-Type` is present; the undefined in the next call means
    // no body and leaves the header out. That call also drops `Authorization` although a session
    // exists, because `auth` is false.
    await request("POST", "/x", null);
    await request("POST", "/x", undefined, { auth: false });
    const language = { "Accept-Language": "en" };
    expect(calls[0]!.headers).toEqual({
      Accept: "application/json",
      Authorization: "Bearer A1",
      ...language,
    });
    expect(calls[1]!.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer A1",
      ...language,
    });
    expect(calls[1]!.body).toBeNull();
    expect(calls[2]!.headers).toEqual({ Accept: "application/json", ...language });
    // The credentials mode is read from the options `fetch` itself received, as the second
    // argument of its first call.
    const init = (fetch as unknown as { mock: { calls: [string, RequestInit][] } }).mock.calls[0]![1];
    expect(init.credentials).toBe("omit");
  });

  it("returns nothing for 204 and the text of a text answer", async () => {
    stub_fetch({
      "POST /concerns": { status: 204 },
      "GET /coord/export.csv": { status: 200, text: "a,b\n1,2" },
    });
    expect(await request("POST", "/concerns", { text: "hello" })).toBeUndefined();
    // The string must arrive untouched: `fetch_file` in the coordinator's calls tells a CSV from a
    // JSON answer by its type.
    expect(await request("GET", "/coord/export.csv")).toBe("a,b\n1,2");
  });

  it("renews an expired token once and repeats the call; the caller never sees the 401", async () => {
    set_session(signed_in);
    const { calls } = stub_fetch({
      "GET /goals": [
        { status: 401, json: { detail: "expired" } },
        { status: 200, json: [{ id: "g1" }] },
      ],
      "POST /auth/refresh": { status: 200, json: { access: "A2", refresh: "R2" } },
    });
    expect(await request("GET", "/goals")).toEqual([{ id: "g1" }]);
    // The exact sequence shows one renewal and one repeat, with nothing sent twice beyond that.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "GET /goals",
      "POST /auth/refresh",
      "GET /goals",
    ]);
    // The renewal goes out without a bearer token and proves itself by R1 in the body. The repeat
    // reads the access token afresh, so it carries A2, and the stored record takes both new tokens
    // while keeping the user.
    expect(calls[1]!.headers.Authorization).toBeUndefined();
    expect(calls[1]!.body).toEqual({ refresh: "R1" });
    expect(calls[2]!.headers.Authorization).toBe("Bearer A2");
    expect(JSON.parse(localStorage.getItem("corv.tokens")!)).toEqual({ access: "A2", refresh: "R2", user });
  });

  // The first three rows fail at the renewal. In the last one the renewal succeeds with A2, but
  // the single listed 401 answers the repeat as well, so the session ends all the same.
  it.each<[string, StubReply, StubReply[]]>([
    ["a refresh answer without access", { status: 200, json: { refresh: "R2" } }, [{ status: 401 }]],
    ["a refused refresh", { status: 401, json: { detail: "revoked" } }, [{ status: 401 }]],
    ["a refresh answered 400", { status: 400, json: { detail: "bad token" } }, [{ status: 401 }]],
    ["a repeat that meets 401 again", { status: 200, json: { access: "A2" } }, [{ status: 401 }]],
  ])(
    "%s signs out with session_expired and removes that user's stored copies",
    async (_name, refresh_reply, goals) => {
      set_session(signed_in);
      // Two users' copies are planted so the test can tell a clean-up of user 17 from a wipe of
      // the whole storage; the copy of user 42 must survive.
      localStorage.setItem("corv.cache.17:/goals", "[]");
      localStorage.setItem("corv.cache.42:/goals", "[]");
      const { calls } = stub_fetch({ "GET /goals": goals, "POST /auth/refresh": refresh_reply });
      // The rejection is turned into a value so that its fields and the state left behind can be
      // checked together; a call that resolved would fail the next assertion.
      const error = await request("GET", "/goals").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: 401, detail: "session_expired" });
      expect(current_user()).toBeNull();
      expect(localStorage.getItem("corv.tokens")).toBeNull();
      expect(localStorage.getItem("corv.cache.17:/goals")).toBeNull();
      expect(localStorage.getItem("corv.cache.42:/goals")).toBe("[]");
      expect(calls.filter((c) => c.path === "/auth/refresh")).toHaveLength(1);
      // One GET when the renewal is refused, two when the repeat was sent; a third would mean a
      // loop.
      expect(calls.filter((c) => c.path === "/goals").length).toBeLessThanOrEqual(2);
    },
  );

  // Unlike a 400 or 401, these outcomes say nothing about whether the refresh token is still good,
  // so they must not sign the user out. A 500 counts here even when it carries a detail.
  it.each<[string, StubReply]>([
    ["lost to the network", "network"],
    [
      "given up after the wait",
      () => {
        // Thrown from the reply, this stands in for a `fetch` whose signal was aborted.
        throw new DOMException("The operation was aborted.", "AbortError");
      },
    ],
    ["answered 503", { status: 503, text: "" }],
    ["answered 500", { status: 500, json: { detail: "boom" } }],
  ])(
    "a refresh %s keeps the session and its copies; the call fails as a network failure",
    async (_name, refresh_reply) => {
      set_session(signed_in);
      localStorage.setItem("corv.cache.17:/goals", "[]");
      stub_fetch({ "GET /goals": { status: 401 }, "POST /auth/refresh": refresh_reply });
      const error = await request("GET", "/goals").catch((e: unknown) => e);
      expect(is_network_error(error)).toBe(true);
      expect(error_text(error)).toBe(translate("err.network"));
      expect(current_user()?.id).toBe("17");
      // Still A1 and R1, so a later call can attempt the renewal again.
      expect(JSON.parse(localStorage.getItem("corv.tokens")!)).toEqual(signed_in);
      expect(localStorage.getItem("corv.cache.17:/goals")).toBe("[]");
    },
  );

  // With `auth` false the 401 skips the renewal branch, and the server's own detail reaches the
  // caller instead of `session_expired`.
  it("a 401 on a call without the token is an ordinary error, not a renewal", async () => {
    const { calls } = stub_fetch({ "POST /auth/demo": { status: 401, json: { detail: "Demo is closed." } } });
    await expect(request("POST", "/auth/demo", {}, { auth: false })).rejects.toMatchObject({
      status: 401,
      detail: "Demo is closed.",
    });
    expect(calls).toHaveLength(1);
  });

  it("a 403 with the code password_change_required raises the flag, whatever its detail says", async () => {
    set_session(signed_in);
    let notified = 0;
    // Subscribed after signing in, so the sign-in itself is not counted.
    const stop = subscribe_session(() => notified++);
    stub_fetch({
      "GET /goals": {
        status: 403,
        json: {
          detail: "password_change_required : choisissez un nouveau mot de passe.",
          code: "password_change_required",
        },
      },
      "GET /checks": { status: 403, json: { detail: "password_change_required", code: "session.only_for" } },
    });
    // This refusal has the telling word only in its detail, under another code. It has to come
    // first, while the flag is still down, or a wrongly raised flag would go unnoticed.
    await expect(request("GET", "/checks")).rejects.toMatchObject({ code: "session.only_for" });
    expect(is_password_change_required()).toBe(false);
    await expect(request("GET", "/goals")).rejects.toMatchObject({ code: "password_change_required" });
    expect(is_password_change_required()).toBe(true);
    // Checked before the next `set_session`, so the count covers only the two refused calls.
    // Setting a session afterwards lowers the flag.
    expect(notified).toBe(1);
    set_session(signed_in);
    expect(is_password_change_required()).toBe(false);
    stop();
  });

  // The language is worked out for each send, not once at sign-in: the first call uses the user's
  // "ht", and the second picks up "es" as soon as it is in storage.
  it("asks for the language chosen on the device, else the signed-in user's, on every call", async () => {
    const { calls } = stub_fetch({ "GET /goals": { status: 200, json: [] } });
    set_session({ ...signed_in, user: { ...user, language: "ht" } });
    await request("GET", "/goals");
    localStorage.setItem("corv.lang", "es");
    await request("GET", "/goals");
    expect(calls.map((call) => call.headers["Accept-Language"])).toEqual(["ht", "es"]);
  });

  // The original TypeError is passed on unwrapped; `error_text` still recognises it as a network
  // failure.
  it("a network failure reaches the caller as it came", async () => {
    stub_fetch({ "GET /goals": "network" });
    await expect(request("GET", "/goals")).rejects.toBeInstanceOf(TypeError);
  });

  it("gives up a call whose answer never begins, as a network failure", async () => {
    vi.useFakeTimers();
    try {
      // A stalled line: the answer never comes, until the call is aborted.
      vi.stubGlobal(
        "fetch",
        vi.fn(
          (_input: string, init: RequestInit) =>
            new Promise<Response>((_resolve, reject) => {
              // The promise can settle only through the abort signal, so the test passes only if
              // `request` hands one to `fetch` and fires it itself.
              init.signal?.addEventListener("abort", () =>
                reject(new DOMException("The operation was aborted.", "AbortError")),
              );
            }),
        ),
      );
      // The catch is attached at once, before the clock moves, so the later rejection never counts
      // as unhandled.
      const call = request("GET", "/goals").catch((failure: unknown) => failure);
      // Stops one millisecond short of the limit; the next advance of 1 reaches it exactly, which
      // pins the wait from both sides.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      let settled = false;
      void call.then(() => {
        settled = true;
      });
      // Gives an already settled call the chance to run the handler above; without this turn the
      // flag could read false too early.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await call;
      expect(is_network_error(failure)).toBe(true);
      expect(error_text(failure)).toBe(translate("err.network"));
    } finally {
      // Restored even when an assertion fails, since later tests would otherwise run on a clock
      // that does not move.
      vi.useRealTimers();
    }
  });
});

describe("error_text", () => {
  // `server_unavailable` is an internal word and is swapped for the network message, whereas
  // `session_expired` is passed through as it is. An empty detail falls back to the generic text,
  // so a page never shows a blank error.
  it.each([
    ["server_unavailable", new ApiError(503, "server_unavailable"), translate("err.network")],
    ["a detail", new ApiError(404, "No such goal."), "No such goal."],
    ["session_expired stays the word", new ApiError(401, "session_expired"), "session_expired"],
    ["an empty detail", new ApiError(400, ""), translate("err.generic")],
    ["a network error", new TypeError("Failed to fetch"), translate("err.network")],
    ["anything else", new RangeError("x"), translate("err.generic")],
  ])("%s", (_name, failure, text) => {
    expect(error_text(failure)).toBe(text);
  });
});
