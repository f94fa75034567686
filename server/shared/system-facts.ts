// What the system writes into a safeguarding case is kept as the facts of what happened, never as a sentence:
// a sentence stored once would stay in one language and keep the names people had then (a deleted member's
// among them). The sentence is made each time the case is read, in the reader's language, with the names of
// the match's members as they are at that moment.
import { type Text, text } from "../i18n/say.ts";

export type Member = "mentor" | "mentee";

/** A message sent outside 7 AM to 9 PM for someone it reached: who wrote, and the hour it was for whom. */
export interface OffHoursFact {
  kind: "off_hours";
  /** Who wrote; null for a case written before the facts were kept, whose writer is not known. */
  sender: "mentor" | "mentee" | "coordinator" | null;
  /** Whose time the message was sent in, and the hour it was there (HH:MM). */
  reached: { member: Member; time: string }[];
}

export type SystemFact = OffHoursFact;

/** The stored form, or null for a text that holds no facts of this form. */
export function read_fact(stored: string | null): SystemFact | null {
  if (!stored) return null;
  try {
    const fact = JSON.parse(stored) as Partial<OffHoursFact>;
    if (fact?.kind !== "off_hours" || !Array.isArray(fact.reached)) return null;
    return { kind: "off_hours", sender: fact.sender ?? null, reached: fact.reached };
  } catch {
    return null;
  }
}

export const store_fact = (fact: SystemFact): string => JSON.stringify(fact);

/** The members' names as the reader sees them now: a deleted member's is the former-member text. */
export interface MemberNames {
  mentor: Text | string;
  mentee: Text | string;
}

function when(fact: OffHoursFact, names: MemberNames): Text {
  const times = fact.reached.map(({ member, time }) => text("case.time_for", { time, name: names[member] }));
  return times.reduce((first, last) => text("case.and", { first, last }));
}

/** The case's own text: what happened in which thread, at what hour for whom. */
export function case_text(fact: SystemFact, names: MemberNames): Text {
  if (fact.reached.length === 0 || fact.sender === null) {
    return text("case.off_hours_unknown", { mentor: names.mentor, mentee: names.mentee });
  }
  return text("case.off_hours", {
    who: text(`case.sender_${fact.sender}`),
    mentor: names.mentor,
    mentee: names.mentee,
    when: when(fact, names),
  });
}

/** A note the system adds to the day's open case for a later message. */
export function note_text(fact: SystemFact, names: MemberNames): Text {
  if (fact.reached.length === 0 || fact.sender === null) return text("case.off_hours_again_unknown");
  return text("case.off_hours_again", { who: text(`case.writer_${fact.sender}`), when: when(fact, names) });
}
