/*
 * Draws the plan page beside a toast for a signed-in mentee, types into the form, and reads the
 * device record back to see what a save left there. The crisis sheet is rendered by itself, to see
 * which roles get its link to the plan. Local storage is cleared and the session set again before
 * each test, so no plan carries over.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Role } from "../core/contract.ts";
import { clear_device_records, safety_plan } from "../core/device.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { sign_in_as } from "../core/test-session.ts";
import { CrisisSheet } from "../shell/CrisisSheet.tsx";
import { Toast } from "../ui/Toast.tsx";
import SafetyPlanPage from "./SafetyPlanPage.tsx";

const UID = "u7";

function sign_in(role: Role) {
  sign_in_as(role, { id: UID, display_name: "Ana" });
}

const draw = () =>
  render(
    <>
      <SafetyPlanPage />
      <Toast />
    </>,
  );

beforeEach(() => {
  localStorage.clear();
  sign_in("mentee");
});
afterEach(cleanup);

describe("the safety plan", () => {
  it("is kept on this device only, tidied, and shown again on the next visit", async () => {
    // The table names no route: the stub is here for its list of calls, which must still be empty
    // after the save.
    const { calls } = stub_fetch({});
    const first = draw();
    // The padding and the blank line in this value are what cleaned() has to drop.
    fireEvent.input(screen.getByLabelText("Warning signs I notice"), {
      target: { value: "  I stop sleeping \n\n I skip meetings  " },
    });
    fireEvent.input(screen.getAllByLabelText("Name")[0], { target: { value: "Marie" } });
    fireEvent.input(screen.getAllByLabelText("Phone")[0], { target: { value: "+1 (555) 010-2000" } });
    // The link follows the typed text before any save, and only the plus sign and digits reach the
    // address.
    expect(screen.getByRole("link", { name: "Call Marie" }).getAttribute("href")).toBe("tel:+15550102000");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(document.querySelector(".toast")?.textContent).toBe("Saved on this device."));

    const stored = safety_plan(UID);
    expect(stored.warning_signs).toEqual(["I stop sleeping", "I skip meetings"]);
    // The empty row of professionals is not kept.
    expect(stored.helpers).toEqual([{ name: "Marie", phone: "+1 (555) 010-2000" }]);
    expect(stored.professionals).toEqual([]);
    expect(calls).toEqual([]);

    // Unmounting drops the page's state, so the second draw can only take its text from the stored
    // record.
    first.unmount();
    draw();
    expect((screen.getByLabelText("Warning signs I notice") as HTMLTextAreaElement).value).toBe(
      "I stop sleeping\nI skip meetings",
    );
    expect(screen.getByRole("link", { name: "Call Marie" })).toBeTruthy();
  });

  it("adds and removes people, and offers no call without a number", () => {
    draw();
    const add = screen.getAllByRole("button", { name: "Add someone" })[0];
    fireEvent.click(add);
    const names = screen.getAllByLabelText("Name");
    // Both contact groups start with one blank row, so one added helper makes three, and index 1
    // is the new row.
    expect(names).toHaveLength(3);
    fireEvent.input(names[1], { target: { value: "Joel" } });
    expect(screen.queryByRole("link", { name: "Call Joel" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Remove Joel" }));
    expect(screen.getAllByLabelText("Name")).toHaveLength(2);
  });

  it("reads what it can of a damaged record, and goes with the person's other device records", () => {
    // One part is usable, one is a string where a list belongs, and the others are absent.
    localStorage.setItem(
      `corv.device.safety.${UID}`,
      JSON.stringify({ coping: ["a walk"], helpers: "broken" }),
    );
    expect(safety_plan(UID)).toMatchObject({ coping: ["a walk"], helpers: [] });
    clear_device_records(UID);
    expect(safety_plan(UID).coping).toEqual([]);
  });
});

describe("the crisis sheet", () => {
  it.each<[Role, boolean]>([
    ["mentee", true],
    ["mentor", true],
    ["coordinator", false],
    ["safeguarding", false],
  ])("offers the safety plan to a %s: %s", (role, offered) => {
    // Replaces the mentee session from the setup.
    sign_in(role);
    render(<CrisisSheet onClose={() => {}} />);
    expect(screen.queryByRole("link", { name: "Open my safety plan" }) !== null).toBe(offered);
  });
});
