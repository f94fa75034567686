/*
 * Runs the outbox of waiting writes against stubbed network replies, then checks what the
 * connectivity chips and the toast show of it. Writes enter through send_or_queue or are laid down
 * directly with write_outbox, leave through flush_outbox or take_back, and read_outbox shows what
 * is left. The tests share localStorage, the signed-in session and the `online` flag; the hooks
 * reset all three, so each test starts online as user 17 with an empty store. Where order matters,
 * a gate holds a reply open while the test acts in the middle of a send. The retry tests put
 * timers on a fake clock, so waits of minutes pass at once.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectivityChips } from "../shell/ConnectivityChips.tsx";
import { Toast } from "../ui/Toast.tsx";
import { QUEUEABLE_PATHS, type Session } from "./contract.ts";
import { gate, type StubReply, stub_failing_storage, stub_fetch } from "./fetch-stub.ts";
import { ApiError } from "./http.ts";
import { translate } from "./i18n.ts";
import {
  enqueue_outbox,
  flush_outbox,
  is_queueable,
  type OutboxItem,
  RETRY_MAX_MS,
  read_outbox,
  retry_delay,
  send_or_queue,
  take_back,
  write_outbox,
} from "./outbox.ts";
import { current_user, set_session } from "./session.ts";

/**
 * Tokens and name follow from the id: session("17") gives "A17", "R17" and "U17". The user id is
 * the part that matters here, because queued items are matched to it.
 */
const session = (id: string): Session => ({
  access: "A" + id,
  refresh: "R" + id,
  user: { id, role: "mentor", display_name: "U" + id, is_demo: false, program: { is_demo: false } },
});

/**
 * What navigator.onLine answers. The spy reads it at every call, so assigning it is enough for
 * code that asks; screens that are already drawn also need the "online" or "offline" event.
 */
let online = true;

beforeEach(() => {
  localStorage.clear();
  online = true;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  set_session(session("17"));
});
// Screens are unmounted first, so ending the session below redraws nothing. Unstubbing the globals
// brings back the real localStorage and navigator for tests that replaced them whole.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  set_session(null);
});

/** The top bar with its toast host, as the shell draws them. */
const draw_bar = () =>
  render(
    <>
      <ConnectivityChips />
      <Toast />
    </>,
  );

/**
 * The flag turns before the event goes out, so a listener that reads navigator.onLine already sees
 * true. The act wrapper lets the redraws and effects finish.
 */
function come_online(): void {
  online = true;
  act(() => {
    window.dispatchEvent(new Event("online"));
  });
}

/**
 * The body repeats the id, so a recorded call can be traced to its item: item "a" is sent as { n:
 * "a" }. The user defaults to the one signed in by beforeEach; pass another to get a write that
 * must not be sent.
 */
const item = (id: string, path: string, user = "17"): OutboxItem => ({
  id,
  method: "POST",
  path,
  body: { n: id },
  at: "2025-03-05T10:00:00.000Z",
  user,
});

