// Small helpers that write one seeded record each, so the cast in demo.ts reads as a story, not as SQL.

import type { Insertable } from "kysely";
import type {
  AgeBand,
  Cadence,
  CadenceDecision,
  CaseAccessKind,
  ContactMode,
  Domain,
  Gate,
  Language,
  MatchStatus,
  MilestoneKind,
  Read,
  Role,
  Sex,
  Stage,
  Tier1Kind,
} from "../../app/core/contract.ts";
import { DOMAINS } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import type { GoalTable, PendingRevisionJson } from "../db/schema.ts";
import { type SystemFact, store_fact } from "../shared/system-facts.ts";
import { date_in_zone, effective_zone } from "../shared/time.ts";
import type { SeedClock } from "./clock.ts";

/**
 * What a caller may say about an account. An optional field left out is stored as null, except
 * that `person` falls back to stage "fueling" and cadence "intensive".
 */
export interface PersonSpec {
  role: Role;
  display_name: string;
  /**
   * Lower-cased before it is stored, and dropped to null when the writer was built with
   * `user_names` false.
   */
  username?: string;
  email?: string;
  demo_role?: Role;
  language: Language;
  age_band: AgeBand;
  sex?: Sex;
  time_zone?: string;
  phone?: string;
  stage?: Stage;
  cadence?: Cadence;
  /**
   * Start hour, then end hour, stored in two separate columns: [22, 7] gives a start of 22 and an
   * end of 7. Hour 0 is kept as 0, since only a missing pair becomes null.
   */
  quiet?: [number, number];
  /** Days before today the account was created. */
  joined: number;
}

/**
 * The handle `person` returns and the other methods take. `zone` is already resolved against the
 * programme's zone, so `path` can turn a timestamp into the mentee's own date without reading the
 * user back.
 */
export interface Person {
  id: string;
  display_name: string;
  zone: string;
}

/**
 * An area without a key has no read at all, which is not the same as any of the three values.
 */
export type Reads = Partial<Record<Domain, Read>>;

/** Seven reads from a compact string of o/p/d letters in the fixed area order. */
export function reads(pattern: string): Reads {
  // The letters are case-sensitive. "op-d" gives organized for the first area, partly for the
  // second, nothing for the third and disorganized for the fourth.
  const map: Record<string, Read> = { o: "organized", p: "partly", d: "disorganized" };
  const out: Reads = {};
  DOMAINS.forEach((domain, i) => {
    // The loop runs over the areas, not over the pattern: a short pattern leaves the remaining
    // areas without a read, and letters beyond the last area are ignored.
    const letter = pattern[i];
    if (letter && letter !== "-") out[domain] = map[letter];
  });
  return out;
}

/**
 * Holds what the seeded rows share: the connection, the clock, the programme and one password
 * hash. The methods open no transaction of their own and write straight through `db`, so a failure
 * midway leaves the earlier rows in place unless the caller wrapped the connection. Order matters:
 * people come first, then matches and goals, because the later records need the ids those calls
 * return. Day counts named as "ago" are positive numbers that the methods negate for the clock.
 */
export class SeedWriter {
  readonly db: Db;
  readonly clock: SeedClock;
  readonly programme_id: string;
  readonly password_hash: string;
  /**
   * Taken from the clock, so there is one source for it. It is the fallback for people without a
   * zone and decides the calendar day of a system case.
   */
  private readonly programme_zone: string;
  /** False for a visitor's own copy: its accounts are opened by its token only, never by a user name. */
  private readonly user_names: boolean;

  constructor(db: Db, clock: SeedClock, programme_id: string, password_hash: string, user_names = true) {
    this.db = db;
    this.clock = clock;
    this.programme_id = programme_id;
    this.password_hash = password_hash;
    this.programme_zone = clock.zone;
    this.user_names = user_names;
  }

