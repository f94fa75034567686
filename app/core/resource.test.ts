/*
 * Runs load_cached, and the load_resource hook, against scripted fetch replies and localStorage,
 * checking both what the caller gets and which copies stay on the device. Copies sit under keys
 * made of a user id and a path, so many cases switch the session and then read the keys directly.
 * Where the order of events matters, a gate holds a reply back until the test has changed the
 * path, the user or the page. Each test starts with empty storage and user 17 signed in.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "./contract.ts";
import { gate, stub_failing_storage, stub_fetch } from "./fetch-stub.ts";
import { catalog_loaders, set_language, translate } from "./i18n.ts";
import { LoadLeft, load_cached, load_resource } from "./resource.ts";
import { set_session } from "./session.ts";

/**
 * Derives the whole session from the id, so user("17") and user("42") differ in tokens as well as
 * in the id that ends up in the storage keys.
 */
const user = (id: string): Session => ({
  access: "A" + id,
  refresh: "R" + id,
  user: { id, role: "mentee", display_name: "U" + id, is_demo: false, program: { is_demo: false } },
});

beforeEach(() => {
  localStorage.clear();
  set_session(user("17"));
});
afterEach(() => {
  // Hooks are unmounted before the session ends, because a mounted load_resource loads again when
  // the user changes.
  cleanup();
  set_session(null);
});

describe("load_cached", () => {
  it.each([
    ["a network error", "network" as const],
    ["a 503", { status: 503, text: "<html>down</html>" }],
  ])("%s after an earlier success gives the copy, marked stale", async (_name, failure) => {
    // A list of replies is used up in order, one for each request: the first load succeeds and
    // leaves a copy, the second meets the failure.
    stub_fetch({ "GET /goals": [{ status: 200, json: [{ id: "g1" }] }, failure] });
    expect(await load_cached("/goals")).toEqual({ data: [{ id: "g1" }], stale: false });
    expect(localStorage.getItem("corv.cache.17:/goals")).toBe('[{"id":"g1"}]');
    expect(await load_cached("/goals")).toEqual({ data: [{ id: "g1" }], stale: true });
  });

  it("a 404 is raised even though a copy exists; a network error without a copy is raised", async () => {
    localStorage.setItem("corv.cache.17:/goals", "[]");
    stub_fetch({ "GET /goals": { status: 404, json: { detail: "Gone." } }, "GET /learning": "network" });
    await expect(load_cached("/goals")).rejects.toMatchObject({ status: 404, detail: "Gone." });
    // Nothing was stored for /learning, so there is no copy to fall back on and the TypeError of
    // the failed fetch reaches the caller.
    await expect(load_cached("/learning")).rejects.toBeInstanceOf(TypeError);
  });

  // The second column says whether the copy must go. After 403 or 404 the person may no longer see
  // the record or it no longer exists, while 422 and 409 leave the copy in place.
  it.each([
    [403, true],
    [404, true],
    [422, false],
    [409, false],
  ])(
    "a %i removes the stored copy of that path (%s), so offline it is not shown again",
    async (status, removed) => {
      const path = "/mentor/mentees/5/record";
      localStorage.setItem(`corv.cache.17:${path}`, '{"old":1}');
      // This path is a prefix of the one being refused. Its copy must survive, which shows that
      // removal goes by the exact path and not by how a key begins.
      localStorage.setItem("corv.cache.17:/mentor/mentees", "[]");
      stub_fetch({ [`GET ${path}`]: [{ status, json: { detail: "No." } }, "network"] });
      await expect(load_cached(path)).rejects.toMatchObject({ status });
      expect(localStorage.getItem(`corv.cache.17:${path}`) === null).toBe(removed);
      expect(localStorage.getItem("corv.cache.17:/mentor/mentees")).toBe("[]");
      // The second reply is a network failure, the one case where a leftover copy would come back:
      // with it removed the load fails, with it kept the old data returns marked stale.
      if (removed) await expect(load_cached(path)).rejects.toBeInstanceOf(TypeError);
      else expect(await load_cached(path)).toEqual({ data: { old: 1 }, stale: true });
    },
  );

  it("keys copies by user ('anon' when signed out) and full path, so users never see each other's", async () => {
    stub_fetch({ "GET /checks/weekly?mentee_id=5": [{ status: 200, json: { mine: 17 } }, "network"] });
    await load_cached("/checks/weekly?mentee_id=5");
    set_session(user("42"));
    // User 42 asks for the same path and gets the network failure. A key without the user id would
    // hand over user 17's copy here instead of failing.
    await expect(load_cached("/checks/weekly?mentee_id=5")).rejects.toBeInstanceOf(TypeError);
    set_session(null);
    stub_fetch({ "GET /health": { status: 200, json: { ok: true } } });
    await load_cached("/health");
    expect(Object.keys(localStorage).sort()).toEqual([
      "corv.cache.17:/checks/weekly?mentee_id=5",
      "corv.cache.anon:/health",
    ]);
  });

  it.each([
    ["the user signs out", null],
    ["another user signs in", user("42")],
  ])("an answer that arrives after %s is kept for nobody", async (_name, next) => {
    // Planted for the user who signs in next, so that a late result handled under the current
    // session instead of the one that asked would show up as a read, changed or deleted copy.
    localStorage.setItem("corv.cache.42:/threads/9/messages", '{"theirs":1}');
    // Each ending tempts a different mistake: the 200 could be stored, the network failure could
    // fall back to a copy, and the 404 could delete one. All three must end in LoadLeft instead of
    // their usual result.
    for (const late of [{ status: 200, json: { mine: 17 } }, "network" as const, { status: 404, json: {} }]) {
      const slow = gate();
      stub_fetch({
        "GET /threads/9/messages": async () => {
          await slow.promise;
          return late;
        },
      });
      // The pass before ended with the next session in place, so user 17 has to be signed in again
      // before each load.
      set_session(user("17"));
      const loading = load_cached("/threads/9/messages");
      // The load is already under way but not awaited, and the gate opens only after the switch,
      // so the reply is certain to arrive under the new session.
      set_session(next);
      slow.open();
      await expect(loading).rejects.toBeInstanceOf(LoadLeft);
      // Nothing of user 17 stays, and the other user's own copy is neither shown nor touched.
      expect(Object.keys(localStorage).filter((k) => k.startsWith("corv.cache."))).toEqual([
        "corv.cache.42:/threads/9/messages",
      ]);
    }
  });

  it("a JSON null answer removes the copy", async () => {
    localStorage.setItem("corv.cache.17:/mentee/today", '{"old":1}');
    stub_fetch({ "GET /mentee/today": { status: 200, json: null } });
    expect(await load_cached("/mentee/today")).toEqual({ data: null, stale: false });
    expect(localStorage.getItem("corv.cache.17:/mentee/today")).toBeNull();
  });

  it("a storage that refuses writes still returns the answer", async () => {
    stub_failing_storage({ write: true });
    stub_fetch({ "GET /goals": { status: 200, json: [1] } });
    expect(await load_cached("/goals")).toEqual({ data: [1], stale: false });
    // The failing storage is lifted first, so that the last check reads the real one.
    vi.unstubAllGlobals();
    expect(localStorage.getItem("corv.cache.17:/goals")).toBeNull();
  });
});

