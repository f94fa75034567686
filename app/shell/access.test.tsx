/*
 * Drives three pages of the shell through the DOM: each test mounts one, types into it or clicks,
 * then checks the requests recorded by the fetch stub, the error line and the session. The session
 * and the browser's storage are shared by all tests, so hooks around each one reset them. Stubbed
 * answers go through the real session code, which is why a successful sign-in is awaited on
 * current_user() and not on something drawn. The helpers find fields by their name attribute, so
 * those names must match the pages.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Session, User } from "../core/contract.ts";
import { gate, type StubTable, stub_fetch } from "../core/fetch-stub.ts";
import { current_language, translate } from "../core/i18n.ts";
import {
  current_user,
  is_password_change_required,
  logout,
  raise_password_change,
  set_session,
} from "../core/session.ts";
import { Toast } from "../ui/Toast.tsx";
import { DemoPage } from "./DemoPage.tsx";
import { PasswordChangePage } from "./PasswordChangePage.tsx";
import { RedeemPage } from "./RedeemPage.tsx";

const t = translate;

/**
 * The id "9" is what the sign-in tests wait for, and the access value "A" comes back as "Bearer A"
 * in the password change's header check.
 */
function session(role: User["role"], id = "9"): Session {
  return {
    access: "A",
    refresh: "R",
    user: { id, role, display_name: "Newcomer", is_demo: false, program: { is_demo: false } },
  };
}

beforeEach(() => {
  // Ending the session is not enough here: a demo copy's token is kept across sign-outs and would
  // otherwise turn up in a later test's request body.
  localStorage.clear();
  set_session(null);
});
afterEach(() => {
  // Pages are unmounted before the session is cleared, so none is still mounted to react to that
  // change.
  cleanup();
  vi.restoreAllMocks();
  set_session(null);
});

/**
 * The first element with that name. A missing one comes back as null despite the type, and fails
 * at the caller's first use of it.
 */
function field(name: string): HTMLInputElement | HTMLSelectElement {
  return document.querySelector(`[name="${name}"]`)!;
}

/**
 * Sets the value and sends the event that goes with the control: change for a select, input for
 * the rest. A checkbox is clicked instead.
 */
function type(name: string, value: string) {
  const el = field(name);
  if (el instanceof HTMLSelectElement) fireEvent.change(el, { target: { value } });
  else fireEvent.input(el, { target: { value } });
}

/**
 * Sends the submit event straight to the form. The browser's own validation does not run on this
 * route, so a refusal seen in a test comes from the page's code.
 */
function submit() {
  fireEvent.submit(document.querySelector("form")!);
}

/** The names of the fields marked invalid; each must be described by the error line shown. */
function invalid_fields(): string[] {
  // getByRole throws unless exactly one alert is there, so calling this helper also asserts a
  // single error line.
  const err = screen.getByRole("alert").id;
  const marked = [...document.querySelectorAll<HTMLInputElement>("[aria-invalid=true]")];
  // aria-describedby is a space-separated list of ids, so it is split and compared id by id; a
  // field may also point at a hint.
  for (const el of marked) expect(el.getAttribute("aria-describedby")?.split(" ")).toContain(err);
  // Names come in document order, which the expected lists have to follow.
  return marked.map((el) => el.name);
}

