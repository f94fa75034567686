// The one bridge between the app's listener sets (session, language, outbox, route…) and the screens: a
// screen that reads a value through use_binding is drawn again whenever that listener set fires.
import { useEffect, useReducer, useRef } from "preact/hooks";

export type Subscribe = (callback: () => void) => () => void;

/**
 * Read `get()` now and re-draw on every call of the listeners added with `subscribe`. `subscribe` should be
 * a stable function (a module's own subscribe_*); `get` should return the same value while nothing changed.
 */
export function use_binding<T>(subscribe: Subscribe, get: () => T): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const redraw = () => bump(undefined);
  const value = get();
  const latest = useRef({ get, value });
  latest.current = { get, value };
  useEffect(() => {
    const unsubscribe = subscribe(redraw);
    // A change between this draw and the subscription would otherwise go unseen.
    if (!Object.is(latest.current.get(), latest.current.value)) redraw();
    return unsubscribe;
  }, [subscribe]);
  return value;
}
