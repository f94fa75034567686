// Demo data: learning links the mentors assigned.
import type { Cast } from "./people.ts";
import type { SeedWriter } from "./writer.ts";

/** Learning links, some done. */
export async function seed_learning(w: SeedWriter, cast: Cast): Promise<void> {
  // Assigned and done are days ago, so done must be the smaller number: assigned 30 and done 26
  // means finished after four days. A link without done is still open. The mentor passed in is the
  // one the mentee is matched with in seed_matches.
  const { claudette, nadege, marisol, samuel, widline_mentor, tomas } = cast;
  // ---- Learning ----
  await w.learning(nadege, claudette, [
    {
      title: "Budgeting basics",
      url: "https://www.khanacademy.org/college-careers-more/personal-finance",
      assigned: 30,
      done: 26,
    },
    {
      title: "How to write a simple résumé",
      url: "https://edu.gcfglobal.org/en/resumewriting/",
      assigned: 15,
    },
    { title: "Free computer skills lessons", url: "https://edu.gcfglobal.org/en/", assigned: 3 },
  ]);
  // One open link and one finished after five days.
  await w.learning(marisol, claudette, [
    { title: "Tenant rights: where to ask for help", url: "https://www.usa.gov/housing-help", assigned: 14 },
    {
      title: "Budgeting basics",
      url: "https://www.khanacademy.org/college-careers-more/personal-finance",
      assigned: 40,
      done: 35,
    },
  ]);
  // Both of Samuel's links are done, so his list has nothing open.
  await w.learning(samuel, claudette, [
    { title: "Active listening", url: "https://edu.gcfglobal.org/en/", assigned: 220, done: 214 },
    { title: "Leading a small group", url: "https://www.coursera.org/", assigned: 100, done: 80 },
  ]);
  // Assigned by Widline's mentor account, the same day Tomás's state ID goal was created.
  await w.learning(tomas, widline_mentor, [
    { title: "Getting a state ID", url: "https://www.usa.gov/state-id", assigned: 6 },
  ]);
}