describe("RedeemPage", () => {
  const redeemed: StubTable = { "POST /auth/redeem": { status: 200, json: session("mentee") } };

  // The defaults carry spaces around them to make trimming visible, and `over` replaces single
  // values. The box is clicked, which toggles it, so a second fill on the same page would untick
  // it again.
  function fill(over: Record<string, string> = {}, adult = true) {
    const values = {
      code: "  ab7k-q2mx  ",
      display_name: "  Rosa  ",
      email: "  rosa@example.org ",
      password: " secret pass ",
      age_band: "25-34",
      ...over,
    };
    for (const [name, value] of Object.entries(values)) type(name, value);
    if (adult) fireEvent.click(field("adult"));
  }

  function redeem_bodies(stub: ReturnType<typeof stub_fetch>) {
    return stub.calls.filter((c) => c.path === "/auth/redeem").map((c) => c.body);
  }

  it("sends the code trimmed in capitals, the other texts trimmed, the password as typed, and signs in", async () => {
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockReturnValue({
      timeZone: "America/Port-au-Prince",
    } as Intl.ResolvedDateTimeFormatOptions);
    const stub = stub_fetch(redeemed);
    render(<RedeemPage />);
    fill();
    type("sex", "female");
    submit();
    await waitFor(() => expect(current_user()?.id).toBe("9"));
    expect(redeem_bodies(stub)).toEqual([
      {
        code: "AB7K-Q2MX",
        email: "rosa@example.org",
        password: " secret pass ",
        display_name: "Rosa",
        language: current_language(),
        age_band: "25-34",
        time_zone: "America/Port-au-Prince",
        sex: "female",
      },
    ]);
    expect(stub.calls[0].headers.Authorization).toBeUndefined();
  });

  // Two ways of having no zone: an undefined value and a thrown error. Neither may stop the
  // sign-up, and the body must lack the key altogether.
  it.each([
    ["reports no zone", () => ({ timeZone: undefined }) as unknown as Intl.ResolvedDateTimeFormatOptions],
    [
      "fails to tell",
      () => {
        throw new RangeError("no zone data");
      },
    ],
  ])("leaves out time_zone when the platform %s, and sex for the empty choice", async (_how, zone) => {
    vi.spyOn(Intl.DateTimeFormat.prototype, "resolvedOptions").mockImplementation(zone);
    const stub = stub_fetch(redeemed);
    render(<RedeemPage />);
    fill();
    submit();
    await waitFor(() => expect(redeem_bodies(stub)).toHaveLength(1));
    const body = redeem_bodies(stub)[0] as Record<string, unknown>;
    expect("time_zone" in body).toBe(false);
    expect("sex" in body).toBe(false);
  });

  // The age band and the box share one message, so both are marked even when only one of them is
  // at fault.
  const age_and_box = ["age_band", "adult"];
  // The third case breaks two rules at once and fixes their order: the age check answers before
  // the password's length is looked at.
  it.each([
    ["the adult box unticked", {}, false, "redeem.adult_required", age_and_box],
    ["no age band", { age_band: "" }, true, "redeem.adult_required", age_and_box],
    [
      "a short password and the box unticked",
      { password: "123456789" },
      false,
      "redeem.adult_required",
      age_and_box,
    ],
    ["a 9-character password", { password: "123456789" }, true, "redeem.pw_short", ["password"]],
  ])(
    "with %s shows one message, tied to its fields, and calls nothing",
    (_case, over, adult, key, fields) => {
      const stub = stub_fetch(redeemed);
      render(<RedeemPage />);
      fill(over, adult);
      submit();
      // Read right after the submit without waiting, since a local refusal depends on no answer
      // from the server.
      expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([t(key)]);
      expect(invalid_fields()).toEqual(fields);
      expect(stub.calls).toEqual([]);
    },
  );

  it("Español sends es as the account's language and leaves the interface as it was", async () => {
    const before = current_language();
    const stub = stub_fetch(redeemed);
    render(<RedeemPage />);
    const select = field("language") as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.value)).toEqual(["en", "ht", "fr", "es"]);
    expect(select.value).toBe(before);
    fill();
    type("language", "es");
    submit();
    await waitFor(() => expect(redeem_bodies(stub)).toHaveLength(1));
    expect((redeem_bodies(stub)[0] as { language: string }).language).toBe("es");
    expect(current_language()).toBe(before);
  });

  it("shows the server's refusal, keeps what was typed and can send again", async () => {
    const detail = "This invite code can't be used. Ask your coordinator for a new one.";
    // The list is answered in turn: the first submit gets the 422, the second the 200.
    const stub = stub_fetch({
      "POST /auth/redeem": [
        { status: 422, json: { detail } },
        { status: 200, json: session("mentee") },
      ],
    });
    render(<RedeemPage />);
    fill();
    submit();
    expect((await screen.findByRole("alert")).textContent).toBe(detail);
    expect(invalid_fields()).toEqual(["code"]);
    // Trimming and capitals apply to the body that is sent, not to the field, so the code still
    // stands there with its spaces.
    expect(field("code").value).toBe("  ab7k-q2mx  ");
    expect(current_user()).toBeNull();
    // Sent again without refilling: the second request is made from what the form kept.
    submit();
    await waitFor(() => expect(current_user()?.id).toBe("9"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.querySelector("[aria-invalid]")).toBeNull();
    expect(redeem_bodies(stub)).toHaveLength(2);
  });
});

