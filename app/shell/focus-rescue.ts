// Focus is never left on the page's body after an action. When the focused control goes (a row that leaves
// its list, a sheet's opener that is replaced), the focus moves to the nearest control still there: the first
// one in the closest container that survived. A control that is only disabled for a moment gets it back once
// it is enabled again.
const FOCUSABLE =
  "a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

let last: HTMLElement | null = null;
let ancestors: HTMLElement[] = [];

function remember(e: FocusEvent): void {
  const target = e.target;
  if (!(target instanceof HTMLElement) || target === document.body) return;
  last = target;
  ancestors = [];
  for (let up = target.parentElement; up && up !== document.body; up = up.parentElement) ancestors.push(up);
}

// Focus let go on purpose (a tap elsewhere) leaves a control that is still there and usable: nothing to rescue.
// Judged just after the blur, once a removal or a disabling that caused it is complete.
function let_go(e: FocusEvent): void {
  const target = e.target;
  queueMicrotask(() => {
    if (last && target === last && last.isConnected && !(last as HTMLButtonElement).disabled) last = null;
  });
}

function lost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

function rescue(): void {
  if (!last || !lost()) return;
  if (last.isConnected) {
    if (!(last as HTMLButtonElement).disabled && !last.closest("[hidden], [inert]")) last.focus();
    return;
  }
  // An open dialog takes care of its own focus.
  if (document.querySelector("[role=dialog]")) return;
  const near = ancestors.find((el) => el.isConnected);
  const target =
    [...(near?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])].find(
      (el) => el.getClientRects().length > 0,
    ) ?? document.getElementById("page-title");
  last = null;
  target?.focus();
}

/** Starts watching the document; changes are checked once per batch, after they are drawn. */
export function watch_focus(): void {
  document.addEventListener("focus", remember, true);
  document.addEventListener("blur", let_go, true);
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      rescue();
    });
  }).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["disabled"],
  });
}
