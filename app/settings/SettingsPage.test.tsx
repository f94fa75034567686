/*
 * Runs the settings page against a stubbed server and a cleared local store, and checks both the
 * calls that went out and what is left on the device afterwards. The setup signs a mentee in and
 * puts spies in the way of browser downloads, so a file the page saves lands in a list as a name
 * and a text. Tests that need another account sign in again before they draw, so that the page
 * starts from that user. Saves, downloads and sign-outs finish after the click returns, which is
 * why the tests wait for their results.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PHONE_MAX, type User } from "../core/contract.ts";
import {
  add_practice_entry,
  EMPTY_SAFETY_PLAN,
  has_safety_plan,
  practice_entries,
  set_safety_plan,
  set_spiritual_read,
} from "../core/device.ts";
import { type StubTable, stub_fetch } from "../core/fetch-stub.ts";
import * as i18n from "../core/i18n.ts";
import { read_outbox, write_outbox } from "../core/outbox.ts";
import { current_user, set_session } from "../core/session.ts";
import { store_keys, store_set } from "../core/store.ts";
import { sign_in_as } from "../core/test-session.ts";
import { Toast } from "../ui/Toast.tsx";
import SettingsPage, { DEVICE_DATA_FILE, MY_DATA_FILE } from "./SettingsPage.tsx";

const UID = "u1";
/**
 * Looked up at the moment of the call, so an expected text follows the language the device is in
 * by then.
 */
const t = (key: string) => i18n.translate(key);

/** The page's calls, the two-step card's own read answered and left out of what a test counts. */
function stub_settings(table: StubTable) {
  // The test's own table is spread last, so it can replace the two-step answer.
  const stub = stub_fetch({
    "GET /me/two-step": { status: 200, json: { enabled: false, required: false, recovery_codes_left: 0 } },
    ...table,
  });
  // A getter, so the filter runs at each read. A plain property would be worked out here, before
  // the page has called anything, and stay empty.
  return {
    get calls() {
      return stub.calls.filter((c) => c.path !== "/me/two-step");
    },
  };
}

/**
 * The extra fields come last and win over the defaults, so a test can also take the zone away by
 * passing undefined for it.
 */
function sign_in(more: Partial<User> = {}) {
  sign_in_as("mentee", { id: UID, time_zone: "America/New_York", ...more });
}

/** Files the page handed to the browser to save: name and text. */
let saved: { name: string; text: string }[];
/**
 * Stands in for the browser's save: creating a URL files the blob under a made-up address, and
 * clicking a link looks the blob up by its href and records it with the link's download name.
 */