describe("load_resource", () => {
  it("changing the path mid-load shows only the newer path's answer", async () => {
    const slow = gate();
    stub_fetch({
      "GET /goals/1/history": async () => {
        await slow.promise;
        return { status: 200, json: "first" };
      },
      "GET /goals/2/history": { status: 200, json: "second" },
    });
    const { result, rerender } = renderHook(({ path }: { path: string }) => load_resource<string>(path), {
      initialProps: { path: "/goals/1/history" },
    });
    expect(result.current.loading).toBe(true);
    rerender({ path: "/goals/2/history" });
    await waitFor(() => expect(result.current.data).toBe("second"));
    // The older answer is let go only once the newer one is on the screen. The zero timeout gives
    // its pending promise steps time to run, so a late overwrite would be seen by the check below.
    await act(async () => {
      slow.open();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(result.current).toMatchObject({ data: "second", stale: false, loading: false });
  });

  it("a failure becomes the page's error text with no data; reload loads again", async () => {
    const { calls } = stub_fetch({
      "GET /goals": [
        { status: 403, json: { detail: "Not yours." } },
        "network",
        { status: 200, json: ["g"] },
      ],
    });
    const { result } = renderHook(() => load_resource("/goals"));
    await waitFor(() => expect(result.current.error).toBe("Not yours."));
    expect(result.current.loading).toBe(false);
    expect(result.current.data).toBeUndefined();
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.error).toBe(translate("err.network")));
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.data).toEqual(["g"]));
    expect(result.current.error).toBeUndefined();
    // One request for the first load and one for each reload: a failure does not lead to a retry
    // by itself.
    expect(calls).toHaveLength(3);
  });

  it("leaving the page stops its load and keeps nothing of its answer", async () => {
    const slow = gate();
    stub_fetch({
      "GET /mentor/mentees": async () => {
        await slow.promise;
        return { status: 200, json: [{ id: "m1" }] };
      },
    });
    const { unmount } = renderHook(() => load_resource("/mentor/mentees"));
    // The request options are taken before the unmount, so the same signal can be looked at once
    // the page is gone.
    const sent = vi.mocked(fetch).mock.calls[0]?.[1] as RequestInit;
    unmount();
    expect(sent.signal?.aborted).toBe(true);
    await act(async () => {
      slow.open();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(localStorage.getItem("corv.cache.17:/mentor/mentees")).toBeNull();
  });

  it("a page that stays while another person signs in loads again as them, and shows only theirs", async () => {
    const slow = gate();
    stub_fetch({
      "GET /reminders": [
        async () => {
          await slow.promise;
          return { status: 200, json: { who: 17 } };
        },
        { status: 200, json: { who: 42 } },
      ],
    });
    const { result } = renderHook(() => load_resource<{ who: number }>("/reminders"));
    // The switch comes while user 17's request is still held. The second reply in the list then
    // answers the load made as user 42, and opening the gate afterwards brings in the outdated
    // one.
    act(() => set_session(user("42")));
    await act(async () => {
      slow.open();
      await new Promise((r) => setTimeout(r, 0));
    });
    await waitFor(() => expect(result.current.data).toEqual({ who: 42 }));
    expect(localStorage.getItem("corv.cache.17:/reminders")).toBeNull();
    expect(localStorage.getItem("corv.cache.42:/reminders")).toBe('{"who":42}');
  });

  describe("a page seen before", () => {
    // The first visit leaves a copy in English; the revisit's answer is held at a gate.
    async function seen_before(reply: () => Promise<unknown>) {
      stub_fetch({ "GET /today": [{ status: 200, json: { n: 1 } }, reply as never] });
      const first = renderHook(() => load_resource("/today"));
      await waitFor(() => expect(first.result.current.data).toEqual({ n: 1 }));
      first.unmount();
    }

    // A fresh answer replaces the data, a 503 or a lost network keeps the copy and turns stale on,
    // and a 404 takes the copy off the screen and shows the error.
    it.each([
      // the refresh's answer, what shows after it
      ["an answer", { status: 200, json: { n: 2 } }, { data: { n: 2 }, stale: false, error: undefined }],
      ["a 503", { status: 503, text: "down" }, { data: { n: 1 }, stale: true, error: undefined }],
      ["no network", "network", { data: { n: 1 }, stale: true, error: undefined }],
      [
        "a 404",
        { status: 404, json: { detail: "Gone." } },
        { data: undefined, stale: false, error: "Gone." },
      ],
    ])("draws its copy at once, then %s replaces it in place", async (_name, answer, after) => {
      const held = gate<unknown>();
      await seen_before(() => held.promise);
      const { result } = renderHook(() => load_resource("/today"));
      // The very first drawing holds the copy, while the refresh is on its way.
      expect(result.current).toMatchObject({ data: { n: 1 }, loading: true, stale: false });
      await act(async () => {
        held.open(answer);
      });
      await waitFor(() => expect(result.current.loading).toBe(false));
      const { data, stale, error } = result.current;
      expect({ data, stale, error }).toEqual(after);
    });

    it("after a change of language waits for the answer: the copy holds the server's texts in English", async () => {
      const held = gate<unknown>();
      await seen_before(() => held.promise);
      // An empty French catalog is enough, since only the change of language matters here and no
      // text is compared.
      catalog_loaders.fr = async () => ({});
      await set_language("fr");
      try {
        const { result } = renderHook(() => load_resource("/today"));
        expect([result.current.data, result.current.loading]).toEqual([undefined, true]);
        await act(async () => {
          held.open({ status: 200, json: { n: 2 } });
        });
        await waitFor(() => expect(result.current.data).toEqual({ n: 2 }));
      } finally {
        // The language is shared by the whole module, so it goes back to English even when a check
        // above fails; later tests compare translated texts and copies.
        await set_language("en");
      }
    });

    it("another user's copy and another path's answer are never drawn", async () => {
      // The revisit's reply never settles, so any data user 42 saw could only have come from the
      // copy left by user 17.
      await seen_before(() => new Promise(() => {}));
      set_session(user("42"));
      expect(renderHook(() => load_resource("/today")).result.current.data).toBeUndefined();
      set_session(user("17"));
      stub_fetch({
        "GET /today": { status: 200, json: { n: 1 } },
        "GET /other": () => new Promise(() => {}),
      });
      const { result, rerender } = renderHook(({ path }: { path: string }) => load_resource(path), {
        initialProps: { path: "/today" },
      });
      await waitFor(() => expect(result.current.loading).toBe(false));
      rerender({ path: "/other" });
      // Checked straight after the rerender without waiting: the drawing for the new path must
      // already be without the data of /today, and as /other never answers, nothing can hide a
      // leftover.
      expect([result.current.data, result.current.loading]).toEqual([undefined, true]);
    });
  });

  it("no path loads nothing and is not loading", () => {
    const { calls } = stub_fetch({});
    const { result } = renderHook(() => load_resource(null));
    // Reloading without a path must do nothing either, which the empty call list below confirms.
    result.current.reload();
    expect(result.current.loading).toBe(false);
    expect(calls).toHaveLength(0);
  });
});
