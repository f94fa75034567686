// Demo data: the people of the demo programme in every role, their mentor gates and their stage paths.
import { DEMO_USERNAMES } from "./accounts.ts";
import type { SeedWriter } from "./writer.ts";

/**
 * Creates the demo programme's staff, mentors and mentees, then gives the mentees their stage
 * histories. seed_people writes the accounts and the mentors' gates and returns the people by name
 * as the cast, which the other seed functions use to link matches, goals and learning to them.
 * seed_stage_paths needs that cast, so it runs afterwards. Joining, gates and stages are given as
 * days ago, so the story keeps its shape whatever day it is seeded, and the numbers must agree
 * with those in the matches and invites.
 */
const NY = "America/New_York";
const PAP = "America/Port-au-Prince";
const PARIS = "Europe/Paris";
const MEXICO = "America/Mexico_City";

/**
 * The .invalid top-level domain is reserved and never resolves, so a message sent to a demo person
 * cannot reach a real mailbox.
 */
const mail = (local: string) => `${local}@demo.corvana.invalid`;

/** Everyone, staff and members; `demo_username` is the public demo mentee's user name. */
export async function seed_people(w: SeedWriter, demo_username: string) {
  // ---- Staff ----
  const coordinator = await w.person({
    role: "coordinator",
    display_name: "Yolande Célestin",
    username: DEMO_USERNAMES.coordinator,
    email: mail("yolande.celestin"),
    demo_role: "coordinator",
    language: "en",
    age_band: "45-54",
    sex: "female",
    phone: "+1 617 555 0110",
    joined: 420,
  });
  // Returned in the cast because seed_matches names this person as the one who paused Luis's
  // match.
  const lead = await w.person({
    role: "safeguarding",
    display_name: "Marguerite Saint-Fleur",
    username: DEMO_USERNAMES.safeguarding,
    email: mail("marguerite.saintfleur"),
    demo_role: "safeguarding",
    language: "en",
    age_band: "55-64",
    sex: "female",
    joined: 410,
  });

  // ---- Mentors ----
  const claudette = await w.person({
    role: "mentor",
    display_name: "Claudette Moreau",
    username: DEMO_USERNAMES.mentor,
    email: mail("claudette.moreau"),
    demo_role: "mentor",
    language: "en",
    age_band: "35-44",
    sex: "female",
    phone: "+1 617 555 0123",
    quiet: [22, 7],
    joined: 400,
  });
  // No username or demo_role here: those are given just to the coordinator, the safeguarding lead,
  // Claudette and Nadège. These four also have no time_zone of their own, unlike the rest of the
  // cast.
  const rafael = await w.person({
    role: "mentor",
    display_name: "Rafael Domínguez",
    email: mail("rafael.dominguez"),
    language: "es",
    age_band: "45-54",
    sex: "male",
    time_zone: NY,
    phone: "+1 617 555 0131",
    joined: 300,
  });
  const grace = await w.person({
    role: "mentor",
    display_name: "Grace Thompson",
    email: mail("grace.thompson"),
    language: "en",
    age_band: "55-64",
    sex: "female",
    time_zone: NY,
    joined: 250,
  });
  // Joined 21 days ago and still part-way through the gates below, so seed_matches gives him no
  // mentee.
  const fabrice = await w.person({
    role: "mentor",
    display_name: "Fabrice Étienne",
    email: mail("fabrice.etienne"),
    language: "ht",
    age_band: "25-34",
    sex: "male",
    time_zone: PAP,
    joined: 21,
  });
  // Joined 5 days ago, the day the French mentor invite in seed_invites is marked used: created 6
  // days ago, used one day later. Change both together.
  const amina = await w.person({
    role: "mentor",
    display_name: "Amina Diallo",
    email: mail("amina.diallo"),
    language: "fr",
    age_band: "35-44",
    sex: "female",
    time_zone: PARIS,
    joined: 5,
  });
  // The number is how many days ago the gates were passed, here 20 days after Claudette joined. An
  // optional last argument gives single gates a different age.
  await w.gates(
    claudette,
    ["application", "interview", "background_check", "safeguarding_training", "signed_rules"],
    380,
  );
  // Rafael's safeguarding training lapsed last month, so his mentees are closed to him until it is renewed;
  // Grace's lapses within the coming weeks, and the coordinators are reminded of it.
  await w.gates(
    rafael,
    ["application", "interview", "background_check", "safeguarding_training", "signed_rules"],
    280,
    { safeguarding_training: 400 },
  );
  // The override ages just the training: reckoned over a year of 365 days, 345 days ago leaves 20
  // days to run, while Rafael's 400 is 35 days past it. Her other gates stay at 230.
  await w.gates(
    grace,
    ["application", "interview", "background_check", "safeguarding_training", "signed_rules"],
    230,
    { safeguarding_training: 345 },
  );
  // The background check and the safeguarding training are left out, which shows a mentor with
  // three of the five gates passed.
  await w.gates(fabrice, ["application", "interview", "signed_rules"], 6);
  // Only the application, one day after she joined: the earliest step of the gates.
  await w.gates(amina, ["application"], 4);

  // ---- The demo mentor's three mentees ----
  // Nadège, the public demo account: organizing, weekly rhythm, her contact is due today.
  const nadege = await w.person({
    role: "mentee",
    display_name: "Nadège Pierre",
    username: demo_username,
    email: mail("nadege.pierre"),
    demo_role: "mentee",
    language: "en",
    age_band: "25-34",
    sex: "female",
    phone: "+1 617 555 0147",
    stage: "organizing",
    cadence: "weekly",
    joined: 80,
  });
  // Marisol: stabilized but struggling; her contact is nine days overdue, which reaches the coordinator.
  const marisol = await w.person({
    role: "mentee",
    display_name: "Marisol Gutiérrez",
    email: mail("marisol.gutierrez"),
    language: "es",
    age_band: "35-44",
    sex: "female",
    time_zone: NY,
    phone: "+1 617 555 0152",
    cadence: "weekly",
    joined: 130,
  });
  // Samuel: graduated to mentoring and mentors in turn (his mentor account shares his e-mail).
  const samuel = await w.person({
    role: "mentee",
    display_name: "Samuel Okafor",
    email: mail("samuel.okafor"),
    language: "en",
    age_band: "45-54",
    sex: "male",
    time_zone: NY,
    phone: "+1 617 555 0168",
    cadence: "monthly",
    joined: 400,
  });

  // ---- The cascade under Samuel ----
  const samuel_mentor = await w.person({
    role: "mentor",
    display_name: "Samuel Okafor",
    email: mail("samuel.okafor"),
    language: "en",
    age_band: "45-54",
    sex: "male",
    time_zone: NY,
    joined: 210,
  });
  // Joined as a mentee five days after Samuel's mentor account was made, so that her mentor exists
  // before she does.
  const widline = await w.person({
    role: "mentee",
    display_name: "Widline Joseph",
    email: mail("widline.joseph"),
    language: "ht",
    age_band: "25-34",
    sex: "female",
    time_zone: PAP,
    cadence: "monthly",
    joined: 205,
  });
  // A second account for the same person, with the same name and e-mail as her mentee account, as
  // with Samuel. An e-mail address therefore does not identify one user here. She joined as a
  // mentor 45 days ago, five days after her path reaches mentoring at 50; Samuel's numbers, 210
  // and 215, keep the same gap.
  const widline_mentor = await w.person({
    role: "mentor",
    display_name: "Widline Joseph",
    email: mail("widline.joseph"),
    language: "ht",
    age_band: "25-34",
    sex: "female",
    time_zone: PAP,
    joined: 45,
  });
  // The third level of the cascade: Samuel mentors Widline, and Widline mentors Tomás.
  const tomas = await w.person({
    role: "mentee",
    display_name: "Tomás Herrera",
    email: mail("tomas.herrera"),
    language: "es",
    age_band: "18-24",
    sex: "male",
    time_zone: NY,
    joined: 32,
  });
  await w.gates(
    samuel_mentor,
    ["application", "interview", "background_check", "safeguarding_training", "signed_rules"],
    190,
  );
  // Passed 35 days ago, before the match with Tomás is proposed 30 days ago. Keep that order when
  // changing either number.
  await w.gates(
    widline_mentor,
    ["application", "interview", "background_check", "safeguarding_training", "signed_rules"],
    35,
  );

  // ---- Rafael's and Grace's mentees, and the people waiting for a mentor ----
  const jonas = await w.person({
    role: "mentee",
    display_name: "Jonas Pierre-Louis",
    email: mail("jonas.pierrelouis"),
    language: "ht",
    age_band: "35-44",
    sex: "male",
    time_zone: PAP,
    phone: "+509 3455 0172",
    cadence: "weekly",
    joined: 150,
  });
  // No cadence is given here; seed_stage_paths sets his to intensive at its end.
  const luis = await w.person({
    role: "mentee",
    display_name: "Luis Ramírez",
    email: mail("luis.ramirez"),
    language: "es",
    age_band: "25-34",
    sex: "male",
    time_zone: NY,
    joined: 95,
  });
  // Joined 12 days ago, the day the Spanish mentee invite in seed_invites is marked used by her:
  // created 13 days ago, used a day later. Her match is still a proposal, so she counts among
  // those waiting.
  const priya = await w.person({
    role: "mentee",
    display_name: "Priya Raman",
    email: mail("priya.raman"),
    language: "en",
    age_band: "18-24",
    sex: "female",
    time_zone: NY,
    joined: 12,
  });
  // Joined 60 days ago and was matched with Rafael until 20 days ago, so he waits again with a
  // past match behind him, unlike the newcomers below.
  const kervens = await w.person({
    role: "mentee",
    display_name: "Kervens Baptiste",
    email: mail("kervens.baptiste"),
    language: "ht",
    age_band: "25-34",
    sex: "male",
    time_zone: PAP,
    joined: 60,
  });
  const daniela = await w.person({
    role: "mentee",
    display_name: "Daniela Ríos",
    email: mail("daniela.rios"),
    language: "es",
    age_band: "18-24",
    sex: "female",
    time_zone: MEXICO,
    joined: 9,
  });
  const fabienne = await w.person({
    role: "mentee",
    display_name: "Fabienne Laurent",
    email: mail("fabienne.laurent"),
    language: "fr",
    age_band: "45-54",
    sex: "female",
    time_zone: PARIS,
    joined: 7,
  });
  const michael = await w.person({
    role: "mentee",
    display_name: "Michael Brooks",
    email: mail("michael.brooks"),
    language: "en",
    age_band: "55-64",
    sex: "male",
    time_zone: NY,
    joined: 4,
  });
  // Sex is left out, so the demo also holds a person with that part of the profile unanswered.
  const alex = await w.person({
    role: "mentee",
    display_name: "Alex Morgan",
    email: mail("alex.morgan"),
    language: "en",
    age_band: "25-34",
    time_zone: NY,
    joined: 3,
  });
  // Callers pick people by name, so the order does not matter, but renaming a key breaks the seed
  // functions that destructure it.
  return {
    coordinator,
    lead,
    claudette,
    rafael,
    grace,
    fabrice,
    amina,
    nadege,
    marisol,
    samuel,
    samuel_mentor,
    widline,
    widline_mentor,
    tomas,
    jonas,
    luis,
    priya,
    kervens,
    daniela,
    fabienne,
    michael,
    alex,
  };
}