describe("send_or_queue", () => {
  it("offline, a queueable write is queued without a network attempt", async () => {
    online = false;
    const { calls } = stub_fetch({});
    const sent = await send_or_queue("POST", "/checks/weekly", { week: "2025-W10" });
    expect(calls).toHaveLength(0);
    const [queued] = read_outbox();
    expect(queued).toMatchObject({
      method: "POST",
      path: "/checks/weekly",
      body: { week: "2025-W10" },
      user: "17",
    });
    // This id doubles as the Idempotency-Key of every attempt, and it is the handle that take_back
    // expects.
    expect(queued!.id).toMatch(/^[0-9a-z]{10}$/);
    expect(sent).toEqual({ outcome: "queued", id: queued!.id });
    // Only the full UTC form survives this round trip: "2025-03-05" would parse too, but come back
    // as "2025-03-05T00:00:00.000Z".
    expect(new Date(queued!.at).toISOString()).toBe(queued!.at);
  });

  // The match is on the whole path, so a query string alone makes a queueable path unqueueable.
  // Being offline does not spare such a write its attempt: the caller must see the failure, since
  // nothing will repeat it.
  it.each([
    ["a path outside the four", "/goals"],
    ["a queueable path with a query", "/checks/weekly?mentee_id=5"],
  ])("%s still tries the network and raises its error, even offline", async (_name, path) => {
    online = false;
    const { calls } = stub_fetch({ [`POST ${path}`]: "network" });
    await expect(send_or_queue("POST", path, {})).rejects.toBeInstanceOf(TypeError);
    expect(calls).toHaveLength(1);
    // A write that is never replayed carries no key.
    expect(calls[0]!.headers["Idempotency-Key"]).toBeUndefined();
    expect(read_outbox()).toEqual([]);
  });

  it("a write whose answer was lost is queued and replayed under the key of its first attempt", async () => {
    // The replies in a list are used in order: the first attempt fails, the replay gets the 201.
    const { calls } = stub_fetch({ "POST /contacts": ["network", { status: 201, json: {} }] });
    expect(await send_or_queue("POST", "/contacts", { mentee_id: "5" })).toMatchObject({ outcome: "queued" });
    // A lost answer does not tell whether the server did the work. Repeating the same key lets the
    // server recognise the second request as the same write; a new key could record the contact
    // twice.
    const key = calls[0]!.headers["Idempotency-Key"];
    expect(key).toMatch(/^[0-9a-z]{10}$/);
    expect(read_outbox()[0]!.id).toBe(key);
    expect(await flush_outbox()).toBe(1);
    expect(calls[1]!.headers["Idempotency-Key"]).toBe(key);
    expect(calls[1]!.body).toEqual({ mentee_id: "5" });
    expect(read_outbox()).toEqual([]);
  });

  it("answers the server's reply with a sent write, queueable or not", async () => {
    stub_fetch({
      "POST /contacts": { status: 201, json: { id: "c1" } },
      "POST /goals": { status: 201, json: { id: "g1" } },
    });
    expect(await send_or_queue("POST", "/contacts", {})).toEqual({ outcome: "sent", reply: { id: "c1" } });
    expect(await send_or_queue("POST", "/goals", {})).toEqual({ outcome: "sent", reply: { id: "g1" } });
  });

  // These four statuses speak of the server's state or of timing, not of the write itself, so the
  // same write may succeed later. The refusals in the next table would be the same on every
  // replay.
  it.each<[string, StubReply]>([
    ["503", { status: 503, text: "" }],
    ["500", { status: 500, json: { detail: "boom" } }],
    ["408", { status: 408, text: "timeout" }],
    ["429", { status: 429, json: { detail: "Slow down." } }],
  ])("a first attempt answered %s is queued under its key, as a lost answer is", async (_name, reply) => {
    const { calls } = stub_fetch({ "POST /tier1/log": [reply, { status: 204 }] });
    expect(await send_or_queue("POST", "/tier1/log", { minutes: 45 })).toMatchObject({ outcome: "queued" });
    expect(read_outbox()).toMatchObject([
      { id: calls[0]!.headers["Idempotency-Key"], body: { minutes: 45 } },
    ]);
    // The 204 has no body and still counts as sent.
    expect(await flush_outbox()).toBe(1);
    expect(calls[1]!.headers["Idempotency-Key"]).toBe(calls[0]!.headers["Idempotency-Key"]);
  });

  it.each<[string, StubReply]>([
    ["422", { status: 422, json: { detail: "Bad minutes." } }],
    ["404", { status: 404, json: { detail: "No such mentee." } }],
    ["403", { status: 403, json: { detail: "Not your mentee." } }],
  ])(
    "a first attempt refused %s on its merits raises the refusal and queues nothing",
    async (_name, reply) => {
      stub_fetch({ "POST /contacts": reply });
      // An ApiError means that the server did answer; a network failure surfaces as a TypeError,
      // as in the offline test above.
      await expect(send_or_queue("POST", "/contacts", {})).rejects.toBeInstanceOf(ApiError);
      expect(read_outbox()).toEqual([]);
    },
  );

  it("a full store gives up its GET copies for a queued write; a store that keeps nothing is no 'queued'", async () => {
    online = false;
    stub_fetch({});
    // This entry takes 420 characters, 20 of key and 400 of value, and the tokens below take 143
    // more. The store is thus past the limit of 500 before the write comes, and the write fits
    // only once this copy is gone.
    localStorage.setItem("corv.cache.17:/goals", "x".repeat(400));
    localStorage.setItem("corv.tokens", JSON.stringify(session("17")));
    // A device store that holds about 500 characters in all, like a phone whose storage is full.
    const real = localStorage;
    // Reads through `real`, because after the stubbing the name localStorage means the stub, and
    // its methods would call themselves without end.
    const used = () => Object.keys(real).reduce((n, k) => n + k.length + real.getItem(k)!.length, 0);
    vi.stubGlobal("localStorage", {
      get length() {
        return real.length;
      },
      key: (i: number) => real.key(i),
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => {
        // Replacing a value frees its old length first, as in a real store. The exception carries
        // the name that browsers use for a full store.
        if (used() - (real.getItem(k)?.length ?? 0) + v.length > 500)
          throw new DOMException("full", "QuotaExceededError");
        real.setItem(k, v);
      },
      removeItem: (k: string) => real.removeItem(k),
    });
    expect(await send_or_queue("POST", "/tier1/log", { minutes: 10 })).toMatchObject({ outcome: "queued" });
    expect(read_outbox()).toHaveLength(1);
    // Only what can be fetched again is given up: the cached GET copy goes, the session's tokens
    // stay.
    expect(real.getItem("corv.cache.17:/goals")).toBeNull();
    expect(real.getItem("corv.tokens")).not.toBeNull();

    // Now no write to the store succeeds, whatever is removed. Answering "queued" would promise a
    // write that is kept nowhere, so the call has to reject.
    stub_failing_storage({ write: true });
    await expect(send_or_queue("POST", "/tier1/log", { minutes: 20 })).rejects.toThrow();
  });

  // DELETE needs exactly one non-empty segment after /tier1/log, without a query, and the method's
  // case does not matter. POST takes the bare path only.
  it.each([
    ["POST", "/contacts", true],
    ["POST", "/tier1/log", true],
    ["POST", "/checks/weekly", true],
    ["POST", "/mentor/notes", true],
    ["DELETE", "/tier1/log/e7", true],
    ["delete", "/tier1/log/e7", true],
    ["DELETE", "/tier1/log", false],
    ["DELETE", "/tier1/log/", false],
    ["DELETE", "/tier1/log/e7/more", false],
    ["DELETE", "/tier1/log/e7?x=1", false],
    ["GET", "/tier1/log", false],
    ["POST", "/tier1/log/e7", false],
    ["DELETE", "/contacts/c1", false],
    ["POST", "/tier1/log?days=1", false],
  ])("%s %s may wait in the outbox: %s", (method, path, queueable) => {
    // The four POST paths and the one DELETE form. A path added to the list fails here first, a
    // reminder to give it rows in the table.
    expect(QUEUEABLE_PATHS).toHaveLength(5);
    expect(is_queueable(method, path)).toBe(queueable);
  });
});

