// Helpers of the pages that read through load_resource, kept out of the main script: only page chunks use them.
import { useCallback, useState } from "preact/hooks";
import type { ResourceState } from "./resource.ts";

/**
 * Whether every one of a page's reads has its first answer (data, a stored copy or an error). A page draws
 * what depends on them only then, all at once, so no card arriving late pushes down what is already shown.
 */
export function settled(...resources: readonly Pick<ResourceState, "data" | "error" | "loading">[]): boolean {
  return resources.every((r) => r.data !== undefined || r.error !== undefined || !r.loading);
}

/**
 * Screen binding: a page's own changes to what a load answered (a goal marked done, an item ticked), kept
 * until the next answer replaces them. The answer is drawn in the frame it arrives, never an empty list first.
 */
export function use_edited<T>(data: T | undefined): [T | undefined, (change: (value: T) => T) => void] {
  const [edited, set_edited] = useState<{ from: T | undefined; value: T } | null>(null);
  const value = edited && edited.from === data ? edited.value : data;
  const edit = useCallback(
    (change: (value: T) => T) =>
      set_edited((e) => {
        const base = e && e.from === data ? e.value : data;
        return base === undefined ? e : { from: data, value: change(base) };
      }),
    [data],
  );
  return [value, edit];
}
