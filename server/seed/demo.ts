// The demo programme: invented people in every role and in every state a page can show, written relative to
// "now" so that overdue stays overdue and "today" is always today. Every name, number and story is invented.
import type { Kysely } from "kysely";
import type { Role } from "../../app/core/contract.ts";
import { code_hash, code_hint, new_invite_code } from "../auth/rules.ts";
import { new_id } from "../db/ids.ts";
import type { Database } from "../db/schema.ts";
import { SeedClock } from "./clock.ts";
import { type Person, reads, SeedWriter } from "./writer.ts";

export const DEMO_PROGRAMME_NAME = "Corvana demo programme";

/** User names of the shared demo accounts besides the public demo mentee (whose name comes from settings). */
export const DEMO_USERNAMES: Record<Exclude<Role, "mentee">, string> = {
  mentor: "demo-mentor",
  coordinator: "demo-coordinator",
  safeguarding: "demo-safeguarding",
};

export interface DemoSeedOptions {
  demo_username: string;
  time_zone: string;
  /** The argon2id hash of the shared demo password, computed once by the caller. */
  password_hash: string;
}

export interface DemoSeedResult {
  programme_id: string;
  /** User ids of the shared demo accounts, by role. */
  accounts: Record<Role, string>;
}

const NY = "America/New_York";
const PAP = "America/Port-au-Prince";
const PARIS = "Europe/Paris";
const MEXICO = "America/Mexico_City";

const mail = (local: string) => `${local}@demo.corvana.invalid`;

