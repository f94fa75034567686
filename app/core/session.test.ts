/*
 * Covers the signed-in session: its record under corv.tokens, its listeners, signing in and out,
 * and how request renews an expired access token. The module holds the session in memory as well
 * as in localStorage, and many tests make the two disagree on purpose to see which one wins. The
 * renewal tests use stubs that answer by bearer token and gates that hold a reply back, so the
 * order in which overlapping calls meet a 401 is fixed rather than left to timing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { request } from "./api.ts";
import type { Session, User } from "./contract.ts";
import { gate, stub_failing_storage, stub_fetch } from "./fetch-stub.ts";
import {
  clear_caches,
  current_access,
  current_user,
  login,
  logout,
  set_session,
  subscribe_session,
  update_user,
} from "./session.ts";

const ana: User = {
  id: "17",
  role: "mentee",
  display_name: "Ana",
  is_demo: false,
  program: { is_demo: false },
};
const signed_in: Session = { access: "A1", refresh: "R1", user: ana };

// The imported module outlives each test, so emptying localStorage alone would leave the previous
// test's user signed in in memory.
beforeEach(() => {
  localStorage.clear();
  set_session(null);
});
afterEach(() => set_session(null));

/**
 * Parsed before comparing, so the checks do not depend on the order of keys in the stored text;
 * null means that no record is stored.
 */
function stored(): unknown {
  const text = localStorage.getItem("corv.tokens");
  return text === null ? null : JSON.parse(text);
}

describe("session record", () => {
  it("update_user replaces the user whole when signed in and does nothing when signed out", () => {
    let notified = 0;
    const stop = subscribe_session(() => notified++);
    // Nobody is signed in yet, so this must neither create a record nor wake the listeners.
    update_user({ ...ana, display_name: "Nobody" });
    expect(current_user()).toBeNull();
    expect(localStorage.getItem("corv.tokens")).toBeNull();
    expect(notified).toBe(0);

    set_session(signed_in);
    const renamed: User = {
      id: "17",
      role: "mentee",
      display_name: "Ana B.",
      is_demo: false,
      program: { is_demo: false },
    };
    update_user(renamed);
    expect(current_user()).toEqual(renamed);
    expect(stored()).toEqual({ ...signed_in, user: renamed });
    // One call for the sign-in and one for the update; the attempt while signed out added none.
    expect(notified).toBe(2);
    stop();
  });

  it("listeners are called once per change, in the order they were added, until removed", () => {
    const order: string[] = [];
    const stop_a = subscribe_session(() => order.push("a"));
    const stop_b = subscribe_session(() => order.push("b"));
    set_session(signed_in);
    stop_a();
    set_session(null);
    // The sign-in reaches a and then b; the sign-out reaches only b, because a was removed in
    // between.
    expect(order).toEqual(["a", "b", "b"]);
    stop_b();
  });

  // The last row is valid JSON of the wrong shape, so parsing without an error is not enough to
  // count as signed in.
  it.each([
    ["absent", null],
    ["empty", ""],
    ["unreadable", "{not json"],
    ["not a session", '"A1"'],
  ])("a stored value that is %s means signed out at start", async (_name, value) => {
    if (value !== null) localStorage.setItem("corv.tokens", value);
    // The stored record is read when the module is evaluated. Resetting the registry makes the
    // import below evaluate it again, while the functions imported at the top keep their own
    // state.
    vi.resetModules();
    const fresh = await import("./session.ts");
    expect(fresh.current_user()).toBeNull();
  });

  it("a stored session is read back at start", async () => {
    localStorage.setItem("corv.tokens", JSON.stringify(signed_in));
    vi.resetModules();
    const fresh = await import("./session.ts");
    expect(fresh.current_user()).toEqual(ana);
  });
});

describe("login", () => {
  it("a 401 from sign-in is not refreshed: the server's detail is the error", async () => {
    set_session(signed_in);
    const { calls } = stub_fetch({
      "POST /auth/login": { status: 401, json: { detail: "Wrong password." } },
    });
    await expect(login("ana", "pw")).rejects.toMatchObject({ status: 401, detail: "Wrong password." });
    // A single call means that the 401 led neither to a refresh nor to a repeat, although a
    // session with a refresh token was present.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.headers.Authorization).toBeUndefined();
    // A failed sign-in leaves the session that was already there untouched.
    expect(current_user()).toEqual(ana);
  });

  it("a 422 repeats the sign-in with email; the repeat's answer or failure is what the caller gets", async () => {
    const { calls } = stub_fetch({
      "POST /auth/login": [
        { status: 422, json: { detail: "unknown field" } },
        { status: 200, json: signed_in },
      ],
    });
    expect(await login("ana@example.org", "pw")).toEqual(signed_in);
    expect(calls.map((c) => c.body)).toEqual([
      { login: "ana@example.org", password: "pw" },
      { email: "ana@example.org", password: "pw" },
    ]);
    // login only returns the session; it takes effect once the caller hands it to set_session.
    expect(current_user()).toBeNull();

    stub_fetch({
      "POST /auth/login": [
        { status: 422, json: { detail: "unknown field" } },
        { status: 401, json: { detail: "No." } },
      ],
    });
    // The error is the 401 of the repeat, not the 422 that caused it.
    await expect(login("ana", "pw")).rejects.toMatchObject({ status: 401, detail: "No." });
  });
});