describe("DemoPage", () => {
  function demo_bodies(stub: ReturnType<typeof stub_fetch>) {
    return stub.calls.filter((c) => c.path === "/auth/demo").map((c) => c.body);
  }

  it("starts the role named by the route without a click", async () => {
    const stub = stub_fetch({ "POST /auth/demo": { status: 200, json: session("coordinator", "d3") } });
    render(<DemoPage query={{ role: "coordinator" }} />);
    await waitFor(() => expect(current_user()?.role).toBe("coordinator"));
    expect(demo_bodies(stub)).toEqual([{ role: "coordinator" }]);
  });

  it("keeps the device's demo copy across a sign-out, so the next role opens in the same copy", async () => {
    const stub = stub_fetch({
      "POST /auth/demo": [
        { status: 200, json: { ...session("mentee", "d1"), demo_copy: "copy-of-this-device" } },
        { status: 200, json: { ...session("coordinator", "d3"), demo_copy: "copy-of-this-device" } },
      ],
      "POST /auth/logout": { status: 204 },
    });
    // The two roles are opened by separate mounts, so the copy in the second body cannot come from
    // the first component's state.
    const first = render(<DemoPage query={{ role: "mentee" }} />);
    await waitFor(() => expect(current_user()?.role).toBe("mentee"));
    first.unmount();
    await logout();
    expect(current_user()).toBeNull();
    render(<DemoPage query={{ role: "coordinator" }} />);
    await waitFor(() => expect(current_user()?.role).toBe("coordinator"));
    expect(demo_bodies(stub)).toEqual([
      { role: "mentee" },
      { role: "coordinator", copy: "copy-of-this-device" },
    ]);
    // The copy's token is the device's, not the session's: it is stored on its own.
    expect(localStorage.getItem("corv.tokens") ?? "").not.toContain("copy-of-this-device");
  });

  it.each([["admin"], [""], [undefined]])("with role %s shows the page and starts nothing", (role) => {
    const stub = stub_fetch({});
    render(<DemoPage query={role === undefined ? {} : { role }} />);
    const cards = Array.from(document.querySelectorAll<HTMLButtonElement>(".demo-role"));
    // The order matters beyond this test: the next one picks cards by index, 1 being mentor, 2
    // coordinator and 3 safeguarding.
    expect(cards.map((c) => c.querySelector("strong")!.textContent)).toEqual(
      ["mentee", "mentor", "coordinator", "safeguarding"].map((r) => t("role." + r)),
    );
    expect(cards.every((c) => !c.disabled)).toBe(true);
    expect(stub.calls).toEqual([]);
  });

  it("runs one start at a time and shows a failure", async () => {
    // Holds the server's answer back until open() is called, so the page can be examined while the
    // start is under way.
    const held = gate<{ status: number; json: unknown }>();
    const stub = stub_fetch({ "POST /auth/demo": () => held.promise });
    render(<DemoPage query={{}} />);
    // Queried afresh at each call, so every check reads the buttons as they are drawn at that
    // moment.
    const cards = () => Array.from(document.querySelectorAll<HTMLButtonElement>(".demo-role"));
    fireEvent.click(cards()[1]);
    fireEvent.click(cards()[2]);
    await waitFor(() => expect(cards().every((c) => c.disabled)).toBe(true));
    expect(cards()[1].textContent).toContain(t("common.wait"));
    expect(cards()[2].textContent).not.toContain(t("common.wait"));
    // Third attempt during the same start. Cards 1, 2 and 3 have now been clicked, yet the one
    // body sent is the mentor's.
    fireEvent.click(cards()[3]);
    expect(demo_bodies(stub)).toEqual([{ role: "mentor" }]);

    held.open({ status: 503, json: { detail: "Demo is resetting, try again in a minute." } });
    expect((await screen.findByRole("alert")).textContent).toBe("Demo is resetting, try again in a minute.");
    expect(cards().every((c) => !c.disabled)).toBe(true);
    expect(current_user()).toBeNull();
  });
});

