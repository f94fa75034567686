/*
 * Draws the case list, the case page and the message thread page against stubbed server replies,
 * and checks what a person sees and what is sent. Each test maps a method and path to a reply, a
 * list of replies used in turn, or a function returning a promise, then acts on the page and reads
 * the recorded calls. Sign-in and device storage are set up afresh before each test, because the
 * pages read stored copies belonging to the signed-in user. Answers arrive asynchronously, so a
 * test first waits for text that proves the load is finished and only then checks that something
 * is absent.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatchStatus, Role, SafeguardingCase, ThreadMessage } from "../core/contract.ts";
import { gate, type StubReply, stub_fetch } from "../core/fetch-stub.ts";
import { translate as t } from "../core/i18n.ts";
import { sign_in_as } from "../core/test-session.ts";
import { page_entry } from "../shell/pages.ts";
import { Toast } from "../ui/Toast.tsx";
import CaseDetailPage from "./CaseDetailPage.tsx";
import CasesPage from "./CasesPage.tsx";
import MessageThreadPage from "./MessageThreadPage.tsx";

/**
 * The id stays `u1` whatever the role. The stored copy in the stale-notice test is keyed by that
 * id, so changing it here would hide that copy from the page.
 */
function sign_in(role: Role) {
  sign_in_as(role, { id: "u1", display_name: "Lee" });
}

/**
 * Times are counted back from the real clock, since the pages work out lateness against the
 * present moment; a fixed date would grow later with every run.
 */
const hours_ago = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
/**
 * The default case has a match, so the case page also asks for its thread. A test that draws it
 * must stub the thread path too, or set `match_id` to undefined.
 */
const a_case = (over: Partial<SafeguardingCase> = {}): SafeguardingCase => ({
  id: "7",
  status: "new",
  acknowledge_overdue: false,
  about: { display_name: "Jordan" },
  text: "He has nowhere to sleep.",
  created_at: hours_ago(3),
  reporter: "anonymous",
  match_id: "m1",
  escalation_notes: [],
  ...over,
});
const message = (over: Partial<ThreadMessage> = {}): ThreadMessage => ({
  mine: false,
  sender: { display_name: "Rosa", role: "mentor" },
  body: "See you Thursday",
  at: "2025-03-10T14:00:00Z",
  off_hours: false,
  ...over,
});
/**
 * The list path answers with the cases wrapped in an object, while the path of one case answers
 * with the bare case.
 */
const list = (...cases: SafeguardingCase[]): StubReply => ({ status: 200, json: { cases } });
const one = (c: SafeguardingCase): StubReply => ({ status: 200, json: c });
const thread = (status: MatchStatus, messages: ThreadMessage[] = []): StubReply => ({
  status: 200,
  json: { status, messages },
});

/**
 * Gives an empty string while no toast is shown, so a test can wait for the text to become
 * something else.
 */
const toast = () => document.querySelector(".toast")?.textContent ?? "";
const props = (id: "case" | "messages", params: Record<string, string>) => ({
  params,
  query: {},
  page: page_entry(id),
});
/**
 * Toast is drawn beside the page because the messages appear there and not inside the page;
 * without it `toast()` would stay empty.
 */
const draw_case = (id = "7") =>
  render(
    <>
      <CaseDetailPage {...props("case", { id })} />
      <Toast />
    </>,
  );
const draw_thread = (id = "m1") =>
  render(
    <>
      <MessageThreadPage {...props("messages", { id })} />
      <Toast />
    </>,
  );

// A copy left by an earlier test could be shown in place of a loading state or an error, so
// storage is emptied before every test.
beforeEach(() => {
  localStorage.clear();
  sign_in("safeguarding");
});