describe("logout", () => {
  it("tells the server, keeps the outbox, and removes every user's GET copies", async () => {
    set_session(signed_in);
    // The outbox holds writes that may still be unsent, so it has to outlive the sign-out; the GET
    // copies of 17, 42 and anon can be loaded again.
    localStorage.setItem("corv.outbox", "[]");
    localStorage.setItem("corv.cache.17:/goals", "[]");
    localStorage.setItem("corv.cache.42:/goals", "[]");
    localStorage.setItem("corv.cache.anon:/health", "{}");
    localStorage.setItem("corv.device.theme", '"dark"');
    const { calls } = stub_fetch({ "POST /auth/logout": { status: 204 } });
    await logout();
    expect(calls[0]).toMatchObject({ path: "/auth/logout", body: { refresh: "R1" } });
    // The bearer token shows that the request went out while the session still existed; clearing
    // the session first would have left nothing to send.
    expect(calls[0]!.headers.Authorization).toBe("Bearer A1");
    expect(Object.keys(localStorage).sort()).toEqual(["corv.device.theme", "corv.outbox"]);
    expect(current_user()).toBeNull();
  });

  it("never fails: a server that cannot be reached still leaves the device signed out", async () => {
    set_session(signed_in);
    stub_fetch({ "POST /auth/logout": "network" });
    await expect(logout()).resolves.toBeUndefined();
    expect(stored()).toBeNull();
  });

  it("clear_caches survives a store that refuses", () => {
    localStorage.setItem("corv.cache.17:/goals", "[]");
    // Writes alone are refused first, then reads as well. write_outbox calls clear_caches just
    // when the device would not keep its list, so an exception here would break that path.
    stub_failing_storage({ write: true });
    expect(() => clear_caches()).not.toThrow();
    stub_failing_storage({ read: true, write: true });
    expect(() => clear_caches()).not.toThrow();
    // The real storage must be back before the hooks around each test use it again.
    vi.unstubAllGlobals();
  });
});

