// Helpers of the pages that read through load_resource, kept out of the main script: only page chunks use them.
import { useCallback, useMemo, useState } from "preact/hooks";
import type { ResourceState } from "./resource.ts";

/**
 * Whether every one of a page's reads has its first answer (data, a stored copy or an error). A page draws
 * what depends on them only then, all at once, so no card arriving late pushes down what is already shown.
 */
export function settled(...resources: readonly Pick<ResourceState, "data" | "error" | "loading">[]): boolean {
  return resources.every((r) => r.data !== undefined || r.error !== undefined || !r.loading);
}

/**
 * Screen binding: a page's own changes to what a load answered (a goal added, an item ticked), laid again over
 * every later answer while the page is open. An answer fetched before a change may arrive after it (a stored
 * copy, then the server's), and a change may come before the first answer; neither drops the change. So each
 * change must hold over an answer that already has it (add only what is missing, replace by id). The answer
 * is drawn in the frame it arrives, never an empty list first.
 */
export function use_edited<T>(data: T | undefined): [T | undefined, (change: (value: T) => T) => void] {
  const [changes, set_changes] = useState<readonly ((value: T) => T)[]>([]);
  const value = useMemo(
    () => (data === undefined ? undefined : changes.reduce<T>((v, change) => change(v), data)),
    [data, changes],
  );
  const edit = useCallback((change: (value: T) => T) => set_changes((list) => [...list, change]), []);
  return [value, edit];
}