/** Writes the whole demo programme inside the caller's transaction. */
export async function write_demo_programme(
  db: Kysely<Database>,
  now: Date,
  options: DemoSeedOptions,
): Promise<DemoSeedResult> {
  const c = new SeedClock(now, options.time_zone);
  const programme_id = new_id();
  await db
    .insertInto("programmes")
    .values({
      id: programme_id,
      name: DEMO_PROGRAMME_NAME,
      is_demo: 1,
      time_zone: options.time_zone,
      created_at: c.at(-420, 9, 0),
    })
    .execute();
  const w = new SeedWriter(db, c, programme_id, options.password_hash);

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
  await w.gates(
    claudette,
    ["application", "interview", "background_check", "safeguarding_training", "signed_rules"],
    380,
  );
  await w.gates(
    rafael,
    ["application", "interview", "background_check", "safeguarding_training", "signed_rules"],
    280,
  );
  await w.gates(
    grace,
    ["application", "interview", "background_check", "safeguarding_training", "signed_rules"],
    230,
  );
  await w.gates(fabrice, ["application", "interview", "signed_rules"], 6);
  await w.gates(amina, ["application"], 4);

  // ---- The demo mentor's three mentees ----
  // Nadège, the public demo account: organizing, weekly rhythm, her contact is due today.
  const nadege = await w.person({
    role: "mentee",
    display_name: "Nadège Pierre",
    username: options.demo_username,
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
  const alex = await w.person({
    role: "mentee",
    display_name: "Alex Morgan",
    email: mail("alex.morgan"),
    language: "en",
    age_band: "25-34",
    time_zone: NY,
    joined: 3,
  });

  // ---- Matches ----
  const m_nadege = await w.match(claudette, nadege, "active", { proposed: 78, confirmed: 76 });
  const m_marisol = await w.match(claudette, marisol, "active", { proposed: 128, confirmed: 126 });
  const m_samuel = await w.match(claudette, samuel, "active", { proposed: 398, confirmed: 396 });
  const m_widline = await w.match(samuel_mentor, widline, "active", { proposed: 190, confirmed: 188 });
  const m_tomas = await w.match(
    widline_mentor,
    tomas,
    "active",
    { proposed: 30, confirmed: 29 },
    { couple: true },
  );
  const m_jonas = await w.match(rafael, jonas, "active", { proposed: 148, confirmed: 146 });
  const m_luis = await w.match(
    rafael,
    luis,
    "paused",
    { proposed: 92, confirmed: 90, paused: 5 },
    { pause_reason: "Safety plan in progress with the housing advocate.", paused_by: lead },
  );
  await w.match(grace, priya, "proposed", { proposed: 2 });
  // Kervens's first match ended; he waits for a new mentor.
  await w.match(rafael, kervens, "ended", { proposed: 58, confirmed: 56, ended: 20 });

  // ---- Stage paths and milestones ----
  await w.path(nadege, claudette, [
    ["fueling", 76, "start"],
    ["organizing", 44, "review"],
  ]);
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
  await w.path(luis, rafael, [
    ["fueling", 90, "start"],
    ["organizing", 60, "review"],
    ["fueling", 10, "milestone", { kind: "relapse", reason: "Started drinking again after losing his job." }],
  ]);
  for (const [waiting, joined] of [
    [priya, 12],
    [kervens, 58],
    [daniela, 9],
    [fabienne, 7],
    [michael, 4],
    [alex, 3],
  ] as const) {
    await w.path(waiting, null, [["fueling", joined, "start"]]);
  }
  await db.updateTable("users").set({ cadence: "intensive" }).where("id", "=", luis.id).execute();

  // ---- Contacts: due today, nine days overdue, fine ----
  await w.contacts(
    m_nadege,
    claudette,
    nadege,
    [74, 71, 68, 65, 61, 58, 55, 51, 44, 37, 30, 22, 14, 7],
    ["in_person", "phone", "phone", "video"],
    [45, 30, 25, 40],
  );
  await w.contacts(
    m_marisol,
    claudette,
    marisol,
    [120, 113, 106, 99, 92, 85, 78, 64, 57, 43, 36, 29, 23, 16],
    ["phone", "in_person", "message"],
    [30, 60, 15],
  );
  await w.contacts(
    m_samuel,
    claudette,
    samuel,
    [390, 300, 200, 130, 100, 70, 40, 10],
    ["in_person", "video"],
    [60, 45],
  );
  await w.contacts(
    m_widline,
    samuel_mentor,
    widline,
    [180, 150, 120, 90, 60, 30, 5],
    ["in_person", "phone"],
    [50, 30],
  );
  await w.contacts(
    m_tomas,
    widline_mentor,
    tomas,
    [28, 25, 22, 19, 15, 12, 8, 5, 1],
    ["phone", "in_person", "message"],
    [20, 45, 10],
  );
  await w.contacts(m_jonas, rafael, jonas, [140, 120, 100, 60, 30, 16, 9, 2], ["phone", "video"], [35, 40]);
  await w.contacts(m_luis, rafael, luis, [88, 70, 50, 30, 15, 7], ["in_person", "phone"], [45, 20]);

  // ---- Tier I: the last four weeks ----
  const nadege_days: [number, number, "study" | "mentoring" | "reading" | "other"][] = [
    [0, 30, "study"],
    [0, 15, "reading"],
  ];
  for (let ago = 1; ago <= 27; ago++) {
    if (ago % 6 === 0) continue;
    nadege_days.push([ago, 40 + ((ago * 17) % 50), "study"]);
    if (ago % 2 === 0) nadege_days.push([ago, 20 + ((ago * 7) % 25), "reading"]);
    if (ago % 7 === 0) nadege_days.push([ago, 45, "mentoring"]);
  }
  await w.tier1(nadege, nadege_days);
  // Marisol under an hour on most days: the low Tier I flag.
  await w.tier1(marisol, [
    [1, 20, "reading"],
    [2, 35, "study"],
    [3, 15, "other"],
    [4, 70, "study"],
    [5, 25, "reading"],
    [6, 30, "study"],
    [9, 60, "study"],
    [12, 45, "mentoring"],
    [16, 90, "study"],
    [20, 60, "reading"],
  ]);
  const samuel_days: [number, number, "study" | "mentoring" | "reading" | "other"][] = [];
  for (let ago = 0; ago <= 27; ago++) {
    samuel_days.push([ago, 60, "study"], [ago, 45 + (ago % 4) * 10, "mentoring"]);
  }
  await w.tier1(samuel, samuel_days);
  await w.tier1(claudette, [
    [0, 30, "reading"],
    [1, 60, "study"],
    [1, 45, "mentoring"],
    [2, 90, "study"],
    [3, 50, "reading"],
    [4, 120, "study"],
    [6, 75, "mentoring"],
  ]);
  await w.tier1(tomas, [
    [0, 20, "study"],
    [1, 60, "study"],
    [2, 30, "other"],
    [3, 45, "reading"],
  ]);
  await w.tier1(jonas, [
    [1, 90, "study"],
    [2, 60, "reading"],
    [3, 120, "study"],
  ]);

  // ---- Weekly checks and the mentor's notes ----
  // Nadège: this week still to do, a gap three weeks ago, improving.
  await w.weekly_check(
    nadege,
    -1,
    reads("oppoppo"),
    "Found a cheaper phone plan. Sleep still short on work nights.",
  );
  await w.weekly_check(nadege, -2, reads("pppoppp"), null);
  await w.weekly_check(nadege, -4, reads("pdpdppd"), "Hard week, the bus route changed.");
  await w.weekly_check(nadege, -5, reads("ddpdpdd"), null);
  await w.weekly_check(nadege, -6, reads("ddpddpd"), "First check. Trying to be honest.");
  await w.mentor_note(
    claudette,
    nadege,
    0,
    reads("op-o-p-"),
    "Good steady week. Keep the evening walks going.",
  );
  await w.mentor_note(claudette, nadege, -1, reads("oppopp-"), "The new phone plan was a smart move.");
  await w.mentor_note(claudette, nadege, -2, reads("ppp-ppp"), null);
  // Marisol: nothing this week or last week; her latest check has four disorganized areas.
  await w.weekly_check(marisol, -2, reads("ddpdddp"), "Landlord wants the room back. Not sleeping.");
  await w.weekly_check(marisol, -3, reads("pppdppp"), null);
  await w.weekly_check(marisol, -4, reads("oopoppo"), "Good week at work.");
  await w.mentor_note(
    claudette,
    marisol,
    -2,
    reads("dd-d---"),
    "Worried about housing. Call the advocate together?",
  );
  // Samuel: every week done.
  for (let week = 0; week >= -6; week--) {
    await w.weekly_check(
      samuel,
      week,
      reads(week === -3 ? "ooopooo" : "ooooooo"),
      week === 0 ? "Study group grew to nine." : null,
    );
  }
  await w.mentor_note(
    claudette,
    samuel,
    -1,
    reads("ooooooo"),
    "Steady as ever. Thank you for helping Widline.",
  );
  await w.weekly_check(widline, 0, reads("oooopoo"), null);
  await w.weekly_check(widline, -1, reads("ooooooo"), null);
  await w.weekly_check(tomas, -1, reads("dpddpdp"), "First week. Everything feels like a lot.");
  await w.weekly_check(jonas, 0, reads("opooppo"), null);
  await w.weekly_check(jonas, -1, reads("ppoppoo"), null);

  // ---- Goals in every follow-up state ----
  const at = (offset: number, hour: number, minute = 0) => c.at(offset, hour, minute);
  // Nadège: a goal due in two days, one waiting for her reflection, one awaiting her answer to the mentor's
  // proposal, one done.
  await w.goal(nadege, {
    by: "mentee",
    creator: nadege,
    title: "Open a savings account",
    next_step: "Bring my ID and proof of address to the credit union on Thursday",
    due_in: 2,
    created: 12,
    encouragement: "You already did the hard part by asking about it. Proud of you!",
  });
  await w.goal(nadege, {
    by: "mentor",
    creator: claudette,
    title: "Apply for the warehouse job on Dock Street",
    next_step: "Finish the online form and upload the reference letter",
    due_in: -3,
    created: 16,
    followup: { followup_state: "reflect", followup_started_at: at(-2, 6, 0) },
  });
  const walk = await w.goal(nadege, {
    by: "mentee",
    creator: nadege,
    title: "Walk 20 minutes after dinner",
    next_step: "Three evenings this week",
    due_in: -6,
    created: 25,
    followup: {
      followup_state: "awaiting_agreement",
      followup_started_at: at(-5, 6, 0),
      reflection_text:
        "I stopped after the first week when it got dark early. Mornings might work better for me.",
      reflection_shared: 1,
      reflection_at: at(-4, 20, 15),
    },
    pending: {
      proposed_by: "mentor",
      proposed_by_user_id: claudette.id,
      next_step: "Walk 20 minutes before work, three mornings this week",
      due_on: c.day(10),
      note: "Let's try mornings and look at it again next Friday.",
      at: at(-1, 18, 30),
    },
  });
  await w.goal_event(walk, at(-4, 20, 15), "mentee", nadege, "reflection", {
    private: false,
    text: "I stopped after the first week when it got dark early. Mornings might work better for me.",
  });
  await w.goal_event(walk, at(-1, 18, 30), "mentor", claudette, "revision_proposed", {
    data: { after: { due_on: c.day(10) }, note: "Let's try mornings and look at it again next Friday." },
  });
  await w.goal(nadege, {
    by: "mentee",
    creator: nadege,
    title: "Get a library card",
    next_step: "Ask at the front desk of the main branch",
    due_in: -20,
    created: 40,
    done: 22,
  });
  await w.goal(nadege, {
    by: "mentor",
    creator: claudette,
    title: "Plan meals for the week on Sunday",
    due_in: null,
    created: 8,
  });

  // Marisol: a goal in renegotiation after a private reflection and a declined proposal, and one where her
  // own proposal awaits the mentor.
  const clinic = await w.goal(marisol, {
    by: "mentee",
    creator: marisol,
    title: "Call the clinic about my appointment",
    next_step: "Call before 10 AM when the line is shorter",
    due_in: -12,
    created: 30,
    followup: {
      followup_state: "renegotiate",
      followup_started_at: at(-11, 6, 0),
      reflection_text: "I was scared of what they would say about the test results.",
      reflection_shared: 0,
      reflection_at: at(-10, 21, 0),
    },
  });
  await w.goal_event(clinic, at(-10, 21, 0), "mentee", marisol, "reflection", {
    private: true,
    text: "I was scared of what they would say about the test results.",
  });
  await w.goal_event(clinic, at(-9, 12, 0), "mentee", marisol, "revision_proposed", {
    data: { after: { due_on: c.day(20) }, note: "Maybe next month." },
  });
  await w.goal_event(clinic, at(-8, 17, 40), "mentor", claudette, "revision_withdrawn", {
    data: { after: { due_on: c.day(20) }, declined: true },
  });
  const budget = await w.goal(marisol, {
    by: "mentor",
    creator: claudette,
    title: "Write down every expense for two weeks",
    next_step: "Keep the receipts in one envelope",
    due_in: -5,
    created: 24,
    followup: {
      followup_state: "awaiting_agreement",
      followup_started_at: at(-4, 6, 0),
      reflection_text: "Work hours changed and I lost track after the first week.",
      reflection_shared: 1,
      reflection_at: at(-3, 19, 10),
    },
    pending: {
      proposed_by: "mentee",
      proposed_by_user_id: marisol.id,
      title: "Write down every expense for one week",
      due_on: c.day(7),
      note: "One week feels possible right now.",
      at: at(-1, 20, 5),
    },
  });
  await w.goal_event(budget, at(-3, 19, 10), "mentee", marisol, "reflection", {
    private: false,
    text: "Work hours changed and I lost track after the first week.",
  });
  await w.goal_event(budget, at(-1, 20, 5), "mentee", marisol, "revision_proposed", {
    data: { after: { due_on: c.day(7) }, note: "One week feels possible right now." },
  });
  await w.goal(marisol, {
    by: "mentee",
    creator: marisol,
    title: "Ask the advocate about the housing list",
    due_in: 4,
    created: 6,
    encouragement: "We will make that call together if you want.",
  });

  // Samuel: a goal revised once and agreed, and finished goals.
  const group = await w.goal(samuel, {
    by: "mentee",
    creator: samuel,
    title: "Lead the Thursday study group for a full term",
    next_step: "Share the reading list by Monday",
    due_in: 14,
    created: 70,
    revision_count: 1,
  });
  await w.goal_event(group, at(-40, 19, 0), "mentee", samuel, "reflection", {
    private: false,
    text: "Two sessions fell on my night shifts.",
  });
  await w.goal_event(group, at(-39, 12, 30), "mentor", claudette, "revision_proposed", {
    data: { after: { due_on: c.day(14) }, note: "Push the end date and swap the night-shift weeks." },
  });
  await w.goal_event(group, at(-38, 9, 15), "mentee", samuel, "revision_agreed", {
    data: { after: { due_on: c.day(14) } },
  });
  await w.goal(samuel, {
    by: "mentee",
    creator: samuel,
    title: "Renew my driver's licence",
    created: 90,
    due_in: -60,
    done: 62,
  });
  await w.goal(samuel, {
    by: "mentor",
    creator: claudette,
    title: "Finish the mentor training",
    created: 240,
    due_in: -200,
    done: 205,
  });
  await w.goal(widline, {
    by: "mentee",
    creator: widline,
    title: "Enrol in the evening English class",
    due_in: 9,
    created: 10,
  });
  await w.goal(tomas, {
    by: "mentor",
    creator: widline_mentor,
    title: "Get a state ID",
    next_step: "Find my birth certificate",
    due_in: 3,
    created: 6,
  });
  await w.goal(jonas, {
    by: "mentee",
    creator: jonas,
    title: "Send money home through the cheaper service",
    due_in: -2,
    created: 14,
    done: 3,
  });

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
  await w.learning(marisol, claudette, [
    { title: "Tenant rights: where to ask for help", url: "https://www.usa.gov/housing-help", assigned: 14 },
    {
      title: "Budgeting basics",
      url: "https://www.khanacademy.org/college-careers-more/personal-finance",
      assigned: 40,
      done: 35,
    },
  ]);
  await w.learning(samuel, claudette, [
    { title: "Active listening", url: "https://edu.gcfglobal.org/en/", assigned: 220, done: 214 },
    { title: "Leading a small group", url: "https://www.coursera.org/", assigned: 100, done: 80 },
  ]);
  await w.learning(tomas, widline_mentor, [
    { title: "Getting a state ID", url: "https://www.usa.gov/state-id", assigned: 6 },
  ]);

  // ---- Threads ----
  await w.message(
    m_nadege,
    claudette,
    at(-6, 10, 15),
    "Good morning Nadège! How did it go at the credit union?",
  );
  await w.message(
    m_nadege,
    nadege,
    at(-6, 12, 40),
    "Good! They need one more document. I will bring it Thursday.",
  );
  await w.message(m_nadege, nadege, at(-3, 19, 5), "I did my walk three evenings last week 🙂");
  // Sent at 22:40 in Nadège's zone: flagged, and the system raised a case for it.
  const late = c.at(-2, 22, 40, nadege.zone);
  await w.message(
    m_nadege,
    claudette,
    late,
    "Sorry for the late message, I just saw your check-in. Proud of you for the walks. Talk tomorrow?",
    true,
  );
  await w.message(m_nadege, nadege, at(-1, 8, 5), "Yes! After 5 PM is best for me.");
  await w.message(
    m_nadege,
    coordinator,
    at(-1, 9, 30),
    "Hello both, the group session moved to Saturday at 10 AM.",
  );
  await w.message(m_nadege, claudette, c.hours_ago(2), "See you at our call later today.");
  await w.message(
    m_marisol,
    claudette,
    at(-9, 17, 0),
    "Marisol, I tried calling. Can you send me a good time?",
  );
  await w.message(m_marisol, marisol, at(-8, 21, 30), "Sorry. Work is crazy. Next week?");
  await w.message(
    m_samuel,
    samuel,
    at(-10, 18, 0),
    "Widline asked to mentor someone. I told her to talk to Yolande.",
  );
  await w.message(m_samuel, claudette, at(-10, 18, 45), "Wonderful news. You did that.");
  await w.message(
    m_widline,
    widline,
    at(-5, 20, 0),
    "Tomás is doing his first week. He is shy but he comes.",
  );
  await w.message(m_luis, rafael, at(-7, 18, 0), "Luis, call me when you can. I am here.");
  await w.message(m_luis, luis, at(-6, 13, 20), "Thank you. Staying with my aunt for now.");
  await w.message(m_jonas, jonas, at(-2, 11, 0), "Bonjou Rafael, the new job starts Monday!");
  await w.message(
    m_jonas,
    rafael,
    at(-2, 11, 30),
    "¡Felicidades, Jonas! Let's plan the first week on our call.",
  );

  // ---- Safeguarding cases: new (one past 24 hours), acknowledged, resolved ----
  await w.safeguarding_case({
    reporter: claudette,
    about: marisol,
    match_id: m_marisol,
    text: "Marisol said she may lose her room at the end of the month and sounded very low on our last call. She has not answered since.",
    created_at: c.hours_ago(30),
  });
  await w.safeguarding_case({
    reporter: "anonymous",
    text: "Someone at the Tuesday group said they are being pressured to hand over their benefits card.",
    created_at: c.hours_ago(3),
  });
  await w.safeguarding_case({
    reporter: rafael,
    about: luis,
    match_id: m_luis,
    text: "Luis told me he is drinking again and that his brother threatened him.",
    created_at: at(-6, 9, 10),
    acknowledged_at: at(-6, 10, 0),
    notes: [
      { at: at(-6, 10, 30), by: lead, note: "Called Luis: he is safe tonight and staying with his aunt." },
      { at: at(-5, 16, 20), by: lead, note: "Match paused while the housing advocate sets up support." },
    ],
  });
  await w.safeguarding_case({
    reporter: "system",
    match_id: m_nadege,
    text: "A message in this match was sent outside 7 AM to 9 PM for a member.",
    created_at: new Date(Date.parse(late) + 1000).toISOString(),
    acknowledged_at: at(-1, 9, 0),
    notes: [
      { at: at(-1, 9, 5), by: lead, note: "Late reply after the mentor's shift. Reminded her of the hours." },
    ],
  });
  await w.safeguarding_case({
    reporter: priya,
    text: "The phone number for the food pantry on the welcome flyer is wrong.",
    created_at: at(-11, 14, 0),
    acknowledged_at: at(-11, 15, 0),
    resolved_at: at(-9, 11, 0),
    notes: [{ at: at(-9, 10, 55), by: lead, note: "Flyer corrected and reprinted." }],
  });
  await w.safeguarding_case({
    reporter: "anonymous",
    about: jonas,
    match_id: m_jonas,
    text: "Jonas seemed very tired and said he was not eating.",
    created_at: at(-25, 19, 0),
    resolved_at: at(-24, 12, 0),
    notes: [
      { at: at(-24, 11, 50), by: lead, note: "Spoke with Jonas and his mentor; food bank referral made." },
    ],
  });

  // ---- Invite codes in every status (nobody knows these codes: only their hashes are kept) ----
  const invite = async (
    role: Role,
    language: "en" | "ht" | "fr" | "es",
    created: number,
    days: number,
    status: "open" | "used" | "revoked",
    used_by?: Person,
  ) => {
    const code = new_invite_code();
    await db
      .insertInto("invites")
      .values({
        id: new_id(),
        programme_id,
        code_hash: code_hash(code),
        code_hint: code_hint(code),
        role,
        language,
        expires_at: new Date(Date.parse(c.at(-created, 10, 0)) + days * 86_400_000).toISOString(),
        status,
        created_by: coordinator.id,
        used_by: used_by?.id ?? null,
        used_at: used_by ? c.at(-(created - 1), 18, 0) : null,
        revoked_at: status === "revoked" ? c.at(-(created - 1), 9, 0) : null,
        created_at: c.at(-created, 10, 0),
      })
      .execute();
  };
  await invite("mentee", "es", 13, 7, "used", priya);
  await invite("mentor", "fr", 6, 14, "used", amina);
  await invite("mentee", "ht", 8, 14, "revoked");
  await invite("mentee", "fr", 40, 30, "open"); // expired ten days ago
  await invite("mentee", "en", 1, 7, "open");
  await invite("mentor", "ht", 2, 30, "open");

  return {
    programme_id,
    accounts: { mentee: nadege.id, mentor: claudette.id, coordinator: coordinator.id, safeguarding: lead.id },
  };
}
