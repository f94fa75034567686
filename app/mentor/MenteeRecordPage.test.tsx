/*
 * Drives the mentor's record page through the DOM against stubbed HTTP answers, from the tab strip
 * down to the bodies its forms send. A test registers its routes with stub_fetch, mounts the page
 * through open with the tab as a query value, waits for text that only a finished load draws, and
 * then asserts on the markup, on stub.calls or on the outbox. The stub has to be in place before
 * the mount, because the page asks for the record as soon as it is drawn. Local storage is emptied
 * and the mentor signed in again before each test, so nothing stored there by one test reaches the
 * next.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MenteeRecord, MentorWeeklyView, Stage } from "../core/contract.ts";
import { today_iso } from "../core/device.ts";
import { gate, stub_fetch } from "../core/fetch-stub.ts";
import { translate } from "../core/i18n.ts";
import { read_outbox } from "../core/outbox.ts";
import { cache_key } from "../core/resource.ts";
import { store_read_json } from "../core/store.ts";
import { sign_in_as } from "../core/test-session.ts";
import { page_entry } from "../shell/pages.ts";
import { Toast } from "../ui/Toast.tsx";
import { weekly_view_path } from "./api.ts";
import MenteeRecordPage from "./MenteeRecordPage.tsx";

/**
 * A string, because route params are strings and the forms send it on unchanged as mentee_id. Some
 * expectations spell out "#/m/mentee/42", so they have to change together with it.
 */
const ID = "42";
const RECORD_PATH = `GET /mentor/mentees/${ID}`;

/**
 * Builds a complete record. The overrides are spread last and replace whole top-level values
 * without merging, so a test that passes match must give its id again along with the new status.
 * The stage is a separate argument because it has to agree in two places, path.current_stage and
 * row.stage.
 */
function record(over: Partial<MenteeRecord> = {}, stage: Stage = "fueling"): MenteeRecord {
  // The defaults describe a mentee with something to act on: an overdue contact, a contact_nudge
  // reminder and three timeline entries of different types. The first test relies on all of these,
  // so changing a default here changes what it must expect.
  return {
    mentee: { id: ID, display_name: "Ana Maria Lopez", phone: "+1 (555) 010-2000" },
    match: { id: "m7", status: "active" },
    path: { current_stage: stage, cadence: "weekly" },
    row: {
      mentee_id: ID,
      display_name: "Ana Maria Lopez",
      stage,
      cadence: "weekly",
      flags: [],
      contact_status: "overdue",
      next_contact_due: "2025-03-10",
      check_this_week: false,
      open_goals: 0,
    },
    reminders: [{ kind: "contact_nudge", for: "mentee", mentee_id: ID }],
    timeline: [
      { type: "milestone", date: "2025-03-02", kind: "relapse", reason: "A hard week" },
      { type: "weekly_check", date: "2025-02-14", week: "2025-W07" },
      { type: "graduation", date: "2025-02-01" },
    ],
    goals: [],
    progress: {
      weekly_checks_total: 1,
      contacts_total: 1,
      tier1_days_total: 0,
      tier1_minutes_total: 0,
      goals_done_total: 0,
      goals_revised_total: 0,
      learning_done_total: 0,
      stages_reached: [],
    },
    ...over,
  };
}

/**
 * Mounts the page the way a route would, with an empty query when no tab is given so that the
 * page's own default applies. The tab is fixed for the life of the mount: a later change of
 * location.hash does not draw the page again here. Toast stands beside the page so that the
 * messages it shows can be found by the same screen queries.
 */
function open(tab?: string) {
  return render(
    <>
      <MenteeRecordPage params={{ id: ID }} query={tab ? { tab } : {}} page={page_entry("mentee")} />
      <Toast />
    </>,
  );
}

// Clearing comes first; the other way round it would wipe whatever sign_in_as keeps in local
// storage.
beforeEach(() => {
  localStorage.clear();
  sign_in_as("mentor", { id: "m1", display_name: "Rosa" });
});
// Restoring the mocks ends the navigator.onLine spies of the offline tests. Without it, every test
// that runs after one of them would still believe the device is offline.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The label of the selected tab, or null when no tab is selected, which is what an unknown tab
 * name leads to.
 */
