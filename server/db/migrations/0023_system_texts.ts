import type { Kysely } from "kysely";

// The system's own words in a safeguarding case are kept as facts, not sentences. An automatic off-hours case
// and the notes added to it used to be stored as English sentences naming both members as they were called
// then, so a reader in another language read English, and a member who deleted their account was still named.
// Each such sentence becomes its facts here (who wrote, whose time it was and the hour there); the words are
// made when the case is read. A sentence of another form keeps what can be known: that a message of this
// match went out of hours. A note's writer is read from their account, so no name stays in a note either.
//
// Plain reads and writes row by row, the same on both engines: the rows are the few system cases there are.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type Db = Kysely<any>;

type Sender = "mentor" | "mentee" | "coordinator";
type Member = "mentor" | "mentee";
interface Fact {
  kind: "off_hours";
  sender: Sender | null;
  reached: { member: Member; time: string }[];
}

const SENDERS: Record<string, Sender> = { mentor: "mentor", mentee: "mentee", coordinator: "coordinator" };
const CASE =
  /^The (coordinator|mentor|mentee) sent a message in the thread of ([\s\S]*) outside 7 AM to 9 PM in the recipient's time \(([\s\S]*)\)\.$/;
const NOTE = /^Another message outside 7 AM to 9 PM: the (coordinator|mentor|mentee) wrote at ([\s\S]*)\.$/;
const TIME = /(\d{2}:\d{2}) for ([\s\S]+?)(?= and \d{2}:\d{2} for |$)/g;

/**
 * The members a message reached, from "22:37 for Dana and 04:30 for Rosa". A mentor's message reached the
 * mentee and a mentee's the mentor; a coordinator's reached both, mentor first, or the one the thread's
 * "X and Y" ends with (the mentee) or begins with.
 */
function reached_of(sender: Sender, when: string, thread: string | null): Fact["reached"] {
  const times = [...when.matchAll(TIME)].map((m) => ({ time: m[1], name: m[2] }));
  if (sender !== "coordinator") {
    const member: Member = sender === "mentor" ? "mentee" : "mentor";
    return times.slice(0, 1).map(({ time }) => ({ member, time }));
  }
  if (times.length >= 2) {
    return [
      { member: "mentor", time: times[0].time },
      { member: "mentee", time: times[1].time },
    ];
  }
  return times.map(({ time, name }) => ({
    member: thread?.endsWith(` and ${name}`) ? "mentee" : "mentor",
    time,
  }));
}

export function case_fact(sentence: string): { fact: Fact; thread: string | null } {
  const found = CASE.exec(sentence.trim());
  if (!found) return { fact: { kind: "off_hours", sender: null, reached: [] }, thread: null };
  const sender = SENDERS[found[1]];
  return {
    fact: { kind: "off_hours", sender, reached: reached_of(sender, found[3], found[2]) },
    thread: found[2],
  };
}

export function note_fact(sentence: string, thread: string | null): Fact {
  const found = NOTE.exec(sentence.trim());
  if (!found) return { kind: "off_hours", sender: null, reached: [] };
  const sender = SENDERS[found[1]];
  return { kind: "off_hours", sender, reached: reached_of(sender, found[2], thread) };
}

export async function up(db: Db): Promise<void> {
  await db.schema.alterTable("safeguarding_cases").addColumn("system_fact", "text").execute();
  await db.schema.alterTable("escalation_notes").addColumn("system_fact", "text").execute();

  const cases = await db
    .selectFrom("safeguarding_cases")
    .select(["id", "text"])
    .where("reporter_kind", "=", "system")
    .execute();
  const threads = new Map<string, string | null>();
  for (const row of cases) {
    const { fact, thread } = case_fact(String(row.text));
    threads.set(row.id, thread);
    await db
      .updateTable("safeguarding_cases")
      .set({ text: "", system_fact: JSON.stringify(fact) })
      .where("id", "=", row.id)
      .execute();
  }
  // The notes the system added: no writer, not the reporter's follow-up, and never a former member's (those
  // carried the former-member name where a writer's name stood).
  const notes = await db
    .selectFrom("escalation_notes")
    .select(["id", "case_id", "note"])
    .where("by_user_id", "is", null)
    .where("by_name", "is", null)
    .where("from_reporter", "=", 0)
    .execute();
  for (const row of notes) {
    const fact = note_fact(String(row.note), threads.get(row.case_id) ?? null);
    await db
      .updateTable("escalation_notes")
      .set({ note: "", system_fact: JSON.stringify(fact) })
      .where("id", "=", row.id)
      .execute();
  }
  await db.updateTable("escalation_notes").set({ by_name: null }).where("by_name", "is not", null).execute();
}

const FALLBACK = "A message in this match was sent outside 7 AM to 9 PM for a member.";

export async function down(db: Db): Promise<void> {
  await db
    .updateTable("safeguarding_cases")
    .set({ text: FALLBACK })
    .where("system_fact", "is not", null)
    .execute();
  await db
    .updateTable("escalation_notes")
    .set({ note: FALLBACK })
    .where("system_fact", "is not", null)
    .execute();
  await db.schema.alterTable("escalation_notes").dropColumn("system_fact").execute();
  await db.schema.alterTable("safeguarding_cases").dropColumn("system_fact").execute();
}
