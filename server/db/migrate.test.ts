import { Migrator, NO_MIGRATIONS, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fresh_test_database } from "../test-helpers.ts";
import type { Db } from "./connection.ts";
import { new_id } from "./ids.ts";
import { migrate_to_latest } from "./migrate.ts";
import { migration_provider } from "./migrations/index.ts";

// Runs on the suite's engine: SQLite, or PostgreSQL when DATABASE_URL names one.
let db: Db;
let close: () => Promise<void>;
let on_postgres = false;

beforeEach(async () => {
  const fresh = await fresh_test_database();
  db = fresh.db;
  close = fresh.close;
  on_postgres = fresh.settings.database_url !== null;
});

afterEach(async () => {
  await close();
});

async function table_names(): Promise<string[]> {
  return (await db.introspection.getTables()).map((table) => table.name).sort();
}

/** "table.column" of every reference, and of every column that leads an index. */
async function references_and_index_leads(): Promise<{ references: string[]; leads: Set<string> }> {
  if (on_postgres) {
    const references = await sql<{ name: string }>`
      select c.conrelid::regclass::text || '.' || a.attname as name
      from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'f'`.execute(db);
    const leads = await sql<{ name: string }>`
      select i.indrelid::regclass::text || '.' || a.attname as name
      from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]`.execute(db);
    return {
      references: references.rows.map((r) => r.name),
      leads: new Set(leads.rows.map((r) => r.name)),
    };
  }
  const references: string[] = [];
  const leads = new Set<string>();
  for (const table of await table_names()) {
    const keys = await sql<{ from: string }>`select * from pragma_foreign_key_list(${table})`.execute(db);
    for (const key of keys.rows) references.push(`${table}.${key.from}`);
    const indexes = await sql<{ name: string }>`select name from pragma_index_list(${table})`.execute(db);
    for (const index of indexes.rows) {
      const columns = await sql<{
        name: string;
        seqno: number;
      }>`select * from pragma_index_info(${index.name})`.execute(db);
      const first = columns.rows.find((column) => column.seqno === 0);
      if (first) leads.add(`${table}.${first.name}`);
    }
  }
  return { references, leads };
}

