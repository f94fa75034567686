/*
 * Checks shared interface pieces by rendering them and reading what a person or a screen reader
 * would meet: focus, roles, accessible names, class names and disabled states. Components that
 * need state around them get a small host, such as Harness for the sheet or Row for the busy
 * controls, while the plainer ones are rendered with fixed props. The focus tests depend on order,
 * because what had the focus before a sheet opened or a send began decides where it goes
 * afterwards. The download test replaces the browser's URL functions, the link click and the
 * clock.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../core/i18n.ts";
import { CharCounter } from "./CharCounter.tsx";
import { ReadChip } from "./Chip.tsx";
import { download_file } from "./download.ts";
import { ErrorCallout } from "./ErrorCallout.tsx";
import { BusyButton, BusyInput, SubmitButton } from "./Field.tsx";
import { ReadPicker } from "./ReadPicker.tsx";
import { Sheet } from "./Sheet.tsx";
import { StaleNotice } from "./StaleNotice.tsx";

afterEach(() => {
  // Runs after a failed test too, so a frozen clock or a replaced URL function does not reach the
  // next one.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A page with an opener button and a sheet holding a text field and a button, like a real form sheet. */
function Harness({ label }: { label?: string }) {
  // The sheet is mounted only while this is true, so closing it is an unmount. The hidden input
  // and the disabled button stand after `last` because neither takes focus: a wrap that counted
  // them would miss `last`.
  const [open, set_open] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => set_open(true)}>
        open
      </button>
      {open ? (
        <Sheet title="Sheet title" label={label} onClose={() => set_open(false)}>
          <input aria-label="field" />
          <button type="button">last</button>
          <input type="hidden" name="token" value="x" />
          <button type="button" disabled>
            sending
          </button>
        </Sheet>
      ) : null}
    </div>
  );
}

function open_harness(label?: string) {
  render(<Harness label={label} />);
  const opener = screen.getByText("open");
  // fireEvent.click moves no focus, unlike a real click, so the opener is focused by hand;
  // otherwise the sheet would have no opener to give the focus back to.
  opener.focus();
  fireEvent.click(opener);
  return { opener, dialog: screen.getByRole("dialog") };
}

