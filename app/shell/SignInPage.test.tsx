/*
 * Drives the rendered sign-in form against a stubbed fetch and checks what was sent, what the
 * visitor sees and which session results. The tests that sign in name their replies by method and
 * path, type and submit through the small helpers, then wait for the session or an alert, as the
 * submission runs asynchronously. The session is shared by the whole module, so it is reset before
 * and after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNT } from "../core/config.ts";
import type { Session } from "../core/contract.ts";
import { gate, stub_fetch } from "../core/fetch-stub.ts";
import { translate as t } from "../core/i18n.ts";
import { current_user, set_session } from "../core/session.ts";
import { DemoAccountCard, SignInPage } from "./SignInPage.tsx";

const demo_session: Session = {
  access: "A",
  refresh: "R",
  user: { id: "1", role: "mentee", display_name: "Demo", is_demo: true, program: { is_demo: true } },
};

/**
 * Finds a field even while its form is hidden, which the second-step test relies on to read the
 * emptied password.
 */
function input(name: string): HTMLInputElement {
  return document.querySelector(`input[name="${name}"]`)!;
}

function type(name: string, value: string) {
  fireEvent.input(input(name), { target: { value } });
}

/**
 * Dispatches on the form itself, so a disabled button does not stop it: the double submission test
 * needs that. It takes the first form in the document, and the second step's form stands before
 * the sign-in form, so that test goes through the code field's own form.
 */
function submit() {
  fireEvent.submit(document.querySelector("form")!);
}

beforeEach(() => {
  localStorage.clear();
  set_session(null);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  set_session(null);
});

describe("SignInPage", () => {
  it("sends the login without surrounding blanks and the password exactly as typed, then signs in", async () => {
    const { calls } = stub_fetch({ "POST /auth/login": { status: 200, json: demo_session } });
    render(<SignInPage />);
    type("login", "  rosa@example.org ");
    // The blanks of the password must reach the server, those around the login must not.
    type("password", " pass word ");
    submit();
    await waitFor(() => expect(current_user()?.id).toBe("1"));
    expect(calls[0]?.body).toEqual({ login: "rosa@example.org", password: " pass word " });
    // No session exists before the login, so the call carries no Authorization header.
    expect(calls[0]?.headers.Authorization).toBeUndefined();
  });

  it("answers a second-step challenge with the code, and shows a refused code without leaving the step", async () => {
    // The list gives the two replies in turn: the first submission is refused, the second
    // accepted.
    const { calls } = stub_fetch({
      "POST /auth/login": { status: 200, json: { second_step: "code", challenge: "CH" } },
      "POST /auth/second-step": [
        { status: 401, json: { code: "two_step.wrong_code", detail: "This code is not right." } },
        { status: 200, json: demo_session },
      ],
    });
    render(<SignInPage />);
    type("login", "rosa");
    type("password", "secret words");
    submit();
    const code = (await screen.findByLabelText(t("twostep.code_label"))) as HTMLInputElement;
    // A challenge is not yet a session.
    expect(current_user()).toBeNull();
    expect(input("password").value).toBe("");
    fireEvent.input(code, { target: { value: " 123 456 " } });
    fireEvent.submit(code.closest("form")!);
    expect((await screen.findByRole("alert")).textContent).toContain("This code is not right.");
    // Submitted again without typing: the refused code must still be in the field, so both calls
    // carry the same body.
    fireEvent.submit(code.closest("form")!);
    await waitFor(() => expect(current_user()?.id).toBe("1"));
    expect(calls.filter((c) => c.path === "/auth/second-step").map((c) => c.body)).toEqual([
      { challenge: "CH", code: "123 456" },
      { challenge: "CH", code: "123 456" },
    ]);
    // The 422 retry with the e-mail address never happens for a challenge.
    expect(calls.filter((c) => c.path === "/auth/login")).toHaveLength(1);
  });

  it("fills the demo account into the form without sending it, and moves to its button", () => {
    // No reply is stubbed, as the fill must not send anything.
    const { calls } = stub_fetch({});
    render(<SignInPage />);
    fireEvent.click(screen.getByText(t("demo.account_fill")));
    expect(input("login").value).toBe(DEMO_ACCOUNT.username);
    expect(input("password").value).toBe(DEMO_ACCOUNT.password);
    expect(calls).toHaveLength(0);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: t("auth.signin") }));
  });

  it("disables the button while the call runs and refuses a second submission", async () => {
    // The gate holds the login's reply back, so the form stays busy until held.open runs after the
    // second submission.
    const held = gate<{ status: number; json: unknown }>();
    const { calls } = stub_fetch({ "POST /auth/login": () => held.promise });
    render(<SignInPage />);
    type("login", "demo");
    type("password", "x");
    submit();
    const button = await screen.findByRole("button", { name: t("common.wait") });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    submit();
    held.open({ status: 200, json: demo_session });
    await waitFor(() => expect(current_user()).not.toBeNull());
    expect(calls).toHaveLength(1);
  });

  // One failure carries the server's own text; the other has no reply and falls back to the
  // translated network message.
  it.each([
    [{ status: 401, json: { detail: "Wrong user name or password." } }, "Wrong user name or password."],
    ["network" as const, t("err.network")],
  ])("keeps the visitor on the form with the failure's text: %j", async (reply, message) => {
    stub_fetch({ "POST /auth/login": reply });
    render(<SignInPage />);
    type("login", "demo");
    type("password", "nope");
    submit();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(message);
    // Both fields point to the one alert, as the message does not tell which of them was wrong.
    for (const name of ["login", "password"]) {
      expect(input(name).getAttribute("aria-invalid")).toBe("true");
      expect(input(name).getAttribute("aria-describedby")).toBe(alert.id);
    }
    expect(current_user()).toBeNull();
    // Unlike a challenge, a failure keeps what was typed, the password included.
    expect(input("login").value).toBe("demo");
    expect(input("password").value).toBe("nope");
    const button = screen.getByRole("button", { name: t("auth.signin") }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
  });

  it("offers the demo and the invite-code ways in", () => {
    render(<SignInPage />);
    expect(screen.getByText(t("auth.try_demo")).closest("a")?.getAttribute("href")).toBe("#/demo");
    expect(screen.getByText(t("auth.have_code")).closest("a")?.getAttribute("href")).toBe("#/redeem");
  });
});

describe("DemoAccountCard", () => {
  it("shows both credentials and has no button without a fill action", () => {
    render(<DemoAccountCard />);
    expect(screen.getByText(DEMO_ACCOUNT.username).className).toBe("mono");
    expect(screen.getByText(DEMO_ACCOUNT.password).className).toBe("mono");
    expect(screen.queryByRole("button")).toBeNull();
  });
});
