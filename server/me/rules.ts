// The rules of a person's own account: who may delete it and change it.

/** Bumped whenever the download's layout changes, so a reader can tell two layouts apart. */
export const EXPORT_VERSION = 1;

export const DEMO_DELETE_DETAIL =
  "The demo accounts are shared by every visitor, so they can't be deleted. An account of your own can be deleted from its settings.";

export const DEMO_LANGUAGE_DETAIL =
  "The demo account's language stays as it is for every visitor; this device keeps the language you chose.";

/** The refusal of a deletion, or null when the caller may delete their account. */
export function deletion_refusal(caller: { is_demo: boolean }): string | null {
  // Everyone in a demo programme signs into one shared account per role.
  return caller.is_demo ? DEMO_DELETE_DETAIL : null;
}

export const DEMO_PROFILE_DETAIL =
  "The demo account's name, time zone and phone stay as they are. Your own account can change them.";

export const DEMO_QUIET_DETAIL =
  "The demo account's quiet hours stay as they are for every visitor; this device keeps the hours you chose.";

export interface ProfileChange {
  display_name?: string;
  time_zone?: string;
  phone?: string | null;
  language?: string;
  quiet_start_hour?: number | null;
  quiet_end_hour?: number | null;
}

/**
 * The refusal of a shared demo account's change, or null. Its visitors share one account, so what one of them
 * sets would become every visitor's: the profile stays as seeded, the language and quiet hours on each device. A
 * member sent unchanged passes, so the settings form still saves its other members.
 */
export function demo_change_refusal(
  change: ProfileChange,
  current: Required<Omit<ProfileChange, "phone" | "quiet_start_hour" | "quiet_end_hour">> & {
    phone: string | null;
    quiet_start_hour: number | null;
    quiet_end_hour: number | null;
  },
): string | null {
  const profile = (["display_name", "time_zone", "phone"] as const).some(
    (field) => change[field] !== undefined && change[field] !== current[field],
  );
  if (profile) return DEMO_PROFILE_DETAIL;
  if (change.language !== undefined && change.language !== current.language) return DEMO_LANGUAGE_DETAIL;
  const quiet = (["quiet_start_hour", "quiet_end_hour"] as const).some(
    (field) => change[field] !== undefined && change[field] !== current[field],
  );
  if (quiet) return DEMO_QUIET_DETAIL;
  return null;
}