function catch_downloads() {
  saved = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    // The map's size serves as a counter: the first blob gets blob:0, the second blob:1. Entries
    // are never taken out, so no address is given twice.
    const url = `blob:${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // A plain function and not an arrow, because the spy needs the clicked link as its this.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href) as Blob;
    // Reading a blob is asynchronous, so the entry appears some time after the click; a test has
    // to wait for it.
    void blob.text().then((text) => saved.push({ name: this.download, text }));
  });
}

function draw() {
  return render(
    <>
      <SettingsPage />
      <Toast />
    </>,
  );
}

/**
 * A missing toast reads as an empty string, which lets a test check that nothing was said.
 */
const toast = () => document.querySelector(".toast")?.textContent ?? "";
const save = () => fireEvent.click(screen.getByRole("button", { name: t("common.save") }));

// Clearing comes before signing in, so that nothing the sign-in stores is wiped again.
beforeEach(() => {
  localStorage.clear();
  sign_in();
  catch_downloads();
});

// The page is unmounted first, while the spies and stubbed globals it was drawn with still stand.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the profile", () => {
  it("sends the trimmed name and the zone, no phone when untouched, and takes the server's record", async () => {
    // The same number as the one typed below once its outer spaces are trimmed, so the field
    // counts as untouched.
    sign_in({ phone: "555 0100" });
    const answer: User = { ...current_user()!, display_name: "Ana Luz" };
    const stub = stub_settings({ "PATCH /me": { status: 200, json: answer } });
    draw();
    fireEvent.input(screen.getByLabelText(/Name to show/), { target: { value: "  Ana Luz " } });
    const phone = screen.getByLabelText(/Phone or WhatsApp/);
    // Who sees the number is read with the field, and the field stops at the server's limit.
    expect(document.getElementById(phone.getAttribute("aria-describedby")!)!.textContent).toBe(
      t("settings.phone_note"),
    );
    expect(phone.getAttribute("maxlength")).toBe(String(PHONE_MAX));
    fireEvent.input(phone, { target: { value: " 555 0100 " } });
    save();
    await waitFor(() => expect(toast()).toBe(t("common.saved")));
    // The whole body is compared, so a phone number in it would fail the test.
    expect(stub.calls[0].body).toEqual({ display_name: "Ana Luz", time_zone: "America/New_York" });
    expect(current_user()?.display_name).toBe("Ana Luz");
  });

  it("chooses the device's own zone for a user without one, and sends it", async () => {
    sign_in({ time_zone: undefined });
    // Fixes the device's zone, so the result does not depend on the machine that runs the test.
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockReturnValue({
      timeZone: "Pacific/Auckland",
    } as Intl.ResolvedDateTimeFormatOptions);
    const stub = stub_settings({ "PATCH /me": { status: 200, json: current_user() } });
    draw();
    expect((screen.getByLabelText(t("settings.tz")) as HTMLSelectElement).value).toBe("Pacific/Auckland");
    save();
    await waitFor(() => expect(stub.calls).toHaveLength(1));
    expect(stub.calls[0].body).toMatchObject({ time_zone: "Pacific/Auckland" });
  });

  it("offers a typed zone where the platform has no list, sends it as typed, and shows a refusal under the form", async () => {
    // Without a list of zones the page has to draw a text input in place of the select, which the
    // tag name below confirms.
    vi.spyOn(Intl, "supportedValuesOf").mockImplementation(() => {
      throw new RangeError("not supported");
    });
    const stub = stub_settings({
      "PATCH /me": {
        status: 422,
        json: { detail: [{ msg: "time_zone: is not a time zone this server knows." }] },
      },
    });
    draw();
    const zone = screen.getByLabelText(t("settings.tz")) as HTMLInputElement;
    expect(zone.tagName).toBe("INPUT");
    fireEvent.input(zone, { target: { value: "Mars/Olympus" } });
    save();
    expect((await screen.findByRole("alert")).textContent).toBe(
      "time_zone: is not a time zone this server knows.",
    );
    expect(stub.calls[0].body).toMatchObject({ time_zone: "Mars/Olympus" });
    // A refusal must not wipe what was typed, so it can be corrected.
    expect(zone.value).toBe("Mars/Olympus");
  });

  // The flag on the user or the one on the programme is enough by itself; with neither, both texts
  // stay away.
  it.each([
    [true, { is_demo: true }],
    [true, { program: { is_demo: true } }],
    [false, {}],
  ])("shows the demo notes (%s) for %j", (shown, more) => {
    sign_in(more);
    draw();
    // When shown, the text must sit in the very element that has the note role. The role is looked
    // up only in that case, because getByRole throws when it finds nothing.
    expect(screen.queryByText(t("settings.demo_limits"))).toBe(shown ? screen.getByRole("note") : null);
    expect(screen.queryByText(t("settings.demo_nightly")) !== null).toBe(shown);
  });

  it("tells a visitor in their own demo copy that it is theirs and goes after a day unused", () => {
    // Both demo flags are set as well, so this shows that own_copy takes precedence: its two texts
    // replace the shared ones instead of joining them.
    sign_in({ is_demo: true, program: { is_demo: true, own_copy: true } });
    draw();
    expect(screen.getByRole("note").textContent).toContain(t("settings.demo_own_limits"));
    expect(screen.queryByText(t("settings.demo_own_purge"))).not.toBeNull();
    expect(screen.queryByText(t("settings.demo_limits"))).toBeNull();
    expect(screen.queryByText(t("settings.demo_nightly"))).toBeNull();
  });
});

describe("the language", () => {
  // Loaded catalogs stay for the module's life, so each test below takes a language of its own.
  const loaders = { ...i18n.catalog_loaders };
  // The loaders and the chosen language belong to the module and would outlast the test, so both
  // are put back.
  afterEach(async () => {
    Object.assign(i18n.catalog_loaders, loaders);
    await i18n.set_language("en");
  });

  it("marks every language but English as a draft translation", () => {
    draw();
    const options = [...(screen.getByLabelText(t("settings.language")) as HTMLSelectElement).options];
    expect(options.map((o) => o.textContent)).toEqual([
      "English",
      `Kreyòl ayisyen · ${t("i18n.draft_short")}`,
      `Français · ${t("i18n.draft_short")}`,
      `Español · ${t("i18n.draft_short")}`,
    ]);
  });

  it("switches the device first and keeps it switched when the server refuses, silently", async () => {
    i18n.catalog_loaders.fr = async () => ({ "nav.settings": "Réglages" });
    const stub = stub_settings({
      "PATCH /me": { status: 403, json: { detail: "The demo account's language stays." } },
    });
    draw();
    fireEvent.change(screen.getByLabelText(t("settings.language")), { target: { value: "fr" } });
    await waitFor(() => expect(stub.calls).toHaveLength(1));
    // The language goes out alone, without the name or zone from the profile form.
    expect(stub.calls[0].body).toEqual({ language: "fr" });
    expect(i18n.current_language()).toBe("fr");
    // The label is translated again here, because the page has been redrawn in the new language
    // since the first lookup.
    expect((screen.getByLabelText(t("settings.language")) as HTMLSelectElement).value).toBe("fr");
    expect(toast()).toBe("");
  });

  it("tells the server nothing when the catalog cannot be loaded", async () => {
    // The catalog is loaded before anything else happens, so a failure here leaves the language,
    // the select and the server as they were, and only the toast tells of it.
    i18n.catalog_loaders.ht = async () => {
      throw new TypeError("Failed to fetch");
    };
    const stub = stub_settings({});
    draw();
    const select = screen.getByLabelText(t("settings.language")) as HTMLSelectElement;
    fireEvent.change(select, { target: { value: "ht" } });
    await waitFor(() => expect(toast()).toBe(t("err.network")));
    expect(stub.calls).toEqual([]);
    expect(i18n.current_language()).toBe("en");
    expect(select.value).toBe("en");
  });
});

describe("the downloads", () => {
  it("saves the server's answer as corvana-my-data.json with two-space indentation", async () => {
    const data = { version: 1, account: { id: UID } };
    stub_settings({ "GET /me/export": { status: 200, json: data } });
    draw();
    fireEvent.click(screen.getByRole("button", { name: t("settings.export_server") }));
    await waitFor(() => expect(saved).toEqual([{ name: MY_DATA_FILE, text: JSON.stringify(data, null, 2) }]));
  });

  it("saves the device's records with the network off, and says why the server's download failed", async () => {
    // Gives the device file a record to hold, which is compared with practice_entries() below.
    add_practice_entry(UID, { kind: "prayer", minutes: 10, date: "2025-03-03" });
    // The export request fails outright instead of getting an answer, which is what the network
    // message further down depends on.
    const stub = stub_settings({ "GET /me/export": "network" });
    draw();
    fireEvent.click(screen.getByRole("button", { name: t("settings.export_device") }));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].name).toBe(DEVICE_DATA_FILE);
    expect(JSON.parse(saved[0].text)).toMatchObject({
      kept_on_this_device_only: true,
      spiritual_practice_minutes: practice_entries(UID),
    });
    // A new line and two spaces before a top-level key show that the device file is indented like
    // the server's.
    expect(saved[0].text).toContain('\n  "kept_on_this_device_only"');
    // Checked before the second button is pressed: the device file is made without asking the
    // server.
    expect(stub.calls).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: t("settings.export_server") }));
    await waitFor(() => expect(toast()).toBe(t("err.network")));
    // Still only the device file: a failed download saves nothing.
    expect(saved).toHaveLength(1);
  });
});

describe("deleting the account", () => {
  // These are functions because the field and the button exist only while the sheet is open, and
  // reopening it may draw new elements.
  const word_field = () => screen.getByLabelText(/Type DELETE to confirm/) as HTMLInputElement;
  const confirm_button = () =>
    screen.getByRole("button", { name: t("settings.delete_confirm") }) as HTMLButtonElement;
  const open_sheet = () => fireEvent.click(screen.getByRole("button", { name: t("settings.delete") }));

  it("stays disabled until the word matches, case aside, and Enter before that deletes nothing", async () => {
    const stub = stub_settings({ "DELETE /me": { status: 204 } });
    draw();
    open_sheet();
    fireEvent.input(word_field(), { target: { value: "delet" } });
    expect(confirm_button().disabled).toBe(true);
    // Submitting the form directly gets past the disabled button, as Enter in the field could, so
    // the submit handler has to check the word itself.
    fireEvent.submit(word_field().form!);
    expect((await screen.findByRole("alert")).textContent).toBe(
      i18n.translate("settings.delete_type", { word: "DELETE" }),
    );
    expect(stub.calls).toEqual([]);
    // Outer spaces and case are both ignored, so this matches DELETE.
    fireEvent.input(word_field(), { target: { value: "  delete " } });
    expect(confirm_button().disabled).toBe(false);
  });

  it("clears the user's device records, waiting writes, notifications, every stored copy and the session", async () => {
    // Two people have left data on this phone. The second one's device record and waiting write
    // must survive, while stored server copies go for both.
    set_spiritual_read(UID, "2025-W10", "partly");
    set_spiritual_read("u2", "2025-W10", "organized");
    store_set("corv.cache.u1:/mentee/today", "{}");
    store_set("corv.cache.u2:/reminders", "{}");
    const item = (id: string, user: string) => ({
      id,
      method: "POST",
      path: "/tier1/log",
      body: {},
      at: "",
      user,
    });
    write_outbox([item("a", UID), item("b", "u2"), item("c", UID)]);
    const close = vi.fn();
    vi.stubGlobal(
      "navigator",
      Object.assign(Object.create(navigator), {
        serviceWorker: { getRegistration: async () => ({ getNotifications: async () => [{ close }] }) },
      }),
    );
    const stub = stub_settings({ "DELETE /me": { status: 204 } });
    draw();
    open_sheet();
    fireEvent.input(word_field(), { target: { value: "Delete" } });
    fireEvent.click(confirm_button());

    await waitFor(() => expect(current_user()).toBeNull());
    // The list is exact: deleting the account sends no separate logout call.
    expect(stub.calls.map((c) => `${c.method} ${c.path}`)).toEqual(["DELETE /me"]);
    expect(localStorage.getItem(`corv.device.spiritread.${UID}`)).toBeNull();
    expect(localStorage.getItem("corv.device.spiritread.u2")).not.toBeNull();
    expect(store_keys("corv.cache.")).toEqual([]);
    // Of the writes a, b and c, the first and last belong to the deleted account, so only b is
    // left.
    expect(read_outbox().map((i) => i.id)).toEqual(["b"]);
    expect(localStorage.getItem("corv.tokens")).toBeNull();
    // Waited for separately, because notifications are reached through promises and may close
    // after the session has gone.
    await waitFor(() => expect(close).toHaveBeenCalled());
  });

  it("shows the refusal in the sheet, clears nothing, and keeps the typed word across closing", async () => {
    sign_in({ is_demo: true });
    set_spiritual_read(UID, "2025-W10", "partly");
    const detail = "The demo accounts are shared by every visitor, so they can't be deleted.";
    // The refusal is this 403 answer; the checks that follow show that local data is cleared only
    // once the server has agreed.
    stub_settings({ "DELETE /me": { status: 403, json: { detail } } });
    draw();
    open_sheet();
    fireEvent.input(word_field(), { target: { value: "DELETE" } });
    fireEvent.click(confirm_button());
    expect((await screen.findByText(detail)).getAttribute("role")).toBe("alert");
    expect(current_user()).not.toBeNull();
    expect(localStorage.getItem(`corv.device.spiritread.${UID}`)).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: t("common.cancel") }));
    expect(screen.queryByRole("dialog")).toBeNull();
    open_sheet();
    // The word and the refusal outlive the closed dialog, so reopening it carries on where the
    // person stopped.
    expect(word_field().value).toBe("DELETE");
    expect(screen.getByText(detail).getAttribute("role")).toBe("alert");
  });
});

describe("signing out with a safety plan on this phone", () => {
  beforeEach(() => {
    localStorage.clear();
    sign_in();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    set_session(null);
  });

  const plan = { ...EMPTY_SAFETY_PLAN, warning_signs: ["Not sleeping"], updated_at: "2025-03-05T10:00:00Z" };

  // Rows are the test's title, the key of the button to press, and whether the plan is still there
  // afterwards.
  it.each([
    ["keeps it, the choice that takes the focus", "settings.signout_keep", true],
    ["removes it when asked", "settings.signout_remove", false],
  ])("%s", async (_what, choice, kept) => {
    set_safety_plan(UID, plan);
    set_safety_plan("other", plan);
    stub_fetch({ "POST /auth/logout": { status: 204 } });
    draw();
    expect(screen.getByText(t("settings.plan_kept_note"))).toBeTruthy();
    // A pattern, so the label may be just a part of the button's name.
    fireEvent.click(screen.getByRole("button", { name: new RegExp(t("settings.signout")) }));
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain(t("settings.signout_plan_text"));
    // Checked before either choice is pressed: the focus starts on the button that loses nothing,
    // so a hasty Enter keeps the plan.
    expect(document.activeElement?.textContent).toBe(t("settings.signout_keep"));
    fireEvent.click(screen.getByRole("button", { name: t(choice) }));
    await waitFor(() => expect(current_user()).toBeNull());
    expect(has_safety_plan(UID)).toBe(kept);
    // Another person's plan on the same phone is never touched.
    expect(has_safety_plan("other")).toBe(true);
  });

  // The setup cleared the store and nothing is saved here, so there is no choice to ask about and
  // one press is enough.
  it("signs out at once when no plan is kept here", async () => {
    stub_fetch({ "POST /auth/logout": { status: 204 } });
    draw();
    fireEvent.click(screen.getByRole("button", { name: new RegExp(t("settings.signout")) }));
    await waitFor(() => expect(current_user()).toBeNull());
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
