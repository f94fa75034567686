/*
 * Checks the sending hooks from outside, through small components that put the busy state and the
 * error text into the page. The work behind a send is mostly a promise whose settlers the test
 * keeps, so it can look at the page while the send is pending and then decide how it ends.
 * Settling happens inside an async `act`, so that the hook's continuation and the redraw are over
 * before the next expectation. The field-rule test needs no held promise and submits one form
 * again after each fix.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../core/http.ts";
import { translate } from "../core/i18n.ts";
import { CheckField, FormError, SubmitButton } from "./Field.tsx";
import { type Action, type SubmitOptions, use_action, use_submit } from "./submit.ts";

afterEach(cleanup);

/** A form whose sends wait until the test settles them, one by one. */
function setup(options: Omit<SubmitOptions, "check"> & { problem?: string } = {}) {
  // Each send adds its own pair of settlers, so the length counts the sends started and index 0
  // settles the first.
  const sends: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  function Form() {
    const [agreed, set_agreed] = useState(false);
    const { submit, busy, error } = use_submit(
      () => new Promise<void>((resolve, reject) => sends.push({ resolve, reject })),
      { ...options, check: () => options.problem ?? null },
    );
    return (
      <form onSubmit={submit}>
        <CheckField label="I agree" note="It matters." checked={agreed} onChecked={set_agreed} />
        <FormError text={error} />
        <SubmitButton busy={busy}>send</SubmitButton>
      </form>
    );
  }
  render(<Form />);
  const button = screen.getByText("send") as HTMLButtonElement;
  // The event goes to the form itself rather than through a click, so a disabled button cannot be
  // what stops a second send: the hook has to refuse it.
  return { sends, button, submit: () => fireEvent.submit(button.closest("form") as HTMLFormElement) };
}

/**
 * null means that nothing on the page has the alert role; "" means an alert is there but empty, as
 * with the paragraph the use_action tests keep drawn.
 */
const alert_text = () => screen.queryByRole("alert")?.textContent ?? null;

describe("use_submit", () => {
  it("sends once however often the form is submitted while the send runs, busy meanwhile", async () => {
    const { sends, button, submit } = setup();
    submit();
    submit();
    expect(sends).toHaveLength(1);
    expect(button.disabled).toBe(true);
    await act(async () => sends[0].resolve());
    expect(button.disabled).toBe(false);
    expect(alert_text()).toBeNull();
    submit();
    expect(sends).toHaveLength(2);
  });

  it("shows the check's message at once and sends nothing", () => {
    const { sends, button, submit } = setup({ problem: "Too short." });
    submit();
    expect(alert_text()).toBe("Too short.");
    expect(sends).toHaveLength(0);
    // `submit` returns before `run` when the check has a message, so busy is never set.
    expect(button.disabled).toBe(false);
  });

  it.each([
    [new ApiError(409, "Already redeemed."), "Already redeemed."],
    [new TypeError("Failed to fetch"), translate("err.network")],
    [new Error("boom"), translate("err.generic")],
  ])(
    "shows a failed send (%s) as its text, clears it on the next try, and may send again",
    async (failure, text) => {
      const { sends, submit } = setup();
      submit();
      await act(async () => sends[0].reject(failure));
      expect(alert_text()).toBe(text);
      submit();
      // `run` empties the error before it awaits the work, so the old text is gone while the
      // second send is still pending.
      expect(alert_text()).toBeNull();
      expect(sends).toHaveLength(2);
    },
  );

  it("hands the message to `report` instead when the form has no error line", async () => {
    const reported: string[] = [];
    const { sends, submit } = setup({ report: (text) => reported.push(text) });
    submit();
    await act(async () => sends[0].reject(new ApiError(422, "Bad hour.")));
    // One entry, not two: `show` passes on only non-empty text, and the clearing at the start of
    // `run` goes straight to the error state.
    expect(reported).toEqual(["Bad hour."]);
    expect(alert_text()).toBeNull();
  });
});

