// The reminders area's server calls: each path once, bodies and replies typed from the contract.
import { request } from "../core/api.ts";
import type { PatchMeBody, RemindersAnswer, User } from "../core/contract.ts";
import { load_resource } from "../core/resource.ts";

export const REMINDERS_PATH = "/reminders";

/** Screen binding: the person's reminders, as the server decides them. */
export function load_reminders() {
  return load_resource<RemindersAnswer>(REMINDERS_PATH);
}

/** Saves the quiet hours with the person's record and answers the record as the server now holds it. */
export function save_quiet_hours(start: number, end: number): Promise<User> {
  const body: PatchMeBody = { quiet_start_hour: start, quiet_end_hour: end };
  return request<User>("PATCH", "/me", body);
}
