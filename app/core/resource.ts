// Every GET answer is kept on the device per user and per full path, so a page still has something to show
// when the server cannot be reached.
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { error_text, request } from "./api.ts";
import { ApiError, is_network_error } from "./http.ts";
import { current_language } from "./i18n.ts";
import { read_outbox, subscribe_outbox } from "./outbox.ts";
import { current_user } from "./session.ts";
import { store_read_json, store_remove, store_write_json } from "./store.ts";

export interface ResourceState<T = unknown> {
  data?: T;
  /** The data shown is the server's answer once stored on the device, not fresh from the server. */
  stale: boolean;
  /**
   * The data shown is the stored copy: drawn ahead of the answer while `loading`, or kept after a failed
   * refresh (`stale`). A page that reads the copy's date (today's minutes, this week's check) checks this.
   */
  copy?: boolean;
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

// The language each stored copy was fetched in, per user: a copy holds the server's texts in that language, so
// one from before a change of language is not drawn ahead of the answer.
const COPY_LANGUAGE = "corv.copy_lang.";

function copy_languages(): Record<string, string> {
  const map = store_read_json<Record<string, string>>(COPY_LANGUAGE + String(current_user()?.id ?? "anon"));
  return map !== null && typeof map === "object" ? map : {};
}

function note_copy_language(path: string): void {
  const map = copy_languages();
  if (map[path] === current_language()) return;
  map[path] = current_language();
  store_write_json(COPY_LANGUAGE + String(current_user()?.id ?? "anon"), map);
}

/** This user's stored copy of `path` when it was fetched in the language now shown, else null. */
function drawable_copy<T>(path: string): T | null {
  if (copy_languages()[path] !== current_language()) return null;
  return store_read_json<T>(cache_key(path));
}

// What the state shows is for one user and one path (the copy's key): another's is never drawn for it.
type Loaded<T> = Omit<ResourceState<T>, "reload"> & { key: string | null };

const key_of = (path: string | null) => (path === null ? null : cache_key(path));

function first_state<T>(path: string | null): Loaded<T> {
  const key = key_of(path);
  if (path === null) return { key, stale: false, loading: false };
  const copy = drawable_copy<T>(path);
  return copy !== null
    ? { key, data: copy, copy: true, stale: false, loading: true }
    : { key, stale: false, loading: true };
}

/**
 * Screen binding: loads `path` when shown and whenever it changes; only the newest load's answer is kept. A
 * page seen before is drawn at once from its stored copy and refreshed in place when the answer comes; if the
 * refresh fails, the rules of load_cached decide (the copy marked stale, or the error).
 */
export function load_resource<T = unknown>(path: string | null): ResourceState<T> {
  const [state, set_state] = useState<Loaded<T>>(() => first_state<T>(path));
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
    // Another path's or person's answer is never shown for this one: its own copy, or nothing, until the answer.
    const key = key_of(p);
    set_state((s) => (s.key === key ? { ...s, loading: true } : first_state<T>(p)));
    load_cached<T>(p, controller.signal).then(
      ({ data, stale }) => {
        if (n !== counter.current) return;
        if (!stale) note_copy_language(p);
        set_state({ key, data, copy: stale, stale, loading: false });
      },
      (e: unknown) => {
        // Another person signed in while it loaded, and the page stays: load again, as them.
        if (e instanceof LoadLeft) {
          if (n === counter.current && !controller.signal.aborted && current_user()) reload();
          return;
        }
        if (n === counter.current) {
          const error_status = e instanceof ApiError ? e.status : undefined;
          set_state({ key, stale: false, loading: false, error: error_text(e), error_status });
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

  // Between a change of path (or of person) and its effect, the old answer is not drawn for the new one.
  const { key: _, ...shown } = path === null || state.key === key_of(path) ? state : first_state<T>(path);
  return { ...shown, reload };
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
