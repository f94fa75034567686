// Demo data for the coordinator's board beyond what the other areas' matches give it: a couple who mentor
// together, offered to a waiting mentee only with the couple box ticked.
import type { Cast } from "./people.ts";
import type { SeedWriter } from "./writer.ts";

const ALL_GATES = [
  "application",
  "interview",
  "background_check",
  "safeguarding_training",
  "signed_rules",
] as const;

/**
 * Olivier and Claire Marchand mentor as a couple (no one sex recorded for the account). Fabienne, waiting,
 * speaks French like them; the only other French speaker, Amina, is not active yet, so the board offers the
 * Marchands to her once the couple box is ticked. Kervens, also waiting, shares his language and zone only
 * with Widline, a woman: the other case the couple box is for.
 */
export async function seed_coordination(w: SeedWriter, _cast: Cast): Promise<void> {
  const marchand = await w.person({
    role: "mentor",
    display_name: "Olivier & Claire Marchand",
    email: "marchand.couple@demo.corvana.invalid",
    language: "fr",
    age_band: "55-64",
    time_zone: "Europe/Paris",
    joined: 60,
  });
  await w.gates(marchand, [...ALL_GATES], 30);
}
