/*
 * Checks how a case is put into words, filtered and ordered, how a message bubble is drawn, and
 * which stored thread copies survive pruning. The case functions are called directly on small
 * made-up cases, with the time passed in where it matters, so the results do not depend on the
 * clock. The bubble is rendered and read through its classes and text. The pruning test writes
 * copies to the device store, prunes once with a fixed date and reads them back.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SafeguardingCase, ThreadMessage } from "../core/contract.ts";
import { store_read_json, store_write_json } from "../core/store.ts";
import { by_urgency, case_chip, case_heading, filter_cases, hours_since, reporter_text } from "./cases.ts";
import { MessageBubble } from "./MessageBubble.tsx";
import { prune_thread_copies } from "./thread-copies.ts";

/**
 * The defaults give a new case that is not late, raised by the app and about nobody. `over` is
 * spread last, so a test names just the fields its result depends on.
 */
const c = (over: Partial<SafeguardingCase>): SafeguardingCase => ({
  id: "1",
  status: "new",
  acknowledge_overdue: false,
  about: null,
  text: "t",
  created_at: "2025-03-10T08:00:00Z",
  reporter: null,
  escalation_notes: [],
  ...over,
});

describe("how a case reads", () => {
  it.each([
    ["anonymous", "Sent anonymously"],
    [{ display_name: "Rosa", role: "mentor" }, "From Rosa (Mentor)"],
    [{ display_name: "Former member" }, "From Former member"],
    [null, "From the app (automatic flag)"],
  ] as const)("reporter %o reads %s", (reporter, text) => {
    expect(reporter_text(c({ reporter }))).toBe(text);
  });

  // Lateness counts only while a case is new: the third row keeps the overdue flag true and still
  // expects the plain acknowledged chip.
  it.each([
    [{ status: "new", acknowledge_overdue: true }, "bad", "Past 24 hours"],
    [{ status: "new", acknowledge_overdue: false }, "bad", "New"],
    [{ status: "acknowledged", acknowledge_overdue: true }, "warn", "Acknowledged"],
    [{ status: "resolved" }, "ok", "Resolved"],
  ] as const)("status %o shows a %s chip %s", (over, kind, text) => {
    expect(case_chip(c(over))).toEqual({ kind, text });
  });

  it("filters open as every case not resolved, in the server's order", () => {
    const list = [c({ id: "a", status: "acknowledged" }), c({ id: "b", status: "resolved" }), c({ id: "n" })];
    expect(filter_cases(list, "open").map((x) => x.id)).toEqual(["a", "n"]);
    expect(filter_cases(list, "new").map((x) => x.id)).toEqual(["n"]);
    expect(filter_cases(list, "all").map((x) => x.id)).toEqual(["a", "b", "n"]);
  });

  // The dates work against the status on purpose: ack-old is from 1 March, the oldest of the list,
  // yet comes fifth. Age decides only between cases of equal urgency, as with late-old (3 March)
  // before late-young (7 March).
  it("orders by urgency: past 24 hours, new, acknowledged, resolved, each oldest first", () => {
    const at = (d: number) => `2025-03-${String(d).padStart(2, "0")}T08:00:00Z`;
    const list = [
      c({ id: "ack-old", status: "acknowledged", created_at: at(1) }),
      c({ id: "new-young", created_at: at(9) }),
      c({ id: "late-young", acknowledge_overdue: true, created_at: at(7) }),
      c({ id: "resolved", status: "resolved", created_at: at(2) }),
      c({ id: "new-old", created_at: at(8) }),
      c({ id: "late-old", acknowledge_overdue: true, created_at: at(3) }),
      c({ id: "ack-young", status: "acknowledged", created_at: at(5) }),
    ];
    expect(by_urgency(list).map((x) => x.id)).toEqual([
      "late-old",
      "late-young",
      "new-old",
      "new-young",
      "ack-old",
      "ack-young",
      "resolved",
    ]);
  });

  it.each([
    [
      "a flag the app raised, about a mentee",
      { reporter: null, about: { display_name: "Ana" } },
      "Message outside 7 AM to 9 PM, in Ana's match",
    ],
    ["a worry about a mentee", { reporter: "anonymous", about: { display_name: "Ana" } }, "About Ana"],
    ["a worry about nobody named", { reporter: { display_name: "Rosa" }, about: null }, "General concern"],
  ] as const)("heads %s as %j", (_name, over, heading) => {
    expect(case_heading(c(over as Partial<SafeguardingCase>))).toBe(heading);
  });

  // 59 minutes 59 seconds round down to 0 and 25.5 hours to 25. The last row has a clock one hour
  // before the case was raised; its -1 is lifted to 0.
  it.each([
    ["2025-03-10T08:59:59Z", 0],
    ["2025-03-11T09:30:00Z", 25],
    ["2025-03-10T07:00:00Z", 0],
  ])("counts whole hours at %s as %i", (now, h) => {
    expect(hours_since("2025-03-10T08:00:00Z", new Date(now))).toBe(h);
  });
});

