/*
 * Opens demo sessions through the HTTP API and then reads the database to see which programme the
 * signed-in user landed in. The answer carries a `demo_copy` token, and sending it back is what
 * keeps a later session in the same copy. The first group of tests shares one app, seeded once
 * with the shared demo, and leaves its copies behind, so counts there are compared with a count
 * taken just before. The session limit and the purge build apps of their own, because one needs a
 * different setting and the other moves the clock and counts rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoSession, MenteeRow, Role, Session } from "../../app/core/contract.ts";
import { run_demo_copy_purge_if_due } from "../jobs/demo-copy-purge.ts";
import { run_demo_reset_if_due } from "../jobs/demo-reset.ts";
import { DEMO_TABLES, seed_demo_programme } from "../seed/index.ts";
import { bearer, make_test_app, second_instance, type TestApp } from "../test-helpers.ts";

const NOW = "2030-05-01T12:00:00.000Z";
const HOUR = 3600 * 1000;
let t: TestApp;
let shared_programme: string;

// The shared demo is seeded from the app's own fixed clock, so its dates can be compared exactly
// with those of copies opened later at the same moment.
beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  shared_programme = (await seed_demo_programme(t.db, t.settings, t.ctx.now())).programme_id;
});
afterAll(async () => t.close());

let next_address = 1;
/**
 * Insists on a 200, so a test that expects a refusal has to inject the request itself.
 */
async function open_demo(role: Role, copy?: string, address = `10.27.0.${next_address++}`) {
  const response = await t.app.inject({
    method: "POST",
    url: "/api/v1/auth/demo",
    payload: copy === undefined ? { role } : { role, copy },
    remoteAddress: address,
  });
  expect(response.statusCode).toBe(200);
  return response.json<DemoSession>();
}

/**
 * A user who no longer exists gives "gone" instead of an error, so a comparison with a real
 * programme id fails showing that word.
 */
async function programme_of(user_id: string): Promise<string> {
  const row = await t.db
    .selectFrom("users")
    .select("programme_id")
    .where("id", "=", user_id)
    .executeTakeFirst();
  return row?.programme_id ?? "gone";
}

const copies = async () =>
  (await t.db.selectFrom("demo_copies").select("programme_id").execute()).map((c) => c.programme_id);