describe("renewal shared by overlapping calls and tabs", () => {
  it("two overlapping calls that meet 401 share one refresh and are both repeated", async () => {
    set_session(signed_in);
    const held = gate();
    // Both routes refuse any token but A2, so each call can succeed only by being repeated after
    // the renewal.
    const { calls } = stub_fetch({
      "GET /goals": (c) =>
        c.headers.Authorization === "Bearer A2" ? { status: 200, json: ["g"] } : { status: 401 },
      "GET /mentee/today": (c) =>
        c.headers.Authorization === "Bearer A2" ? { status: 200, json: { t: 1 } } : { status: 401 },
      "POST /auth/refresh": async () => {
        await held.promise;
        return { status: 200, json: { access: "A2", refresh: "R2" } };
      },
    });
    const a = request("GET", "/goals");
    const b = request("GET", "/mentee/today");
    await vi.waitFor(() => expect(calls.some((c) => c.path === "/auth/refresh")).toBe(true));
    // The wait above ends as soon as one call has started the refresh. This extra turn lets the
    // other call's 401 arrive while the refresh is still held, which is the overlap being tested.
    await new Promise((r) => setTimeout(r, 0));
    held.open();
    expect(await Promise.all([a, b])).toEqual([["g"], { t: 1 }]);
    expect(calls.filter((c) => c.path === "/auth/refresh")).toHaveLength(1);
  });

  it("a 401 that arrives after an overlapping call already renewed repeats without a second refresh", async () => {
    set_session(signed_in);
    const late = gate();
    const { calls } = stub_fetch({
      "GET /goals": (c) =>
        c.headers.Authorization === "Bearer A2" ? { status: 200, json: [] } : { status: 401 },
      "GET /slow": async (c) => {
        // Checked before the gate, so only the first attempt, sent with A1, is held back.
        if (c.headers.Authorization === "Bearer A2") return { status: 200, json: "ok" };
        await late.promise;
        return { status: 401 };
      },
      "POST /auth/refresh": { status: 200, json: { access: "A2", refresh: "R2" } },
    });
    const slow = request("GET", "/slow");
    await request("GET", "/goals");
    // By now /goals has met its 401, renewed to A2 and finished. The 401 released here answers a
    // request sent with A1, so the current token is already newer and repeating is enough.
    late.open();
    expect(await slow).toBe("ok");
    expect(calls.filter((c) => c.path === "/auth/refresh")).toHaveLength(1);
  });

  it("adopts the newer session another tab stored for the same user instead of refreshing", async () => {
    set_session(signed_in);
    // Another tab rotated the tokens; its storage event has not reached this page yet.
    localStorage.setItem("corv.tokens", JSON.stringify({ access: "B2", refresh: "BR2", user: ana }));
    // The refresh is stubbed to fail, so the call can succeed only with B2 taken from storage.
    const { calls } = stub_fetch({
      "GET /goals": (c) =>
        c.headers.Authorization === "Bearer B2" ? { status: 200, json: [] } : { status: 401 },
      "POST /auth/refresh": { status: 401 },
    });
    expect(await request("GET", "/goals")).toEqual([]);
    expect(calls.map((c) => c.path)).toEqual(["/goals", "/goals"]);
    expect(stored()).toMatchObject({ refresh: "BR2" });
  });

  it("does not adopt another user's stored session on a 401", async () => {
    set_session(signed_in);
    // The same situation as in the test before except for the user id, which is what decides
    // against adoption.
    const other: Session = { access: "O1", refresh: "OR1", user: { ...ana, id: "42" } };
    localStorage.setItem("corv.tokens", JSON.stringify(other));
    const { calls } = stub_fetch({
      "GET /goals": (c) =>
        c.headers.Authorization === "Bearer A2" ? { status: 200, json: [] } : { status: 401 },
      "POST /auth/refresh": { status: 200, json: { access: "A2" } },
    });
    await request("GET", "/goals");
    expect(calls.map((c) => c.path)).toEqual(["/goals", "/auth/refresh", "/goals"]);
    // The refresh uses R1 from this page's memory, not OR1 from the stored record; otherwise the
    // page would carry on as user 42.
    expect(calls[1]!.body).toEqual({ refresh: "R1" });
  });

  function other_tab_writes(value: string | null): void {
    if (value === null) localStorage.removeItem("corv.tokens");
    else localStorage.setItem("corv.tokens", value);
    // Browsers send storage events only to other documents, so a change made here has to be
    // announced by hand. The store is changed first, as it would be when a real event arrives.
    window.dispatchEvent(new StorageEvent("storage", { key: "corv.tokens", newValue: value }));
  }

  it("follows the stored key: another tab's rotation and new user record are adopted, its sign-out signs this page out", async () => {
    set_session(signed_in);
    let notified = 0;
    const stop = subscribe_session(() => notified++);
    other_tab_writes(JSON.stringify({ access: "B2", refresh: "BR2", user: ana }));
    expect(notified).toBe(1);
    const { calls } = stub_fetch({ "GET /goals": { status: 200, json: [] } });
    await request("GET", "/goals");
    expect(calls[0]!.headers.Authorization).toBe("Bearer B2");

    other_tab_writes(
      JSON.stringify({ access: "B2", refresh: "BR2", user: { ...ana, display_name: "Ana B." } }),
    );
    expect(current_user()?.display_name).toBe("Ana B.");
    // The same record again changes nothing, so the count below stays at 2: one for the rotation,
    // one for the new name.
    other_tab_writes(
      JSON.stringify({ access: "B2", refresh: "BR2", user: { ...ana, display_name: "Ana B." } }),
    );
    expect(notified).toBe(2);

    other_tab_writes(null);
    expect(current_user()).toBeNull();
    expect(notified).toBe(3);
    stop();
  });

  it("a page back from the back-forward cache takes the session stored while it was away", () => {
    set_session(signed_in);
    // Stored by another tab while this page sat in the cache, without a storage event reaching it.
    localStorage.setItem("corv.tokens", JSON.stringify({ access: "B2", refresh: "BR2", user: ana }));
    // A pageshow event has persisted set when the page was restored from the back-forward cache
    // and not on an ordinary load. It is assigned onto a plain Event here.
    const shown = (persisted: boolean) =>
      window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted }));
    // An ordinary pageshow does not re-read the store, so the page keeps A1 even though B2 is
    // stored.
    shown(false);
    expect(current_access()).toBe("A1");
    shown(true);
    expect(current_access()).toBe("B2");
    localStorage.removeItem("corv.tokens");
    // A missing record counts as a sign-out that happened while the page was away.
    shown(true);
    expect(current_user()).toBeNull();
  });

  it("a sign-out during the refresh is not undone by the refresh's answer", async () => {
    set_session(signed_in);
    const held = gate();
    stub_fetch({
      "GET /goals": { status: 401 },
      "POST /auth/refresh": async () => {
        await held.promise;
        return { status: 200, json: { access: "A2", refresh: "R2" } };
      },
    });
    const call = request("GET", "/goals");
    // Gives the 401 time to arrive and the refresh time to start, so that the sign-out falls in
    // the middle of it.
    await new Promise((r) => setTimeout(r, 0));
    set_session(null);
    held.open();
    // The late answer carries valid new tokens, yet the call fails and A2 is not stored; keeping
    // it would sign the person in again after they had left.
    await expect(call).rejects.toMatchObject({ status: 401, detail: "session_expired" });
    expect(stored()).toBeNull();
  });
});
