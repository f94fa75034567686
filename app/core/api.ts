// The one road to the server: every call goes through `request`, which adds the headers, renews an expired
// access token once, and turns refusals into ApiError. Pages never touch fetch or the tokens themselves.
import { API_BASE } from "./config.ts";
import { chosen_language, current_language, translate } from "./i18n.ts";
import {
  current_access,
  current_user,
  end_session,
  raise_password_change,
  renew_after_401,
} from "./session.ts";

/**
 * A response outside 200–299. `detail` is for people (the server writes it in the language the call asked
 * for); `code` is for the app, the same in every language. Never branch on `detail`.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly detail: string;
  readonly code: string | null;
  constructor(status: number, detail: string, code: string | null = null) {
    super(detail);
    this.name = "ApiError";
    this.status = status;
    this.detail = detail;
    this.code = code;
  }
}

/** The refusal's code for a forced password change: every other call waits until it is done. */
export const PASSWORD_CHANGE_CODE = "password_change_required";

export function is_password_change(e: ApiError): boolean {
  return e.status === 403 && e.code === PASSWORD_CHANGE_CODE;
}

/** The language the server answers in: the one chosen on this device, else the signed-in user's own. */
export function request_language(): string {
  return chosen_language() ?? current_user()?.language ?? current_language();
}

/** No response at all: fetch raises a TypeError when the network is down, and an AbortError when cut off. */
export function is_network_error(e: unknown): boolean {
  if (e instanceof ApiError) return false;
  if (e instanceof TypeError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "NetworkError";
}

export interface RequestOptions {
  /** Carry the bearer token and renew it on 401. Default true. */
  auth?: boolean;
  /** Extra headers, such as Idempotency-Key on replayable writes. */
  headers?: Record<string, string>;
  /** Ends the call (a page left while it loads). */
  signal?: AbortSignal;
}

/** How long a call may wait for the server's answer to begin. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** An id as one segment of an API path: whatever the route or a record holds, it never names another path. */
export function path_id(id: string | number): string {
  return encodeURIComponent(String(id));
}

/** One HTTP exchange, no retry. `body` undefined sends nothing; null is a body. */
export async function send_raw(
  method: string,
  path: string,
  body: unknown,
  auth: boolean,
  headers?: Record<string, string>,
  signal?: AbortSignal,
): Promise<Response> {
  const sent: Record<string, string> = {
    ...headers,
    Accept: "application/json",
    "Accept-Language": request_language(),
  };
  const has_body = body !== undefined;
  if (has_body) sent["Content-Type"] = "application/json";
  const access = auth ? current_access() : null;
  if (access) sent["Authorization"] = "Bearer " + access;
  // A stalled line would otherwise leave the call hanging with no word to the user. Given up, it is a
  // network failure like any other: a page shows its stored copy, and a queueable write waits in the outbox
  // under its key, so a write the server did receive is still applied once.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const stop = () => controller.abort();
  if (signal?.aborted) stop();
  signal?.addEventListener("abort", stop);
  try {
    return await fetch(API_BASE + path, {
      method,
      headers: sent,
      body: has_body ? JSON.stringify(body) : undefined,
      credentials: "omit",
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
  }
}

function is_json(res: Response): boolean {
  return (res.headers.get("content-type") ?? "").includes("application/json");
}

export async function parse_body(res: Response): Promise<unknown> {
  return is_json(res) ? res.json() : res.text();
}

const MARKUP = /<[a-z!]/i;

export async function error_from_response(res: Response): Promise<ApiError> {
  const status_text = res.statusText || "Error";
  let detail = status_text;
  let code: string | null = null;
  try {
    const json = is_json(res);
    const body = await parse_body(res);
    if (!json && typeof body === "string") {
      if (body !== "" && body.length < 200 && !MARKUP.test(body)) detail = body;
      else detail = res.status >= 500 ? "server_unavailable" : status_text;
    } else if (body !== null && typeof body === "object" && !Array.isArray(body)) {
      const given = (body as { code?: unknown }).code;
      if (typeof given === "string") code = given;
      const d = (body as { detail?: unknown }).detail;
      if (typeof d === "string") detail = d;
      else if (Array.isArray(d)) detail = d.map(element_text).join("; ");
    }
  } catch {
    // unreadable body: the status text stands
  }
  return new ApiError(res.status, detail, code);
}

function element_text(element: unknown): string {
  if (element !== null && typeof element === "object" && "msg" in element) {
    return String((element as { msg: unknown }).msg);
  }
  if (typeof element === "string") return element;
  try {
    return JSON.stringify(element) ?? String(element);
  } catch {
    return String(element);
  }
}

/** A call that could not be answered because the session's renewal got no answer: a network failure. */
function renewal_unreachable(): Error {
  const failure = new Error("The session could not be renewed: no answer.");
  failure.name = "NetworkError";
  return failure;
}

/**
 * The call pipeline. Resolves with the parsed body, or undefined for 204. A 401 on an authenticated call gets
 * one renewal and one repeat; if the server refuses the renewal, or the repeat is still 401, the session ends
 * ("session_expired"). A renewal that gets no answer leaves the session as it is and fails the call as a
 * network failure, so a page shows its stored copy and a queueable write waits.
 */
export async function request<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  const auth = options.auth !== false;
  const sent_with = auth ? current_access() : null;
  const sent_by = auth ? current_user()?.id : undefined;
  let res = await send_raw(method, path, body, auth, options.headers, options.signal);
  if (res.status === 401 && auth) {
    const renewal = await renew_after_401(sent_with);
    if (renewal === "unreachable") throw renewal_unreachable();
    if (renewal === "renewed")
      res = await send_raw(method, path, body, auth, options.headers, options.signal);
    if (res.status === 401) {
      if (sent_by !== undefined) end_session(String(sent_by));
      throw new ApiError(401, "session_expired");
    }
  }
  if (res.status < 200 || res.status > 299) {
    const error = await error_from_response(res);
    if (is_password_change(error)) raise_password_change();
    throw error;
  }
  if (res.status === 204) return undefined as T;
  return (await parse_body(res)) as T;
}

/** The message a page shows for a failed call. */
export function error_text(failure: unknown): string {
  if (failure instanceof ApiError) {
    if (failure.detail === "server_unavailable") return translate("err.network");
    return failure.detail || translate("err.generic");
  }
  if (is_network_error(failure)) return translate("err.network");
  return translate("err.generic");
}
