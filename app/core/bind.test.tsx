/*
 * Draws small components over a hand-made value source to check that `use_binding` follows the
 * source, lets go of it on unmount and catches a change made before it subscribed.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, expect, it } from "vitest";
import { use_binding } from "./bind.ts";

afterEach(cleanup);

function source(initial: number) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    // `tell = false` changes the value silently, as a change nobody is yet listening for.
    set(next: number, tell = true) {
      value = next;
      if (tell) for (const l of listeners) l();
    },
    subscribe(cb: () => void) {
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
    listeners,
  };
}

it("redraws on every call of the listeners and unsubscribes when the screen goes", () => {
  const s = source(1);
  const View = () => <p>{use_binding(s.subscribe, s.get)}</p>;
  const { container, unmount } = render(<View />);
  expect(container.textContent).toBe("1");
  act(() => s.set(2));
  expect(container.textContent).toBe("2");
  unmount();
  expect(s.listeners.size).toBe(0);
});

it("a change between the drawing and the subscription is not missed", () => {
  const s = source(1);
  const late_subscribe = (cb: () => void) => {
    // The draw has already read 1; the value becomes 5 before the listener is added, so only the
    // comparison made after subscribing can bring it to the screen.
    s.set(5, false);
    return s.subscribe(cb);
  };
  const View = () => <p>{use_binding(late_subscribe, s.get)}</p>;
  const { container } = render(<View />);
  expect(container.textContent).toBe("5");
});