function tab(shift = false): KeyboardEvent {
  // A made-up Tab key never moves the focus by itself. A move seen afterwards is therefore the
  // sheet's own, and `defaultPrevented` false means the step is left to the browser.
  const event = new KeyboardEvent("keydown", {
    key: "Tab",
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe("Sheet", () => {
  it("opens modal, focused on its close button, named by its title, and stops the page scrolling", () => {
    const { dialog } = open_harness();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(screen.getByRole("dialog", { name: "Sheet title" })).toBe(dialog);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: translate("common.close") }));
    expect(document.body.classList.contains("noscroll")).toBe(true);
  });

  it("is named by its label when one is given", () => {
    open_harness("Custom label");
    expect(screen.getByRole("dialog", { name: "Custom label" })).toBeTruthy();
  });

  it("wraps Tab from the last control to the first and Shift+Tab from the first to the last", () => {
    open_harness();
    const close = screen.getByRole("button", { name: translate("common.close") });
    const field = screen.getByLabelText("field");
    const last = screen.getByText("last");

    // The sheet opened with the focus on its close button, the first control, so Shift+Tab has to
    // go round to the end.
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);

    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(close);

    field.focus();
    // From a middle control neither direction is taken over, and as the made-up key moves nothing,
    // the focus stays on the field.
    expect(tab().defaultPrevented).toBe(false);
    expect(tab(true).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(field);

    // Focus left on the page behind comes back into the sheet at the end Tab walks towards.
    (document.activeElement as HTMLElement).blur();
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
  });

  it("gives the focus to its opener's neighbour when the opener no longer applies", () => {
    // `done` disables the opener while the sheet is still up. A disabled button takes no focus, so
    // on closing the next button has to receive it.
    function Steps() {
      const [open, set_open] = useState(false);
      const [done, set_done] = useState(false);
      return (
        <div>
          <button type="button" disabled={done} onClick={() => set_open(true)}>
            first step
          </button>
          <button type="button">next step</button>
          {open ? (
            <Sheet title="Sheet title" onClose={() => set_open(false)}>
              <button type="button" onClick={() => set_done(true)}>
                finish
              </button>
            </Sheet>
          ) : null}
        </div>
      );
    }
    render(<Steps />);
    const opener = screen.getByText("first step");
    opener.focus();
    fireEvent.click(opener);
    // The step is done while the sheet is open (its answer came meanwhile), then the sheet is closed.
    fireEvent.click(screen.getByText("finish"));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByText("next step"));
  });

  it("ignores clicks inside the sheet and closes on a scrim click", () => {
    const { dialog } = open_harness();
    fireEvent.click(dialog);
    fireEvent.click(screen.getByLabelText("field"));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // A text selection that starts in the field and ends over the scrim is no click on the scrim.
    fireEvent.mouseDown(screen.getByLabelText("field"));
    // A browser sends the click of such a drag to the nearest common ancestor of press and
    // release, here the scrim, so the target alone cannot tell it from a real scrim click.
    fireEvent.click(dialog.parentElement!);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.click(dialog.parentElement!);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    [
      "the close button",
      () => fireEvent.click(screen.getByRole("button", { name: translate("common.close") })),
    ],
  ])("closed by %s gives focus back to its opener and lets the page scroll", (_how, close) => {
    const { opener } = open_harness();
    close();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(document.body.classList.contains("noscroll")).toBe(false);
  });

  it("stops listening to keys once removed", () => {
    const onClose = vi.fn();
    const { unmount } = render(
      <Sheet title="t" onClose={onClose}>
        x
      </Sheet>,
    );
    unmount();
    // `document` outlives the sheet, so a key listener left on it would still call `onClose`.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("CharCounter", () => {
  it.each([
    ["exactly at the limit", "abcde", 5, false],
    ["one unit over", "abcdef", 5, true],
    ["an emoji counting two UTF-16 units", "abcd😀", 5, true],
  ])("%s", (_case, value, max, over) => {
    // The limit itself is allowed: 5 of 5 is not over. The emoji case looks like five characters,
    // but its length is 4 + 2 = 6, which is.
    const { container } = render(<CharCounter value={value} max={max} />);
    const line = container.querySelector(".counter")!;
    expect(line.classList.contains("over")).toBe(over);
    // Read with its field, not announced at every key.
    expect(line.getAttribute("aria-live")).toBeNull();
    expect(line.textContent).toBe(translate("common.chars", { n: value.length, max }));
  });
});

describe("status and read components", () => {
  it("StaleNotice leaves no trace when not shown and is a status line when shown", () => {
    const { container, rerender } = render(<StaleNotice show={false} />);
    expect(container.innerHTML).toBe("");
    rerender(<StaleNotice show />);
    expect(screen.getByRole("status").textContent).toContain(translate("common.stale"));
  });

  it.each([
    [undefined, "chip", "read.none"],
    ["organized", "chip ok", "read.organized"],
    ["partly", "chip warn", "read.partly"],
    ["disorganized", "chip bad", "read.disorganized"],
  ] as const)("ReadChip of %s", (r, classes, key) => {
    const { container } = render(<ReadChip r={r} />);
    const chip = container.firstElementChild!;
    // Comparing the whole class string also shows that a missing read carries no tone class beside
    // `chip`.
    expect(chip.className).toBe(classes);
    expect(chip.textContent).toBe(translate(key));
  });

  it("ReadPicker marks the current read and reports the chosen one without keeping state", () => {
    const onChange = vi.fn();
    const { container } = render(
      <ReadPicker name="sleep" value="partly" onChange={onChange} label="Sleep" />,
    );
    const options = Array.from(container.querySelectorAll(".readopt"));
    expect(options.map((o) => o.className)).toEqual(["readopt ok", "readopt warn on", "readopt bad"]);
    fireEvent.click(options[2].querySelector("input")!);
    expect(onChange).toHaveBeenCalledWith("disorganized");
    // `onChange` is a spy and nothing redraws with a new value, so the mark stays on `partly`
    // although the third option was clicked.
    expect(options[1].classList.contains("on")).toBe(true);
  });

  it("ErrorCallout is an alert whose retry button calls back, and has no button without retry", () => {
    const retry = vi.fn();
    const { rerender } = render(<ErrorCallout msg="It failed" retry={retry} />);
    expect(screen.getByRole("alert").textContent).toContain("It failed");
    fireEvent.click(screen.getByRole("button", { name: translate("common.retry") }));
    expect(retry).toHaveBeenCalledOnce();
    rerender(<ErrorCallout msg="It failed" />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("download_file", () => {
  it("clicks a link named after the file and releases the object 500 ms later", async () => {
    // Set before the call, so that the 500 ms timer is created on the fake clock.
    vi.useFakeTimers();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:test");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    let clicked: HTMLAnchorElement | null = null;
    // A `function`, not an arrow, so that `this` is the link that was clicked; the replacement
    // also keeps the click from starting a real download.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this;
    });

    download_file("corvana-my-data.json", '{\n  "a": 1\n}');

    const blob = create.mock.calls[0][0] as Blob;
    expect(blob.type).toBe("application/json");
    expect(await blob.text()).toBe('{\n  "a": 1\n}');
    expect(clicked!.download).toBe("corvana-my-data.json");
    expect(clicked!.isConnected).toBe(true);
    // 499 ms and then 1 more pin the release to exactly 500 ms; the link stays in the page until
    // that same moment.
    vi.advanceTimersByTime(499);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:test");
    expect(clicked!.isConnected).toBe(false);
  });
});

describe("busy guard", () => {
  let set_busy: (busy: boolean) => void = () => {};
  const pressed: string[] = [];
  function Row() {
    const [busy, set] = useState(false);
    const [ticked, set_ticked] = useState(false);
    set_busy = set;
    return (
      <div>
        <BusyButton busy={busy} onClick={() => pressed.push("save")}>
          save
        </BusyButton>
        <label for="tick">
          <BusyInput
            id="tick"
            type="checkbox"
            busy={busy}
            checked={ticked}
            onChange={(e) => {
              set_ticked(e.currentTarget.checked);
              pressed.push("tick");
            }}
          />
          tick
        </label>
        <BusyButton busy={busy} disabled onClick={() => pressed.push("never")}>
          never
        </BusyButton>
      </div>
    );
  }
  // The checkbox gets its accessible name from the label around it, so both kinds of control are
  // found by their visible word.
  const control = (name: string) => screen.getByRole(name === "tick" ? "checkbox" : "button", { name });

  it.each([
    ["save", "tick"],
    ["tick", "save"],
  ])(
    "keeps the focused %s usable while busy, ignoring a press, and disables the others meanwhile",
    async (focused, other) => {
      // The list is shared by both cases of this group, so presses left from the first would spoil
      // the second.
      pressed.length = 0;
      render(<Row />);
      const held = control(focused) as HTMLButtonElement | HTMLInputElement;
      // Has to come before the busy flag: the control that has the focus at that point is the one
      // kept enabled. A real `disabled` would cost it the focus, so `aria-disabled` carries the
      // state instead.
      held.focus();
      await act(() => set_busy(true));
      expect([held.disabled, held.getAttribute("aria-disabled")]).toEqual([false, "true"]);
      expect((control(other) as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(held);
      expect(pressed).toEqual([]);
      // For the focused checkbox this shows that the ignored press also left the box unticked, not
      // just the handler uncalled.
      expect((control("tick") as HTMLInputElement).checked).toBe(false);
      await act(() => set_busy(false));
      expect([held.disabled, held.getAttribute("aria-disabled")]).toEqual([false, null]);
      expect((control(other) as HTMLButtonElement).disabled).toBe(false);
      // Its own "not allowed now" holds whatever the send does.
      expect((control("never") as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(held);
      expect(pressed).toEqual([focused]);
    },
  );
});

describe("SubmitButton", () => {
  let set_busy: (busy: boolean) => void = () => {};
  function Form() {
    const [busy, set] = useState(false);
    set_busy = set;
    return (
      <form>
        <input aria-label="field" />
        <SubmitButton busy={busy}>send</SubmitButton>
      </form>
    );
  }

  it("takes the focus back when the form is ready again, unless something else has it", async () => {
    render(<Form />);
    const button = screen.getByText("send") as HTMLButtonElement;
    // Being ready from the start is no reason to take the focus; only the end of a busy spell is.
    expect(document.activeElement).toBe(document.body);

    button.focus();
    // What the browser does to a focused button that becomes disabled: the focus falls onto the page.
    button.blur();
    await act(() => set_busy(true));
    expect(button.disabled).toBe(true);
    await act(() => set_busy(false));
    expect(document.activeElement).toBe(button);

    await act(() => set_busy(true));
    const field = screen.getByLabelText("field");
    // The person has moved on while the send runs, so its end must leave the focus here.
    field.focus();
    await act(() => set_busy(false));
    expect(document.activeElement).toBe(field);
  });
});
