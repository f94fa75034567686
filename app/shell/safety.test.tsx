/*
 * Drives the crisis card and the worry form through the rendered top bar, with a stubbed network
 * and a session set by hand. A typical test signs a user in, stubs the answers, renders the bar,
 * opens the form, types and submits, then compares the recorded request bodies with what the
 * screen says. The session and the stub have to be in place before rendering, because both the
 * buttons and the form's choices depend on them. Session, local storage and the open sheet outlive
 * a single render, so they are reset around each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MenteeRow, User } from "../core/contract.ts";
import { gate, type StubTable, stub_fetch } from "../core/fetch-stub.ts";
import { translate } from "../core/i18n.ts";
import { set_session } from "../core/session.ts";
import { Toast } from "../ui/Toast.tsx";
import { CrisisList } from "./CrisisSheet.tsx";
import { CRISIS_NUMBERS } from "./crisis.ts";
import { CrisisButton, close_safety_sheet, load_worry_sheet, SafetySheets, WorryButton } from "./safety.tsx";

/**
 * Expected texts are looked up by catalog key, so rewording a message does not break these tests.
 */
const t = translate;

/**
 * The extra fields are spread last and override the defaults. mentor_active is absent unless a
 * test passes it, which differs from passing false.
 */
function user(role: User["role"], extra: Partial<User> = {}): User {
  return { id: "u1", role, display_name: "Sam", is_demo: false, program: { is_demo: false }, ...extra };
}

function sign_in(u: User | null) {
  set_session(u ? { access: "A", refresh: "R", user: u } : null);
}

/**
 * Only the id and the name matter to the worry form's choice; the other values fill out the row
 * type.
 */
function row(id: string, name: string): MenteeRow {
  return {
    mentee_id: id,
    display_name: name,
    stage: "fueling",
    cadence: "weekly",
    flags: [],
    contact_status: "ok",
    check_this_week: true,
    open_goals: 0,
  };
}

/** The top bar's buttons, the sheets and the toast host, as the shell places them. */
function Bar() {
  return (
    <div>
      <CrisisButton />
      <WorryButton />
      <SafetySheets />
      <Toast />
    </div>
  );
}

// The worry form's chunk is here before the first test opens it, as the app fetches it at sign-in: how long
// the test runner takes to load a module on a busy machine is not what these tests are about.
beforeAll(() => load_worry_sheet());
// Local storage is cleared because one test below stores a mentee list under this same user id,
// and a leftover copy could feed another test's choice.
beforeEach(() => {
  localStorage.clear();
  sign_in(null);
});
// The open sheet is closed by its own call rather than by trusting the unmount, so the next render
// does not depend on what the last test left open.
afterEach(() => {
  close_safety_sheet();
  cleanup();
  sign_in(null);
});

describe("CrisisList", () => {
  it("lists every number as a telephone link, flags only the Haiti entries and only 988 takes texts", () => {
    const { container } = render(<CrisisList />);
    // The list ends with a line that is not a number, so the slice keeps just as many lines as
    // there are crisis numbers.
    const lines = Array.from(container.querySelectorAll(".crisis-list li")).slice(0, CRISIS_NUMBERS.length);
    const seen = lines.map((li) => ({
      where: li.querySelector(".crisis-where")?.textContent,
      href: li.querySelector("a.crisis-num")?.getAttribute("href"),
      to_confirm: li.querySelector(".chip.warn")?.textContent === t("crisis.to_confirm"),
      texts: li.textContent!.includes(t("crisis.call_or_text")),
    }));
    // The whole list is compared at once, which fixes the order as well as the numbers. An entry
    // without a warning chip compares undefined with the text and so gives false.
    expect(seen).toEqual([
      { where: t("crisis.us_emergency"), href: "tel:911", to_confirm: false, texts: false },
      { where: t("crisis.us_988"), href: "tel:988", to_confirm: false, texts: true },
      { where: t("crisis.ht_police"), href: "tel:114", to_confirm: true, texts: false },
      { where: t("crisis.ht_ambulance"), href: "tel:116", to_confirm: true, texts: false },
      { where: t("crisis.ht_fire"), href: "tel:115", to_confirm: true, texts: false },
      { where: t("crisis.do_emergency"), href: "tel:911", to_confirm: false, texts: false },
    ]);
    // The closing line is plain text: a link there would offer a call with no number behind it.
    const last = container.querySelector(".crisis-list li:last-child")!;
    expect(last.textContent).toBe(t("crisis.elsewhere"));
    expect(last.querySelector("a")).toBeNull();
  });
});