describe("take_back", () => {
  it("takes a waiting write out before it is sent; one already gone is unknown", async () => {
    online = false;
    const sent = await send_or_queue("POST", "/tier1/log", { minutes: 60 });
    const kept = await send_or_queue("POST", "/tier1/log", { minutes: 10 });
    // Narrows both results for the compiler, as only a queued outcome has an id, and fails the
    // test clearly if either write went elsewhere.
    if (sent.outcome !== "queued" || kept.outcome !== "queued") throw new Error("not queued");
    expect(await take_back(sent.id)).toEqual({ outcome: "removed" });
    expect(read_outbox().map((i) => i.body)).toEqual([{ minutes: 10 }]);
    expect(await take_back(sent.id)).toEqual({ outcome: "unknown" });
  });

  it("waits for a write being sent and answers the server's reply; a flush skips one taken back", async () => {
    write_outbox([item("a", "/tier1/log"), item("b", "/tier1/log")]);
    // Keeps item "a" in flight for as long as the test needs, so that taking it back meets a write
    // that is already under way.
    const held = gate();
    const { calls } = stub_fetch({
      "POST /tier1/log": async (call) => {
        await held.promise;
        return { status: 201, json: { id: `server-${(call.body as { n: string }).n}` } };
      },
    });
    const flush = flush_outbox();
    // Without this wait, take_back("a") could run before the request is out and simply remove the
    // item.
    await waitFor(() => expect(calls).toHaveLength(1));
    // Not awaited here: it settles only when the server has answered, and the gate is still
    // closed, so an await would hang. Item "b" has not been sent yet and can be removed at once.
    const first = take_back("a");
    expect(await take_back("b")).toEqual({ outcome: "removed" });
    held.open();
    expect(await first).toEqual({ outcome: "sent", reply: { id: "server-a" } });
    expect(await flush).toBe(1);
    // Item "b" was in the outbox when the flush began. That it is never sent shows that the flush
    // looks at the stored outbox again before each item.
    expect(calls).toHaveLength(1);
    expect(read_outbox()).toEqual([]);
  });
});