  /**
   * Adds the account and returns its handle. Each account of this writer gets the same
   * `password_hash`, and `stage_changed_at` starts as null because only `path` records stage
   * changes.
   */
  async person(spec: PersonSpec): Promise<Person> {
    const id = new_id();
    // The user name ends as null in three cases: names are switched off, none was given, or it is
    // an empty string. Hence `||` there, where the other fields use `??` and would keep an empty
    // string.
    await this.db
      .insertInto("users")
      .values({
        id,
        programme_id: this.programme_id,
        role: spec.role,
        username: (this.user_names && spec.username?.toLowerCase()) || null,
        email: spec.email?.toLowerCase() ?? null,
        password_hash: this.password_hash,
        display_name: spec.display_name,
        language: spec.language,
        age_band: spec.age_band,
        sex: spec.sex ?? null,
        time_zone: spec.time_zone ?? null,
        phone: spec.phone ?? null,
        quiet_start_hour: spec.quiet?.[0] ?? null,
        quiet_end_hour: spec.quiet?.[1] ?? null,
        password_change_required: 0,
        demo_role: spec.demo_role ?? null,
        stage: spec.stage ?? "fueling",
        cadence: spec.cadence ?? "intensive",
        stage_changed_at: null,
        created_at: this.clock.at(-spec.joined, 9, 30),
      })
      .execute();
    // The id was made before the insert, so nothing has to be read back.
    return { id, display_name: spec.display_name, zone: effective_zone(spec.time_zone, this.programme_zone) };
  }

  /**
   * A mentor's requirements. A ticked check or training is dated `dated` days ago: by default the check on
   * the day the row last changed and the training at most 90 days ago, so both hold unless a story says not.
   */
  async gates(
    mentor: Person,
    done: Gate[],
    updated_days_ago: number,
    dated: Partial<Record<"background_check" | "safeguarding_training", number>> = {},
  ): Promise<void> {
    // The gate columns hold 0 or 1 rather than booleans.
    const has = (gate: Gate) => (done.includes(gate) ? 1 : 0) as 0 | 1;
    // A gate that is not done gets no date, even if `dated` names one. Because of `??`, a `dated`
    // value of 0 counts as today and does not fall back to the default.
    const on = (gate: "background_check" | "safeguarding_training", days: number) =>
      done.includes(gate) ? this.clock.day(-(dated[gate] ?? days)) : null;
    // With `updated_days_ago` at 200 and nothing in `dated`, the background check is dated 200
    // days ago and the training 90; with 30, both are dated 30 days ago.
    await this.db
      .insertInto("mentor_gates")
      .values({
        mentor_id: mentor.id,
        application: has("application"),
        interview: has("interview"),
        background_check: has("background_check"),
        safeguarding_training: has("safeguarding_training"),
        signed_rules: has("signed_rules"),
        background_check_on: on("background_check", updated_days_ago),
        safeguarding_training_on: on("safeguarding_training", Math.min(updated_days_ago, 90)),
        updated_at: this.clock.at(-updated_days_ago, 11, 0),
      })
      .execute();
  }

  /**
   * `status` is stored as given and not checked against `days`, so the caller must keep the two in
   * step, for example by giving `paused` along with a paused status.
   */
  async match(
    mentor: Person,
    mentee: Person,
    status: MatchStatus,
    days: { proposed: number; confirmed?: number; paused?: number; ended?: number },
    extra: { couple?: boolean; pause_reason?: string; paused_by?: Person } = {},
  ): Promise<string> {
    const id = new_id();
    const c = this.clock;
    // The dates are tested against undefined, not for truthiness, so `confirmed: 0` means today.
    // Proposals are set at 10:00 and confirmations at 14:00, which keeps their order when both
    // fall on the same day.
    await this.db
      .insertInto("matches")
      .values({
        id,
        programme_id: this.programme_id,
        mentor_id: mentor.id,
        mentee_id: mentee.id,
        status,
        couple: extra.couple ? 1 : 0,
        proposed_at: c.at(-days.proposed, 10, 0),
        confirmed_at: days.confirmed === undefined ? null : c.at(-days.confirmed, 14, 0),
        paused_at: days.paused === undefined ? null : c.at(-days.paused, 16, 20),
        pause_reason: extra.pause_reason ?? null,
        paused_by: extra.paused_by?.id ?? null,
        resumed_at: null,
        ended_at: days.ended === undefined ? null : c.at(-days.ended, 15, 0),
      })
      .execute();
    // `contacts` and `message` need this id to attach their rows to the match.
    return id;
  }

  /** Contacts on the given days before today (all the same mode unless a list of modes is given). */
  async contacts(
    match_id: string,
    mentor: Person,
    mentee: Person,
    days_ago: number[],
    modes: ContactMode[],
    minutes: number[],
  ): Promise<void> {
    // Modes and minutes are reused in turn when they are shorter than the list of days: three days
    // with minutes [30, 45] get 30, 45 and 30. Both lists need at least one element, as an index
    // modulo zero finds nothing.
    for (const [i, ago] of days_ago.entries()) {
      await this.db
        .insertInto("contacts")
        .values({
          id: new_id(),
          match_id,
          mentor_id: mentor.id,
          mentee_id: mentee.id,
          date: this.clock.day(-ago),
          mode: modes[i % modes.length],
          minutes: minutes[i % minutes.length],
          created_at: this.clock.at(-ago, 18, 5),
        })
        .execute();
    }
  }

