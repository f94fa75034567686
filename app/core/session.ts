// The signed-in record and the password-change flag. The in-memory copy is the truth for this page; every
// change is written straight back to "corv.tokens", and changes other tabs make to that key are followed, so
// tabs of one browser share one token family instead of signing each other out when the server rotates it.

import type { RefreshAnswer, SecondStepChallenge, Session, User } from "./contract.ts";
import { ApiError, exchange, send_raw } from "./http.ts";
import { chosen_language, current_language } from "./i18n.ts";
import { store_keys, store_read_json, store_remove, store_write_json } from "./store.ts";

const TOKENS_KEY = "corv.tokens";
const CACHE_PREFIX = "corv.cache.";

function as_session(value: unknown): Session | null {
  if (value === null || typeof value !== "object") return null;
  const s = value as Partial<Session>;
  if (typeof s.access !== "string" || s.user === null || typeof s.user !== "object") return null;
  return s as Session;
}

function stored_session(): Session | null {
  return as_session(store_read_json(TOKENS_KEY));
}

let session: Session | null = stored_session();
let password_change = false;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function current_user(): User | null {
  return session?.user ?? null;
}

/** The access token at this moment; the pipeline reads it when it sends. */
export function current_access(): string | null {
  return session?.access || null;
}

export function subscribe_session(callback: () => void): () => void {
  listeners.add(callback);
  return () => {
    listeners.delete(callback);
  };
}

export function set_session(next: Session | null): void {
  session = next;
  password_change = false;
  store_write_json(TOKENS_KEY, next);
  notify();
}

export function update_user(user: User): void {
  if (!session) return;
  session = { ...session, user };
  store_write_json(TOKENS_KEY, session);
  notify();
}

export function is_password_change_required(): boolean {
  return password_change;
}

export function clear_password_change(): void {
  password_change = false;
  notify();
}

/** The server insists on a new password before anything else. */
export function raise_password_change(): void {
  password_change = true;
  notify();
}

/** The language the server answers in: the one chosen on this device, else the signed-in user's own. */
export function request_language(): string {
  return chosen_language() ?? current_user()?.language ?? current_language();
}

/** An exchange without the session's token, answered in the person's language. */
function unsigned(): { access: null; language: string } {
  return { access: null, language: request_language() };
}

/**
 * Sign in; the caller stores a session with set_session. An account with a second step answers a challenge
 * instead, which the sign-in page completes (second_step in shell/api.ts).
 */
export async function login(login_text: string, password: string): Promise<Session | SecondStepChallenge> {
  type Answer = Session | SecondStepChallenge;
  try {
    return await exchange<Answer>("POST", "/auth/login", { login: login_text, password }, unsigned());
  } catch (e) {
    if (!(e instanceof ApiError) || e.status !== 422) throw e;
    return exchange<Answer>("POST", "/auth/login", { email: login_text, password }, unsigned());
  }
}

export function is_challenge(answer: Session | SecondStepChallenge): answer is SecondStepChallenge {
  return "challenge" in answer;
}

/**
 * How a renewal ended: new tokens; refused by the server (the session is over); or no answer (the network, a
 * timeout, a server down or busy), after which the session stands and the call fails as a network failure.
 */
export type Renewal = "renewed" | "refused" | "unreachable";

let refreshing: Promise<Renewal> | null = null;

/** Renew the tokens; overlapping callers share one exchange, since a rotated refresh token is single-use. */
export function refresh_session(): Promise<Renewal> {
  if (!refreshing) {
    refreshing = refresh_once().finally(() => {
      refreshing = null;
    });
  }
  return refreshing;
}

