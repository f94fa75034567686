// The wire to the server: one exchange, the error a refusal becomes, and nothing of the session. The session
// signs in and renews through here; the call pipeline (api.ts) adds the session's token and renewal on top.
import { API_BASE } from "./config.ts";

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

/** No response at all: fetch raises a TypeError when the network is down, and an AbortError when cut off. */
export function is_network_error(e: unknown): boolean {
  if (e instanceof ApiError) return false;
  if (e instanceof TypeError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "NetworkError";
}

/** How long a call may wait for the server's answer to begin. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** What one exchange carries besides its body. */
export interface Wire {
  /** The bearer token, or null for a call without one. */
  access: string | null;
  /** The language the server is to answer in. */
  language: string;
  /** Extra headers, such as Idempotency-Key on replayable writes. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** One HTTP exchange, no retry. `body` undefined sends nothing; null is a body. */
export async function send_raw(method: string, path: string, body: unknown, wire: Wire): Promise<Response> {
  const { access, language, headers, signal } = wire;
  const sent: Record<string, string> = {
    ...headers,
    Accept: "application/json",
    "Accept-Language": language,
  };
  const has_body = body !== undefined;
  if (has_body) sent["Content-Type"] = "application/json";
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

/** One call with no renewal (signing in, renewing, signing out): the parsed body, or ApiError. */
export async function exchange<T = unknown>(
  method: string,
  path: string,
  body: unknown,
  wire: Wire,
): Promise<T> {
  const res = await send_raw(method, path, body, wire);
  if (res.status < 200 || res.status > 299) throw await error_from_response(res);
  if (res.status === 204) return undefined as T;
  return (await parse_body(res)) as T;
}