describe("CheckField", () => {
  it("is a labelled checkbox whose state the caller holds, with its note", () => {
    setup();
    const box = screen.getByLabelText("I agree") as HTMLInputElement;
    expect(box.type).toBe("checkbox");
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    expect((screen.getByLabelText("I agree") as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText("It matters.")).toBeTruthy();
  });
});

describe("use_action", () => {
  it("runs one piece of work at a time and answers whether it went through", async () => {
    let action: Action | null = null;
    function Buttons() {
      action = use_action();
      return <p role="alert">{action.busy ? "busy" : action.error}</p>;
    }
    render(<Buttons />);
    // Replaced whenever `work` starts. A refused run never calls `work`, so after the double call
    // below this still settles the first run.
    let finish: (fail?: boolean) => void = () => {};
    const work = () =>
      new Promise<void>((resolve, reject) => {
        finish = (fail) => (fail ? reject(new ApiError(409, "Already confirmed.")) : resolve());
      });
    // The starting values are the opposite of the expected answers, so a promise that was never
    // assigned fails the test.
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      // Both calls fall before any redraw, when `action.busy` is still false for both; only the
      // count in the hook's ref can refuse the second.
      first = action!.run(work);
      second = action!.run(work);
    });
    expect(await second).toBe(false);
    expect(alert_text()).toBe("busy");
    await act(async () => finish());
    expect(await first).toBe(true);
    let third: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      third = action!.run(work);
    });
    await act(async () => finish(true));
    expect(await third).toBe(false);
    expect(alert_text()).toBe("Already confirmed.");
  });

  it("with overlap, starts each run at once and stays busy until the last one ends", async () => {
    let action: Action | null = null;
    function Buttons() {
      action = use_action({ overlap: true });
      return <p role="alert">{action.busy ? "busy" : action.error}</p>;
    }
    render(<Buttons />);
    const finishers: (() => void)[] = [];
    const work = () => new Promise<void>((resolve) => finishers.push(resolve));
    let runs: Promise<boolean>[] = [];
    await act(async () => {
      runs = [action!.run(work), action!.run(work)];
    });
    expect(finishers).toHaveLength(2);
    // The count goes from 2 to 1 here, which keeps busy on; the next finisher brings it to 0 and
    // the paragraph turns empty.
    await act(async () => finishers[0]());
    expect(await runs[0]).toBe(true);
    expect(alert_text()).toBe("busy");
    await act(async () => finishers[1]());
    expect(await runs[1]).toBe(true);
    expect(alert_text()).toBe("");
  });
});

describe("a form's own field rules", () => {
  function RuleForm({ sent }: { sent: () => void }) {
    const { submit, error } = use_submit(async () => sent());
    return (
      <form onSubmit={submit} noValidate>
        <label for="r-name">Name</label>
        <input id="r-name" required />
        <label for="r-mail">Mail</label>
        <input id="r-mail" type="email" defaultValue="not-an-address" />
        <label for="r-n">Minutes</label>
        <input id="r-n" type="number" min={1} max={240} defaultValue="300" />
        <FormError text={error} />
        <SubmitButton busy={false}>send</SubmitButton>
      </form>
    );
  }

  it("are said in the app's words, one field at a time with the focus on it, and nothing is sent", async () => {
    let sent = 0;
    render(<RuleForm sent={() => sent++} />);
    const form = screen.getByText("send").closest("form") as HTMLFormElement;
    const field = (id: string) => document.getElementById(id) as HTMLInputElement;
    // In the order of the fields in the form: form_problem reports the first broken one, so each
    // fix uncovers the next. The 300 minutes break the maximum of 240, and 30 keeps it.
    const cases: [string, () => void][] = [
      [
        `Name: ${translate("form.required")}`,
        () => fireEvent.input(field("r-name"), { target: { value: "Ana" } }),
      ],
      [
        `Mail: ${translate("form.email")}`,
        () => fireEvent.input(field("r-mail"), { target: { value: "a@b.org" } }),
      ],
      [
        `Minutes: ${translate("form.at_most", { n: 240 })}`,
        () => fireEvent.input(field("r-n"), { target: { value: "30" } }),
      ],
    ];
    for (const [said, fix] of cases) {
      await act(async () => void fireEvent.submit(form));
      expect(alert_text()).toBe(said);
      expect(document.activeElement?.id).toBe(
        field(said.startsWith("Name") ? "r-name" : said.startsWith("Mail") ? "r-mail" : "r-n").id,
      );
      fix();
    }
    expect(sent).toBe(0);
    await act(async () => void fireEvent.submit(form));
    expect(sent).toBe(1);
  });
});