describe("PasswordChangePage", () => {
  // Runs after the outer hook has cleared the session, so each test here begins signed in with the
  // demand raised.
  beforeEach(() => {
    set_session(session("mentor"));
    raise_password_change();
  });

  function fill(current: string, next: string, again: string) {
    type("current", current);
    type("new", next);
    type("again", again);
  }

  // The cases pin the limit and the order of the checks: 11 characters are too short, 12 get as
  // far as the comparison, and "abc" against "abd" is reported for its length, not the difference.
  it.each([
    ["an 11-character new password", "abcdefghijk", "abcdefghijk", "pw.too_short"],
    ["two different 12-character entries", "abcdefghijkl", "abcdefghijkm", "pw.mismatch"],
    ["a short one that also differs", "abc", "abd", "pw.too_short"],
  ])("refuses %s before any call, the new password's fields marked", (_case, next, again, key) => {
    const stub = stub_fetch({});
    render(<PasswordChangePage />);
    fill("old-temporary", next, again);
    submit();
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([t(key)]);
    expect(invalid_fields()).toEqual(["new", "again"]);
    expect(stub.calls).toEqual([]);
    expect(is_password_change_required()).toBe(true);
  });

  it("on success lifts the demand, confirms, and re-announces the current route", async () => {
    const stub = stub_fetch({ "POST /me/password": { status: 204 } });
    const route_signals = vi.fn();
    window.addEventListener("hashchange", route_signals);
    location.hash = "#/m/cascade";
    // The browser sends hashchange later, not during the assignment. Waiting one timer turn and
    // then clearing the mock leaves only signals that come from the page to be counted.
    await new Promise((r) => setTimeout(r, 0));
    route_signals.mockClear();
    render(
      <>
        <PasswordChangePage />
        <Toast />
      </>,
    );
    fill("old-temporary", "a new long secret", "a new long secret");
    submit();
    await waitFor(() => expect(is_password_change_required()).toBe(false));
    window.removeEventListener("hashchange", route_signals);
    // The repeated entry serves the comparison in the page and is not part of the body.
    expect(stub.calls.map((c) => [c.path, c.body, c.headers.Authorization])).toEqual([
      ["/me/password", { current: "old-temporary", new: "a new long secret" }, "Bearer A"],
    ]);
    // One signal with the address unchanged: the page sends the event without moving to another
    // route.
    expect(route_signals).toHaveBeenCalledOnce();
    expect(location.hash).toBe("#/m/cascade");
    expect(document.querySelector(".toast")!.textContent).toBe(t("pw.done"));
    expect(current_user()?.id).toBe("9");
  });

  it("shows a wrong current password's detail and keeps the demand", async () => {
    stub_fetch({ "POST /me/password": { status: 422, json: { detail: "The current password is wrong." } } });
    render(<PasswordChangePage />);
    // The new password passes the local checks, so the request goes out and the refusal is the
    // server's; it marks the current password, not the new pair.
    fill("guess", "a new long secret", "a new long secret");
    submit();
    expect((await screen.findByRole("alert")).textContent).toBe("The current password is wrong.");
    expect(invalid_fields()).toEqual(["current"]);
    expect(is_password_change_required()).toBe(true);
  });

  // The demand is still raised here, so signing out must work without changing the password first.
  it("signs out from the page", async () => {
    const stub = stub_fetch({ "POST /auth/logout": { status: 204 } });
    render(<PasswordChangePage />);
    fireEvent.click(screen.getByText(t("settings.signout")));
    await waitFor(() => expect(current_user()).toBeNull());
    expect(stub.calls.map((c) => c.path)).toEqual(["/auth/logout"]);
  });
});