// Some thread tests replace the global `confirm`. Undoing that here keeps one test's answers from
// reaching the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("CasesPage", () => {
  // Case 1 was raised 30 hours ago, so it is 30 - 24 = 6 hours late. The test then goes from the
  // open list to the resolved one and on to New, to show which filters need another list from the
  // server.
  it("lists the server's open cases with the late chip past 24 hours, and asks for the resolved ones when that filter is chosen", async () => {
    const stub = stub_fetch({
      "GET /safeguarding/cases": list(
        a_case({ id: "1", acknowledge_overdue: true, created_at: hours_ago(30) }),
        a_case({ id: "2", status: "acknowledged", about: null, reporter: null }),
      ),
      "GET /safeguarding/cases?status=resolved": list(
        a_case({ id: "3", status: "resolved", text: "Closed one" }),
      ),
    });
    render(<CasesPage />);
    await screen.findByText(t("cases.ack_late"));
    // A function rather than a stored list, because each filter change redraws the cards and the
    // old elements would no longer tell what is shown.
    const cards = () => [...document.querySelectorAll(".case-card")];
    expect(cards().map((a) => a.getAttribute("href"))).toEqual(["#/s/case/1", "#/s/case/2"]);
    expect(cards()[0].textContent).toContain("6 hours past the 24 hours to acknowledge");
    // With neither a reporter nor a person it is about, case 2 takes the heading for the app's own
    // flags without a name.
    expect(cards()[1].textContent).toContain("Message outside 7 AM to 9 PM");
    expect(cards()[1].textContent).toContain("From the app (automatic flag)");
    fireEvent.click(screen.getByRole("button", { name: t("cases.f_resolved") }));
    await waitFor(() =>
      expect(cards().map((a) => a.textContent)).toEqual([expect.stringContaining("Closed one")]),
    );
    expect(screen.getByRole("button", { name: t("cases.f_resolved") }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // New and acknowledged are parts of the open list, filtered on the device.
    fireEvent.click(screen.getByRole("button", { name: t("cases.f_new") }));
    await waitFor(() => expect(cards().map((a) => a.getAttribute("href"))).toEqual(["#/s/case/1"]));
    // New reads the same path as the open list, so the third call carries no status. Case 2, which
    // is acknowledged, is then left out on the device.
    expect(stub.calls.map((c) => c.path)).toEqual([
      "/safeguarding/cases",
      "/safeguarding/cases?status=resolved",
      "/safeguarding/cases",
    ]);
  });

  it("shows the stored copy with the stale notice when the server fails, so the lead knows new cases may be missing", async () => {
    // The key is made of a prefix, the signed-in user's id and the request path. All three must
    // match what the page looks up, or no card would appear.
    localStorage.setItem("corv.cache.u1:/safeguarding/cases", JSON.stringify({ cases: [a_case()] }));
    stub_fetch({ "GET /safeguarding/cases": { status: 503, text: "" } });
    render(<CasesPage />);
    await screen.findByText(t("common.stale"));
    expect(document.querySelectorAll(".case-card")).toHaveLength(1);
  });
});