describe("MessageBubble", () => {
  afterEach(cleanup);
  const m = (over: Partial<ThreadMessage>): ThreadMessage => ({
    mine: false,
    sender: { display_name: "Cora", role: "coordinator" },
    body: "Hello",
    at: "2025-03-10T08:00:00Z",
    off_hours: false,
    ...over,
  });

  it("marks a coordinator's message and a flagged one", () => {
    const { container } = render(<MessageBubble m={m({ off_hours: true })} />);
    const bubble = container.querySelector(".bubble")!;
    expect(bubble.classList.contains("coord")).toBe(true);
    expect(bubble.textContent).toContain("Cora · Coordinator");
    expect(bubble.querySelector(".warn-text")?.textContent).toBe("sent outside 7 AM to 9 PM");
  });

  it("draws a mentee's unflagged message plainly, and as sent when asked", () => {
    const { container } = render(
      <MessageBubble m={m({ sender: { display_name: "Jo", role: "mentee" } })} sent />,
    );
    const bubble = container.querySelector(".bubble")!;
    // The whole class name is compared, so an extra class such as `coord` on a mentee's bubble
    // would fail here.
    expect(bubble.className).toBe("bubble sent");
    expect(bubble.textContent).not.toContain("outside");
  });
});

describe("thread copies on the device", () => {
  beforeEach(() => localStorage.clear());
  const msg = (at: string) => ({
    mine: false,
    sender: { display_name: "x" },
    body: at,
    at,
    off_hours: false,
  });

  // Ninety days before 30 June 12:00 is 1 April 12:00. The message exactly on that limit stays,
  // and the one a minute older goes. Two users and both thread paths are covered, since pruning is
  // not confined to one person's copies.
  it("drops messages past 90 days from every stored thread and leaves other copies alone", () => {
    const now = new Date("2025-06-30T12:00:00Z");
    const thread = { status: "active", messages: [msg("2025-04-01T11:59:00Z"), msg("2025-04-01T12:00:00Z")] };
    store_write_json("corv.cache.u1:/threads/m1/messages", thread);
    store_write_json("corv.cache.u2:/safeguarding/cases/9/thread", thread);
    // A thread copy without a message list cannot be pruned by date; the whole entry is expected
    // to be gone afterwards.
    store_write_json("corv.cache.u1:/threads/m2/messages", { broken: true });
    // This copy has a message years past the limit, but its key is not a thread's. It must come
    // back unchanged, so a message list alone does not make a copy subject to pruning.
    const other = { messages: [msg("2020-01-01T00:00:00Z")] };
    store_write_json("corv.cache.u1:/mentee/today", other);

    prune_thread_copies(now);

    for (const key of ["corv.cache.u1:/threads/m1/messages", "corv.cache.u2:/safeguarding/cases/9/thread"]) {
      expect(store_read_json<{ messages: { at: string }[] }>(key)?.messages.map((x) => x.at)).toEqual([
        "2025-04-01T12:00:00Z",
      ]);
    }
    expect(store_read_json("corv.cache.u1:/threads/m2/messages")).toBeNull();
    expect(store_read_json("corv.cache.u1:/mentee/today")).toEqual(other);
  });
});
