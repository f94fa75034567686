import { use_binding } from "../core/bind.ts";

export interface Route {
  /** The fragment without "#", up to the first "?"; "/" when the fragment is empty. */
  path: string;
  /** Non-empty pieces of `path` ("/m/mentee/42" gives m, mentee, 42). */
  parts: string[];
  /** Name–value pairs after the first "?". */
  query: Record<string, string>;
}

/** Parses a fragment such as "#/m/mentee/42?tab=goals"; without an argument, the current location's. */
export function parse_route(hash: string = location.hash): Route {
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  const q = fragment.indexOf("?");
  const path = (q < 0 ? fragment : fragment.slice(0, q)) || "/";
  const query: Record<string, string> = {};
  if (q >= 0) for (const [name, value] of new URLSearchParams(fragment.slice(q + 1))) query[name] = value;
  return { path, parts: path.split("/").filter((p) => p !== ""), query };
}

/** Sets the fragment to "#" + path, only when it differs, so an unchanged route fires no change event. */
export function navigate(path: string): void {
  if (location.hash !== `#${path}`) location.hash = path;
}

// One window listener serves every screen binding, so the scroll and the focus move happen once per change.
const listeners = new Set<() => void>();
let shown = { hash: "", route: parse_route("") };

/** The parsed current fragment; the same object while the fragment stays the same. */
export function current_route(): Route {
  if (shown.hash !== location.hash) shown = { hash: location.hash, route: parse_route() };
  return shown.route;
}

function on_hash_change(): void {
  const before = shown;
  // A fresh object even for an unchanged fragment: that event is how a page asks to be shown anew.
  shown = { hash: location.hash, route: parse_route() };
  // Only the query changed (a record's tab): the page stays, and so do its scroll and the focused control.
  const same_page =
    before.hash !== shown.hash && before.hash !== "" && before.route.path === shown.route.path;
  if (!same_page) {
    window.scrollTo(0, 0);
    // The new page's heading only exists after the next drawing.
    requestAnimationFrame(() => document.getElementById("page-title")?.focus());
  }
  for (const listener of [...listeners]) listener();
}

export function subscribe_route(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener("hashchange", on_hash_change);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener("hashchange", on_hash_change);
  };
}

/**
 * Screen binding: the current route, renewed on every fragment change. A page that must re-show the current
 * route as if it had just been opened (focus on its heading, scroll to the top) dispatches a "hashchange"
 * event on the window without changing the fragment.
 */
export function watch_route(): Route {
  return use_binding(subscribe_route, current_route);
}
