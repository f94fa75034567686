// The settings page's server calls: the person's own record, their data download and the deletion. None of
// them is ever queued or answered from a stored copy: each says what the server holds now, or fails.
import { request } from "../core/api.ts";
import type { Language, PatchMeBody, User } from "../core/contract.ts";

const ME = "/me";

export function save_profile(body: PatchMeBody): Promise<User> {
  return request<User>("PATCH", ME, body);
}

export function save_language(language: Language): Promise<User> {
  const body: PatchMeBody = { language };
  return request<User>("PATCH", ME, body);
}

/** Everything the server holds about the person, as the server words it. */
export function fetch_my_data(): Promise<unknown> {
  return request<unknown>("GET", `${ME}/export`);
}

export function delete_my_account(): Promise<void> {
  return request<void>("DELETE", ME);
}
