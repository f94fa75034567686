// The four writes a person must never lose to a bad connection wait here, on the device, until they can be
// sent. Each keeps one identity (its id, sent as Idempotency-Key) from its first attempt to its last replay,
// so a write whose answer was lost after the server applied it is not applied twice.
import { useEffect, useState } from "preact/hooks";
import { error_text, request } from "./api.ts";
import { use_binding } from "./bind.ts";
import { QUEUEABLE_PATHS } from "./contract.ts";
import { ApiError, is_network_error, is_password_change } from "./http.ts";
import { translate } from "./i18n.ts";
import { clear_caches, current_user } from "./session.ts";
import { store_get, store_read_json, store_set } from "./store.ts";

export interface OutboxItem {
  id: string;
  method: string;
  path: string;
  body: unknown;
  at: string;
  user: string;
}

const OUTBOX_KEY = "corv.outbox";
const listeners = new Set<() => void>();
/** Who hears what a background flush did (the bar, which shows it); the outbox itself draws nothing. */
const news_listeners = new Set<(text: string) => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function is_item(value: unknown): value is OutboxItem {
  if (value === null || typeof value !== "object") return false;
  const item = value as Partial<OutboxItem>;
  return typeof item.id === "string" && typeof item.method === "string" && typeof item.path === "string";
}

/** The waiting items of every user, oldest first. */
export function read_outbox(): OutboxItem[] {
  const stored = store_read_json(OUTBOX_KEY);
  return Array.isArray(stored) ? stored.filter(is_item) : [];
}

function store_outbox(text: string): boolean {
  store_set(OUTBOX_KEY, text);
  return store_get(OUTBOX_KEY) === text;
}

/**
 * Stores the list and tells the listeners; false when the device would not keep it. A full store gives up
 * its GET copies first: they can be loaded again, a waiting write cannot.
 */
export function write_outbox(items: OutboxItem[]): boolean {
  const text = JSON.stringify(items);
  let stored = store_outbox(text);
  if (!stored) {
    clear_caches();
    stored = store_outbox(text);
  }
  notify();
  return stored;
}

export function subscribe_outbox(callback: () => void): () => void {
  listeners.add(callback);
  return () => {
    listeners.delete(callback);
  };
}

/** The bodies of `user_id`'s writes to `path` still waiting on this device, oldest first. */
export function queued_bodies<T>(path: string, user_id: string): Partial<T>[] {
  return read_outbox()
    .filter(
      (item) =>
        item.user === user_id && item.path === path && item.body !== null && typeof item.body === "object",
    )
    .map((item) => item.body as Partial<T>);
}

/**
 * The signed-in user's items waiting on this device: the top bar's count. On a shared phone the outbox keeps
 * the others' writes for them, but what someone else left waiting is not this person's to see.
 */
export function outbox_count(): number {
  const user = current_user();
  if (!user) return 0;
  return read_outbox().filter((item) => item.user === String(user.id)).length;
}

// Another tab of this browser queued or sent items: its count is ours too.
if (typeof window !== "undefined") {
  window.addEventListener("storage", (event) => {
    if (event.key === OUTBOX_KEY || event.key === null) notify();
  });
}