describe("flush_outbox", () => {
  it("replays one at a time in order, keeps a network failure and sends the next", async () => {
    write_outbox([item("a", "/contacts"), item("b", "/tier1/log")]);
    const held = gate();
    // Stands at 1 from the start of the first request until its answer; the second stub expects 0,
    // so overlapping sends fail the test.
    let in_flight = 0;
    const { calls } = stub_fetch({
      "POST /contacts": async () => {
        in_flight++;
        await held.promise;
        in_flight--;
        return "network" as const;
      },
      "POST /tier1/log": () => {
        expect(in_flight).toBe(0);
        return { status: 201, json: {} };
      },
    });
    const flush = flush_outbox();
    // One full turn of the event loop, time enough for a second request to show up if the flush
    // did not wait for the first.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map((c) => c.path)).toEqual(["/contacts"]);
    held.open();
    // The count covers writes that the server took: "b" is one, while "a" failed on the network
    // and keeps its place. One failure does not stop the items behind it.
    expect(await flush).toBe(1);
    expect(read_outbox().map((i) => i.id)).toEqual(["a"]);
  });

  // The boolean says whether the item is still waiting afterwards. The 403 with its code is kept
  // because the account is what stands in the way: once the password is changed, the same write
  // can go through.
  it.each<[string, boolean, StubReply]>([
    ["422, refused on its merits", false, { status: 422, json: { detail: "Bad week." } }],
    ["404", false, { status: 404, json: { detail: "No such mentee." } }],
    ["503, server restarting", true, { status: 503, text: "" }],
    ["500", true, { status: 500, json: { detail: "boom" } }],
    ["408", true, { status: 408, text: "timeout" }],
    ["429", true, { status: 429, json: { detail: "Slow down." } }],
    [
      "403 password_change_required",
      true,
      { status: 403, json: { detail: "password_change_required : …", code: "password_change_required" } },
    ],
  ])("a %s answer: kept %s", async (_name, kept, reply) => {
    write_outbox([item("a", "/mentor/notes")]);
    stub_fetch({ "POST /mentor/notes": reply });
    // A refused write leaves the outbox too, but is not counted as sent, so the answer is 0 in
    // every row.
    expect(await flush_outbox()).toBe(0);
    expect(read_outbox().length).toBe(kept ? 1 : 0);
  });

  it("only the signed-in user's items are sent; the others wait untouched in their place", async () => {
    // Items of user 42 stand before and after the one to send, so both a flush that stops at a
    // foreign item and one that rewrites the list without them would be caught.
    write_outbox([item("x", "/contacts", "42"), item("a", "/contacts"), item("y", "/tier1/log", "42")]);
    const { calls } = stub_fetch({ "POST /contacts": { status: 204 } });
    expect(await flush_outbox()).toBe(1);
    expect(calls.map((c) => c.body)).toEqual([{ n: "a" }]);
    expect(read_outbox().map((i) => i.id)).toEqual(["x", "y"]);
  });

  it("a second flush while one runs answers 0; signed out answers 0", async () => {
    write_outbox([item("a", "/contacts")]);
    const held = gate();
    const { calls } = stub_fetch({
      "POST /contacts": async () => {
        await held.promise;
        return { status: 204 };
      },
    });
    const first = flush_outbox();
    // This must answer while the first flush is still held: the gate opens only on the next line,
    // so a flush that waited its turn would hang here.
    expect(await flush_outbox()).toBe(0);
    held.open();
    expect(await first).toBe(1);
    expect(calls).toHaveLength(1);
    set_session(null);
    write_outbox([item("b", "/contacts")]);
    expect(await flush_outbox()).toBe(0);
  });

  it("an item queued while a flush runs survives the flush's final write", async () => {
    write_outbox([item("a", "/contacts")]);
    const held = gate();
    stub_fetch({
      "POST /contacts": async () => {
        await held.promise;
        return { status: 204 };
      },
    });
    const flush = flush_outbox();
    // Added while "a" is on its way. The flush has to take its sent item out of the outbox as it
    // is then stored; writing back the list it began with would lose this one.
    enqueue_outbox("POST", "/tier1/log", { minutes: 20 });
    held.open();
    expect(await flush).toBe(1);
    expect(read_outbox().map((i) => i.path)).toEqual(["/tier1/log"]);
  });

  it("a session that ends mid-flush stops it without failing and without losing unsent items", async () => {
    write_outbox([item("a", "/contacts"), item("b", "/tier1/log"), item("c", "/mentor/notes")]);
    // The 401 on the second write leads to a token refresh, which is refused as well, and that
    // ends the session.
    const { calls } = stub_fetch({
      "POST /contacts": { status: 204 },
      "POST /tier1/log": { status: 401, json: { detail: "expired" } },
      "POST /auth/refresh": { status: 401, json: { detail: "revoked" } },
      "POST /mentor/notes": { status: 204 },
    });
    await expect(flush_outbox()).resolves.toBe(1);
    expect(current_user()).toBeNull();
    // A 401 passes no judgement on the write, so "b" stays, and "c" is never tried. The flush
    // still resolves with 1 for "a".
    expect(read_outbox().map((i) => i.id)).toEqual(["b", "c"]);
    expect(calls.map((c) => c.path)).toEqual(["/contacts", "/tier1/log", "/auth/refresh"]);
  });

  it("a sign-out between two replays keeps the rest for the next sign-in", async () => {
    write_outbox([item("a", "/contacts"), item("b", "/tier1/log")]);
    const { calls } = stub_fetch({
      "POST /contacts": () => {
        // Signing out inside the reply places it exactly between the two sends: "a" is accepted
        // and removed, and "b" must not go out without a session.
        set_session(null);
        return { status: 204 };
      },
      "POST /tier1/log": { status: 204 },
    });
    expect(await flush_outbox()).toBe(1);
    expect(read_outbox().map((i) => i.id)).toEqual(["b"]);
    expect(calls).toHaveLength(1);
  });
});