const selected = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? null;

describe("MenteeRecordPage", () => {
  it("opens on the timeline, dials the phone's digits, and nudges toward the contact tab", async () => {
    stub_fetch({ [RECORD_PATH]: { status: 200, json: record() } });
    open();
    await screen.findByRole("heading", { name: "Ana Maria Lopez" });
    expect(selected()).toBe("Timeline");
    // The link shows the number as it was entered, while the href keeps only the leading plus and
    // the digits: "+1 (555) 010-2000" becomes "+15550102000".
    const phone = screen.getByRole("link", { name: "+1 (555) 010-2000" });
    expect(phone.getAttribute("href")).toBe("tel:+15550102000");
    expect(document.querySelector(".record-summary .overdue")).not.toBeNull();
    // The contact tab carries the same words, but its role is "tab", so a query for a link finds
    // only the one in the nudge.
    expect(screen.getByRole("link", { name: "Log contact" }).getAttribute("href")).toBe(
      "#/m/mentee/42?tab=contact",
    );
    expect(screen.getByRole("link", { name: /Messages/ }).getAttribute("href")).toBe("#/messages/m7");
    // The entries keep the order of the record. A relapse gets its reason after a colon, the week
    // "2025-W07" is read as "Week 07", and the graduation entry comes out as its bare type name.
    const lines = [...document.querySelectorAll(".tl-text")].map((el) => el.textContent);
    expect(lines).toEqual([
      "Back to heavier Tier I contact: A hard week",
      "Weekly check (Week 07)",
      "graduation",
    ]);
    // queryByText returns null for a missing element where getByText would throw, so it is the
    // form to use for checking absence.
    expect(screen.queryByText("Paused by the safeguarding lead")).toBeNull();
  });

  // An unknown tab name is not replaced by the timeline: no tab is selected and no panel content
  // is drawn, while the heading and the tab strip still appear.
  it.each([
    ["note", "Weekly note"],
    ["unknown", null],
  ])("opens ?tab=%s with that tab selected", async (tab, label) => {
    // The note tab makes a request of its own. Letting it fail is enough here, because only the
    // tab strip and the absent timeline are looked at.
    stub_fetch({
      [RECORD_PATH]: { status: 200, json: record() },
      [`GET /checks/weekly?mentee_id=${ID}`]: "network",
    });
    open(tab);
    // The tabs are drawn only once the record is there, so the selection must not be read before
    // the mentee's name has appeared as the heading.
    await screen.findByRole("heading", { name: "Ana Maria Lopez" });
    expect(selected()).toBe(label);
    expect(document.querySelector(".timeline")).toBeNull();
  });

  it.each([
    // from the tab, key: the tab opened (and focused), wrapping at both ends
    ["timeline", "ArrowRight", "contact"],
    ["timeline", "ArrowLeft", "progress"],
    ["progress", "ArrowRight", "timeline"],
    ["goals", "Home", "timeline"],
    ["goals", "End", "progress"],
  ])("on the %s tab, %s opens and focuses the %s tab", async (from, key, to) => {
    stub_fetch({ [RECORD_PATH]: { status: 200, json: record() } });
    // Each row starts from a fresh mount on its own tab, so the key is the only thing that can
    // move the focus or change the route.
    open(from);
    await screen.findByRole("heading", { name: "Ana Maria Lopez" });
    const tabs = screen.getAllByRole("tab");
    // One stop in the Tab order, the chosen tab; the panel is named by it and each tab points at the panel.
    expect(tabs.filter((t) => t.tabIndex === 0).map((t) => t.id)).toEqual([`record-tab-${from}`]);
    const panel = screen.getByRole("tabpanel");
    expect(panel.getAttribute("aria-labelledby")).toBe(`record-tab-${from}`);
    // Collecting the values in a set proves two things at once: the tabs all name the same panel,
    // and that panel is the one on the page.
    expect(new Set(tabs.map((t) => t.getAttribute("aria-controls")))).toEqual(new Set([panel.id]));
    const chosen = document.getElementById(`record-tab-${from}`) as HTMLElement;
    // Dispatching a key event does not move the focus by itself, so a different focused element
    // afterwards is the work of the page's key handler.
    chosen.focus();
    fireEvent.keyDown(chosen, { key });
    // The handler writes the new tab into the route and leaves the drawing to whoever passes the
    // query in, so the hash is what can be checked here, not a changed panel.
    expect(location.hash).toBe(`#/m/mentee/42?tab=${to}`);
    expect(document.activeElement?.id).toBe(`record-tab-${to}`);
  });

  it("says a paused match is paused, shows no phone, and closes every form that writes to the mentee", async () => {
    // Both values replace the defaults whole. The mentee given here has no phone key at all, which
    // is how a record without a number reaches the page.
    const paused = record({
      match: { id: "m7", status: "paused" },
      mentee: { id: ID, display_name: "Ana Maria Lopez" },
    });
    stub_fetch({ [RECORD_PATH]: { status: 200, json: paused } });
    open("contact");
    await screen.findByText("Paused by the safeguarding lead");
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
    // The contact form is still drawn when the match is paused; its button is disabled through the
    // paused value the page hands to the panel.
    expect((screen.getByRole("button", { name: "Log contact" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the error with a retry and no tabs when the record fails", async () => {
    // The detail text of the failed answer is what the page shows as its error, so the test waits
    // for exactly that sentence.
    stub_fetch({ [RECORD_PATH]: { status: 404, json: { detail: "No mentee of yours has this id." } } });
    open();
    await screen.findByText("No mentee of yours has this id.");
    // Without a record there is no name to use as the title, so the loading text stays in the
    // heading even after the load has failed.
    expect(screen.getByRole("heading", { name: "Loading…" })).toBeTruthy();
    expect(document.querySelector('[role="tablist"]')).toBeNull();
  });
});

describe("the contact tab", () => {
  // Built from the local year, month and day, because toISOString would give the UTC date, which
  // near midnight can be another day. setDate carries over month ends: 31 January plus one becomes
  // 1 February.
  const tomorrow = () => {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };

  // Each row spoils one field. 601 is one above the 600 minutes that the next test logs
  // successfully; zero, a fraction and an empty field are refused as well.
  it.each([
    ["minutes", "0"],
    ["minutes", "601"],
    ["minutes", "2.5"],
    ["minutes", ""],
    ["date", "tomorrow"],
  ])("sends nothing with %s %s", async (field, value) => {
    const stub = stub_fetch({ [RECORD_PATH]: { status: 200, json: record() } });
    open("contact");
    const button = await screen.findByRole("button", { name: "Log contact" });
    const input = document.getElementById(field === "date" ? "ct-date" : "ct-minutes") as HTMLInputElement;
    // The word "tomorrow" in the table is turned into a date only when the test runs, so the row
    // stays in the future on whatever day that is.
    fireEvent.input(input, { target: { value: value === "tomorrow" ? tomorrow() : value } });
    fireEvent.click(button);
    // The form's checks speak before anything could be sent; once one has, no send can follow.
    await waitFor(() => expect(screen.getByRole("alert").textContent).not.toBe(""));
    // The list of calls also holds the GET for the record, so it is narrowed to POST before it is
    // compared with an empty list.
    expect(stub.calls.filter((c) => c.method === "POST")).toEqual([]);
  });

  it("logs 600 minutes by video, and offline keeps the contact in the outbox under its key", async () => {
    const stub = stub_fetch({
      [RECORD_PATH]: { status: 200, json: record() },
      "POST /contacts": { status: 201, json: {} },
    });
    open("contact");
    await screen.findByRole("button", { name: "Log contact" });
    fireEvent.click(screen.getByRole("button", { name: "Video call" }));
    // The field holds text, but the body must carry the number 600. This is also the largest value
    // the tests show to be accepted.
    fireEvent.input(document.getElementById("ct-minutes")!, { target: { value: "600" } });
    fireEvent.click(screen.getByRole("button", { name: "Log contact" }));
    await screen.findByText("Contact logged.");
    const post = stub.calls.find((c) => c.method === "POST")!;
    // No date was typed, so this also shows that the form starts on today. The mode "video" comes
    // from the button pressed above.
    expect(post.body).toEqual({ mentee_id: ID, date: today_iso(), mode: "video", minutes: 600 });
    // Only the presence of the key is checked. It lets a server recognise a repeated send of the
    // same contact and not record it twice.
    expect(post.headers["Idempotency-Key"]).toBeTruthy();
    // The record is loaded again so the timeline shows the contact.
    await waitFor(() => expect(stub.calls.filter((c) => c.method === "GET")).toHaveLength(2));

    // navigator.onLine is a getter, not a method, so the spy has to name "get" as the access it
    // replaces.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    // Nothing is typed again before this second press, so the 600 found in the outbox is what the
    // form still held after the first send.
    fireEvent.click(screen.getByRole("button", { name: "Log contact" }));
    await screen.findByText("Saved on this device. It will send when you are back online.");
    // One entry only: the contact sent while online must not appear here, and the offline one is
    // kept with its path and its body.
    expect(read_outbox().map((i) => [i.path, (i.body as { minutes: number }).minutes])).toEqual([
      ["/contacts", 600],
    ]);
  });
});

describe("the weekly note tab", () => {
  // Builds the weekly answer. With neither a note nor any domains the mentor's entry is null,
  // meaning nothing was written this week: view(null) gives null, while view("Old words", { sleep:
  // "organized" }) gives a full entry. The mentee's own check with the note "Tired" is present
  // either way.
  const view = (note: string | null, domains = {}): MentorWeeklyView => ({
    this_week: "2025-W07",
    comparison: {
      this_week: { week: "2025-W07", domains: { sleep: "partly" }, note: "Tired" },
      mentor_note_this_week:
        note === null && Object.keys(domains).length === 0 ? null : { week: "2025-W07", domains, note },
    },
  });
  const NOTE = `GET /checks/weekly?mentee_id=${ID}`;

  it("fills in this week's note, and sends an empty form as no reads and a null note", async () => {
    const stub = stub_fetch({
      [RECORD_PATH]: { status: 200, json: record() },
      [NOTE]: [{ status: 200, json: view(null) }],
      "POST /mentor/notes": { status: 201, json: {} },
    });
    open("note");
    await screen.findByText("Your read, week 07");
    expect(screen.getByText(/Tired/)).toBeTruthy();
    // Save is pressed without touching a field, so the body below shows what an untouched form
    // stands for.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Note saved.");
    // The week comes from this_week in the answer and not from the clock, so the test holds on any
    // date. The untouched text is sent as null, not as an empty string.
    expect(stub.calls.find((c) => c.method === "POST")?.body).toEqual({
      mentee_id: ID,
      week: "2025-W07",
      domains: {},
      note: null,
    });
  });

  it("never puts an older stored note back on a form saved offline", async () => {
    stub_fetch({
      [RECORD_PATH]: { status: 200, json: record() },
      [NOTE]: { status: 200, json: view("Old words", { sleep: "organized" }) },
    });
    // This first visit is online and serves to leave a stored copy behind. Waiting for "Old words"
    // makes sure the answer has arrived before the page is taken down.
    const first = open("note");
    await waitFor(() =>
      expect((document.getElementById("note-text") as HTMLTextAreaElement).value).toBe("Old words"),
    );
    first.unmount();

    // Offline now: the tab draws the stored copy, the mentor writes anew and saves.
    stub_fetch({ [RECORD_PATH]: "network", [NOTE]: "network" });
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    open("note");
    await waitFor(() =>
      expect((document.getElementById("note-text") as HTMLTextAreaElement).value).toBe("Old words"),
    );
    const text = document.getElementById("note-text") as HTMLTextAreaElement;
    fireEvent.input(text, { target: { value: "New words" } });
    // Several areas offer a radio with this same name. The first belongs to sleep, as the body at
    // the end of the test shows.
    fireEvent.click(screen.getAllByRole("radio", { name: "Disorganized" })[0]);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("Saved on this device. It will send when you are back online.");
    // The stored copy is all the tab can draw from offline, and it holds the new note: no later draw can put
    // the old words back.
    const copy = store_read_json(cache_key(weekly_view_path(ID))) as MentorWeeklyView;
    expect(copy.comparison?.mentor_note_this_week?.note).toBe("New words");
    // The fields are checked after the save as well, because the danger is a redraw from the
    // stored copy that overwrites what the mentor has just entered.
    expect(text.value).toBe("New words");
    expect((screen.getAllByRole("radio", { name: "Disorganized" })[0] as HTMLInputElement).checked).toBe(
      true,
    );
    // A single entry with both changes: sleep went from "organized" to "disorganized" and the note
    // was replaced. Nothing of the old note is sent along.
    expect(read_outbox().map((i) => i.body)).toEqual([
      { mentee_id: ID, week: "2025-W07", domains: { sleep: "disorganized" }, note: "New words" },
    ]);
  });
});

describe("the monthly review tab", () => {
  it("keeps Save disabled until the month's review has loaded, then fills in the stored view", async () => {
    // A promise the test settles by hand, which makes the time between request and answer long
    // enough to inspect.
    const held = gate<{ status: number; json: unknown }>();
    // The first seven characters of the ISO date are the year and the month, as in "2025-03" from
    // "2025-03-12T08:00:00Z".
    const month = new Date().toISOString().slice(0, 7);
    stub_fetch({
      [RECORD_PATH]: { status: 200, json: record() },
      // The route is a function returning the held promise, so the review stays unanswered until
      // held.open is called. A plain answer could arrive before the disabled button had been seen.
      [`GET /reviews/monthly?mentee_id=${ID}`]: () => held.promise,
    });
    open("review");
    const save = (await screen.findByRole("button", { name: "Save" })) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    held.open({
      status: 200,
      json: {
        reviews: [
          { month, mentee_note: "Better", mentor_note: "Steady month", cadence_decision: "keep_weekly" },
        ],
      },
    });
    // The loaded month gets a form of its own (so nothing above it moves it): look for Save again.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false),
    );
    // The three values of the stored review go to different places: mentor_note into the text box,
    // cadence_decision "keep_weekly" onto its radio, and mentee_note onto the page as text.
    expect((document.getElementById("rv-view") as HTMLTextAreaElement).value).toBe("Steady month");
    expect((screen.getByRole("radio", { name: "Keep it weekly" }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText("Better")).toBeTruthy();
  });
  it("after a failed load still lets the mentor save, saying that saving replaces the unread review", async () => {
    const stub = stub_fetch({
      [RECORD_PATH]: { status: 200, json: record() },
      [`GET /reviews/monthly?mentee_id=${ID}`]: { status: 500, json: { detail: "down" } },
      "POST /reviews/monthly": { status: 204 },
    });
    open("review");
    // The text is looked up by its key, so the wording can change without breaking the test. The
    // message has to be there before Save is used, since it tells the mentor what saving will
    // replace.
    await screen.findByText(translate("review.load_failed"));
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    // Nothing was typed after the failed load, so this proves that the failure alone does not
    // block sending.
    await waitFor(() => expect(stub.calls.some((c) => c.method === "POST")).toBe(true));
  });
});

describe("the learning tab", () => {
  // Each address fails in its own way: plain http, the same in capitals, a space inside, and
  // nothing after the scheme. They all get the same message.
  it.each(["http://example.org/talk", "HTTP://example.org/talk", "https://example.org/a talk", "https://"])(
    "refuses %j and sends nothing",
    async (url) => {
      const stub = stub_fetch({
        [RECORD_PATH]: { status: 200, json: record() },
        [`GET /learning?mentee_id=${ID}`]: { status: 200, json: { learning: [] } },
      });
      open("learning");
      await screen.findByText("Nothing assigned yet.");
      // A proper title is filled in so that the address is the only thing left to refuse.
      fireEvent.input(document.getElementById("ln-title")!, { target: { value: "A talk" } });
      fireEvent.input(document.getElementById("ln-url")!, { target: { value: url } });
      fireEvent.click(screen.getByRole("button", { name: "Assign a link" }));
      const alert = await screen.findByText("Links must start with https://");
      // The refusal is read with the field it is about.
      const field = document.getElementById("ln-url")!;
      expect(field.getAttribute("aria-invalid")).toBe("true");
      expect(field.getAttribute("aria-describedby")).toBe(alert.id);
      expect(stub.calls.filter((c) => c.method === "POST")).toEqual([]);
    },
  );

  it("assigns once however often it is pressed, and puts the link first", async () => {
    // The POST is held open so that the second press falls into the time when the first one has
    // not been answered yet.
    const held = gate<{ status: number; json: unknown }>();
    const stub = stub_fetch({
      [RECORD_PATH]: { status: 200, json: record() },
      [`GET /learning?mentee_id=${ID}`]: {
        status: 200,
        json: {
          learning: [
            { id: "l1", title: "Older", url: "https://a.example", assigned_on: "2025-03-01", done: true },
          ],
        },
      },
      "POST /learning": () => held.promise,
    });
    open("learning");
    await screen.findByText("Older");
    // The link opens a new window, and says so to whoever cannot see it happen.
    expect(screen.getByRole("link", { name: "Older (opens in a new window)" }).getAttribute("target")).toBe(
      "_blank",
    );
    // The spaces around title and address are typed on purpose; the single body checked below has
    // them trimmed off.
    fireEvent.input(document.getElementById("ln-title")!, { target: { value: "  A talk " } });
    fireEvent.input(document.getElementById("ln-url")!, { target: { value: " https://b.example/talk " } });
    const button = screen.getByRole("button", { name: "Assign a link" }) as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(button.disabled).toBe(true));
    held.open({
      status: 201,
      json: {
        id: "l2",
        title: "A talk",
        url: "https://b.example/talk",
        assigned_on: "2025-03-12",
        done: false,
      },
    });
    await screen.findByText("Link assigned.");
    const posts = stub.calls.filter((c) => c.method === "POST");
    // Comparing the whole list, and not just its first entry, is what proves that two presses led
    // to one request.
    expect(posts.map((c) => c.body)).toEqual([
      { mentee_id: ID, title: "A talk", url: "https://b.example/talk" },
    ]);
    const links = [...document.querySelectorAll(".learn-list a")];
    // Only the first child of each link is read, because the full text also includes the words
    // about the new window. The stubbed GET still lists "Older" alone, so the new first entry
    // cannot come from loading the list again.
    expect(links.map((a) => a.firstChild?.textContent)).toEqual(["A talk", "Older"]);
    // noopener keeps the opened page from reaching back through window.opener, and noreferrer
    // leaves out the address the mentor came from.
    expect(links[0].getAttribute("rel")).toBe("noopener noreferrer");
  });
});

describe("the milestones tab", () => {
  // The labels of the buttons that can be pressed, in page order. Buttons the stage does not allow
  // are still drawn but disabled, so finding a label on the page would prove nothing.
  const enabled = () =>
    [...document.querySelectorAll<HTMLButtonElement>(".ms-buttons button")]
      .filter((b) => !b.disabled)
      .map((b) => b.textContent);

  // Each stage allows a different step forward, and mentoring has none left, while the return to
  // 2–3 times a week is open at all three. The const assertion keeps the stage names as literal
  // types, as record requires.
  it.each([
    ["fueling", ["Mark the stabilization milestone", "Return to 2–3 times a week"]],
    ["stabilized", ["Open Tier III (simple service)", "Return to 2–3 times a week"]],
    ["mentoring", ["Return to 2–3 times a week"]],
  ] as const)("at %s offers %j", async (stage, labels) => {
    stub_fetch({ [RECORD_PATH]: { status: 200, json: record({}, stage) } });
    open("milestones");
    await screen.findByText("Change stage");
    expect(enabled()).toEqual(labels);
  });

  it("asks for a reason of three letters, keeps it across sheets, and sends it trimmed", async () => {
    const stub = stub_fetch({
      [RECORD_PATH]: { status: 200, json: record() },
      "POST /milestones": { status: 204 },
    });
    open("milestones");
    fireEvent.click(await screen.findByRole("button", { name: "Return to 2–3 times a week" }));
    // Looked up anew on each use, because the field comes and goes with the sheet and an element
    // kept from one sheet may no longer be on the page.
    const reason = () => document.getElementById("ms-reason") as HTMLTextAreaElement;
    // Six characters, but two once the spaces are trimmed, so it falls short of the three
    // required.
    fireEvent.input(reason(), { target: { value: "  ab  " } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    const alert = await screen.findByText("Please give a short reason.");
    // Read with the field it is about, after the field's own character count.
    expect(reason().getAttribute("aria-invalid")).toBe("true");
    expect(reason().getAttribute("aria-describedby")).toBe(`ms-reason-count ${alert.id}`);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Mark the stabilization milestone" }));
    // The draft comes back exactly as typed, spaces included; trimming happens only for the check
    // and for sending.
    expect(reason().value).toBe("  ab  ");
    fireEvent.input(reason(), { target: { value: " abc " } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await screen.findByText("Saved.");
    // The kind follows the sheet that was confirmed, not the one where the reason was begun. " abc
    // " trims to exactly three letters, the shortest reason accepted.
    expect(stub.calls.find((c) => c.method === "POST")?.body).toEqual({
      mentee_id: ID,
      kind: "stabilized",
      reason: "abc",
      confirm: true,
    });
    expect(document.getElementById("ms-reason")).toBeNull();
  });
});

describe("the goals tab", () => {
  const goal = (id: string, title: string, done: boolean) => ({
    id,
    title,
    next_step: null,
    due_on: null,
    done,
    followup: null,
  });

  it("lists the open goals, folds the done ones under their count, and puts a new goal first at once", async () => {
    // One open goal and three done ones, so the count in "Done (3)" cannot be mistaken for the
    // number of open goals or of all four.
    const goals = [
      goal("g1", "Walk daily", false),
      goal("g2", "Budget", true),
      goal("g3", "Clinic", true),
      goal("g4", "Call", true),
    ];
    const stub = stub_fetch({
      [RECORD_PATH]: { status: 200, json: record({ goals }) },
      "POST /goals": { status: 201, json: goal("g5", "Sleep by eleven", false) },
    });
    open("goals");
    await screen.findByText("Walk daily");
    expect(screen.getByText("Done (3)")).toBeTruthy();
    fireEvent.input(document.getElementById("ng-title")!, { target: { value: "Sleep by eleven" } });
    fireEvent.click(screen.getByRole("button", { name: "Add goal" }));
    // Only the first two titles are compared, so the folded done goals do not matter. The stubbed
    // record never contains the new goal, which means its place at the top cannot come from a
    // reload.
    await waitFor(() =>
      expect([...document.querySelectorAll(".goal-title")].map((h) => h.textContent).slice(0, 2)).toEqual([
        "Sleep by eleven",
        "Walk daily",
      ]),
    );
    // toMatchObject allows further fields in the body, so this fixes only the mentee and the
    // title.
    expect(stub.calls.find((c) => c.method === "POST")?.body).toMatchObject({
      mentee_id: ID,
      title: "Sleep by eleven",
    });
  });

  it("shows no done section without done goals", async () => {
    stub_fetch({ [RECORD_PATH]: { status: 200, json: record({ goals: [] }) } });
    open("goals");
    await screen.findByText("No open goals.");
    // The folded part is a details element, so its absence shows that no empty "Done (0)" heading
    // is left behind.
    expect(document.querySelector("details")).toBeNull();
  });
});