/** One of the writes that may wait: its method and bare path (no query) match an entry of QUEUEABLE_PATHS. */
export function is_queueable(method: string, path: string): boolean {
  return QUEUEABLE_PATHS.some((write) => {
    const [allowed, pattern] = write.split(" ");
    if (allowed !== method.toUpperCase()) return false;
    const wanted = pattern.split("/");
    const parts = path.split("/");
    return (
      wanted.length === parts.length &&
      wanted.every((part, i) => (part.startsWith(":") ? /^[^/?#]+$/.test(parts[i]) : part === parts[i]))
    );
  });
}

const ID_DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";

export function new_outbox_id(): string {
  const bytes = new Uint8Array(10);
  crypto.getRandomValues(bytes);
  let id = "";
  for (const byte of bytes) id += ID_DIGITS[byte % 36];
  return id;
}

function user_part(): string {
  const user = current_user();
  return user ? String(user.id) : "";
}

/**
 * Appends an item for the current user; `id` is given when the write was already attempted under it. Throws
 * when the device will not keep it, so that nobody is told a write was saved when it was not.
 */
export function enqueue_outbox(
  method: string,
  path: string,
  body: unknown,
  id = new_outbox_id(),
): OutboxItem {
  const item: OutboxItem = { id, method, path, body, at: new Date().toISOString(), user: user_part() };
  if (!write_outbox([...read_outbox(), item])) throw new Error("outbox_unavailable");
  return item;
}

/**
 * What became of a write: the server's reply when it was sent, or, while it waits on the device, the id of its
 * outbox item (what `take_back` takes).
 */
export type Sent<R> = { outcome: "sent"; reply: R } | { outcome: "queued"; id: string };

/**
 * A queueable write waits in the outbox when the device is offline, no answer comes back, or the server is
 * down or busy (5xx, 408, 429): it is then replayed under the key of this first attempt.
 */
export async function send_or_queue<R = undefined>(
  method: string,
  path: string,
  body: unknown,
): Promise<Sent<R>> {
  if (!is_queueable(method, path)) return { outcome: "sent", reply: await request<R>(method, path, body) };
  const id = new_outbox_id();
  if (!navigator.onLine) {
    enqueue_outbox(method, path, body, id);
    return { outcome: "queued", id };
  }
  try {
    return {
      outcome: "sent",
      reply: await request<R>(method, path, body, { headers: { "Idempotency-Key": id } }),
    };
  } catch (e) {
    if (!is_network_error(e) && !(e instanceof ApiError && worth_retrying(e.status))) throw e;
    enqueue_outbox(method, path, body, id);
    schedule_retry();
    return { outcome: "queued", id };
  }
}

/** A server that is down or busy will take the write later; only a refusal on its merits drops it. */
function worth_retrying(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** The account cannot send anything now (signed out, or a password change comes first): stop, keep all. */
function blocks_account(e: ApiError): boolean {
  return e.status === 401 || is_password_change(e);
}

interface Flushed {
  sent: number;
  /** The server's reason for each write it refused on its merits; those writes are gone from the outbox. */
  refused: string[];
}

const LOCK_NAME = "corv.outbox";

/**
 * Runs `work` while this tab holds the device's outbox lock, or not at all when another tab holds it (that
 * tab is sending the same items). Without the Web Locks API, this tab's own guard is all there is.
 */
async function with_outbox_lock(work: () => Promise<Flushed>): Promise<Flushed> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks?.request) return work();
  let result: Flushed = { sent: 0, refused: [] };
  await locks.request(LOCK_NAME, { ifAvailable: true }, async (lock) => {
    if (lock) result = await work();
  });
  return result;
}

let flushing = false;
let flush_done: Promise<unknown> = Promise.resolve();
/** The item a flush is sending right now: taking it back must wait for its answer. */
let in_flight: string | null = null;
// The server's answers to items a flush sent, by item id, for an Undo pressed after the item left the device.
const replies = new Map<string, unknown>();
const REPLIES_KEPT = 50;

function keep_reply(id: string, reply: unknown): void {
  replies.set(id, reply);
  if (replies.size > REPLIES_KEPT) replies.delete(replies.keys().next().value as string);
}

/** What became of a queued write asked to be taken back. */
export type TakenBack =
  | { outcome: "removed" }
  | { outcome: "sent"; reply: unknown }
  /** Sent by another tab or before the app started again: its answer is not known here. */
  | { outcome: "unknown" };

/**
 * Takes a waiting write out of the outbox before it is sent. One that a flush is sending meanwhile is waited
 * for, and one already sent answers the server's reply, so the caller can undo it on the server instead.
 */
export async function take_back(id: string): Promise<TakenBack> {
  if (in_flight === id) await flush_done;
  if (replies.has(id)) return { outcome: "sent", reply: replies.get(id) };
  const items = read_outbox();
  if (!items.some((item) => item.id === id)) return { outcome: "unknown" };
  write_outbox(items.filter((item) => item.id !== id));
  return { outcome: "removed" };
}

async function flush_items(): Promise<Flushed> {
  const me = current_user();
  const result: Flushed = { sent: 0, refused: [] };
  if (flushing || !me) return result;
  flushing = true;
  const run = run_flush(me, result);
  flush_done = run.catch(() => undefined);
  return run;
}

async function run_flush(
  me: NonNullable<ReturnType<typeof current_user>>,
  result: Flushed,
): Promise<Flushed> {
  try {
    return await with_outbox_lock(async () => {
      const owner = String(me.id);
      const finished = new Set<string>();
      try {
        for (const item of read_outbox()) {
          if (item.user !== owner) continue;
          const now = current_user();
          if (!now || String(now.id) !== owner) break;
          // Taken back while the flush ran: the re-read list no longer holds it.
          if (!read_outbox().some((waiting) => waiting.id === item.id)) continue;
          in_flight = item.id;
          try {
            const reply = await request(item.method, item.path, item.body, {
              headers: { "Idempotency-Key": item.id },
            });
            keep_reply(item.id, reply);
            finished.add(item.id);
            result.sent++;
          } catch (e) {
            if (is_network_error(e)) continue;
            if (e instanceof ApiError && blocks_account(e)) break;
            if (e instanceof ApiError && worth_retrying(e.status)) continue;
            finished.add(item.id);
            result.refused.push(error_text(e));
          } finally {
            in_flight = null;
          }
        }
      } finally {
        // Re-read, so that items queued while the flush ran are kept.
        if (finished.size > 0) write_outbox(read_outbox().filter((item) => !finished.has(item.id)));
      }
      return result;
    });
  } finally {
    flushing = false;
  }
}

/** Sends the signed-in user's waiting items, oldest first, one at a time; answers how many were sent. */
export async function flush_outbox(): Promise<number> {
  return (await flush_items()).sent;
}

/** The first wait before sending again after a failed attempt, and the longest. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 300_000;

/**
 * The wait before retry number `attempt` (0 for the first): doubling from RETRY_FIRST_MS up to RETRY_MAX_MS,
 * and drawn between half of that and all of it, so devices that failed together do not all come back at once.
 */
export function retry_delay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
  return Math.round(full / 2 + (full / 2) * random());
}

// The retries run while a top bar is on the screen: it is what tells the person what waits and what went.
let bars = 0;
let attempt = 0;
let retry_timer: ReturnType<typeof setTimeout> | undefined;
let started = false;

function own_items_waiting(): boolean {
  const me = current_user();
  return me !== null && read_outbox().some((item) => item.user === String(me.id));
}

/** Arms the next retry while online with the person's items still waiting; none otherwise. */
function schedule_retry(): void {
  if (retry_timer !== undefined) clearTimeout(retry_timer);
  retry_timer = undefined;
  if (bars === 0 || !navigator.onLine || !own_items_waiting()) {
    attempt = 0;
    return;
  }
  retry_timer = setTimeout(() => void background_flush(true), retry_delay(attempt++));
}

/** One flush for the bar: says what went (when `announce`) and what the server refused, then re-arms. */
async function background_flush(announce: boolean): Promise<void> {
  if (retry_timer !== undefined) clearTimeout(retry_timer);
  retry_timer = undefined;
  let flushed: Flushed = { sent: 0, refused: [] };
  try {
    flushed = await flush_items();
  } catch {
    // a store that cannot be written; the next attempt tries again
  }
  const said = flushed.refused.map((detail) => translate("outbox.refused", { detail }));
  if (announce && flushed.sent > 0) said.unshift(translate("outbox.sent", { n: flushed.sent }));
  if (said.length > 0) for (const listener of [...news_listeners]) listener(said.join(" "));
  if (flushed.sent > 0) attempt = 0;
  schedule_retry();
}

/** Hears the sentence a background flush ends with: what went and what the server refused. */
export function subscribe_outbox_news(listener: (text: string) => void): () => void {
  news_listeners.add(listener);
  return () => {
    news_listeners.delete(listener);
  };
}

/** Screen binding of the top bar: the online flag and the number of waiting items. */
export function watch_connectivity(): { on: boolean; queued: number } {
  const [on, set_on] = useState(() => navigator.onLine);
  const queued = use_binding(subscribe_outbox, outbox_count);
  useEffect(() => {
    bars++;
    const online = () => {
      set_on(true);
      attempt = 0;
      void background_flush(true);
    };
    const offline = () => {
      set_on(false);
      schedule_retry();
    };
    // A tab shown again tries at once rather than at the end of a long wait.
    const shown = () => {
      if (document.visibilityState !== "visible" || !navigator.onLine) return;
      attempt = 0;
      void background_flush(true);
    };
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    document.addEventListener("visibilitychange", shown);
    // The flag was read when the bar was drawn; a change before the listeners were in place would be missed.
    set_on(navigator.onLine);
    // Once per start of the app, not each time the bar is drawn again (a sign-in does not flush).
    if (!started && navigator.onLine) void background_flush(false);
    else schedule_retry();
    started = true;
    return () => {
      bars--;
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
      document.removeEventListener("visibilitychange", shown);
      if (bars === 0) schedule_retry();
    };
  }, []);
  return { on, queued };
}