/** The names of a table's indexes, the engine's own for its primary key left out. */
async function index_names(table: string): Promise<string[]> {
  const rows = on_postgres
    ? await sql<{ name: string }>`
        select indexname as name from pg_indexes where tablename = ${table} and indexname <> ${`${table}_pkey`}`.execute(
        db,
      )
    : await sql<{ name: string }>`
        select name from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(
        db,
      );
  return rows.rows.map((r) => r.name).sort();
}

/** A programme as the first migrations' columns hold it. */
async function add_programme(name: string, created_at: string): Promise<string> {
  const id = new_id();
  await db.insertInto("programmes").values({ id, name, created_at }).execute();
  return id;
}

/** A user row with only the columns the first migrations gave users, so it fits every step tested here. */
function user_row(
  programme_id: string,
  created_at: string,
  who: {
    role?: "mentee" | "mentor" | "safeguarding";
    display_name?: string;
    username?: string | null;
    email?: string | null;
  } = {},
) {
  return {
    id: new_id(),
    programme_id,
    role: who.role ?? ("mentee" as const),
    username: who.username ?? null,
    email: who.email ?? null,
    password_hash: "x",
    display_name: who.display_name ?? who.role ?? "A",
    age_band: null,
    sex: null,
    time_zone: null,
    phone: null,
    quiet_start_hour: null,
    quiet_end_hour: null,
    demo_role: null,
    stage_changed_at: null,
    created_at,
  };
}

/** The migrations but one, to apply the rest first. */
async function migrations_without(left_out: string) {
  const all = await migration_provider.getMigrations();
  const rest = Object.fromEntries(Object.entries(all).filter(([name]) => name !== left_out));
  return { getMigrations: async () => rest };
}

describe("migrations", () => {
  it("apply in order to an empty database, go down to nothing and up again", async () => {
    const migrator = new Migrator({ db, provider: migration_provider });
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    expect(up.results?.every((r) => r.status === "Success")).toBe(true);
    const names = await table_names();
    expect(names).toEqual(
      expect.arrayContaining([
        "programmes",
        "users",
        "refresh_tokens",
        "goals",
        "safeguarding_cases",
        "jobs",
      ]),
    );

    const down = await migrator.migrateTo(NO_MIGRATIONS);
    expect(down.error).toBeUndefined();
    expect(await table_names()).toEqual([]);

    const again = await migrator.migrateToLatest();
    expect(again.error).toBeUndefined();
    expect(await table_names()).toEqual(names);
  });

  it("take an earlier-numbered migration that lands after a later one was applied", async () => {
    const names = Object.keys(await migration_provider.getMigrations()).sort();
    const late = names[names.length - 2] as string;
    await new Migrator({ db, provider: await migrations_without(late) }).migrateToLatest();
    expect(await migrate_to_latest(db)).toEqual([late]);
    expect(await migrate_to_latest(db)).toEqual([]);
  });

  it("put an index under every reference, so deleting a person or following a link never scans a table", async () => {
    await new Migrator({ db, provider: migration_provider }).migrateToLatest();
    const { references, leads } = await references_and_index_leads();
    expect(references.length).toBeGreaterThan(10);
    expect(references.filter((reference) => !leads.has(reference))).toEqual([]);
  });

  it("keep a match when one member's account goes, with its rows, indexes and triggers kept through the change", async () => {
    const migrator = new Migrator({ db, provider: migration_provider });
    const before_change = "0009_former_member";
    expect((await migrator.migrateTo(before_change)).error).toBeUndefined();
    const at = "2025-03-03T15:00:00.000Z";
    const programme_id = await add_programme("One", at);
    const person = (role: "mentor" | "mentee") => user_row(programme_id, at, { role });
    const [mentor, mentee, second] = [person("mentor"), person("mentee"), person("mentee")];
    await db.insertInto("users").values([mentor, mentee, second]).execute();
    const match = (mentee_id: string) => ({
      id: new_id(),
      programme_id,
      mentor_id: mentor.id,
      mentee_id,
      status: "active" as const,
      proposed_at: at,
      confirmed_at: at,
      paused_at: null,
      pause_reason: null,
      paused_by: null,
      resumed_at: null,
      ended_at: null,
    });
    const [kept, other] = [match(mentee.id), match(second.id)];
    await db.insertInto("matches").values([kept, other]).execute();
    const contact = (match_id: string, date: string) => ({
      id: new_id(),
      match_id,
      mentor_id: mentor.id,
      mentee_id: mentee.id,
      date,
      mode: "phone" as const,
      minutes: 30,
      created_at: at,
    });
    await db
      .insertInto("contacts")
      .values([contact(kept.id, "2025-03-01"), contact(kept.id, "2025-03-02")])
      .execute();
    const message = (match_id: string, sender_id: string) => ({
      id: new_id(),
      match_id,
      sender_id,
      body: "Hello",
      at,
      off_hours: 0 as const,
    });
    await db
      .insertInto("thread_messages")
      .values([message(kept.id, mentor.id), message(kept.id, mentee.id), message(other.id, mentor.id)])
      .execute();
    const case_id = new_id();
    await db
      .insertInto("safeguarding_cases")
      .values({
        id: case_id,
        programme_id,
        reporter_user_id: null,
        reporter_kind: "system",
        about_user_id: mentee.id,
        match_id: kept.id,
        text: "Late message.",
        status: "new",
        system_day: "2025-03-03",
        created_at: at,
        acknowledged_at: null,
        resolved_at: null,
      })
      .execute();
    const snapshot = async () => ({
      matches: await db.selectFrom("matches").selectAll().orderBy("id").execute(),
      contacts: await db.selectFrom("contacts").selectAll().orderBy("id").execute(),
      messages: await db.selectFrom("thread_messages").selectAll().orderBy("id").execute(),
      cases: await db.selectFrom("safeguarding_cases").selectAll().orderBy("id").execute(),
      indexes: await index_names("matches"),
    });
    const before = await snapshot();
    expect(before.matches.find((m) => m.id === kept.id)?.last_contact_on).toBe("2025-03-02");

    // Up to this change only: later migrations may add columns of their own.
    expect((await migrator.migrateTo("0010_former_member_matches")).error).toBeUndefined();
    expect(await snapshot()).toEqual(before);
    // The trigger that keeps a match's latest contact still fires on the rebuilt table.
    await db.insertInto("contacts").values(contact(kept.id, "2025-03-04")).execute();
    const latest = await db
      .selectFrom("matches")
      .select("last_contact_on")
      .where("id", "=", kept.id)
      .execute();
    expect(latest).toEqual([{ last_contact_on: "2025-03-04" }]);

    // The mentee goes: their side empties, the match and the mentor's message stay, theirs goes.
    await db.deleteFrom("users").where("id", "=", mentee.id).execute();
    const left = await db
      .selectFrom("matches")
      .select(["id", "mentee_id", "mentor_id"])
      .orderBy("id")
      .execute();
    expect(left).toEqual(
      [
        { id: kept.id, mentee_id: null, mentor_id: mentor.id },
        { id: other.id, mentee_id: second.id, mentor_id: mentor.id },
      ].sort((a, b) => a.id.localeCompare(b.id)),
    );
    const senders = await db
      .selectFrom("thread_messages")
      .select(["match_id", "sender_id"])
      .where("match_id", "=", kept.id)
      .execute();
    expect(senders).toEqual([{ match_id: kept.id, sender_id: mentor.id }]);

    // Back down, the old columns cannot hold the emptied match: it goes as the old deletion took it, thread
    // and all; every other row stays, and a match needs both members again.
    expect((await migrator.migrateTo(before_change)).error).toBeUndefined();
    expect((await db.selectFrom("matches").select("id").execute()).map((m) => m.id)).toEqual([other.id]);
    expect(await db.selectFrom("thread_messages").select("match_id").execute()).toEqual([
      { match_id: other.id },
    ]);
    expect(await db.selectFrom("safeguarding_cases").select("match_id").execute()).toEqual([
      { match_id: null },
    ]);
    expect(await index_names("matches")).toEqual(before.indexes);
    await expect(
      db
        .insertInto("matches")
        .values({ ...match(second.id), mentor_id: null })
        .execute(),
    ).rejects.toThrow();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
  });

  it("turn the off-hours sentences stored so far into their facts, and keep no name in any note", async () => {
    await new Migrator({ db, provider: await migrations_without("0023_system_texts") }).migrateToLatest();
    const at = "2025-03-03T15:00:00.000Z";
    const programme_id = await add_programme("One", at);
    const lead_row = user_row(programme_id, at, { role: "safeguarding", display_name: "Lee Lead" });
    const lead = lead_row.id;
    await db.insertInto("users").values(lead_row).execute();
    const system = (text: string) => ({
      id: new_id(),
      programme_id,
      reporter_user_id: null,
      reporter_kind: "system" as const,
      about_user_id: null,
      match_id: null,
      text,
      system_day: null,
      created_at: at,
      acknowledged_at: null,
      resolved_at: null,
    });
    const sentences = [
      "The mentor sent a message in the thread of Dana Quist and Rafe Olu outside 7 AM to 9 PM in the recipient's time (22:37 for Rafe Olu).",
      "The coordinator sent a message in the thread of Dana Quist and Rafe Olu outside 7 AM to 9 PM in the recipient's time (04:30 for Dana Quist and 22:30 for Rafe Olu).",
      "The coordinator sent a message in the thread of Dana Quist and Rafe and Sons outside 7 AM to 9 PM in the recipient's time (23:05 for Rafe and Sons).",
      "A message in this match was sent outside 7 AM to 9 PM for a member.",
    ];
    const cases = sentences.map(system);
    const worry = {
      ...system("My mentee sounded unsafe."),
      reporter_kind: "named" as const,
      reporter_user_id: lead,
    };
    await db
      .insertInto("safeguarding_cases")
      .values([...cases, worry])
      .execute();
    const note = (case_id: string, by: string | null, by_name: string | null, text: string) => ({
      id: new_id(),
      case_id,
      at,
      by_user_id: by,
      by_name,
      note: text,
    });
    await db
      .insertInto("escalation_notes")
      .values([
        note(
          cases[0].id,
          null,
          null,
          "Another message outside 7 AM to 9 PM: the mentee wrote at 06:12 for Dana Quist.",
        ),
        note(
          cases[2].id,
          null,
          null,
          "Another message outside 7 AM to 9 PM: the coordinator wrote at 23:50 for Rafe and Sons.",
        ),
        note(worry.id, lead, "Lee Lead", "Called the mentor back."),
        note(worry.id, null, "Former member", "Spoke to the family."),
      ])
      .execute();

    expect(await migrate_to_latest(db)).toEqual(["0023_system_texts"]);

    const facts = await db.selectFrom("safeguarding_cases").select(["id", "text", "system_fact"]).execute();
    const fact_of = (id: string) => facts.find((row) => row.id === id);
    const off_hours = (sender: string | null, reached: [string, string][]) => ({
      text: "",
      fact: { kind: "off_hours", sender, reached: reached.map(([member, time]) => ({ member, time })) },
    });
    expect(
      cases.map((c) => ({
        text: fact_of(c.id)?.text,
        fact: JSON.parse(fact_of(c.id)?.system_fact ?? "null"),
      })),
    ).toEqual([
      off_hours("mentor", [["mentee", "22:37"]]),
      off_hours("coordinator", [
        ["mentor", "04:30"],
        ["mentee", "22:30"],
      ]),
      off_hours("coordinator", [["mentee", "23:05"]]),
      off_hours(null, []),
    ]);
    expect(fact_of(worry.id)).toMatchObject({ text: "My mentee sounded unsafe.", system_fact: null });
    const notes = await db
      .selectFrom("escalation_notes")
      .select(["case_id", "by_user_id", "by_name", "note", "system_fact"])
      .orderBy("case_id")
      .orderBy("note")
      .execute();
    const fact = (sender: string, member: string, time: string) =>
      JSON.stringify({ kind: "off_hours", sender, reached: [{ member, time }] });
    expect(notes).toEqual(
      expect.arrayContaining([
        {
          case_id: cases[0].id,
          by_user_id: null,
          by_name: null,
          note: "",
          system_fact: fact("mentee", "mentor", "06:12"),
        },
        {
          case_id: cases[2].id,
          by_user_id: null,
          by_name: null,
          note: "",
          system_fact: fact("coordinator", "mentee", "23:50"),
        },
        {
          case_id: worry.id,
          by_user_id: lead,
          by_name: null,
          note: "Called the mentor back.",
          system_fact: null,
        },
        {
          case_id: worry.id,
          by_user_id: null,
          by_name: null,
          note: "Spoke to the family.",
          system_fact: null,
        },
      ]),
    );
    // No name is left in a case's or a note's own columns.
    const stored = JSON.stringify([facts, notes]);
    for (const name of ["Dana", "Rafe", "Lee Lead", "Former member"]) expect(stored).not.toContain(name);
  });

  it("date a check or training ticked before dates were kept by the day its row last changed", async () => {
    const migrator = new Migrator({ db, provider: migration_provider });
    expect((await migrator.migrateTo("0012_worry_about_lead")).error).toBeUndefined();
    const at = "2025-03-03T15:00:00.000Z";
    const programme_id = await add_programme("Dated", at);
    const mentor = () => user_row(programme_id, at, { role: "mentor" });
    const [vetted, new_one] = [mentor(), mentor()];
    await db.insertInto("users").values([vetted, new_one]).execute();
    const gates = (mentor_id: string, ticked: 0 | 1, updated_at: string) => ({
      mentor_id,
      application: 1 as const,
      interview: ticked,
      background_check: ticked,
      safeguarding_training: ticked,
      signed_rules: ticked,
      updated_at,
    });
    await db
      .insertInto("mentor_gates")
      .values([gates(vetted.id, 1, "2024-05-06T22:10:00.000Z"), gates(new_one.id, 0, at)])
      .execute();
    expect((await migrator.migrateTo("0013_vetting_expiry")).error).toBeUndefined();
    const rows = await db
      .selectFrom("mentor_gates")
      .select(["mentor_id", "background_check_on", "safeguarding_training_on"])
      .orderBy("mentor_id")
      .execute();
    expect(rows).toEqual(
      [
        { mentor_id: vetted.id, background_check_on: "2024-05-06", safeguarding_training_on: "2024-05-06" },
        { mentor_id: new_one.id, background_check_on: null, safeguarding_training_on: null },
      ].sort((a, b) => (a.mentor_id < b.mentor_id ? -1 : 1)),
    );
    const terms = await db
      .selectFrom("programmes")
      .select(["background_check_months", "safeguarding_training_months"])
      .where("id", "=", programme_id)
      .executeTakeFirstOrThrow();
    expect(terms).toEqual({ background_check_months: 36, safeguarding_training_months: 12 });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
  });

  it("enforce the uniqueness and references the pages rely on", async () => {
    await new Migrator({ db, provider: migration_provider }).migrateToLatest();
    const now = new Date().toISOString();
    const p1 = await add_programme("One", now);
    const p2 = await add_programme("Two", now);
    const user = (programme_id: string, email: string | null, username: string | null) =>
      user_row(programme_id, now, { email, username });
    await db
      .insertInto("users")
      .values(user(p1, "a@example.org", "alpha"))
      .execute();
    // The same e-mail in another programme is another person; accounts without e-mail or user name coexist.
    await db
      .insertInto("users")
      .values(user(p2, "a@example.org", null))
      .execute();
    await db
      .insertInto("users")
      .values([user(p1, null, null), user(p1, null, null)])
      .execute();
    await expect(
      db
        .insertInto("users")
        .values(user(p1, "a@example.org", null))
        .execute(),
    ).rejects.toThrow();
    await expect(
      db
        .insertInto("users")
        .values(user(p2, null, "alpha"))
        .execute(),
    ).rejects.toThrow();
    await expect(
      db
        .insertInto("users")
        .values(user("nowhere", null, null))
        .execute(),
    ).rejects.toThrow();

    const defaults = await db
      .selectFrom("users")
      .selectAll()
      .where("username", "=", "alpha")
      .executeTakeFirstOrThrow();
    expect(defaults).toMatchObject({
      stage: "fueling",
      cadence: "intensive",
      language: "en",
      password_change_required: 0,
    });
  });
});
