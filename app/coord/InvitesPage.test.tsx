/*
 * Exercises the invite codes page from listing to creating, copying and revoking, with stubbed
 * replies and a signed-in coordinator. The tests act through labels and buttons, then compare the
 * table's cells, the requests sent and the toast. Two rules run through them: the full code
 * appears in the sheet and not in the table, and a declined question changes nothing. The
 * clipboard and the confirm dialog are replaced per test and restored after each one.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Invite } from "../core/contract.ts";
import { gate, stub_fetch } from "../core/fetch-stub.ts";
import InvitesPage from "./InvitesPage.tsx";
import { draw, sign_in_coordinator, toast } from "./test-support.tsx";

/**
 * Without a hint of its own, an invite gets one from its id: "a1" gives "…A1", the text the tests
 * look rows up by.
 */
const invite = (id: string, status: Invite["status"], hint = `…${id.toUpperCase()}`): Invite => ({
  id,
  code_hint: hint,
  role: "mentee",
  language: "fr",
  expires_at: "2025-03-19T15:00:00.000Z",
  status,
});
/**
 * One invite per status, so a single drawing shows which of them get a Revoke button.
 */
const LIST = [invite("a1", "open"), invite("b2", "used"), invite("c3", "revoked"), invite("d4", "expired")];
/**
 * Stands for the server's answer to a creation, the one invite here with a full code. Its hint
 * ends in the same WXYZ as the code, which ties the table row to the sheet.
 */
const NEW: Invite = { ...invite("n9", "open", "…WXYZ"), role: "mentor", code: "ABCD-EFGH-JKMN-WXYZ" };

/**
 * Read from the document again on each call, so it gives the table as it is now: one array of cell
 * texts per row, with the status at index 4 and the action at index 5.
 */
const rows = () =>
  [...document.querySelectorAll("tbody tr")].map((tr) =>
    [...tr.querySelectorAll("td")].map((td) => td.textContent),
  );

/**
 * Defines clipboard on an object that inherits from the real navigator, so the real one is not
 * altered and unstubAllGlobals can put it back.
 */
function stub_clipboard(writeText: (text: string) => Promise<void>) {
  const nav = Object.create(navigator);
  Object.defineProperty(nav, "clipboard", { value: { writeText } });
  vi.stubGlobal("navigator", nav);
}