describe("a demo of one's own", () => {
  it("opens every role a device asks for in one fresh copy, and another device in another", async () => {
    const mentee = await open_demo("mentee");
    expect(mentee.demo_copy).toMatch(/^[\w-]{43}$/);
    expect(mentee.user.program).toEqual({ is_demo: true, own_copy: true, name: "Corvana demo programme" });
    const copy = await programme_of(mentee.user.id);
    expect([shared_programme]).not.toContain(copy);

    // "mentee" comes round again at the end: asking for a role already opened must also stay in
    // the copy.
    const roles: Role[] = ["mentor", "coordinator", "safeguarding", "mentee"];
    for (const role of roles) {
      const again = await open_demo(role, mentee.demo_copy);
      expect(again.user.role).toBe(role);
      expect(again.demo_copy).toBe(mentee.demo_copy);
      expect(await programme_of(again.user.id)).toBe(copy);
    }

    const other = await open_demo("mentee");
    expect(other.demo_copy).not.toBe(mentee.demo_copy);
    expect(await programme_of(other.user.id)).not.toBe(copy);
  });

  it("gives a new copy for a token it never issued", async () => {
    const before = (await copies()).length;
    const session = await open_demo("coordinator", "a-token-nobody-was-given");
    // The answer names a newly issued token; one made up by the caller is not adopted.
    expect(session.demo_copy).not.toBe("a-token-nobody-was-given");
    expect((await copies()).length).toBe(before + 1);
  });

  it("holds the same invented people and history as the shared demo, dated from today", async () => {
    const session = await open_demo("mentor");
    const copy = await programme_of(session.user.id);
    // The user name is selected but left out of the compared rows, since users in copies have
    // none. Sorting by name and then role makes the two lists comparable position by position.
    const people = async (programme_id: string) =>
      (
        await t.db
          .selectFrom("users")
          .select(["display_name", "role", "demo_role", "username"])
          .where("programme_id", "=", programme_id)
          .orderBy("display_name")
          .orderBy("role")
          .execute()
      ).map((u) => [u.display_name, u.role, u.demo_role]);
    expect(await people(copy)).toEqual(await people(shared_programme));
    // The dashboard reads as the shared demo's does: the same mentees, flags and contact states.
    const shared = (
      await t.app.inject({
        method: "POST",
        url: "/api/v1/auth/login",
        payload: { login: "demo-mentor", password: t.settings.demo_password },
        remoteAddress: "10.27.9.1",
      })
    ).json<Session>();
    const dashboard = async (who: Session) => {
      const answer = await t.app.inject({
        method: "GET",
        url: "/api/v1/mentor/mentees",
        headers: bearer(who),
      });
      expect(answer.statusCode).toBe(200);
      // Only fields that should match are kept, without ids. The due dates agree because both
      // programmes were seeded at the same fixed time.
      return answer
        .json<{ mentees: MenteeRow[] }>()
        .mentees.map((m) => [m.display_name, m.flags, m.contact_status, m.next_contact_due]);
    };
    expect(await dashboard(session)).toEqual(await dashboard(shared));
  });

  it("keeps the public demo account in the shared programme, and no copy opens by a user name or e-mail", async () => {
    const login = (login: string) =>
      t.app.inject({
        method: "POST",
        url: "/api/v1/auth/login",
        payload: { login, password: t.settings.demo_password },
        remoteAddress: "10.27.9.2",
      });
    const demo = await login(t.settings.demo_username);
    expect(demo.statusCode).toBe(200);
    expect(await programme_of(demo.json<Session>().user.id)).toBe(shared_programme);
    expect(demo.json<Session>().user.program.own_copy).toBeUndefined();
    // The copies repeat the shared demo's addresses; only the shared account answers to one.
    await open_demo("mentor");
    // A copy must already exist here, otherwise the shared account would be the only match and the
    // check would prove nothing.
    const by_mail = await login("claudette.moreau@demo.corvana.invalid");
    expect(by_mail.statusCode).toBe(200);
    expect(await programme_of(by_mail.json<Session>().user.id)).toBe(shared_programme);
    const in_copies = await t.db
      .selectFrom("users")
      .select("username")
      .where("programme_id", "in", await copies())
      .where("username", "is not", null)
      .execute();
    expect(in_copies).toEqual([]);
  });
});

describe("the demo session limit", () => {
  it("bounds the copies one address can create", async () => {
    const small = await make_test_app({ now: NOW, env: { CORV_DEMO_SESSION_LIMIT: "3" } });
    try {
      const open = (copy?: string) =>
        small.app.inject({
          method: "POST",
          url: "/api/v1/auth/demo",
          payload: { role: "mentee", ...(copy ? { copy } : {}) },
          remoteAddress: "10.27.1.1",
        });
      // With a limit of 3, this new copy is session 1, reopening it is 2 and a second new copy is
      // 3. Both later calls get 429, so two copies exist in the end.
      const first = (await open()).json<DemoSession>();
      expect((await open(first.demo_copy)).statusCode).toBe(200);
      expect((await open()).statusCode).toBe(200);
      // The limit counts sessions, so a known copy is refused past it too.
      expect((await open()).statusCode).toBe(429);
      expect((await open(first.demo_copy)).statusCode).toBe(429);
      const made = await small.db.selectFrom("demo_copies").select("programme_id").execute();
      expect(made).toHaveLength(2);
    } finally {
      await small.close();
    }
  });
});

