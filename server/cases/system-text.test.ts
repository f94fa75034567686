// An automatic off-hours case keeps what happened, and its words are made when it is read: in the reader's
// language, with the members' names as they are then, so a member who deletes their account is named nowhere.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SafeguardingCase } from "../../app/core/contract.ts";
import { rows_naming } from "../me/test-fixture.ts";
import { make_test_app, type TestApp } from "../test-helpers.ts";
import { make_world, type World } from "../threads/test-fixtures.ts";

// Mentor in Paris (UTC+1), mentee in New York (UTC−5) in January. 03:30 UTC is 22:30 for the mentee.
const LATE = "2025-01-15T03:30:00.000Z";
/**
 * Forty minutes after LATE it is 23:10 for the mentee in New York and 05:10 for the mentor in
 * Paris. Both clocks are outside 7 AM to 9 PM, so the note expected for the second message gives
 * two times.
 */
const LATER = "2025-01-15T04:10:00.000Z";
let t: TestApp;
let w: World;

// The order counts: the mentor's message at LATE gives the case its text, and the coordinator's at
// LATER, in the same thread, adds a note to it. Both tests below read that one case.
beforeAll(async () => {
  t = await make_test_app({ now: LATE, env: { CORV_ACCESS_TTL: "86400" } });
  w = await make_world(t);
  const post = (headers: { authorization: string }, body: string) =>
    t.app.inject({
      method: "POST",
      url: `/api/v1/threads/${w.match_id}/messages`,
      headers,
      payload: { body },
    });
  // off_hours in the reply shows that the message was counted as off-hours. Without this check, a
  // missing case later on could not be told from a message that never raised one.
  expect((await post(w.mentor.headers, "Are you up?")).json().off_hours).toBe(true);
  t.set_now(LATER);
  expect((await post(w.coordinator.headers, "Reminder for tomorrow")).json().off_hours).toBe(true);
});
afterAll(async () => t.close());

/**
 * Reads the case list as w.lead. The language header is all that differs between two calls, so a
 * difference in the words comes from the reader's language.
 */
async function the_case(language: string): Promise<SafeguardingCase> {
  const res = await t.app.inject({
    method: "GET",
    url: "/api/v1/safeguarding/cases",
    headers: { ...w.lead.headers, "accept-language": language },
  });
  expect(res.statusCode).toBe(200);
  // Takes the first case. With an empty list, found would be undefined despite the declared type,
  // and the tests would fail on it.
  const [found] = (res.json() as { cases: SafeguardingCase[] }).cases;
  return found;
}

describe("an automatic off-hours case", () => {
  it.each([
    [
      "en",
      "The mentor sent a message in the thread of Rosa Mentor and Jordan Mentee outside 7 AM to 9 PM in the recipient's time (22:30 for Jordan Mentee).",
      "Another message outside 7 AM to 9 PM: the coordinator wrote at 05:10 for Rosa Mentor and 23:10 for Jordan Mentee.",
    ],
    [
      "fr",
      "Le mentor a envoyé un message dans le fil de Rosa Mentor et Jordan Mentee avant 7 h ou après 21 h, à l'heure du destinataire (22:30 pour Jordan Mentee).",
      "Un autre message avant 7 h ou après 21 h : le coordinateur a écrit à 05:10 pour Rosa Mentor et 23:10 pour Jordan Mentee.",
    ],
  ])("reads in %s, from its facts, never the message", async (language, text, note) => {
    const found = await the_case(language);
    // Other fields of the case are ignored here, but an array must match in length too, so a
    // second escalation note would fail the test.
    expect(found).toMatchObject({ reporter: null, text, escalation_notes: [{ note }] });
    expect(JSON.stringify(found)).not.toContain("Are you up?");
  });

  // This test deletes the accounts in the shared world, so it has to run after the one above,
  // which still expects the members' names.
  it("names a former member in each language once both members deleted their accounts, and no row names them", async () => {
    const needles = ["Rosa Mentor", "Jordan Mentee", w.mentor.id, w.mentee.id];
    // Shows first that the search finds the members at all. Otherwise the empty result at the end
    // would prove nothing.
    expect(await rows_naming(t.db, needles)).not.toEqual([]);
    for (const member of [w.mentor, w.mentee]) {
      const gone = await t.app.inject({ method: "DELETE", url: "/api/v1/me", headers: member.headers });
      expect(gone.statusCode).toBe(204);
    }
    // Builds one entry per language, holding the case's text and its first note, so a single
    // comparison covers all eight sentences.
    const read = Object.fromEntries(
      await Promise.all(
        ["en", "ht", "fr", "es"].map(async (language) => {
          const found = await the_case(language);
          return [language, [found.text, found.escalation_notes[0].note]] as const;
        }),
      ),
    );
    // The times 22:30, 05:10 and 23:10 are unchanged although both members are gone; the names
    // alone give way to the reader's words for a former member.
    expect(read).toEqual({
      en: [
        "The mentor sent a message in the thread of Former member and Former member outside 7 AM to 9 PM in the recipient's time (22:30 for Former member).",
        "Another message outside 7 AM to 9 PM: the coordinator wrote at 05:10 for Former member and 23:10 for Former member.",
      ],
      ht: [
        "Mantò a voye yon mesaj nan fil mesaj Ansyen manm ak Ansyen manm anvan 7 è nan maten oswa apre 9 è nan aswè, nan lè moun ki resevwa l la (22:30 pou Ansyen manm).",
        "Yon lòt mesaj anvan 7 è nan maten oswa apre 9 è nan aswè: kowòdonatè a te ekri a 05:10 pou Ansyen manm ak 23:10 pou Ansyen manm.",
      ],
      fr: [
        "Le mentor a envoyé un message dans le fil de Ancien membre et Ancien membre avant 7 h ou après 21 h, à l'heure du destinataire (22:30 pour Ancien membre).",
        "Un autre message avant 7 h ou après 21 h : le coordinateur a écrit à 05:10 pour Ancien membre et 23:10 pour Ancien membre.",
      ],
      es: [
        "El mentor envió un mensaje en la conversación de Antiguo miembro y Antiguo miembro fuera del horario de 7 a. m. a 9 p. m., en la hora del destinatario (22:30 para Antiguo miembro).",
        "Otro mensaje fuera del horario de 7 a. m. a 9 p. m.: el coordinador escribió a las 05:10 para Antiguo miembro y 23:10 para Antiguo miembro.",
      ],
    });
    // The needles include the ids, so a row that kept just a member's id would count as well.
    expect(await rows_naming(t.db, needles)).toEqual([]);
  });
});
