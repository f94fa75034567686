// Demo data: the messages of the match threads.
import type { MatchIds } from "./matches.ts";
import type { Cast } from "./people.ts";
import type { Person, SeedWriter } from "./writer.ts";

/** When the mentor answered late at night: the system case about it is raised a second later. */
export function late_message_at(w: SeedWriter, nadege: Person): string {
  // The hour is read in the mentee's own zone, so the message is late for the person who receives
  // it. Keeping the time in one function lets the case about the message be dated from the very
  // same instant.
  return w.clock.at(-2, 22, 40, nadege.zone);
}

/** Messages, one sent late at night. */
export async function seed_threads(w: SeedWriter, cast: Cast, matches: MatchIds): Promise<void> {
  const c = w.clock;
  const { coordinator, claudette, rafael, nadege, marisol, samuel, widline, jonas, luis } = cast;
  const { m_nadege, m_marisol, m_samuel, m_widline, m_jonas, m_luis } = matches;
  // ---- Threads ----
  await w.message(
    m_nadege,
    claudette,
    c.at(-6, 10, 15),
    "Good morning Nadège! How did it go at the credit union?",
  );
  await w.message(
    m_nadege,
    nadege,
    c.at(-6, 12, 40),
    "Good! They need one more document. I will bring it Thursday.",
  );
  await w.message(m_nadege, nadege, c.at(-3, 19, 5), "I did my walk three evenings last week 🙂");
  // Sent at 22:40 in Nadège's zone: flagged, and the system raised a case for it.
  const late = late_message_at(w, nadege);
  // The final true is what marks the message as off-hours; the writer stores the flag it is given
  // and does not work it out from the time. If the hour in late_message_at moves into 7 to 21,
  // this flag has to go as well.
  await w.message(
    m_nadege,
    claudette,
    late,
    "Sorry for the late message, I just saw your check-in. Proud of you for the walks. Talk tomorrow?",
    true,
  );
  await w.message(m_nadege, nadege, c.at(-1, 8, 5), "Yes! After 5 PM is best for me.");
  // The coordinator is neither mentor nor mentee of this match. The sender is stored apart from
  // the match, so a third person can write in the thread.
  await w.message(
    m_nadege,
    coordinator,
    c.at(-1, 9, 30),
    "Hello both, the group session moved to Saturday at 10 AM.",
  );
  // Counted back from now and not set to an hour of today, so it stays in the past even when the
  // demo is seeded early in the morning.
  await w.message(m_nadege, claudette, c.hours_ago(2), "See you at our call later today.");
  await w.message(
    m_marisol,
    claudette,
    c.at(-9, 17, 0),
    "Marisol, I tried calling. Can you send me a good time?",
  );
  await w.message(m_marisol, marisol, c.at(-8, 21, 30), "Sorry. Work is crazy. Next week?");
  await w.message(
    m_samuel,
    samuel,
    c.at(-10, 18, 0),
    "Widline asked to mentor someone. I told her to talk to Yolande.",
  );
  await w.message(m_samuel, claudette, c.at(-10, 18, 45), "Wonderful news. You did that.");
  await w.message(
    m_widline,
    widline,
    c.at(-5, 20, 0),
    "Tomás is doing his first week. He is shy but he comes.",
  );
  await w.message(m_luis, rafael, c.at(-7, 18, 0), "Luis, call me when you can. I am here.");
  await w.message(m_luis, luis, c.at(-6, 13, 20), "Thank you. Staying with my aunt for now.");
  await w.message(m_jonas, jonas, c.at(-2, 11, 0), "Bonjou Rafael, the new job starts Monday!");
  await w.message(
    m_jonas,
    rafael,
    c.at(-2, 11, 30),
    "¡Felicidades, Jonas! Let's plan the first week on our call.",
  );
}
