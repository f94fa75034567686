// The settings page's decisions, apart from its screen: what a profile save sends, whether the typed word
// confirms a deletion, and what the device offers for time zones.
import type { PatchMeBody, User } from "../core/contract.ts";

/** Demo users are told what a demo account keeps and that its data resets. */
export function is_demo_user(user: Pick<User, "is_demo" | "program">): boolean {
  return user.is_demo === true || user.program?.is_demo === true;
}

/**
 * The profile save's body. The phone travels only when it changed, so a save that never touched it cannot
 * clear or rewrite it: the typed text trimmed, or null (remove the number) when nothing is left.
 */
export function profile_body(
  form: { name: string; time_zone: string; phone: string },
  stored_phone: string | null | undefined,
): PatchMeBody {
  const body: PatchMeBody = { display_name: form.name.trim(), time_zone: form.time_zone };
  const typed = form.phone.trim() || null;
  const stored = stored_phone || null;
  if (typed !== stored) body.phone = typed;
  return body;
}

/** The typed word confirms when it is the confirmation word, blanks around it and letter case aside. */
export function confirms_deletion(typed: string, word: string): boolean {
  return typed.trim().toUpperCase() === word.toUpperCase();
}

/** The platform's time-zone names, or none when it cannot list them (the field is then typed). */
export function time_zone_names(): string[] {
  try {
    const list = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.("timeZone");
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export function device_time_zone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

/**
 * The names the select offers. A stored zone the list lacks (an alias such as "UTC" in some engines) is
 * offered too, so opening the page never changes the zone by itself.
 */
export function zone_choices(names: readonly string[], chosen: string): string[] {
  return chosen === "" || names.includes(chosen) ? [...names] : [chosen, ...names];
}
