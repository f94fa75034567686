// The one road to the server: every call goes through `request`, which adds the headers, renews an expired
// access token once, and turns refusals into ApiError. Pages never touch fetch or the tokens themselves.
import {
  ApiError,
  error_from_response,
  is_network_error,
  is_password_change,
  parse_body,
  send_raw,
} from "./http.ts";
import { translate } from "./i18n.ts";
import {
  current_access,
  current_user,
  end_session,
  raise_password_change,
  renew_after_401,
  request_language,
} from "./session.ts";

export interface RequestOptions {
  /** Carry the bearer token and renew it on 401. Default true. */
  auth?: boolean;
  /** Extra headers, such as Idempotency-Key on replayable writes. */
  headers?: Record<string, string>;
  /** Ends the call (a page left while it loads). */
  signal?: AbortSignal;
}

/** An id as one segment of an API path: whatever the route or a record holds, it never names another path. */
export function path_id(id: string | number): string {
  return encodeURIComponent(String(id));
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
  const wire = (access: string | null) => ({
    access,
    language: request_language(),
    headers: options.headers,
    signal: options.signal,
  });
  let res = await send_raw(method, path, body, wire(sent_with));
  if (res.status === 401 && auth) {
    const renewal = await renew_after_401(sent_with);
    if (renewal === "unreachable") throw renewal_unreachable();
    if (renewal === "renewed") res = await send_raw(method, path, body, wire(current_access()));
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