/**
 * Taken from what seed_people returns, so a person added there is available to the other seed
 * functions with the right type at once.
 */
export type Cast = Awaited<ReturnType<typeof seed_people>>;

/** Each mentee's stages so far, milestones included. */
export async function seed_stage_paths(w: SeedWriter, cast: Cast): Promise<void> {
  // Each step is the stage, the days ago it began, what led to it and, for a milestone, its kind
  // and reason. Steps are listed oldest first, so the last one is the stage the mentee is in now.
  const {
    claudette,
    rafael,
    nadege,
    marisol,
    samuel,
    samuel_mentor,
    widline,
    widline_mentor,
    tomas,
    jonas,
    luis,
    priya,
    kervens,
    daniela,
    fabienne,
    michael,
    alex,
  } = cast;
  // ---- Stage paths and milestones ----
  await w.path(nadege, claudette, [
    ["fueling", 76, "start"],
    ["organizing", 44, "review"],
  ]);
  // Her path stops at stabilized 52 days ago; seed_mentor_story adds a relapse at 18 and a
  // recovery at 4, so it has to run after this.
  await w.path(marisol, claudette, [
    ["fueling", 126, "start"],
    ["organizing", 96, "review"],
    [
      "stabilized",
      52,
      "milestone",
      { kind: "stabilized", reason: "Steady job for six weeks and keeping her weekly contacts." },
    ],
  ]);
  // Runs through all five stages used in the demo. The mentoring step, 215 days ago, comes just
  // before his mentor account joins at 210.
  await w.path(samuel, claudette, [
    ["fueling", 396, "start"],
    ["organizing", 360, "review"],
    [
      "stabilized",
      300,
      "milestone",
      { kind: "stabilized", reason: "Housing and work settled since the spring." },
    ],
    ["serving", 230, "milestone", { kind: "tier3_open", reason: "Leads the Thursday study group reliably." }],
    [
      "mentoring",
      215,
      "milestone",
      { kind: "ready_to_mentor", reason: "Ready to walk with someone else now." },
    ],
  ]);
  // The mentor is Samuel's mentor account, since his mentee account is the one being mentored by
  // Claudette.
  await w.path(widline, samuel_mentor, [
    ["fueling", 188, "start"],
    ["organizing", 160, "review"],
    [
      "stabilized",
      120,
      "milestone",
      { kind: "stabilized", reason: "Finished her training course and kept the job." },
    ],
    ["serving", 80, "milestone", { kind: "tier3_open", reason: "Volunteers at the food pantry every week." }],
    [
      "mentoring",
      50,
      "milestone",
      { kind: "ready_to_mentor", reason: "Asked to mentor and is ready for it." },
    ],
  ]);
  await w.path(tomas, widline_mentor, [["fueling", 29, "start"]]);
  await w.path(jonas, rafael, [
    ["fueling", 146, "start"],
    ["organizing", 110, "review"],
  ]);
  // A path may go back: the relapse returns him from organizing to fueling ten days ago, and the
  // match is paused five days later.
  await w.path(luis, rafael, [
    ["fueling", 90, "start"],
    ["organizing", 60, "review"],
    ["fueling", 10, "milestone", { kind: "relapse", reason: "Started drinking again after losing his job." }],
  ]);
  // These six have no active match. The number is the day their path starts, equal to the day they
  // joined except for Kervens, who joined 60 days ago and starts at 58, when his first match was
  // proposed. The as const keeps each pair typed as a person and a number instead of a mixed
  // array.
  for (const [waiting, joined] of [
    [priya, 12],
    [kervens, 58],
    [daniela, 9],
    [fabienne, 7],
    [michael, 4],
    [alex, 3],
  ] as const) {
    // There is no mentor to name as the author of the step, hence null.
    await w.path(waiting, null, [["fueling", joined, "start"]]);
  }
  // Luis was created without a cadence, and this puts him on the closest rhythm after his relapse.
  // The update goes straight to the users table, so the filter on his id is what keeps the others'
  // cadences as they are.
  await w.db.updateTable("users").set({ cadence: "intensive" }).where("id", "=", luis.id).execute();
}