/** No answer worth acting on: the server is down, busy or gave up waiting. */
function unanswered(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

async function refresh_once(): Promise<Renewal> {
  const before = session;
  if (!before?.refresh) return "refused";
  let res: Response;
  try {
    res = await send_raw("POST", "/auth/refresh", { refresh: before.refresh }, unsigned());
  } catch {
    // One dropped exchange on a poor line must not cost the person a password sign-in.
    return "unreachable";
  }
  if (unanswered(res.status)) return "unreachable";
  if (!res.ok) return "refused";
  let answer: Partial<RefreshAnswer> | null;
  try {
    answer = (await res.json()) as Partial<RefreshAnswer> | null;
  } catch {
    return "unreachable";
  }
  if (!answer || typeof answer.access !== "string" || !answer.access) return "refused";
  // Signed out, or someone else signed in, while the exchange ran: do not bring the old account back.
  if (!session || session.user.id !== before.user.id) return "refused";
  set_session({
    access: answer.access,
    refresh: answer.refresh ?? session.refresh,
    user: answer.user ?? session.user,
  });
  return "renewed";
}

/**
 * What the pipeline does on a 401 for a call sent with `failed_access`. True means the call may be repeated
 * with the token now held. The token may already have been renewed by an overlapping call of this page, or
 * by another tab (visible in the store before its storage event arrives); only otherwise is it refreshed.
 */
export function renew_after_401(failed_access: string | null): Promise<Renewal> {
  if (refreshing) return refreshing;
  if (!session) return Promise.resolve("refused");
  if (session.access !== failed_access) return Promise.resolve("renewed");
  const stored = stored_session();
  if (stored && stored.user.id === session.user.id && stored.access !== failed_access) {
    adopt(stored);
    return Promise.resolve("renewed");
  }
  return refresh_session();
}

/** Take a session another tab already stored; writing it back would only echo it. */
function adopt(next: Session | null): void {
  session = next;
  password_change = false;
  notify();
}

/** Take what "corv.tokens" holds now, when it differs from this page's copy. */
function follow_store(): void {
  const next = stored_session();
  if (next === null && session === null) return;
  // Another tab wrote what this page already holds: nothing to redraw.
  if (next && session && JSON.stringify(next) === JSON.stringify(session)) return;
  adopt(next);
}

function on_storage(event: StorageEvent): void {
  if (event.key === TOKENS_KEY || event.key === null) follow_store();
}

/** A page restored from the back-forward cache missed the storage events of its time away. */
function on_page_show(event: Event): void {
  if ((event as PageTransitionEvent).persisted) follow_store();
}

if (typeof window !== "undefined") {
  window.addEventListener("storage", on_storage);
  window.addEventListener("pageshow", on_page_show);
}

/** Remove every stored GET copy, of every user. */
export function clear_caches(): void {
  for (const key of store_keys(CACHE_PREFIX)) store_remove(key);
}

/**
 * The server refused to renew the session of `user_id`: it ends here, with that user's stored copies, as a
 * sign-out ends it. A session someone else has since signed in with is left alone.
 */
export function end_session(user_id: string): void {
  for (const key of store_keys(`${CACHE_PREFIX}${user_id}:`)) store_remove(key);
  if (session && String(session.user.id) === user_id) {
    set_session(null);
    ended_unasked = true;
  }
}

// A redeemed invite opens one welcome screen before the role's home: the shell sends the new session there.
let welcome_pending = false;

/** The next session set comes from a redeemed invite: its first screen is the welcome. */
export function mark_welcome(): void {
  welcome_pending = true;
}

export function welcome_due(): boolean {
  return welcome_pending;
}

export function welcome_shown(): void {
  welcome_pending = false;
}

// The page whose call met the refusal is gone with the session before it can say so (its toast host goes
// with it): the sign-in page that replaces it says it instead, once.
let ended_unasked = false;

/** True once after the server ended the session without the person signing out. */
export function take_session_ended(): boolean {
  const ended = ended_unasked;
  ended_unasked = false;
  return ended;
}

/** Never fails: the server is told when it can be, and the device is cleared regardless. */
export async function logout(): Promise<void> {
  const refresh = session?.refresh;
  if (refresh) {
    try {
      await exchange(
        "POST",
        "/auth/logout",
        { refresh },
        { access: session?.access ?? null, language: request_language() },
      );
    } catch {
      // the local sign-out below is what matters
    }
  }
  clear_caches();
  set_session(null);
}
