import type { ComponentChildren } from "preact";
import { useId, useLayoutEffect, useRef } from "preact/hooks";
import { translate } from "../core/i18n.ts";
import { focus_near, gap_at, usable } from "./focus-near.ts";
import { Icon } from "./Icon.tsx";

const FIRST_FOCUS = "[data-autofocus], input, textarea, select, button";
// A disabled or hidden field cannot take focus, so it must not count as the first or last stop of the cycle.
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

export interface SheetProps {
  title: string;
  onClose: () => void;
  label?: string;
  children?: ComponentChildren;
}

/** A modal dialog over the page. It never closes itself: every way out calls onClose and the owner removes it. */
export function Sheet({ title, onClose, label, children }: SheetProps) {
  const scrim = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  const title_id = useId();

  useLayoutEffect(() => {
    const opener = document.activeElement;
    const box = sheet.current;
    // A control marked as the sheet's default takes the focus before any that comes earlier.
    (
      box?.querySelector<HTMLElement>("[data-autofocus]") ?? box?.querySelector<HTMLElement>(FIRST_FOCUS)
    )?.focus();

    function on_key(e: KeyboardEvent) {
      if (e.key === "Escape") {
        close.current();
        return;
      }
      if (e.key !== "Tab" || !box) return;
      const items = Array.from(box.querySelectorAll<HTMLElement>(TABBABLE));
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      // Focus that slipped out (a click on the sheet's plain text leaves it on the body) comes back in
      // rather than walking the page hidden behind the scrim.
      if (!box.contains(document.activeElement)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }

    // The keyboard's way out is Escape on the document; the scrim only answers pointers. A press that began
    // inside the sheet (selecting text in a field and letting go outside) ends as a click on the scrim too;
    // it must not throw away what was typed.
    const back = scrim.current;
    let pressed_inside = false;
    function on_down(e: MouseEvent) {
      pressed_inside = e.target !== back;
    }
    function on_click(e: MouseEvent) {
      if (e.target === back && !pressed_inside) close.current();
      pressed_inside = false;
    }

    document.addEventListener("keydown", on_key);
    back?.addEventListener("mousedown", on_down);
    back?.addEventListener("click", on_click);
    document.body.classList.add("noscroll");
    return () => {
      document.removeEventListener("keydown", on_key);
      back?.removeEventListener("mousedown", on_down);
      back?.removeEventListener("click", on_click);
      document.body.classList.remove("noscroll");
      // An opener that no longer applies (the step it opened is done) hands the focus to its neighbour.
      if (usable(opener)) opener.focus();
      else if (opener?.isConnected) focus_near(gap_at(opener));
    };
  }, []);

  return (
    <div ref={scrim} class="scrim">
      <div
        ref={sheet}
        class="sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label || undefined}
        aria-labelledby={label ? undefined : title_id}
      >
        <div class="sheet-head">
          <h2 id={title_id}>{title}</h2>
          <button
            type="button"
            class="ib"
            aria-label={translate("common.close")}
            onClick={() => close.current()}
          >
            <Icon name="x" />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
