// The reminders area's server calls: each path once, bodies and replies typed from the contract.
import { request } from "../core/api.ts";
import type { PatchMeBody, QuietHours, RemindersAnswer, User } from "../core/contract.ts";
import { reminder_prefs, set_reminder_prefs } from "../core/device.ts";
import { load_resource } from "../core/resource.ts";

export const REMINDERS_PATH = "/reminders";

/** Screen binding: the person's reminders, as the server decides them. */
export function load_reminders() {
  return load_resource<RemindersAnswer>(REMINDERS_PATH);
}

// Every visitor of a demo programme signs into one shared account per role: what one of them sets must not
// become everyone's, so their quiet hours stay on their own device.
function shared_account(user: User): boolean {
  return user.is_demo === true || user.program?.is_demo === true;
}

/** The quiet hours in force for the person on this device. */
export function quiet_hours_of(user: User): QuietHours | null | undefined {
  if (shared_account(user)) return reminder_prefs(user.id).quiet_hours ?? user.quiet_hours;
  return user.quiet_hours;
}

/**
 * Saves the quiet hours with the person's record and answers the record as the server now holds it; a shared
 * demo account keeps them on this device and answers the record unchanged.
 */
export async function save_quiet_hours(user: User, start: number, end: number): Promise<User> {
  if (shared_account(user)) {
    set_reminder_prefs(user.id, { ...reminder_prefs(user.id), quiet_hours: { start, end } });
    return user;
  }
  const body: PatchMeBody = { quiet_start_hour: start, quiet_end_hour: end };
  return request<User>("PATCH", "/me", body);
}
