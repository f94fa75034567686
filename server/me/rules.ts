// The rules of a person's own account: who may delete it and change it.

/** Bumped whenever the download's layout changes, so a reader can tell two layouts apart. */
export const EXPORT_VERSION = 1;

/** Why a shared demo account refuses a change: what it would have changed. */
export type DemoRefusal = "delete" | "profile" | "language" | "quiet";

/** The refusal of a deletion, or null when the caller may delete their account. */
export function deletion_refusal(caller: { is_demo: boolean }): DemoRefusal | null {
  // Everyone in a demo programme signs into one shared account per role.
  return caller.is_demo ? "delete" : null;
}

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
): DemoRefusal | null {
  const profile = (["display_name", "time_zone", "phone"] as const).some(
    (field) => change[field] !== undefined && change[field] !== current[field],
  );
  if (profile) return "profile";
  if (change.language !== undefined && change.language !== current.language) return "language";
  const quiet = (["quiet_start_hour", "quiet_end_hour"] as const).some(
    (field) => change[field] !== undefined && change[field] !== current[field],
  );
  if (quiet) return "quiet";
  return null;
}