describe("connectivity chips", () => {
  const queued = (n: number) => translate("outbox.queued", { n });

  it("offline with three items: Offline · 3 waiting; back online with them still waiting: only the count", async () => {
    online = false;
    write_outbox([item("x", "/contacts", "42"), item("a", "/contacts"), item("b", "/tier1/log")]);
    const { calls } = stub_fetch({ "POST /contacts": "network", "POST /tier1/log": "network" });
    const { container } = render(<ConnectivityChips />);
    const chip = container.querySelector(".chip")!;
    expect(chip.className).toBe("chip warn");
    expect(chip.getAttribute("role")).toBe("status");
    expect(chip.querySelector("svg")).not.toBeNull();
    // User 42's write stays queued for them, but is not counted for the signed-in user 17.
    expect(chip.textContent).toBe(" " + translate("net.offline") + " · " + queued(2));

    come_online();
    // Two calls, not three: coming online starts a flush, which passes over user 42's write. Both
    // fail on the network, so the count stays while the offline chip goes.
    await waitFor(() => expect(calls).toHaveLength(2));
    const back = container.querySelector(".chip")!;
    expect(back.className).toBe("chip acc");
    expect(back.textContent).toBe(queued(2));
  });

  it("on a shared phone counts only the signed-in person's waiting writes, and keeps the others' for them", () => {
    online = false;
    write_outbox([item("a", "/checks/weekly", "42"), item("b", "/checks/weekly", "42")]);
    const { container, rerender } = render(<ConnectivityChips />);
    expect(container.textContent).toBe(" " + translate("net.offline"));
    // A second person signs in on the same device: the count goes from none to two with the outbox
    // itself unchanged.
    act(() => set_session(session("42")));
    rerender(<ConnectivityChips />);
    expect(container.textContent).toBe(" " + translate("net.offline") + " · " + queued(2));
    act(() => set_session(null));
    rerender(<ConnectivityChips />);
    expect(container.textContent).toBe(" " + translate("net.offline"));
    expect(read_outbox().map((waiting) => waiting.id)).toEqual(["a", "b"]);
  });

  it("online with an empty outbox shows nothing; the count follows the outbox; going offline shows the chip", () => {
    stub_fetch({});
    const { container } = render(<ConnectivityChips />);
    expect(container.innerHTML).toBe("");
    // Nothing is rerendered by hand here: the chips must notice the write to the outbox
    // themselves.
    act(() => {
      write_outbox([item("x", "/contacts")]);
    });
    expect(container.textContent).toBe(queued(1));
    act(() => {
      online = false;
      window.dispatchEvent(new Event("offline"));
    });
    expect(screen.getByRole("status").className).toBe("chip warn");
  });

  it("back online, the items sent are announced in a toast", async () => {
    online = false;
    write_outbox([item("a", "/contacts"), item("b", "/tier1/log")]);
    stub_fetch({ "POST /contacts": "network", "POST /tier1/log": { status: 204 } });
    const { container } = draw_bar();
    come_online();
    // Only "b" was accepted, so the toast says 1, and the chip still counts "a".
    await waitFor(() =>
      expect(container.querySelector(".toast")!.textContent).toBe(translate("outbox.sent", { n: 1 })),
    );
    expect(container.querySelector(".chip")!.textContent).toBe(queued(1));
  });

  it("the first drawing online flushes once without a toast; drawing the bar again does not flush", async () => {
    // Earlier tests have drawn the bar already, and "first" is remembered in module state. Loading
    // the modules anew makes the next drawing the first again.
    vi.resetModules();
    const fresh_session = await import("./session.ts");
    const { ConnectivityChips: FreshChips } = await import("../shell/ConnectivityChips.tsx");
    const { Toast: FreshToast } = await import("../ui/Toast.tsx");
    // The fresh modules have a session of their own, which the beforeEach hook did not touch. The
    // outbox needs no such care, as both copies read the same localStorage.
    fresh_session.set_session(session("17"));
    write_outbox([item("a", "/contacts")]);
    const { calls } = stub_fetch({ "POST /contacts": { status: 204 } });
    const first = render(
      <>
        <FreshChips />
        <FreshToast />
      </>,
    );
    await waitFor(() => expect(read_outbox()).toEqual([]));
    expect(calls).toHaveLength(1);
    expect(first.container.querySelector(".toast")!.textContent).toBe("");
    first.unmount();
    write_outbox([item("b", "/contacts")]);
    render(<FreshChips />);
    // Gives a second flush the time to start, so that the unchanged count means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(1);
    // The afterEach hook signs out only the session module imported at the top.
    fresh_session.set_session(null);
  });
});

