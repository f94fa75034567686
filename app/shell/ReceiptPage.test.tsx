/*
 * Tests the receipt page through its own form, with stubbed server replies and no session. The
 * draw and check helpers do what each test begins with: showing the page and submitting a code.
 * The tests then follow the three outcomes of a lookup: an open worry that takes a follow-up, a
 * refused code and a resolved worry.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stub_fetch } from "../core/fetch-stub.ts";
import { translate as t } from "../core/i18n.ts";
import { set_session } from "../core/session.ts";
import { Toast } from "../ui/Toast.tsx";
import { ReceiptPage } from "./ReceiptPage.tsx";

/**
 * The toast is drawn beside the page because the page only calls show_toast, and the first test
 * reads the message from the screen.
 */
const draw = () =>
  render(
    <>
      <ReceiptPage />
      <Toast />
    </>,
  );

function check(code: string) {
  fireEvent.input(screen.getByLabelText(t("receipt.code")), { target: { value: code } });
  fireEvent.click(screen.getByRole("button", { name: t("receipt.check") }));
}

// Storage and session are both emptied, so that a session left by another test cannot stand behind
// a request.
beforeEach(() => {
  localStorage.clear();
  set_session(null);
});
afterEach(cleanup);

describe("ReceiptPage", () => {
  it("shows how far the worry has gone and adds a follow-up, without a session", async () => {
    const stub = stub_fetch({
      "POST /concerns/receipt": { status: 200, json: { status: "acknowledged" } },
      "POST /concerns/receipt/follow-up": { status: 200, json: { status: "acknowledged" } },
    });
    draw();
    // The blanks around the code are deliberate: both requests below must carry it trimmed, with
    // its lower case kept.
    check("  abcd-efgh-jkmn-pqrs ");
    await screen.findByText(t("receipt.status_acknowledged"));
    fireEvent.input(screen.getByLabelText(t("receipt.add")), { target: { value: "It got worse tonight." } });
    fireEvent.click(screen.getByRole("button", { name: t("receipt.send") }));
    await waitFor(() => expect(document.querySelector(".toast")?.textContent).toBe(t("receipt.added")));
    // Comparing the whole list also proves that the lookup and the follow-up were the only
    // requests, in this order.
    expect(stub.calls.map((c) => [c.path, c.body])).toEqual([
      ["/concerns/receipt", { code: "abcd-efgh-jkmn-pqrs" }],
      ["/concerns/receipt/follow-up", { code: "abcd-efgh-jkmn-pqrs", text: "It got worse tonight." }],
    ]);
    // Header names are plain object keys here, so both spellings are checked.
    expect(stub.calls.every((c) => !c.headers.Authorization && !c.headers.authorization)).toBe(true);
  });

  // Each row pairs a reply with a part of its detail text; %# puts the row's index into the test
  // name.
  it.each([
    [
      { status: 404, json: { detail: "No worry has this receipt code. Check the code and try again." } },
      /No worry/,
    ],
    [
      { status: 429, json: { detail: "Too many receipt codes tried. Wait 14 minutes and try again." } },
      /Too many/,
    ],
  ])("shows the server's word when a code opens nothing (%#)", async (reply, text) => {
    stub_fetch({ "POST /concerns/receipt": reply });
    draw();
    check("WRNG-WRNG-WRNG-WRNG");
    expect((await screen.findByRole("alert")).textContent).toMatch(text);
    // After a refusal the status stays null, so the card with the follow-up form is not drawn.
    expect(screen.queryByLabelText(t("receipt.add"))).toBeNull();
  });

  // A resolved worry still shows its status card; only the form in it gives way to a text.
  it("offers no follow-up on a resolved worry, and says to send a new one", async () => {
    stub_fetch({ "POST /concerns/receipt": { status: 200, json: { status: "resolved" } } });
    draw();
    check("ABCD-EFGH-JKMN-PQRS");
    await screen.findByText(t("receipt.status_resolved"));
    expect(screen.getByText(t("receipt.resolved_more"))).toBeTruthy();
    expect(screen.queryByLabelText(t("receipt.add"))).toBeNull();
  });
});
