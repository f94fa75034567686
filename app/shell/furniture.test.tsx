/*
 * Renders the toast, page frame and icon into the test DOM and drives the theme functions against
 * localStorage and the root element's data-theme attribute. Toast text is pushed through
 * show_toast from outside the component tree, so a host must be mounted to display it, and faked
 * time decides when it goes away. Stored values, the root attribute, mounted trees, timers and
 * spies outlive a single test, so they are reset after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translate } from "../core/i18n.ts";
import { Icon } from "../ui/Icon.tsx";
import { ICON_NAMES, ICON_PATHS } from "../ui/icons.ts";
import { show_toast, Toast } from "../ui/Toast.tsx";
import { PageFrame } from "./PageFrame.tsx";
import { apply_theme, get_theme, set_theme } from "./theme.ts";

// Unmounting alone is not enough: data-theme sits on the root element, outside the rendered
// containers, and localStorage outlives both. Restoring the mocks also gives Storage.prototype its
// real setItem back, which the refused-storage test replaces.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
});

describe("Toast", () => {
  // The clock is faked before a toast is shown, so its hide timer starts on the faked clock and
  // the steps below can count exact milliseconds.
  beforeEach(() => vi.useFakeTimers());

  it("replaces the first message with the second and hides it 3200 ms after the second call", () => {
    render(<Toast />);
    const host = screen.getByRole("status");
    // show_toast is called outside the component, so act is needed to flush the redraw before the
    // host is read.
    act(() => show_toast("first"));
    expect(host.textContent).toBe("first");
    expect(host.className).toBe("toast on");

    act(() => {
      vi.advanceTimersByTime(1000);
    });
    act(() => show_toast("second"));
    expect(host.textContent).toBe("second");

    // 3200 ms after the first call the first hide would have fired; it was cancelled.
    act(() => {
      // 1000 + 2300 puts the clock 3300 ms after the first call but only 2300 ms after the second.
      vi.advanceTimersByTime(2300);
    });
    expect(host.textContent).toBe("second");
    act(() => {
      // 2300 + 899 = 3199 ms after the second call, the last millisecond at which the toast must
      // still be on; the single step that follows reaches 3200.
      vi.advanceTimersByTime(899);
    });
    expect(host.className).toBe("toast on");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(host.textContent).toBe("");
    expect(host.className).toBe("toast");
  });

  it("is a polite status line", () => {
    render(<Toast />);
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");
  });

  it("shows nothing and raises nothing without a mounted host, also after the host went away", () => {
    expect(() => show_toast("nobody listens")).not.toThrow();
    const { unmount } = render(<Toast />);
    unmount();
    expect(() => show_toast("still nobody")).not.toThrow();
    // A newly mounted host starts empty, which shows that messages sent while none was mounted are
    // dropped rather than kept for the next one.
    render(<Toast />);
    expect(screen.getByRole("status").textContent).toBe("");
  });
});

describe("PageFrame", () => {
  // Keeps the title in state, so the click changes the prop of a frame that stays mounted instead
  // of mounting a second frame.
  function Retitled() {
    const [title, set_title] = useState("Today");
    return (
      <PageFrame title={title} back="#/more" actions={<button type="button">act</button>}>
        <button type="button" onClick={() => set_title(translate("nav.settings"))}>
          rename
        </button>
      </PageFrame>
    );
  }

  it("names the document after its title and follows a change of title", () => {
    render(<Retitled />);
    expect(document.title).toBe("Today · Corvana");
    fireEvent.click(screen.getByText("rename"));
    expect(document.title).toBe(`${translate("nav.settings")} · Corvana`);
  });

  it("holds the back link, the focusable-by-script heading and the actions, in that order", () => {
    const { container } = render(<Retitled />);
    // Children are read by position, so this also fixes the reading and tab order of the header:
    // back link, heading, actions.
    const head = container.querySelector(".page-head")!;
    const [back, heading, acts] = Array.from(head.children);
    expect(back?.getAttribute("href")).toBe("#/more");
    expect(back?.getAttribute("aria-label")).toBe(translate("common.back"));
    // The route listener in routes.ts looks up this id to move focus after a route change;
    // tabindex -1 lets a script focus the heading without making it a Tab stop.
    expect(heading?.id).toBe("page-title");
    expect(heading?.getAttribute("tabindex")).toBe("-1");
    expect(acts?.className).toBe("page-acts");
    expect(screen.getByRole("region", { name: "Today" })).toBeTruthy();
  });

  it("leaves out the back link and the actions when none are given", () => {
    const { container } = render(<PageFrame title="Plain" />);
    // The one remaining child is the heading.
    expect(container.querySelector(".page-head")!.children).toHaveLength(1);
  });
});

describe("Icon", () => {
  it("draws an unknown name as the information icon", () => {
    const { container } = render(<Icon name="no-such-icon" />);
    expect(container.querySelector("path")!.getAttribute("d")).toBe(ICON_PATHS.info);
  });

  it("is hidden from assistive technology, sized, and passes extra attributes on", () => {
    const { container } = render(<Icon name="bell" size={14} class="extra" data-x="1" />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("focusable")).toBe("false");
    expect(svg.getAttribute("width")).toBe("14");
    expect(svg.getAttribute("class")).toBe("icon extra");
    expect(svg.getAttribute("data-x")).toBe("1");
  });

  it("has all 32 drawings, each one path that stays on the 24-unit grid", () => {
    // The count is exact, so adding or removing an icon means changing this number too.
    expect(ICON_NAMES).toHaveLength(32);
    for (const name of ICON_NAMES) {
      const d = ICON_PATHS[name];
      expect(d.startsWith("M"), name).toBe(true);
      // Absolute coordinates after M/L/H/V commands never leave the grid.
      for (const n of d.match(/[MLHV][^A-Za-z]*/g) ?? []) {
        // A minus sign also separates numbers, so "12-3" reads as 12 and -3. Lower-case commands
        // are skipped because their numbers are offsets, which may rightly be negative; curve
        // commands are not measured either.
        for (const v of n.slice(1).match(/-?\d*\.?\d+/g) ?? []) {
          expect(Number(v), `${name}: ${n}`).toBeGreaterThanOrEqual(0);
          expect(Number(v), `${name}: ${n}`).toBeLessThanOrEqual(24);
        }
      }
    }
  });
});

describe("theme", () => {
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", null],
  ] as const)("set_theme(%s) stores the choice and sets data-theme to %j", (theme, attribute) => {
    // Starting from "light" makes the "system" row prove that the attribute is removed, and the
    // "dark" row that an old value is overwritten.
    document.documentElement.setAttribute("data-theme", "light");
    set_theme(theme);
    expect(document.documentElement.getAttribute("data-theme")).toBe(attribute);
    // The stored form is JSON, so dark is kept with its quotes, as "dark".
    expect(localStorage.getItem("corv.device.theme")).toBe(JSON.stringify(theme));
    expect(get_theme()).toBe(theme);
  });

  // Three ways to be unusable: text that does not parse, a parsed string that is no theme, and a
  // parsed value that is not a string.
  it.each(["{not json", '"purple"', "42"])("reads the stored value %s as system", (stored) => {
    localStorage.setItem("corv.device.theme", stored);
    expect(get_theme()).toBe("system");
  });

  it("applies the stored theme by default", () => {
    localStorage.setItem("corv.device.theme", '"dark"');
    apply_theme();
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
  });

  it("still applies the theme when the device refuses to store it", () => {
    // The spy goes on the prototype because localStorage inherits setItem from there.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(() => set_theme("dark")).not.toThrow();
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
  });
});
