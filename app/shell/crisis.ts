// Numbers that reach a person in an emergency. An entry stays marked unconfirmed until someone has checked it
// with the service itself; a wrong number here is worse than none, so the mark is shown, never hidden.

export interface CrisisNumber {
  /** Country of the service; not shown. */
  region: "us" | "ht" | "do";
  /** Catalog key of what the number is. */
  label: string;
  /** Shown and dialled exactly as written. */
  number: string;
  verified: boolean;
  /** The line also takes text messages. */
  text?: boolean;
}

export const CRISIS_NUMBERS: readonly CrisisNumber[] = [
  { region: "us", label: "crisis.us_emergency", number: "911", verified: true },
  { region: "us", label: "crisis.us_988", number: "988", verified: true, text: true },
  { region: "ht", label: "crisis.ht_police", number: "114", verified: false },
  { region: "ht", label: "crisis.ht_ambulance", number: "116", verified: false },
  { region: "ht", label: "crisis.ht_fire", number: "115", verified: false },
  { region: "do", label: "crisis.do_emergency", number: "911", verified: true },
];

/** What a telephone link dials: "+" and the digits, nothing else. */
export function dial_number(phone: string): string {
  return phone.replace(/[^+\d]/g, "");
}