describe("CaseDetailPage", () => {
  // The notice gives the whole hours since the case was raised, 26.5 rounded down to 26, and not
  // the hours past the limit. The spare half hour also leaves room for the time the test itself
  // takes.
  it("for a new case past 24 hours shows the chip, the notice with the hours, and both buttons", async () => {
    stub_fetch({
      "GET /safeguarding/cases/7": one(a_case({ acknowledge_overdue: true, created_at: hours_ago(26.5) })),
      "GET /safeguarding/cases/7/thread": thread("active"),
    });
    draw_case();
    await screen.findByText(t("cases.ack_rule", { h: 26 }));
    // The late text may stand in more than one place on the page, and a query for a single match
    // would throw on a second one.
    expect(screen.getAllByText(t("cases.ack_late")).length).toBeGreaterThan(0);
    expect(screen.getByRole("button", { name: t("cases.acknowledge") })).toBeTruthy();
    expect(screen.getByRole("button", { name: t("cases.resolve") })).toBeTruthy();
  });

  it.each([
    [[], ["access.others_none"]],
    [
      [
        {
          by: { display_name: "Wilner Paul", role: "safeguarding" as const },
          kind: "note" as const,
          at: hours_ago(2),
        },
        {
          by: { display_name: "Former member", role: "safeguarding" as const },
          kind: "case" as const,
          at: hours_ago(5),
        },
      ],
      ["Wilner Paul", "access.k_note", "Former member", "access.k_case"],
    ],
  ])("shows who else opened the case: %j", async (accesses, shown) => {
    stub_fetch({
      "GET /safeguarding/cases/7": one(a_case({ accesses })),
      "GET /safeguarding/cases/7/thread": thread("active"),
    });
    draw_case();
    const card = (await screen.findByText(t("access.others"))).closest(".card") as HTMLElement;
    const text = card.textContent ?? "";
    // Checks order as well as presence: each search starts where the previous part was found. A
    // part that is missing or stands too early gives -1, which is below `from` and fails. Parts
    // with a dot are translation keys and are translated first; the others are names, compared as
    // they stand.
    let from = 0;
    for (const part of shown) {
      const at = text.indexOf(part.includes(".") ? t(part) : part, from);
      expect(at, part).toBeGreaterThanOrEqual(from);
      from = at;
    }
  });

  // The first reply is the new case, the second the acknowledged one read after the status has
  // been saved. The note must survive both the saving and that reload.
  it("keeps a typed note when Acknowledge is pressed, and empties it once the note itself is saved", async () => {
    const stub = stub_fetch({
      "GET /safeguarding/cases/7": [one(a_case()), one(a_case({ status: "acknowledged" }))],
      "GET /safeguarding/cases/7/thread": thread("active"),
      "PATCH /safeguarding/cases/7": { status: 204 },
    });
    draw_case();
    const field = (await screen.findByLabelText(t("cases.add_note"))) as HTMLTextAreaElement;
    fireEvent.input(field, { target: { value: "  Called the family  " } });
    fireEvent.click(screen.getByRole("button", { name: t("cases.acknowledge") }));
    await waitFor(() => expect(toast()).toBe(t("cases.acked")));
    // The button goes once the reloaded case is drawn. Checking the field before that would not
    // show that the note outlives the reload.
    await waitFor(() => expect(screen.queryByRole("button", { name: t("cases.acknowledge") })).toBeNull());
    // The field keeps the surrounding spaces as typed; trimming touches only the body that is
    // sent.
    expect(field.value).toBe("  Called the family  ");

    fireEvent.click(screen.getByRole("button", { name: t("cases.save_note") }));
    await waitFor(() => expect(field.value).toBe(""));
    // Comparing the full list shows that Acknowledge sent the status alone, without the unsaved
    // note, and that saving the note did not send a status again.
    const patches = stub.calls.filter((c) => c.method === "PATCH").map((c) => c.body);
    expect(patches).toEqual([{ status: "acknowledged" }, { escalation_note: "Called the family" }]);
  });

  it("sends nothing for a note of spaces, and keeps the note when the server refuses it", async () => {
    const stub = stub_fetch({
      "GET /safeguarding/cases/7": one(a_case({ status: "resolved" })),
      "GET /safeguarding/cases/7/thread": thread("active"),
      "PATCH /safeguarding/cases/7": { status: 500, json: { detail: "x" } },
    });
    draw_case();
    const field = (await screen.findByLabelText(t("cases.add_note"))) as HTMLTextAreaElement;
    // A resolved case has no action button but still takes notes.
    expect(screen.queryByRole("button", { name: t("cases.resolve") })).toBeNull();
    fireEvent.input(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: t("cases.save_note") }));
    // No wait is needed: `save_note` stops at the empty trimmed text before it hands anything to
    // `act`.
    expect(stub.calls.filter((c) => c.method === "PATCH")).toEqual([]);
    fireEvent.input(field, { target: { value: "Follow-up call" } });
    fireEvent.click(screen.getByRole("button", { name: t("cases.save_note") }));
    // The toast marks the end of the refused request. When `send` fails, the step that empties the
    // note is not reached, so the text can be saved again without retyping.
    await waitFor(() => expect(toast()).not.toBe(""));
    expect(field.value).toBe("Follow-up call");
  });

  it.each([
    ["active", true, false],
    ["proposed", true, false],
    ["paused", false, true],
    ["ended", false, false],
  ] as const)(
    "for a %s match offers the pause: %s; shows the paused chip: %s",
    async (status, offered, chip) => {
      stub_fetch({
        "GET /safeguarding/cases/7": one(a_case()),
        "GET /safeguarding/cases/7/thread": thread(status, [message()]),
      });
      draw_case();
      // The message proves that the thread has arrived, so a missing pause button below is due to
      // the match's status and not to a load still under way. An ended match gets neither the
      // button nor the paused chip.
      await screen.findByText("See you Thursday");
      expect(screen.queryByRole("button", { name: t("cases.pause") }) !== null).toBe(offered);
      expect(screen.queryByText(t("cases.paused")) !== null).toBe(chip);
      expect(screen.getByText(t("msg.read_only"))).toBeTruthy();
    },
  );

  // A failed thread load must not take away the means of stopping a match. The second thread reply
  // says paused, so the button goes only after the pause has been sent and the thread read again.
  it("still offers the pause when the thread cannot be loaded, saying the match's state is unknown", async () => {
    const stub = stub_fetch({
      "GET /safeguarding/cases/7": one(a_case()),
      "GET /safeguarding/cases/7/thread": [{ status: 500, json: { detail: "down" } }, thread("paused")],
      "POST /safeguarding/matches/m1/pause": { status: 204 },
    });
    draw_case();
    await screen.findByText(t("cases.match_unknown"));
    expect(screen.getByText(t("cases.pause_explain"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("cases.pause") }));
    fireEvent.click(screen.getByRole("button", { name: t("common.confirm") }));
    await screen.findByText(t("cases.match_paused_note"));
    expect(stub.calls.some((c) => c.method === "POST" && c.path === "/safeguarding/matches/m1/pause")).toBe(
      true,
    );
    expect(screen.queryByRole("button", { name: t("cases.pause") })).toBeNull();
  });

  // The first attempt is refused and the second accepted, with the same blank reason. Both bodies
  // must be empty objects, because `pause_match` drops a reason that trims to nothing.
  it("pauses with a reason of spaces as an empty body, then reloads the thread as paused", async () => {
    const stub = stub_fetch({
      "GET /safeguarding/cases/7": one(a_case()),
      "GET /safeguarding/cases/7/thread": [thread("active"), thread("paused")],
      "POST /safeguarding/matches/m1/pause": [
        { status: 422, json: { detail: "Try later." } },
        { status: 204 },
      ],
    });
    draw_case();
    fireEvent.click(await screen.findByRole("button", { name: t("cases.pause") }));
    // The label is matched by part of its text, so wording added around the reason's name does not
    // break the query.
    const field = screen.getByLabelText(t("cases.pause_reason"), { exact: false });
    // Who reads the reason is read with the field; a refusal stays beside it.
    expect(document.getElementById(field.getAttribute("aria-describedby")!)!.textContent).toBe(
      t("cases.reason_seen"),
    );
    fireEvent.input(field, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: t("common.confirm") }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Try later.");
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The error's id is added after the hint's and does not replace it, so a screen reader still
    // reads who will see the reason along with the refusal.
    expect(field.getAttribute("aria-describedby")).toBe(`pause-reason-seen ${alert.id}`);
    // A refusal leaves the dialog open, which lets the second Confirm below use the same field and
    // text.
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: t("common.confirm") }));
    await screen.findByText(t("cases.match_paused_note"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toast()).toBe(t("cases.paused_toast"));
    expect(stub.calls.filter((c) => c.method === "POST").map((c) => c.body)).toEqual([{}, {}]);
  });

  // Without a match there is no thread path to ask for, so the case must be drawn from its own
  // answer alone.
  it("draws no match card and loads no thread for a case without a match; an unknown id is not found", async () => {
    const stub = stub_fetch({
      "GET /safeguarding/cases/7": one(a_case({ match_id: undefined })),
      "GET /safeguarding/cases/8": {
        status: 404,
        json: { detail: "There is no such case in your programme." },
      },
    });
    draw_case();
    // The text for a case without notes shows that the case itself is drawn. The two absence
    // checks that follow would pass on a page still loading.
    await screen.findByText(t("cases.no_notes"));
    expect(screen.queryByText(t("cases.match"))).toBeNull();
    expect(stub.calls.some((c) => c.path.endsWith("/thread"))).toBe(false);
    // Removes case 7 before case 8 is drawn, so that two case pages do not stand in the document
    // together.
    cleanup();
    draw_case("8");
    await screen.findByText(t("cases.not_found"));
  });
});

