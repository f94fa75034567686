// The demo programme: invented people in every role and in every state a page can show, written relative to
// "now" so that overdue stays overdue and "today" is always today. Every name, number and story is invented.
import type { Role } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import { DEMO_PROGRAMME_NAME } from "./accounts.ts";
import { seed_cases } from "./cases.ts";
import { seed_tier1_and_checks } from "./checks.ts";
import { SeedClock } from "./clock.ts";
import { seed_coordination } from "./coord.ts";
import { seed_goals } from "./goals.ts";
import { seed_invites } from "./invites.ts";
import { seed_learning } from "./learning.ts";
import { seed_contacts, seed_matches } from "./matches.ts";
import { seed_mentor_story } from "./mentor.ts";
import { seed_people, seed_stage_paths } from "./people.ts";
import { seed_reviews } from "./reviews.ts";
import { seed_threads } from "./threads.ts";
import { SeedWriter } from "./writer.ts";

export interface DemoSeedOptions {
  demo_username: string;
  time_zone: string;
  /** The argon2id hash of the shared demo password, computed once by the caller. */
  password_hash: string;
  /**
   * A visitor's own copy: the programme's name (names are unique) and no user names or password, so its
   * accounts open only through the copy's token.
   */
  copy_name?: string;
}

export interface DemoSeedResult {
  programme_id: string;
  /** User ids of the shared demo accounts, by role. */
  accounts: Record<Role, string>;
}

/**
 * Writes the whole demo programme inside the caller's transaction: each area's demo data in its own file,
 * in the order its references need (people, then their matches, then what happens within them).
 */
export async function write_demo_programme(
  db: Db,
  now: Date,
  options: DemoSeedOptions,
): Promise<DemoSeedResult> {
  const c = new SeedClock(now, options.time_zone);
  const programme_id = new_id();
  await db
    .insertInto("programmes")
    .values({
      id: programme_id,
      name: options.copy_name ?? DEMO_PROGRAMME_NAME,
      is_demo: 1,
      time_zone: options.time_zone,
      created_at: c.at(-420, 9, 0),
    })
    .execute();
  const w = new SeedWriter(db, c, programme_id, options.password_hash, options.copy_name === undefined);
  const cast = await seed_people(w, options.demo_username);
  const matches = await seed_matches(w, cast);
  await seed_stage_paths(w, cast);
  await seed_mentor_story(w, cast);
  await seed_contacts(w, cast, matches);
  await seed_tier1_and_checks(w, cast);
  await seed_goals(w, cast);
  await seed_reviews(w, cast);
  await seed_learning(w, cast);
  await seed_threads(w, cast, matches);
  await seed_cases(w, cast, matches);
  await seed_invites(w, cast);
  await seed_coordination(w, cast);

  const { nadege, claudette, coordinator, lead } = cast;
  return {
    programme_id,
    accounts: { mentee: nadege.id, mentor: claudette.id, coordinator: coordinator.id, safeguarding: lead.id },
  };
}
