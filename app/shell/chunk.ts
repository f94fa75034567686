// A part of the app shipped as a chunk of its own (a page, the worry form), fetched the first time it is
// needed and kept, so it is drawn at once when needed again. A chunk that cannot be fetched (offline before
// the first visit, a build replaced on the server) is left to the caller to draw as an error with a retry,
// never an empty screen.
import { useEffect, useRef, useState } from "preact/hooks";

export interface Chunk<M> {
  /** The module once it has arrived. */
  readonly module: M | null;
  /** Fetches the module; a fetch still on its way is shared, a failed one is tried afresh by the next call. */
  fetch(): Promise<M>;
}

export function chunk<M>(load: () => Promise<M>): Chunk<M> {
  let module: M | null = null;
  // Shared while on its way: a test runner's module loader can hand a second import a module still half
  // evaluated.
  let arriving: Promise<M> | null = null;
  return {
    get module() {
      return module;
    },
    fetch() {
      if (!arriving) {
        const pending = load();
        arriving = pending;
        // Registered first, so the module is kept before any caller's own callback runs.
        pending.then(
          (arrived) => {
            module = arrived;
          },
          () => {
            arriving = null;
          },
        );
      }
      return arriving;
    },
  };
}

/**
 * How a chunk failed: "offline" (try again when the network is back) or "online" (the build it belongs to
 * has most likely been replaced on the server: only a fresh start page names the chunks now there).
 */
export type ChunkFailure = "offline" | "online";

export interface ChunkState<M> {
  module: M | null;
  failed: ChunkFailure | null;
  /** Forgets the failure, so the chunk is fetched again. */
  retry: () => void;
}

/**
 * The chunk's module for a component, fetched when it is not here yet. `what` names it in the warning of a
 * failed fetch; `arrived` runs as the module comes, before the drawing that shows it.
 */
export function use_chunk<M>(source: Chunk<M>, what: string, arrived?: () => void): ChunkState<M> {
  const [failed, set_failed] = useState<ChunkFailure | null>(null);
  const [, set_arrived] = useState(0);
  const on_arrival = useRef(arrived);
  on_arrival.current = arrived;
  const module = source.module;
  // Asked for while drawing, not after: an effect runs only once the frame is painted, and on a slow link the
  // page's chunk would start its trip that much later. The fetch is shared, so asking again costs nothing.
  if (!module && !failed) void source.fetch().catch(() => {});

  useEffect(() => {
    if (module || failed) return;
    let live = true;
    source.fetch().then(
      () => {
        if (!live) return;
        on_arrival.current?.();
        set_arrived((n) => n + 1);
      },
      (failure: unknown) => {
        console.warn(`${what} could not be loaded.`, failure);
        if (live) set_failed(navigator.onLine ? "online" : "offline");
      },
    );
    return () => {
      live = false;
    };
  }, [source, module, failed, what]);

  return { module, failed, retry: () => set_failed(null) };
}