describe("MessageThreadPage", () => {
  // Runs after the outer setup, so the mentee replaces the safeguarding lead signed in there.
  beforeEach(() => sign_in("mentee"));
  // Throws when the composer is absent, so a test that expects none has to use a `queryBy` lookup
  // instead.
  const composer = () => screen.getByPlaceholderText(t("msg.write")) as HTMLTextAreaElement;
  const send_button = () => screen.getByRole("button", { name: t("msg.send") }) as HTMLButtonElement;

  it("keeps the composer closed until the thread has loaded, then opens it; blanks cannot be sent", async () => {
    // The gate holds the thread's answer back until it is opened, which lets the test look at the
    // page while it is still loading.
    const held = gate<StubReply>();
    stub_fetch({ "GET /threads/m1/messages": () => held.promise });
    draw_thread();
    expect(composer().disabled).toBe(true);
    expect(send_button().disabled).toBe(true);
    // Five rules are already shown before any answer has come, so they do not wait for the server.
    expect(document.querySelectorAll(".msg-rules li")).toHaveLength(5);
    held.open({ status: 200, json: { status: "active", messages: [], rules: [] } });
    await screen.findByText(t("msg.none"));
    expect(composer().disabled).toBe(false);
    fireEvent.input(composer(), { target: { value: "   " } });
    expect(send_button().disabled).toBe(true);
    fireEvent.input(composer(), { target: { value: " Hi " } });
    expect(send_button().disabled).toBe(false);
  });

  // A pause stops writing but not reading: earlier messages stay visible while both the field and
  // the button are closed.
  it("shows a paused thread's messages with the paused callout and a closed composer", async () => {
    stub_fetch({ "GET /threads/m1/messages": thread("paused", [message()]) });
    draw_thread();
    await screen.findByText(t("msg.paused"));
    expect(screen.getByText("See you Thursday")).toBeTruthy();
    expect(composer().disabled).toBe(true);
    expect(send_button().disabled).toBe(true);
  });

  // The first send is accepted and the second refused. The second thread reply already holds the
  // sent message, so its bubble shows that the page read the thread again after sending.
  it("sends trimmed, toasts the after-hours flag, reloads, and keeps the text when refused", async () => {
    const stub = stub_fetch({
      "GET /threads/m1/messages": [
        { status: 200, json: { status: "active", messages: [], rules: ["Be kind.", "No money."] } },
        thread("active", [message({ mine: true, body: "Are you up?", off_hours: true })]),
      ],
      "POST /threads/m1/messages": [
        { status: 201, json: { off_hours: true } },
        { status: 403, json: { detail: "This match is paused." } },
      ],
    });
    draw_thread();
    await screen.findByText("Be kind.");
    // The two rules in the server's answer take the place of the five shown while loading.
    expect(document.querySelectorAll(".msg-rules li")).toHaveLength(2);
    fireEvent.input(composer(), { target: { value: "  Are you up?  " } });
    fireEvent.click(send_button());
    await waitFor(() => expect(toast()).toBe(t("msg.after_hours_sent")));
    await waitFor(() =>
      expect(document.querySelector(".bubble.sent")?.textContent).toContain(t("msg.after_hours")),
    );
    expect(composer().value).toBe("");

    fireEvent.input(composer(), { target: { value: "Hello?" } });
    fireEvent.click(send_button());
    // The toast carries the server's own words for the refusal, and the field keeps its text so
    // that nothing has to be typed again.
    await waitFor(() => expect(toast()).toBe("This match is paused."));
    expect(composer().value).toBe("Hello?");
    expect(stub.calls.filter((c) => c.method === "POST").map((c) => c.body)).toEqual([
      { body: "Are you up?" },
      { body: "Hello?" },
    ]);
  });

  // The flag and the local time go together: 22:26 lies outside 7 AM to 9 PM, 14:00 inside it.
  const claudette = (off_hours: boolean) => ({
    display_name: "Claudette",
    role: "mentor",
    off_hours,
    local_time: off_hours ? "22:26" : "14:00",
  });

  // The title takes its name from `others` and not from the senders: Rosa wrote a message, yet the
  // heading names Claudette. One's own message reads You even though its sender carries the name
  // Ana.
  it("is titled by whom it is with, reads You over one's own messages, and folds the rules after the first visit", async () => {
    stub_fetch({
      "GET /threads/m1/messages": {
        status: 200,
        json: {
          status: "active",
          messages: [
            message(),
            message({ mine: true, body: "Thanks", sender: { display_name: "Ana", role: "mentee" } }),
          ],
          others: [claudette(false)],
        },
      },
    });
    const first = draw_thread();
    await screen.findByRole("heading", { level: 1, name: t("msg.title_with", { names: "Claudette" }) });
    expect(document.querySelector(".bubble.sent .bubble-who")?.textContent).toBe(t("msg.you"));
    expect(document.querySelector(".bubble.received .bubble-who")?.textContent).toContain("Rosa");
    expect(document.querySelector<HTMLDetailsElement>(".msg-rules-box")?.open).toBe(true);
    // The page is closed and drawn again within one test, so storage is not cleared in between and
    // the second visit can be told from the first.
    first.unmount();
    draw_thread();
    await screen.findByText("Thanks");
    expect(document.querySelector<HTMLDetailsElement>(".msg-rules-box")?.open).toBe(false);
  });

  it("asks before a message that would reach someone at night, and sends only when told yes", async () => {
    const stub = stub_fetch({
      "GET /threads/m1/messages": {
        status: 200,
        json: { status: "active", messages: [], others: [claudette(true)] },
      },
      "POST /threads/m1/messages": { status: 201, json: { off_hours: true } },
    });
    const asked: string[] = [];
    // The first question is answered no and the second yes. Any further question would also get
    // no, so an unexpected one could not send a message.
    const answers = [false, true];
    vi.stubGlobal("confirm", (question: string) => {
      asked.push(String(question));
      return answers.shift() ?? false;
    });
    draw_thread();
    await screen.findByText(t("msg.none"));
    fireEvent.input(composer(), { target: { value: "Are you up?" } });
    fireEvent.click(send_button());
    await waitFor(() => expect(asked).toHaveLength(1));
    // 22:26 is put as 10:26 PM. The pattern takes any white space before PM, because some runtimes
    // format times with a narrow no-break space there.
    expect(asked[0]).toMatch(/^It is 10:26\sPM for Claudette\. Send anyway\?$/);
    // Saying no leaves the text in place, ready for the second press.
    expect(composer().value).toBe("Are you up?");
    fireEvent.click(send_button());
    await waitFor(() => expect(stub.calls.filter((c) => c.method === "POST")).toHaveLength(1));
    // Two questions for two presses: an earlier answer is not remembered, and of the two presses
    // only the confirmed one was posted.
    expect(asked).toHaveLength(2);
  });

  it("sends without asking when it is day for everyone in the thread", async () => {
    const stub = stub_fetch({
      "GET /threads/m1/messages": {
        status: 200,
        json: { status: "active", messages: [], others: [claudette(false)] },
      },
      "POST /threads/m1/messages": { status: 201, json: { off_hours: false } },
    });
    // Answers yes, so a needless question would still let the message through; only the check on
    // the calls to `confirm` reveals it.
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    draw_thread();
    await screen.findByText(t("msg.none"));
    fireEvent.input(composer(), { target: { value: "Hello" } });
    fireEvent.click(send_button());
    await waitFor(() => expect(stub.calls.filter((c) => c.method === "POST")).toHaveLength(1));
    expect(confirm).not.toHaveBeenCalled();
  });

  // The button is disabled in each case; a submit that comes anyway (Enter, a script) still sends nothing.
  it.each([
    ["before the thread has loaded", null, "Hi", "common.wait"],
    ["into a paused thread", "paused", "Hi", "msg.paused"],
    ["of blanks only", "active", "   ", "form.required"],
  ] as const)("refuses a message %s, saying why, without asking or sending", async (_, status, text, key) => {
    // This gate is not opened in the test, so the row without a status stays in the loading state
    // throughout.
    const held = gate<StubReply>();
    const stub = stub_fetch({
      "GET /threads/m1/messages":
        status === null
          ? () => held.promise
          : { status: 200, json: { status, messages: [], others: [claudette(true)] } },
    });
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    draw_thread();
    if (status !== null) await screen.findByText(t("msg.none"));
    fireEvent.input(composer(), { target: { value: text } });
    // The event goes straight to the form, past the disabled button, so the page's own checks on
    // submitting are what is tried here.
    fireEvent.submit(composer().form!);
    await waitFor(() => expect(toast()).toBe(t(key)));
    // In the two loaded rows Claudette is in her night hours, so a question would be due if the
    // message could go. That none is asked shows that the refusal comes first.
    expect(confirm).not.toHaveBeenCalled();
    expect(stub.calls.filter((c) => c.method === "POST")).toEqual([]);
  });

  it.each([
    ["safeguarding", { status: "active", messages: [] }, "#/s/cases"],
    ["mentor", { status: "ended", messages: [], read_only: true }, "#/m/mentees"],
  ] as const)("a %s reading only sees the plain note and no composer", async (role, json, back) => {
    // Overrides the mentee signed in by the setup. The lead reads only even though the answer has
    // no `read_only` flag, while the mentor's answer carries it. The way back also differs by
    // role: the case list for the lead, the mentees for the mentor.
    sign_in(role);
    stub_fetch({ "GET /threads/m1/messages": { status: 200, json } });
    draw_thread();
    await screen.findByText(t("msg.read_only_plain"));
    expect(screen.queryByPlaceholderText(t("msg.write"))).toBeNull();
    expect(document.querySelector(".page-head a.ib")?.getAttribute("href")).toBe(back);
  });
});
