// Where the focus goes when the control that held it is gone or no longer usable: to the usable control
// nearest to where it stood, never onto the page's body.
const FOCUSABLE =
  "a[href], button, input:not([type=hidden]), select, textarea, summary, [tabindex]:not([tabindex='-1'])";

/** Whether `el` can take the focus now: enabled, drawn, not hidden nor inert. */
export function usable(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    !el.matches(":disabled") &&
    !el.closest("[hidden], [inert]") &&
    el.getClientRects().length > 0
  );
}

/** A place in the page: between `prev` and `next`, children of `parent` (either may be missing). */
export interface Gap {
  parent: Node | null;
  prev: Node | null;
  next: Node | null;
}

/** The place of a node that is still in the page. */
export const gap_at = (node: Node): Gap => ({ parent: node.parentNode, prev: node, next: node });

const FOLLOWING = 4;

/**
 * Whether `x` lies after the gap, in document order. Judged from the node before the gap where it stayed, so
 * that what took the control's place (a link in place of a button) counts as after it.
 */
function after(gap: Gap, x: Node): boolean {
  const { next, prev } = gap;
  if (prev?.isConnected) return !prev.contains(x) && (prev.compareDocumentPosition(x) & FOLLOWING) !== 0;
  if (prev === null || !next?.isConnected) return true;
  return next === x || next.contains(x) || (next.compareDocumentPosition(x) & FOLLOWING) !== 0;
}

/**
 * Focuses the usable control nearest to the gap: in the closest container holding one, the first after the
 * gap, else the last before it. The search stays inside the dialog or the main part of the page the gap is
 * in (a tap in a list never sends the focus to the navigation) and skips any other dialog. Answers whether
 * one took the focus.
 */
export function focus_near(start: Gap): boolean {
  const from = start.parent instanceof Element ? start.parent : null;
  if (!from?.isConnected) return false;
  const dialog = from.closest("[role=dialog]");
  const bound = dialog ?? from.closest("main") ?? document.body;
  let gap = start;
  for (let box: Element | null = from; box; box = box === bound ? null : box.parentElement) {
    const items = [...box.querySelectorAll(FOCUSABLE)].filter(
      (el): el is HTMLElement => usable(el) && el.closest("[role=dialog]") === dialog,
    );
    const target = items.find((el) => after(gap, el)) ?? items.filter((el) => !after(gap, el)).pop();
    if (target) {
      target.focus();
      return document.activeElement === target;
    }
    gap = gap_at(box);
  }
  return false;
}