describe("the daily purge of unused copies", () => {
  it("removes copies unused for a day with every row of theirs, once a day across instances", async () => {
    const purge_app = await make_test_app({ now: NOW });
    try {
      const shared = (await seed_demo_programme(purge_app.db, purge_app.settings, purge_app.ctx.now()))
        .programme_id;
      const open = async (copy?: string) =>
        (
          await purge_app.app.inject({
            method: "POST",
            url: "/api/v1/auth/demo",
            payload: { role: "mentor", ...(copy ? { copy } : {}) },
            remoteAddress: `10.27.2.${next_address++}`,
          })
        ).json<DemoSession>();
      // Counted after the shared demo is seeded and before any copy is opened, so the later
      // difference is due to the three copies alone.
      const base = await count_rows(purge_app);
      const idle = await open();
      const returning = await open();
      const kept_alive = await open();
      const rows_before = await count_rows(purge_app);

      purge_app.advance(20 * HOUR);
      await open(returning.demo_copy);
      // A tab left open renews its session: that copy is in use though no demo session was opened again.
      const renewed = await purge_app.app.inject({
        method: "POST",
        url: "/api/v1/auth/refresh",
        payload: { refresh: kept_alive.refresh },
      });
      expect(renewed.statusCode).toBe(200);

      // That makes 25 hours since the idle copy was used, but only 5 since the other two were.
      purge_app.advance(5 * HOUR);
      const other = await second_instance(purge_app);
      const runs = await Promise.all([
        run_demo_copy_purge_if_due(purge_app.ctx),
        run_demo_copy_purge_if_due(other.ctx),
      ]);
      await other.close();
      // Either instance may win the race. The default sort compares values as text, which puts 1
      // before null whichever finished first.
      expect(runs.sort()).toEqual([1, null]);
      expect(await run_demo_copy_purge_if_due(purge_app.ctx)).toBeNull();

      const left = (await purge_app.db.selectFrom("demo_copies").select("programme_id").execute()).map(
        (c) => c.programme_id,
      );
      // Unlike `programme_of`, this reads the purge app's database and gives undefined for a
      // deleted user.
      const of = async (s: DemoSession) =>
        (
          await purge_app.db
            .selectFrom("users")
            .select("programme_id")
            .where("id", "=", s.user.id)
            .executeTakeFirst()
        )?.programme_id;
      expect(await of(idle)).toBeUndefined();
      expect(left.sort()).toEqual([await of(returning), await of(kept_alive)].sort());
      expect(
        await purge_app.db.selectFrom("programmes").select("id").where("id", "=", shared).executeTakeFirst(),
      ).toBeDefined();
      // Every row of the idle copy is gone: of three copies' rows, two copies' remain.
      const rows_after = await count_rows(purge_app);
      for (const table of TABLES) {
        // If a table held 10 rows before the copies and 40 with three, each copy has 10 and 30
        // must remain. A table the demo leaves empty fails the check below, so extending
        // `DEMO_TABLES` can break this test.
        const per_copy = (rows_before[table] - base[table]) / 3;
        expect(per_copy, table).toBeGreaterThan(0);
        expect(rows_after[table], table).toBe(base[table] + 2 * per_copy);
      }

      // The purged copy's token opens a fresh one, and the nightly reset of the shared demo leaves copies alone.
      const fresh = await open(idle.demo_copy);
      expect(fresh.demo_copy).not.toBe(idle.demo_copy);
      // Only the reset runs after this jump, so a missing copy below would be its doing.
      purge_app.set_now("2030-05-03T07:30:00.000Z");
      expect(await run_demo_reset_if_due(purge_app.ctx)).toBe(true);
      expect(await of(fresh)).toBeDefined();
      expect(await of(returning)).toBeDefined();
    } finally {
      await purge_app.close();
    }
  });
});

/**
 * Declared below its use, which works because test bodies run after the module has loaded.
 * `demo_copies` is checked by programme id instead.
 */
const TABLES = DEMO_TABLES.filter((table) => table !== "demo_copies");

async function count_rows(app: TestApp): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await app.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // The type argument converts nothing at run time, and a driver may return a count as text,
    // which would spoil the sums and the strict comparison.
    out[table] = Number(row.n);
  }
  return out;
}
