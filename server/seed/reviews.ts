// Demo data: monthly reviews.
import type { Cast } from "./people.ts";
import type { SeedWriter } from "./writer.ts";

/** Monthly reviews of both sides. */
export async function seed_reviews(w: SeedWriter, cast: Cast): Promise<void> {
  // Each call below writes one row for one mentee and one month, the month being counted back from
  // the current one, so -1 is last month and 0 is this month.
  const { claudette, nadege, marisol, samuel } = cast;
  // ---- Monthly reviews ----
  await w.review(
    nadege,
    -2,
    { cadence: "keep_weekly", note: "I feel ready for weekly calls." },
    {
      mentor: claudette,
      cadence: "keep_weekly",
      note: "Agreed: weekly from now on.",
    },
  );
  await w.review(
    nadege,
    -1,
    { cadence: "keep_weekly", note: "Steadier month. Money still tight." },
    {
      mentor: claudette,
      cadence: "keep_weekly",
      note: "Good progress on the budget. Keep weekly.",
    },
  );
  // The mentee chose a cadence but left no note. The null is stored as it is, and the mentee's
  // side still counts as saved.
  await w.review(
    marisol,
    -1,
    { cadence: "keep_weekly", note: null },
    {
      mentor: claudette,
      cadence: "keep_weekly",
      note: "Work is going well; housing is the worry.",
    },
  );
  // Passing null for the mentor's side leaves mentor_saved at 0 and the mentor columns null, so
  // this month waits for an answer to the mentee's wish.
  await w.review(
    marisol,
    0,
    { cadence: "intensive", note: "Can we talk more often while the housing is unsure?" },
    null,
  );
  await w.review(
    samuel,
    -1,
    { cadence: "monthly", note: null },
    { mentor: claudette, cadence: "monthly", note: "Monthly is right." },
  );
  await w.review(
    samuel,
    0,
    { cadence: "monthly", note: "All good. Busy with Widline and the group." },
    {
      mentor: claudette,
      cadence: "monthly",
      note: "Still monthly.",
    },
  );
}
