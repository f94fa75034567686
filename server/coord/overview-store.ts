// The programme's totals for the coordinator's overview, always within one programme: every function takes
// the caller's programme and never reads a row of another.

import type { ExpressionBuilder } from "kysely";
import { EXPIRING_GATES, GATES, STAGES, type Stage } from "../../app/core/contract.ts";
import { cadence_or_default } from "../contacts/rules.ts";
import type { Db } from "../db/connection.ts";
import type { Database } from "../db/schema.ts";
import { surely_holding_from, VETTING_COLUMNS } from "../matches/store.ts";
import { date_in_zone, effective_zone } from "../shared/time.ts";
import { active_now, count } from "./rows.ts";
import { late_before, type TotalsFacts } from "./rules.ts";

/** The facts the programme's totals are made of. */
export async function totals_facts(db: Db, programme_id: string, now: Date): Promise<TotalsFacts> {
  const holding_from = await surely_holding_from(db, programme_id, now);
  // Every mentor with every gate ticked; those whose check and training were done late enough surely hold
  // (and `surely` keeps to them), the others have their dates read for the rule to judge in the
  // programme's calendar. A graduate's mentor account shares the e-mail of their mentee account in the same
  // programme.
  const ticked_mentors = (surely: boolean) =>
    db
      .selectFrom("users as mentor")
      .innerJoin("programmes", "programmes.id", "mentor.programme_id")
      .innerJoin("mentor_gates", "mentor_gates.mentor_id", "mentor.id")
      .where("mentor.programme_id", "=", programme_id)
      .where("mentor.role", "=", "mentor")
      .where((eb) => eb.and(GATES.map((gate) => eb(`mentor_gates.${gate}`, "=", 1))))
      .where((eb) =>
        surely
          ? eb.and(EXPIRING_GATES.map((gate) => eb(`mentor_gates.${gate}_on`, ">=", holding_from[gate])))
          : eb.or(
              EXPIRING_GATES.flatMap((gate) => [
                eb(`mentor_gates.${gate}_on`, "is", null),
                eb(`mentor_gates.${gate}_on`, "<", holding_from[gate]),
              ]),
            ),
      );
  const graduated = (eb: ExpressionBuilder<MentorScope, "mentor">) =>
    eb.exists(
      eb
        .selectFrom("users as mentee")
        .select("mentee.id")
        .whereRef("mentee.programme_id", "=", "mentor.programme_id")
        .where("mentee.role", "=", "mentee")
        .whereRef("mentee.email", "=", "mentor.email"),
    );
  const [stages, stabilized, holding, holding_graduates, judged, cases, active] = await Promise.all([
    db
      .selectFrom("users")
      .select((eb) => ["stage", eb.fn.countAll<number>().as("n")])
      .where("programme_id", "=", programme_id)
      .where("role", "=", "mentee")
      .groupBy("stage")
      .execute(),
    // A mentee who moved on past stabilized, or fell back after a relapse, still reached it once.
    db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("programme_id", "=", programme_id)
      .where("role", "=", "mentee")
      .where((eb) =>
        eb.or([
          eb("stage", "in", ["stabilized", "serving", "mentoring"]),
          eb.exists(
            eb
              .selectFrom("stage_history")
              .select("stage_history.id")
              .whereRef("stage_history.mentee_id", "=", "users.id")
              .where("stage_history.stage", "in", ["stabilized", "serving", "mentoring"]),
          ),
        ]),
      )
      .executeTakeFirstOrThrow(),
    ticked_mentors(true)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
    ticked_mentors(true)
      .where(graduated)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
    ticked_mentors(false)
      .select((eb) => [...VETTING_COLUMNS, graduated(eb).as("graduated")])
      .execute(),
    db
      .selectFrom("safeguarding_cases")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("programme_id", "=", programme_id)
      // The lead's open cases: a worry about the lead is the coordinators' own card, not a total.
      .where("about_lead", "=", 0)
      .where("status", "!=", "resolved")
      .executeTakeFirstOrThrow(),
    active_rhythms(db, programme_id, now),
  ]);
  const judged_active = judged.filter((row) => active_now(row, now));
  const by_stage: Partial<Record<Stage, number>> = {};
  let mentees_total = 0;
  for (const row of stages) {
    mentees_total += count(row.n);
    if ((STAGES as readonly string[]).includes(row.stage)) by_stage[row.stage] = count(row.n);
  }
  return {
    mentees_total,
    mentors_active: count(holding.n) + judged_active.length,
    active_matches: active.length,
    active_matches_on_rhythm: active.filter((overdue) => !overdue).length,
    mentees_stabilized_ever: count(stabilized.n),
    // A database answers EXISTS as a boolean or as 0/1.
    active_mentors_graduated:
      count(holding_graduates.n) + judged_active.filter((row) => Boolean(Number(row.graduated))).length,
    safeguarding_open_cases: count(cases.n),
    mentees_by_stage: by_stage,
  };
}

type MentorScope = Database & { mentor: Database["users"] };

/** For each active match of the programme: whether its contact is overdue on the mentee's today. */
async function active_rhythms(db: Db, programme_id: string, now: Date): Promise<boolean[]> {
  const rows = await db
    .selectFrom("matches")
    .innerJoin("users as mentee", "mentee.id", "matches.mentee_id")
    .innerJoin("programmes", "programmes.id", "matches.programme_id")
    .select([
      "matches.confirmed_at",
      "mentee.cadence",
      "mentee.time_zone",
      "programmes.time_zone as programme_zone",
      // Kept on the match by the triggers on `contacts`, so no contact is read here.
      "matches.last_contact_on as last",
    ])
    .where("matches.programme_id", "=", programme_id)
    .where("matches.status", "=", "active")
    .execute();
  // Most mentees share a handful of zones and three cadences: each zone's today, and the date before which
  // a rhythm's last contact means it is late, are worked out once, not per match.
  const cutoffs = new Map<string, string>();
  return rows.map((row) => {
    const zone = effective_zone(row.time_zone, row.programme_zone);
    const cadence = cadence_or_default(row.cadence);
    const key = `${zone} ${cadence}`;
    let cutoff = cutoffs.get(key);
    if (cutoff === undefined) {
      cutoff = late_before(cadence, date_in_zone(now, zone));
      cutoffs.set(key, cutoff);
    }
    const last = (row.last as string | null) ?? null;
    const from = last ?? (row.confirmed_at ? date_in_zone(new Date(row.confirmed_at), zone) : null);
    return from !== null && from < cutoff;
  });
}