describe("sending again while online", () => {
  // The wait is 5 s doubled per attempt, capped, then scaled by a draw between half and the whole.
  // Attempt 5 gives 5 s × 32 = 160 s. Attempt 40 with a draw of 0.5 gives three quarters of the
  // cap, which shows that the cap comes before the draw.
  it.each([
    [0, 1, 5_000],
    [0, 0, 2_500],
    [1, 1, 10_000],
    [5, 1, 160_000],
    [6, 1, RETRY_MAX_MS],
    [40, 0.5, RETRY_MAX_MS * 0.75],
  ])("retry %i with a draw of %f waits %i ms", (attempt, draw, ms) => {
    expect(retry_delay(attempt, () => draw)).toBe(ms);
  });

  /** The top bar with a toast, on fake clocks; every draw of the jitter is its longest. */
  async function bar_with_item(replies: StubReply[]) {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Makes each wait its full length, so the tests can count on exactly 5 s, 10 s and 20 s.
    vi.spyOn(Math, "random").mockReturnValue(1);
    write_outbox([item("a", "/tier1/log")]);
    const stub = stub_fetch({ "POST /tier1/log": replies });
    const view = draw_bar();
    await tick(0);
    return { ...stub, toast: () => view.container.querySelector(".toast")!.textContent };
  }

  // Restoring mocks does not bring back the real clock, and later tests wait on real timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The async form lets promises settle between timers, so a reply can arrive and set the next
  // wait within one tick.
  const tick = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  it("a write the server could not take is sent again after 5 s, then 10 s, and the toast says so", async () => {
    const { calls, toast } = await bar_with_item([
      { status: 503, text: "" },
      { status: 503, text: "" },
      { status: 204 },
    ]);
    const tries = () => calls.filter((c) => c.path === "/tier1/log").length;
    // On the bar's first drawing (the app's start, or a signed-in redraw after an earlier one).
    const first = tries();
    // One millisecond short of the wait nothing may go out; the next tick of 1 ms completes it.
    await tick(4_999);
    expect(tries()).toBe(first);
    await tick(1);
    expect(tries()).toBe(first + 1);
    await tick(9_999);
    expect(tries()).toBe(first + 1);
    await tick(1);
    expect(tries()).toBeGreaterThanOrEqual(first + 2);
    // Covers both cases of the first drawing. If it sent at once, the 204 has already come as the
    // third reply; if not, two 503s have been used so far and the 204 comes after this third wait
    // of 20 s.
    await tick(20_000);
    expect(read_outbox()).toEqual([]);
    expect(toast()).toBe(translate("outbox.sent", { n: 1 }));
    // Nothing left: no further attempt.
    const done = calls.length;
    // Twice the longest wait, so a timer left running would have fired by now.
    await tick(RETRY_MAX_MS * 2);
    expect(calls).toHaveLength(done);
  });

  it("a tab shown again sends at once instead of at the end of its wait; offline, it waits for the network", async () => {
    const { calls } = await bar_with_item([{ status: 503, text: "" }]);
    // Fail often enough for a long wait.
    await tick(5_000 + 10_000 + 20_000);
    const before = calls.length;
    const visible = vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    // The clock moves by 0 ms and the next wait is 40 s, so the one extra call can only come from
    // the tab being shown.
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(calls).toHaveLength(before + 1);

    // Neither the event nor the pending retry may send while offline, even over twice the longest
    // wait.
    online = false;
    await act(async () => {
      window.dispatchEvent(new Event("offline"));
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    });
    expect(calls).toHaveLength(before + 1);
    visible.mockRestore();
  });

  it("a write the server refuses on its merits is dropped and the person told once, with the server's reason", async () => {
    online = false;
    write_outbox([item("a", "/checks/weekly"), item("b", "/tier1/log")]);
    stub_fetch({
      "POST /checks/weekly": { status: 422, json: { detail: "That week is still to come." } },
      "POST /tier1/log": { status: 204 },
    });
    // Drawn while still offline, so the toast is in place and nothing leaves before come_online.
    const { container } = draw_bar();
    come_online();
    await waitFor(() => expect(read_outbox()).toEqual([]));
    await waitFor(() =>
      expect(container.querySelector(".toast")!.textContent).toBe(
        `${translate("outbox.sent", { n: 1 })} ${translate("outbox.refused", { detail: "That week is still to come." })}`,
      ),
    );
    // Pins the actual words. The comparison above runs translate on both sides and would hold even
    // for a key without a text, since translate then answers the key itself.
    expect(translate("outbox.refused", { detail: "x" })).toBe("Not sent: x");
  });

  it("another tab holding the outbox lock sends the items; this one sends none meanwhile", async () => {
    write_outbox([item("a", "/contacts")]);
    const { calls } = stub_fetch({ "POST /contacts": { status: 204 } });
    let held = true;
    const requested: string[] = [];
    // Replaces navigator whole, so onLine has to be given here: the spy from beforeEach sits on
    // the real object.
    vi.stubGlobal("navigator", {
      onLine: true,
      locks: {
        request: async (
          name: string,
          options: { ifAvailable?: boolean },
          work: (lock: unknown) => Promise<void>,
        ) => {
          requested.push(`${name} ${options.ifAvailable}`);
          // With ifAvailable, the Web Locks API calls the work at once with null when another
          // holder has the lock, instead of queueing the request. A null lock must therefore mean
          // "send nothing".
          return work(held ? null : { name });
        },
      },
    });
    expect(await flush_outbox()).toBe(0);
    expect(calls).toHaveLength(0);
    held = false;
    // The item was left in place by the blocked flush, so it goes out as soon as the lock is free.
    expect(await flush_outbox()).toBe(1);
    expect(requested).toEqual(["corv.outbox true", "corv.outbox true"]);
  });
});
