// Every GET answer is kept on the device per user and per full path, so a page still has something to show
// when the server cannot be reached.
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { error_text, request } from "./api.ts";
import { ApiError, is_network_error } from "./http.ts";
import { read_outbox, subscribe_outbox } from "./outbox.ts";
import { current_user } from "./session.ts";
import { store_read_json, store_remove, store_write_json } from "./store.ts";

export interface ResourceState<T = unknown> {
  data?: T;
  stale: boolean;
  loading: boolean;
  error?: string;
  /** The HTTP status of a refused load (absent for a network failure), so a page can tell "gone" apart. */
  error_status?: number;
  reload: () => void;
}

export function cache_key(path: string): string {
  const user = current_user();
  return "corv.cache." + (user ? String(user.id) : "anon") + ":" + path;
}

/** The load was for a page that was left, or for a user who is no longer the one signed in. */
export class LoadLeft extends Error {
  constructor() {
    super("load left");
    this.name = "LoadLeft";
  }
}

/**
 * GET with the stored copy as fallback when the server is unreachable or failing (never on a 4xx). A 403 or
 * 404 removes the copy: the record is gone or no longer this person's to see (an ended match, a removed
 * mentee), and must not be shown from the device later. A load whose page was left (`signal`) or whose user
 * signed out or changed meanwhile touches no copy at all: a late answer must not stay on the device for
 * someone who has gone.
 */
export async function load_cached<T = unknown>(
  path: string,
  signal?: AbortSignal,
): Promise<{ data: T; stale: boolean }> {
  const key = cache_key(path);
  const owner = current_user()?.id;
  const left = () => signal?.aborted === true || current_user()?.id !== owner;
  try {
    const data = await request<T>("GET", path, undefined, { signal });
    if (left()) throw new LoadLeft();
    store_write_json(key, data);
    return { data, stale: false };
  } catch (e) {
    if (e instanceof LoadLeft || left()) throw e instanceof LoadLeft ? e : new LoadLeft();
    if (e instanceof ApiError && (e.status === 403 || e.status === 404)) store_remove(key);
    const copy = store_read_json<T>(key);
    if (copy !== null && (is_network_error(e) || (e instanceof ApiError && e.status >= 500))) {
      return { data: copy, stale: true };
    }
    throw e;
  }
}

/**
 * Changes this user's stored copy of `path`, when there is one: a page that knows the server now holds more
 * than its copy says keeps the copy in step, so the next visit without a network shows the same.
 */
export function update_copy<T>(path: string, change: (data: T) => T): void {
  const key = cache_key(path);
  const copy = store_read_json<T>(key);
  if (copy !== null) store_write_json(key, change(copy));
}

type Loaded<T> = Omit<ResourceState<T>, "reload">;

/** Screen binding: loads `path` when shown and whenever it changes; only the newest load's answer is kept. */
export function load_resource<T = unknown>(path: string | null): ResourceState<T> {
  const [state, set_state] = useState<Loaded<T>>(() => ({ stale: false, loading: path !== null }));
  const counter = useRef(0);
  const current_path = useRef(path);
  current_path.current = path;

  const running = useRef<AbortController | null>(null);

  const reload = useCallback(() => {
    const p = current_path.current;
    if (p === null) return;
    const n = ++counter.current;
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    set_state((s) => ({ ...s, loading: true }));
    load_cached<T>(p, controller.signal).then(
      ({ data, stale }) => {
        if (n === counter.current) set_state({ data, stale, loading: false });
      },
      (e: unknown) => {
        // Another person signed in while it loaded, and the page stays: load again, as them.
        if (e instanceof LoadLeft) {
          if (n === counter.current && !controller.signal.aborted && current_user()) reload();
          return;
        }
        if (n === counter.current) {
          const error_status = e instanceof ApiError ? e.status : undefined;
          set_state({ stale: false, loading: false, error: error_text(e), error_status });
        }
      },
    );
  }, []);

  useEffect(() => {
    if (path === null) {
      // An answer still on its way belongs to the old path.
      counter.current++;
      running.current?.abort();
      set_state((s) => (s.loading ? { ...s, loading: false } : s));
      return;
    }
    reload();
    return () => {
      counter.current++;
      running.current?.abort();
    };
  }, [path]);

  return { ...state, reload };
}

/**
 * Screen binding: calls `reload` whenever writes of the signed-in user to `path` leave the outbox (sent or
 * refused), so a page that counted them as waiting shows what the server now holds.
 */
export function reload_after_flush(path: string, reload: () => void): void {
  useEffect(() => {
    const waiting_now = () => {
      const user = String(current_user()?.id ?? "");
      // The path's own records too ("/tier1/log/{id}"): taking one back changes what the path answers.
      return read_outbox().filter(
        (item) => item.user === user && (item.path === path || item.path.startsWith(`${path}/`)),
      ).length;
    };
    let waiting = waiting_now();
    return subscribe_outbox(() => {
      const now = waiting_now();
      if (now < waiting) reload();
      waiting = now;
    });
  }, [path]);
}