describe("top-bar safety buttons", () => {
  it("signed out: crisis help only, and it opens the crisis card", () => {
    render(<Bar />);
    expect(screen.queryByText(t("worry.button"))).toBeNull();
    fireEvent.click(screen.getByText(t("crisis.button")));
    expect(screen.getByRole("dialog", { name: t("crisis.title") })).toBeTruthy();
  });

  it("'Open the crisis card.' swaps the sheets and focus returns to the worry button at the end", async () => {
    sign_in(user("mentee"));
    stub_fetch({});
    render(<Bar />);
    // The text may sit in an element inside the button, and it is the button itself that takes the
    // focus and is compared at the end.
    const worry = screen.getByText(t("worry.button")).closest("button")!;
    // A dispatched click does not move the focus as a real one does, so it is set by hand;
    // otherwise there would be nothing to return to.
    worry.focus();
    fireEvent.click(worry);
    expect(screen.getByRole("dialog", { name: t("worry.title") })).toBeTruthy();

    fireEvent.click(screen.getByText(t("crisis.open")));
    // Waiting for exactly one dialog proves that the crisis card replaced the worry sheet instead
    // of opening on top of it.
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
    expect(screen.getByRole("dialog", { name: t("crisis.title") })).toBeTruthy();

    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The crisis card was opened from a link inside the worry sheet, which is gone by now, so the
    // focus has to go back to the button that began the chain.
    expect(document.activeElement).toBe(worry);
  });

  it("each opening of the worry sheet starts with an empty form", async () => {
    sign_in(user("mentee"));
    stub_fetch({});
    render(<Bar />);
    fireEvent.click(screen.getByText(t("worry.button")));
    fireEvent.input(await screen.findByLabelText(t("worry.what")), { target: { value: "half a thought" } });
    fireEvent.click(screen.getByRole("button", { name: t("common.close") }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByText(t("worry.button")));
    // Closing discards the draft: "half a thought" must not reappear for whoever opens the form
    // next on this device.
    expect((screen.getByLabelText(t("worry.what")) as HTMLTextAreaElement).value).toBe("");
  });

  it("signing out closes the worry sheet for good", async () => {
    sign_in(user("mentee"));
    stub_fetch({});
    render(<Bar />);
    fireEvent.click(screen.getByText(t("worry.button")));
    sign_in(null);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    sign_in(user("mentee"));
    // The button's return shows that the new session has been drawn. Checking for the dialog
    // earlier could pass merely because nothing had been redrawn yet.
    await waitFor(() => expect(screen.getByText(t("worry.button"))).toBeTruthy());
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/**
 * Keys are a method and a path. Besides a fixed answer, an entry can be "network" for a failed
 * request, a list of answers used in turn, or a function returning a promise.
 */
const TWO_MENTEES: StubTable = {
  "GET /mentor/mentees": { status: 200, json: { mentees: [row("41", "Ana"), row("42", "Ben")] } },
  "POST /concerns": { status: 201, json: { id: "c1" } },
};

/**
 * Signs in and stubs before rendering, so the first drawing already has its user and a mentor's
 * list request finds an answer. The stub is returned for reading the recorded calls.
 */
async function open_worry(u: User, table: StubTable) {
  sign_in(u);
  const stub = stub_fetch(table);
  render(<Bar />);
  fireEvent.click(screen.getByText(t("worry.button")));
  // The form is a chunk of its own: the first opening may wait for it.
  await screen.findByLabelText(t("worry.what"));
  return stub;
}

function type_worry(text: string) {
  fireEvent.input(screen.getByLabelText(t("worry.what")), { target: { value: text } });
}

/**
 * Submits the form directly instead of clicking, so it works whatever the send button is labelled
 * at the time.
 */
function send() {
  fireEvent.submit(screen.getByLabelText(t("worry.what")).closest("form")!);
}

/**
 * Filtering by path leaves out the mentee list request, so an empty result means that no worry was
 * sent.
 */
function concern_bodies(stub: ReturnType<typeof stub_fetch>) {
  return stub.calls.filter((c) => c.path === "/concerns").map((c) => c.body);
}

describe("WorrySheet", () => {
  it("refuses two letters in blanks and sends three letters trimmed, then shows the sent view and the toast", async () => {
    const stub = await open_worry(user("mentee"), { "POST /concerns": { status: 201, json: {} } });
    // Six characters are typed but two remain after trimming, one short of the three required.
    type_worry("  ab  ");
    send();
    expect(screen.getByRole("alert").textContent).toBe(t("worry.too_short"));
    const field = screen.getByLabelText(t("worry.what"));
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The field is described by the character count and then by the error, so assistive technology
    // reads both.
    expect(field.getAttribute("aria-describedby")).toBe(`worry-text-count ${screen.getByRole("alert").id}`);
    expect(concern_bodies(stub)).toEqual([]);
    // Characters nobody sees count for nothing, as on the server.
    type_worry("\u200b\u200b\u202e\u200d");
    // Four characters were typed, enough by plain length, and trim() does not remove zero-width
    // ones. The refusal therefore depends on the form discounting them itself.
    send();
    expect(screen.getByRole("alert").textContent).toBe(t("worry.too_short"));
    expect(concern_bodies(stub)).toEqual([]);

    // Exactly three letters remain after trimming, the smallest text accepted, and the trimmed
    // form is what gets sent.
    type_worry("  abc \n");
    send();
    await screen.findByText(t("worry.sent"), { exact: false });
    expect(concern_bodies(stub)).toEqual([{ text: "abc", anonymous: false }]);
    expect(screen.getByText(t("worry.after"))).toBeTruthy();
    expect(document.querySelector(".toast")!.textContent).toBe(t("worry.sent_toast"));
    // A mentee has nobody to choose from, so the mentee list is not even requested.
    expect(stub.calls.some((c) => c.path === "/mentor/mentees")).toBe(false);
    // The send button is gone with the form; focus stays inside the dialog, on the sent view's Close.
    expect(document.activeElement).toBe(document.querySelector(".sheet .btn.primary"));
    expect(document.activeElement?.textContent).toBe(t("common.close"));
  });

  it("shows the network message and keeps the text, choice and box for another try", async () => {
    // The two answers are used in turn: the first send fails as if offline and the second
    // succeeds.
    const stub = await open_worry(user("mentor", { mentor_active: true }), {
      ...TWO_MENTEES,
      "POST /concerns": ["network", { status: 204 }],
    });
    // The choice appears once the mentee list has arrived, hence the wait.
    const about = (await screen.findByLabelText(t("worry.about"))) as HTMLSelectElement;
    fireEvent.change(about, { target: { value: "42" } });
    fireEvent.click(screen.getByLabelText(t("worry.anonymous"), { exact: false }));
    type_worry("Ben has gone quiet");
    send();
    expect((await screen.findByRole("alert")).textContent).toBe(t("err.network"));
    expect((screen.getByLabelText(t("worry.what")) as HTMLTextAreaElement).value).toBe("Ben has gone quiet");
    expect(about.value).toBe("42");

    send();
    await screen.findByText(t("worry.sent"), { exact: false });
    // The failed attempt is recorded too. Equal bodies show that the text, the box and the chosen
    // mentee all survived the failure.
    expect(concern_bodies(stub)).toEqual([
      { text: "Ben has gone quiet", anonymous: true, about_user_id: "42" },
      { text: "Ben has gone quiet", anonymous: true, about_user_id: "42" },
    ]);
  });

  it("says before sending that the lead may tell who sent it, only when sent without a name about someone", async () => {
    await open_worry(user("mentor", { mentor_active: true }), TWO_MENTEES);
    const about = (await screen.findByLabelText(t("worry.about"))) as HTMLSelectElement;
    // A function, because the notice comes and goes and must be looked up anew after each change.
    const notice = () => screen.queryByText(t("worry.anonymous_named"));
    const anonymous = screen.getByLabelText(t("worry.anonymous"), { exact: false });
    fireEvent.click(anonymous);
    expect(notice()).toBeNull();
    // The notice needs both conditions: the box alone shows nothing, the box with mentee 41 shows
    // it, and undoing either one removes it.
    fireEvent.change(about, { target: { value: "41" } });
    expect(notice()).not.toBeNull();
    fireEvent.click(anonymous);
    expect(notice()).toBeNull();
    fireEvent.click(anonymous);
    fireEvent.change(about, { target: { value: "" } });
    expect(notice()).toBeNull();
  });

  it("offers the mentees in the order received and sends no about_user_id after going back to the first choice", async () => {
    const stub = await open_worry(user("mentor", { mentor_active: true }), TWO_MENTEES);
    const about = (await screen.findByLabelText(t("worry.about"))) as HTMLSelectElement;
    expect(Array.from(about.options).map((o) => [o.value, o.textContent])).toEqual([
      ["", t("worry.about_none")],
      ["41", "Ana"],
      ["42", "Ben"],
    ]);
    expect(about.value).toBe("");
    fireEvent.change(about, { target: { value: "41" } });
    // The first choice has an empty value and means nobody in particular; it must not reach the
    // server as an empty id.
    fireEvent.change(about, { target: { value: "" } });
    type_worry("A general worry");
    send();
    await screen.findByText(t("worry.sent"), { exact: false });
    expect(concern_bodies(stub)).toEqual([{ text: "A general worry", anonymous: false }]);
  });

  // The last column says whether the list is requested. An active mentor asks and gets an empty
  // list; the other two do not ask, although the stub would have answered with Ana.
  it.each([
    ["a mentor with no mentees", user("mentor", { mentor_active: true }), { mentees: [] }, true],
    ["an inactive mentor", user("mentor", { mentor_active: false }), { mentees: [row("41", "Ana")] }, false],
    ["a coordinator", user("coordinator"), { mentees: [row("41", "Ana")] }, false],
  ])("%s sees no 'Who is this about?' choice", async (_who, u, mentees, loads) => {
    const stub = await open_worry(u, {
      "GET /mentor/mentees": { status: 200, json: mentees },
      "POST /concerns": { status: 201, json: {} },
    });
    type_worry("Something is wrong");
    send();
    await screen.findByText(t("worry.sent"), { exact: false });
    expect(screen.queryByLabelText(t("worry.about"))).toBeNull();
    expect(stub.calls.some((c) => c.path === "/mentor/mentees")).toBe(loads);
    expect(concern_bodies(stub)).toEqual([{ text: "Something is wrong", anonymous: false }]);
  });

  // The flag mentor_active is given to every role here, but it is the mentor whose form loads a
  // list, which the stub leaves empty.
  it.each(["mentee", "mentor", "coordinator", "safeguarding"] as const)(
    "lets a %s send a worry about the safeguarding lead to the coordinators, saying so before and after",
    async (role) => {
      const stub = await open_worry(user(role, { mentor_active: true }), {
        "GET /mentor/mentees": { status: 200, json: { mentees: [] } },
        "POST /concerns": { status: 201, json: { receipt: "ABCD-EFGH-JKMN-PQRS" } },
      });
      // Before the box is ticked the button has its usual label; ticking it changes the recipient,
      // and the label and the note about anonymity have to follow.
      expect(screen.getByText(t("worry.send"))).toBeTruthy();
      fireEvent.click(screen.getByLabelText(t("worry.about_lead"), { exact: false }));
      fireEvent.click(screen.getByLabelText(t("worry.anonymous"), { exact: false }));
      expect(screen.getByText(t("worry.anonymous_note_coordinators"))).toBeTruthy();
      expect(screen.queryByText(t("worry.anonymous_note"))).toBeNull();
      type_worry("The lead shouted at me");
      // Clicks the button by its new label instead of calling send(), so the renamed button is
      // shown to submit the form.
      fireEvent.click(screen.getByText(t("worry.send_coordinators")));
      await screen.findByText(t("worry.after_coordinators"));
      // The body carries about_lead beside the usual fields; worries sent without that box ticked,
      // as in the tests above, have no such field.
      expect(concern_bodies(stub)).toEqual([
        { text: "The lead shouted at me", anonymous: true, about_lead: true },
      ]);
      expect(screen.getByText("ABCD-EFGH-JKMN-PQRS")).toBeTruthy();
    },
  );

  it("offers the stored copy of the mentee list when the device is offline", async () => {
    // The stored key contains the user id, so it has to match the "u1" that user() gives.
    // mentor_active is left out on purpose of the case: its absence does not hide the choice, as
    // false does.
    localStorage.setItem("corv.cache.u1:/mentor/mentees", JSON.stringify({ mentees: [row("41", "Ana")] }));
    await open_worry(user("mentor"), { "GET /mentor/mentees": "network" });
    const about = (await screen.findByLabelText(t("worry.about"))) as HTMLSelectElement;
    expect(Array.from(about.options).map((o) => o.value)).toEqual(["", "41"]);
  });

  it("disables its button while sending and can be closed meanwhile; the toast still confirms", async () => {
    // The gate keeps the request unanswered until it is opened, which makes the sending state last
    // long enough to be examined.
    const held = gate<{ status: number }>();
    await open_worry(user("mentee"), { "POST /concerns": () => held.promise });
    type_worry("Please look at this");
    send();
    const button = await screen.findByText(t("common.sending"));
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The answer arrives after the sheet has gone. The toast host stands outside the sheet, so the
    // confirmation can still be shown.
    held.open({ status: 204 });
    await waitFor(() => expect(document.querySelector(".toast")!.textContent).toBe(t("worry.sent_toast")));
  });
});

describe("the receipt of an anonymous worry", () => {
  it("is shown once after an anonymous worry, and closing without copying it asks first", async () => {
    const stub = await open_worry(user("mentee"), {
      "POST /concerns": { status: 201, json: { receipt: "ABCD-EFGH-JKMN-PQRS" } },
    });
    fireEvent.click(screen.getByLabelText(t("worry.anonymous"), { exact: false }));
    type_worry("Someone in my house is drinking again");
    send();
    await screen.findByText("ABCD-EFGH-JKMN-PQRS");
    expect(concern_bodies(stub)).toEqual([
      { text: "Someone in my house is drinking again", anonymous: true },
    ]);
    const asked: string[] = [];
    // Records each question and answers no. The confirmation is synchronous, so the list can be
    // read straight after the click.
    window.confirm = (message?: string) => {
      asked.push(String(message));
      return false;
    };
    fireEvent.click(document.querySelector(".sheet .btn.primary")!);
    expect(asked).toEqual([t("worry.receipt_leave")]);
    // Still there: the person said no.
    expect(screen.getByText("ABCD-EFGH-JKMN-PQRS")).toBeTruthy();
  });

  it("is not part of a worry sent with a name", async () => {
    // The answer has no body and therefore no receipt, and the sent view must leave out the whole
    // receipt section.
    await open_worry(user("mentee"), { "POST /concerns": { status: 204 } });
    type_worry("My mentor has not called in weeks");
    send();
    await screen.findByText(t("worry.sent"), { exact: false });
    expect(screen.queryByText(t("worry.receipt_title"))).toBeNull();
  });
});
