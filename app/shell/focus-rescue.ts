// Focus is never left on the page's body after an action. When the focused control goes (a row that leaves
// its list, a button replaced by a link) or can no longer be used (a stage button that no longer applies, a
// Send with nothing left to send), the focus moves to the nearest usable control, where the control stood.
// A busy control is never disabled while it holds the focus (use_busy_guard), so a disabled one is disabled
// for good.
import { focus_near, type Gap, gap_at, usable } from "../ui/focus-near.ts";

let last: HTMLElement | null = null;
let ancestors: HTMLElement[] = [];
/** Where `last` stood when it was taken out of the page. */
let gone: Gap | null = null;

function remember(e: FocusEvent): void {
  const target = e.target;
  if (!(target instanceof HTMLElement) || target === document.body) return;
  last = target;
  gone = null;
  ancestors = [];
  for (let up = target.parentElement; up && up !== document.body; up = up.parentElement) ancestors.push(up);
}

let queued = false;

/** Checks the focus once the current changes are drawn. */
function schedule(): void {
  if (queued) return;
  queued = true;
  requestAnimationFrame(() => {
    queued = false;
    rescue();
  });
}

// Focus let go on purpose (a tap elsewhere) leaves a control that is still there and usable: nothing to rescue.
// Judged just after the blur, once a removal or a disabling that caused it is complete. The browser takes the
// focus off a control disabled in place only when it next draws, after the change was seen: the blur it
// sends then is what calls for the rescue.
function let_go(e: FocusEvent): void {
  const target = e.target;
  queueMicrotask(() => {
    if (!last || target !== last) return;
    if (last.isConnected && !last.matches(":disabled")) last = null;
    else schedule();
  });
}

function lost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Notes where the focused control was when the change that took it out is seen. */
function note_removal(records: MutationRecord[]): void {
  const control = last;
  if (!control || control.isConnected || gone) return;
  for (const record of records) {
    for (const node of record.removedNodes) {
      if (node === control || node.contains(control)) {
        gone = { parent: record.target, prev: record.previousSibling, next: record.nextSibling };
        return;
      }
    }
  }
}

function rescue(): void {
  if (!last || !lost()) return;
  const control = last;
  const dialog = document.querySelector("[role=dialog]");
  if (control.isConnected) {
    if (usable(control)) {
      control.focus();
      return;
    }
    // Behind an open dialog nothing is reached; the dialog gives the focus back when it closes.
    if (dialog && !dialog.contains(control)) return;
    last = null;
    if (!focus_near(gap_at(control))) document.getElementById("page-title")?.focus();
    return;
  }
  // An open dialog takes care of its own focus.
  if (dialog) return;
  last = null;
  const near = ancestors.find((el) => el.isConnected);
  // The exact place when the part around it stayed; else anywhere in the closest part that stayed.
  const place = gone?.parent?.isConnected ? gone : near ? { parent: near, prev: null, next: null } : null;
  gone = null;
  if (!place || !focus_near(place)) document.getElementById("page-title")?.focus();
}

/** Starts watching the document; changes are checked once per batch, after they are drawn. */
export function watch_focus(): void {
  document.addEventListener("focus", remember, true);
  document.addEventListener("blur", let_go, true);
  new MutationObserver((records) => {
    note_removal(records);
    schedule();
  }).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["disabled", "hidden", "inert"],
  });
}