beforeEach(sign_in_coordinator);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("InvitesPage", () => {
  it("offers Revoke on open codes only", async () => {
    stub_fetch({ "GET /coord/invites": { status: 200, json: { invites: LIST } } });
    draw(<InvitesPage />);
    await screen.findByText("…A1");
    expect(rows().map((r) => [r[0], r[2], r[4], r[5]])).toEqual([
      ["…A1", "FR", "Open", "Revoke"],
      ["…B2", "FR", "Used", ""],
      ["…C3", "FR", "Revoked", ""],
      ["…D4", "FR", "Expired", ""],
    ]);
  });

  it("creates a code once, lists it first at once and shows the full code only in its sheet", async () => {
    // The creation stays unanswered until open(), which leaves time for a second click on the
    // disabled button.
    const held = gate<void>();
    const stub = stub_fetch({
      "GET /coord/invites": { status: 200, json: { invites: LIST } },
      "POST /coord/invites": async () => {
        await held.promise;
        return { status: 201, json: NEW };
      },
    });
    draw(<InvitesPage />);
    await screen.findByText("…A1");
    fireEvent.change(screen.getByLabelText("Role"), { target: { value: "mentor" } });
    expect(screen.getByText(/stays inactive until you mark all five gates/)).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Expires after"), { target: { value: "30" } });
    const create = screen.getByRole("button", { name: "Create code" }) as HTMLButtonElement;
    fireEvent.click(create);
    await waitFor(() => expect(create.disabled).toBe(true));
    fireEvent.click(create);
    held.open();
    const sheet = await screen.findByRole("dialog");
    // One body proves the second click sent nothing. The language is the form's untouched default,
    // and 30 is a number although the select's value is the string "30".
    expect(stub.calls.filter((c) => c.method === "POST").map((c) => c.body)).toEqual([
      { role: "mentor", language: "en", expires_in_days: 30 },
    ]);
    expect(sheet.textContent).toContain("ABCD-EFGH-JKMN-WXYZ");
    expect(rows()[0][0]).toBe("…WXYZ");
    expect(document.querySelector("table")?.textContent).not.toContain("ABCD-EFGH");
  });

  it("asks before closing an uncopied code; after a copy it closes at once", async () => {
    stub_fetch({
      "GET /coord/invites": { status: 200, json: { invites: [] } },
      "POST /coord/invites": { status: 201, json: NEW },
    });
    // Answers no each time, so the sheet may close only on a path that does not ask.
    const ask = vi.fn(() => false);
    vi.stubGlobal("confirm", ask);
    const write = vi.fn(async () => {});
    stub_clipboard(write);
    draw(<InvitesPage />);
    await screen.findByText("No codes yet.");
    fireEvent.click(screen.getByRole("button", { name: "Create code" }));
    await screen.findByRole("dialog");
    // The sheet's own close button (the x) asks too.
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[0]);
    // The question was put and declined, so the sheet has to be open still.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("dialog")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Copy code" }));
    await waitFor(() => expect(toast()).toBe("Code copied."));
    expect(write).toHaveBeenCalledWith("ABCD-EFGH-JKMN-WXYZ");
    // Index 1 is the sheet's lower Close button; index 0 was its x.
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[1]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Still one call, the one from before the copy: once the code is copied, closing skips the
    // question.
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it("shows the code itself in the toast when the clipboard refuses", async () => {
    stub_fetch({
      "GET /coord/invites": { status: 200, json: { invites: [] } },
      "POST /coord/invites": { status: 201, json: NEW },
    });
    // A rejected promise is how writeText reports that the browser denied access.
    const refuse = vi.fn(async () => {
      throw new Error("denied");
    });
    stub_clipboard(refuse);
    draw(<InvitesPage />);
    await screen.findByText("No codes yet.");
    fireEvent.click(screen.getByRole("button", { name: "Create code" }));
    fireEvent.click(await screen.findByRole("button", { name: "Copy code" }));
    await waitFor(() => expect(toast()).toBe("ABCD-EFGH-JKMN-WXYZ"));
  });

  it("revokes after the question, sends nothing when declined, and keeps the row on a failure", async () => {
    const stub = stub_fetch({
      "GET /coord/invites": { status: 200, json: { invites: LIST } },
      "DELETE /coord/invites/a1": [
        { status: 409, json: { detail: "This code is used, not open, so it can't be revoked." } },
        { status: 200, json: invite("a1", "revoked") },
      ],
    });
    // Declines the first question and accepts the later ones. Three clicks follow: the first sends
    // nothing, the second gets the 409 and the third gets the revoked invite.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    vi.stubGlobal("confirm", ask);
    draw(<InvitesPage />);
    const revoke = await screen.findByRole("button", { name: "Revoke: …A1" });
    fireEvent.click(revoke);
    expect(ask).toHaveBeenCalledWith("Revoke code …A1? It can no longer be used.");
    expect(stub.calls.filter((c) => c.method === "DELETE")).toHaveLength(0);

    fireEvent.click(revoke);
    await waitFor(() => expect(toast()).toContain("can't be revoked"));
    // A refused revoke leaves the row Open, so its button is there for another try.
    expect(rows()[0][4]).toBe("Open");
    fireEvent.click(screen.getByRole("button", { name: "Revoke: …A1" }));
    await waitFor(() => expect(rows()[0][4]).toBe("Revoked"));
    expect(screen.queryByRole("button", { name: "Revoke: …A1" })).toBeNull();
  });
});