  /** One Tier I entry per [days ago, minutes, kind]. */
  async tier1(user: Person, entries: [number, number, Tier1Kind][]): Promise<void> {
    // The position in the list sets the minute after 7:00: the first entry gets 7:00, the second
    // 7:07, and the tenth 7:03, since 63 wraps round at 60. Sixty entries pass before a minute
    // repeats.
    for (const [i, [ago, minutes, kind]] of entries.entries()) {
      await this.db
        .insertInto("tier1_entries")
        .values({
          id: new_id(),
          user_id: user.id,
          on_date: this.clock.day(-ago),
          minutes,
          kind,
          // Spread over the morning so today's entries are never later than now.
          created_at: this.clock.at(-ago, 7, (i * 7) % 60),
        })
        .execute();
    }
  }

  /**
   * `week_offset` is 0 for the current week and negative for earlier ones.
   */
  async weekly_check(
    mentee: Person,
    week_offset: number,
    domains: Reads,
    note: string | null,
  ): Promise<void> {
    // Seven days are stepped per week, so an offset of -2 lands 14 days ago, on today's weekday.
    // The same instant serves as creation and update time.
    const at = this.clock.at(week_offset * 7, 19, 30);
    await this.db
      .insertInto("weekly_checks")
      .values({
        id: new_id(),
        mentee_id: mentee.id,
        week: this.clock.week(week_offset),
        domains: JSON.stringify(domains),
        note,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }

  /**
   * The mentor's counterpart of `weekly_check`, with the same week arithmetic. Its time of 20:10
   * puts it forty minutes after the mentee's check of the same week.
   */
  async mentor_note(
    mentor: Person,
    mentee: Person,
    week_offset: number,
    domains: Reads,
    note: string | null,
  ): Promise<void> {
    const at = this.clock.at(week_offset * 7, 20, 10);
    await this.db
      .insertInto("mentor_week_notes")
      .values({
        id: new_id(),
        mentor_id: mentor.id,
        mentee_id: mentee.id,
        week: this.clock.week(week_offset),
        domains: JSON.stringify(domains),
        note,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }

  async goal(
    mentee: Person,
    spec: {
      /**
       * Stored as the creator's role without a look at `creator`, so the two must agree.
       */
      by: "mentee" | "mentor";
      creator: Person;
      title: string;
      next_step?: string;
      /**
       * Counts forward from today, unlike `created` and `done`: 7 is due in a week, 0 today, and
       * -3 was due three days ago. Undefined and null both leave the goal without a due date.
       */
      due_in?: number | null;
      created: number;
      /**
       * Being present is what marks the goal as done: 0 means finished today, and an open goal
       * must leave this out.
       */
      done?: number;
      encouragement?: string;
      followup?: Partial<
        Pick<
          Insertable<GoalTable>,
          "followup_state" | "followup_started_at" | "reflection_text" | "reflection_shared" | "reflection_at"
        >
      >;
      pending?: PendingRevisionJson;
      revision_count?: number;
    },
  ): Promise<string> {
    const id = new_id();
    const c = this.clock;
    // Also used as the update time, even for a goal that was finished later.
    const created_at = c.at(-spec.created, 17, 15);
    await this.db
      .insertInto("goals")
      .values({
        id,
        mentee_id: mentee.id,
        created_by: spec.creator.id,
        created_by_role: spec.by,
        title: spec.title,
        next_step: spec.next_step ?? null,
        due_on: spec.due_in === undefined || spec.due_in === null ? null : c.day(spec.due_in),
        done: spec.done === undefined ? 0 : 1,
        done_at: spec.done === undefined ? null : c.at(-spec.done, 18, 45),
        encouragement: spec.encouragement ?? null,
        followup_state: spec.followup?.followup_state ?? "none",
        followup_started_at: spec.followup?.followup_started_at ?? null,
        reflection_text: spec.followup?.reflection_text ?? null,
        reflection_shared: spec.followup?.reflection_shared ?? null,
        reflection_at: spec.followup?.reflection_at ?? null,
        pending_revision: spec.pending ? JSON.stringify(spec.pending) : null,
        revision_count: spec.revision_count ?? 0,
        created_at,
        updated_at: created_at,
      })
      .execute();
    return id;
  }

  /**
   * Adds to the goal's history only. The goal's own row is untouched, so a matching follow-up
   * state, pending revision or revision count has to be given to `goal`. `at` is a complete
   * timestamp, not a number of days.
   */
  async goal_event(
    goal_id: string,
    at: string,
    by: "mentee" | "mentor",
    who: Person,
    kind: "reflection" | "revision_proposed" | "revision_agreed" | "revision_withdrawn",
    fields: { private?: boolean; text?: string; data?: Record<string, unknown> } = {},
  ): Promise<void> {
    // `private` has three outcomes: null when not stated, otherwise 1 or 0. An explicit false is
    // therefore kept apart from an event where the question does not arise.
    await this.db
      .insertInto("goal_events")
      .values({
        id: new_id(),
        goal_id,
        at,
        by,
        by_user_id: who.id,
        kind,
        private: fields.private === undefined ? null : fields.private ? 1 : 0,
        text: fields.text ?? null,
        data: fields.data ? JSON.stringify(fields.data) : null,
      })
      .execute();
  }

  /**
   * One row holds both sides of a month. A side passed as null leaves its note, cadence and saved
   * time null, which is how a review that only one of them has filled in is seeded.
   */
  async review(
    mentee: Person,
    month_offset: number,
    mentee_side: { cadence: CadenceDecision; note: string | null } | null,
    mentor_side: { mentor: Person; cadence: CadenceDecision; note: string | null } | null,
  ): Promise<void> {
    const c = this.clock;
    // Saved around the middle of that month, or a few days ago for the current one.
    const at = month_offset === 0 ? c.at(-2, 19, 0) : `${c.month(month_offset)}-20T23:00:00.000Z`;
    await this.db
      .insertInto("monthly_reviews")
      .values({
        id: new_id(),
        mentee_id: mentee.id,
        month: c.month(month_offset),
        mentee_note: mentee_side?.note ?? null,
        mentor_note: mentor_side?.note ?? null,
        mentee_cadence: mentee_side?.cadence ?? null,
        mentor_cadence: mentor_side?.cadence ?? null,
        mentor_saved: mentor_side ? 1 : 0,
        mentor_id: mentor_side?.mentor.id ?? null,
        mentee_saved_at: mentee_side ? at : null,
        mentor_saved_at: mentor_side ? at : null,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }

  async learning(
    mentee: Person,
    mentor: Person,
    items: { title: string; url: string; assigned: number; done?: number }[],
  ): Promise<void> {
    // A `done` of 0 means finished today. Assignment is timed at noon and completion at 20:00, so
    // an item finished on the day it was assigned still has its times in order.
    for (const item of items) {
      await this.db
        .insertInto("learning_items")
        .values({
          id: new_id(),
          mentee_id: mentee.id,
          assigned_by: mentor.id,
          title: item.title,
          url: item.url,
          assigned_on: this.clock.day(-item.assigned),
          done: item.done === undefined ? 0 : 1,
          done_at: item.done === undefined ? null : this.clock.at(-item.done, 20, 0),
          created_at: this.clock.at(-item.assigned, 12, 0),
        })
        .execute();
    }
  }

  /**
   * The stage path of a mentee: each step is [stage, days ago, cause, milestone?]. Milestone steps also write
   * the milestone record. The user's current stage is set to the last step.
   */
  async path(
    mentee: Person,
    mentor: Person | null,
    steps: [Stage, number, "start" | "milestone" | "review", { kind: MilestoneKind; reason: string }?][],
  ): Promise<void> {
    // Carries the stage of the step before it in this call, which a milestone records as
    // `from_stage`. Steps must be listed oldest first, because nothing sorts them and the last one
    // decides the user's stage.
    let previous: Stage | null = null;
    let last_at: string | null = null;
    for (const [stage, ago, cause, milestone] of steps) {
      const at = this.clock.at(-ago, 15, 30);
      let milestone_id: string | null = null;
      if (milestone) {
        // Made before either insert so that the history row below can point to the milestone;
        // steps without one keep null.
        milestone_id = new_id();
        await this.db
          .insertInto("milestones")
          .values({
            id: milestone_id,
            mentee_id: mentee.id,
            mentor_id: mentor?.id ?? null,
            kind: milestone.kind,
            reason: milestone.reason,
            from_stage: previous ?? stage,
            to_stage: stage,
            at,
          })
          .execute();
      }
      // `reached_on` is the calendar day in the mentee's zone, so it can differ from the date part
      // of `at`.
      await this.db
        .insertInto("stage_history")
        .values({
          id: new_id(),
          mentee_id: mentee.id,
          stage,
          reached_on: date_in_zone(new Date(at), mentee.zone),
          at,
          cause,
          milestone_id,
        })
        .execute();
      // Must stay below the milestone insert: moved above it, each milestone would record its own
      // stage as the one it came from.
      previous = stage;
      last_at = at;
    }
    // An empty list of steps leaves the user's row alone.
    if (previous) {
      // A single step is a starting point and not a change, so it leaves `stage_changed_at` null.
      // With the steps fueling 18 days ago and stabilized 4 days ago, the user ends at stabilized,
      // changed 4 days ago.
      await this.db
        .updateTable("users")
        .set({ stage: previous, stage_changed_at: steps.length > 1 ? last_at : null })
        .where("id", "=", mentee.id)
        .execute();
    }
  }

  /**
   * `off_hours` is the caller's statement; it is not worked out from `at` or from anyone's quiet
   * hours.
   */
  async message(
    match_id: string,
    sender: Person,
    at: string,
    body: string,
    off_hours = false,
  ): Promise<void> {
    await this.db
      .insertInto("thread_messages")
      .values({ id: new_id(), match_id, sender_id: sender.id, body, at, off_hours: off_hours ? 1 : 0 })
      .execute();
  }

  /**
   * Writes the case first, then its accesses and notes, which carry the case's id. Times here are
   * complete timestamps, stored as given.
   */
  async safeguarding_case(spec: {
    reporter: Person | "anonymous" | "system";
    about?: Person;
    match_id?: string;
    /** What the reporter wrote; a system case gives its facts instead. */
    text?: string;
    fact?: SystemFact;
    created_at: string;
    acknowledged_at?: string;
    resolved_at?: string;
    notes?: { at: string; by: Person | null; note: string }[];
    /** The lead's recorded accesses to the case. */
    reads?: { at: string; by: Person; kind: CaseAccessKind }[];
  }): Promise<string> {
    const id = new_id();
    // A person as reporter becomes "named", and only then is a user id stored; the two strings
    // pass through as the kind.
    const kind = spec.reporter === "anonymous" || spec.reporter === "system" ? spec.reporter : "named";
    // The status follows from the timestamps, the furthest step winning: a case with `resolved_at`
    // is resolved whether or not `acknowledged_at` is given.
    const status = spec.resolved_at ? "resolved" : spec.acknowledged_at ? "acknowledged" : "new";
    // `system_day` is set for system cases only, as the programme's calendar day of `created_at`.
    // A case without `text` stores an empty string, not null.
    await this.db
      .insertInto("safeguarding_cases")
      .values({
        id,
        programme_id: this.programme_id,
        reporter_user_id: typeof spec.reporter === "object" ? spec.reporter.id : null,
        reporter_kind: kind,
        about_user_id: spec.about?.id ?? null,
        match_id: spec.match_id ?? null,
        text: spec.text ?? "",
        system_fact: spec.fact ? store_fact(spec.fact) : null,
        status,
        system_day: kind === "system" ? date_in_zone(new Date(spec.created_at), this.programme_zone) : null,
        created_at: spec.created_at,
        acknowledged_at: spec.acknowledged_at ?? null,
        resolved_at: spec.resolved_at ?? null,
      })
      .execute();
    // The role is written as "safeguarding" whoever `by` is, so only someone seeded with that role
    // fits here.
    for (const read of spec.reads ?? []) {
      await this.db
        .insertInto("case_reads")
        .values({
          id: new_id(),
          programme_id: this.programme_id,
          case_id: id,
          reader_id: read.by.id,
          reader_role: "safeguarding",
          kind: read.kind,
          at: read.at,
        })
        .execute();
    }
    // A note whose `by` is null is stored without an author: both the user id and the name stay
    // null.
    for (const note of spec.notes ?? []) {
      await this.db
        .insertInto("escalation_notes")
        .values({
          id: new_id(),
          case_id: id,
          at: note.at,
          by_user_id: note.by?.id ?? null,
          by_name: null,
          note: note.note,
        })
        .execute();
    }
    return id;
  }
}
