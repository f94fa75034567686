// Demo data of the mentor's pages: with this, the demo mentor's three mentees between them raise every flag
// a row can carry (Marisol had a hard spell last month and is steady again, so the relapse flag still shows).
import type { Cast } from "./people.ts";
import type { SeedWriter } from "./writer.ts";

export async function seed_mentor_story(w: SeedWriter, cast: Cast): Promise<void> {
  const { claudette, marisol } = cast;
  // Her path so far ends at stabilized (seed_stage_paths); these two steps come after it.
  await w.path(marisol, claudette, [
    [
      "fueling",
      18,
      "milestone",
      { kind: "relapse", reason: "A hard week after the eviction notice; we talk more often for now." },
    ],
    [
      "stabilized",
      4,
      "milestone",
      { kind: "stabilized", reason: "Back on her feet and keeping every call." },
    ],
  ]);
}
