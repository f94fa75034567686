// The access matrix: every route of the route table, called by every kind of identity, with ids of the
// caller's own records, of another person's and of another programme's. Each cell has an expected answer, and
// no answer ever holds the name of someone the caller may not see. The routes, their roles and their person
// rules come from the route table, so a route added later gets its cells without editing this file.
import type { InjectOptions } from "fastify";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Role } from "../../app/core/contract.ts";
import { type Declared, route_table, type TableEntry } from "../http/route.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import { seed_demo_programme } from "../seed/index.ts";
import { create_test_programme, make_test_app, signed_in, type TestApp } from "../test-helpers.ts";

/**
 * Goes to both the test app and the demo seed, so the seeded records and the app's clock share one
 * day.
 */
const NOW = "2025-03-05T15:00:00.000Z";
/** Foreign ids tried per table and route: enough to meet every kind of record. */
const IDS_PER_TABLE = 2;
/**
 * 401 is left out on purpose: the callers sent foreign ids are signed in, so a 401 there would
 * mean a lost session and is reported. 400 and 422 count because most cells send an empty body,
 * which a route may turn down before it looks at the id.
 */
const REFUSED = new Set([400, 403, 404, 409, 422, 429]);

/**
 * One caller together with what it must not see and what it must not reach. A null role makes
 * cells_of expect 401 on each route that needs a session.
 */
interface Identity {
  name: string;
  role: Role | null;
  headers: Record<string, string>;
  /** Names of people this identity must never see in an answer. */
  hidden: string[];
  /** The mentee this identity names as its own (a mentee: itself; a mentor: its matched mentee). */
  own_mentee?: string;
  /** What the guard answers this identity's own mentee: granted, or refused for reads and/or writes. */
  own_refused?: { read: boolean; write: boolean };
  /** Record ids and people of the programme this identity is not in. */
  foreign: { ids: string[]; people: string[] };
}

let t: TestApp;
let identities: Identity[];

/** Every id of every table, as things stand. */
async function all_ids(): Promise<string[]> {
  // slice(0, Infinity) keeps every row, so the result can serve as a snapshot to subtract later.
  return table_ids(new Set(), Number.POSITIVE_INFINITY);
}

/**
 * Reads the tables from the live schema, so a new table with an id column joins by itself. The
 * exclusion runs before the cap: with rows 1 to 5, 1 and 2 excluded and a cap of 2, the result is
 * 3 and 4. Nothing orders the rows, so which ids are picked is up to the database.
 */
async function table_ids(exclude: Set<string>, per_table = IDS_PER_TABLE): Promise<string[]> {
  const tables = await t.db.introspection.getTables();
  const found: string[] = [];
  for (const table of tables) {
    // Kysely's own bookkeeping tables hold no programme records, and a table without an id column
    // would fail the select below.
    if (!table.columns.some((c) => c.name === "id") || table.name.startsWith("kysely_")) continue;
    // The table name is known only at run time; posing as "users" satisfies the type checker,
    // while the query reads the real table.
    const rows = (await t.db
      .selectFrom(table.name as "users")
      .select("id")
      .execute()) as { id: string }[];
    found.push(
      ...rows
        .map((r) => String(r.id))
        .filter((id) => !exclude.has(id))
        .slice(0, per_table),
    );
  }
  return found;
}

beforeAll(async () => {
  t = await make_test_app({ now: NOW });
  // The other programme: the whole demo programme, every kind of record in it.
  const demo = await seed_demo_programme(
    t.db,
    { demo_username: "demo", demo_password: "try-corvana-demo", demo_reset_time_zone: "America/New_York" },
    new Date(NOW),
  );
  const demo_users = await t.db
    .selectFrom("users")
    .select(["id", "display_name"])
    .where("programme_id", "=", demo.programme_id)
    .execute();
  // The full set is for subtracting and the short list below is for trying. Both must be taken
  // before programme A exists, or its records would count as the demo's.
  const demo_all = new Set(await all_ids());
  const demo_ids = await table_ids(new Set());
  const demo_world = { ids: demo_ids, people: demo_users.map((u) => u.id) };
  // Hidden names are searched as plain substrings, so a very short one could turn up by chance
  // inside unrelated text.
  const demo_names = demo_users.map((u) => u.display_name).filter((name) => name.length >= 6);

  const a = await create_test_programme(t.db, { name: "Programme A" });
  const person = (role: Role, display_name: string, active_mentor = false) =>
    signed_in(t.app, t.db, { role, programme_id: a, display_name, active_mentor });
  const mentee = await person("mentee", "Matrix Mentee One");
  const mentor = await person("mentor", "Matrix Mentor One", true);
  const mentee_two = await person("mentee", "Matrix Mentee Two");
  const unvetted = await person("mentor", "Matrix Unvetted Mentor");
  const mentee_three = await person("mentee", "Matrix Mentee Three");
  const paused_mentor = await person("mentor", "Matrix Paused Mentor", true);
  const coordinator = await person("coordinator", "Matrix Coordinator");
  const lead = await person("safeguarding", "Matrix Lead");
  // Three pairs, one per mentor state: matched, not vetted, and paused. The own_mentee and
  // own_refused values further down rest on exactly these pairings.
  await add_match(t.db, { mentor_id: mentor.id, mentee_id: mentee.id, programme_id: a });
  await add_match(t.db, { mentor_id: unvetted.id, mentee_id: mentee_two.id, programme_id: a });
  await add_match(t.db, {
    mentor_id: paused_mentor.id,
    mentee_id: mentee_three.id,
    programme_id: a,
    status: "paused",
  });

  // Well formed, unexpired and naming a real mentee, but signed with a key of its own. Its
  // identity has a null role, so it must fare exactly like a request without a token.
  const forged = await new SignJWT({ sid: "x" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(mentee.id)
    .setIssuer("corvana")
    .setIssuedAt()
    .setExpirationTime("1h")
    .sign(new TextEncoder().encode("another-secret-of-at-least-thirty-two-bytes"));
  // Subtracting the demo's ids leaves what was added since. This has to run before any demo copy
  // opens, or the copies' records could slip into programme A's list.
  const a_world = {
    ids: await table_ids(demo_all),
    people: [mentee.id, mentee_two.id, mentee_three.id],
  };
  const a_names = ["Matrix Mentee One", "Matrix Mentee Two", "Matrix Mentee Three", "Matrix Mentor One"];
  // Two visitors' own demo copies: each sees neither the other, nor the shared demo, nor programme A.
  const open_demo = async (role: Role, copy?: string) =>
    (await t.app.inject({ method: "POST", url: "/api/v1/auth/demo", payload: { role, copy } })).json() as {
      /**
       * The access token goes into the Bearer header; demo_copy, sent back as copy, asks for the
       * same copy under another role.
       */
      access: string;
      demo_copy: string;
      user: { id: string };
    };
  // A copy's records are those that appear between the snapshot and the end of open(). Copies must
  // therefore be opened one after another; in parallel, their records would mix.
  const copy_world = async (open: () => ReturnType<typeof open_demo>) => {
    const before = new Set(await all_ids());
    const session = await open();
    // Left unexecuted on purpose: Kysely places it as a subquery in the where clause below.
    const copy = t.db.selectFrom("users").select("programme_id").where("id", "=", session.user.id);
    const people = await t.db
      .selectFrom("users")
      .select("id")
      .where("programme_id", "=", copy)
      .where("role", "=", "mentee")
      .execute();
    return { session, world: { ids: await table_ids(before), people: people.map((p) => p.id) } };
  };
  const copy_a = await copy_world(() => open_demo("mentor"));
  const demo_session = copy_a.session;
  const copy_b = await copy_world(() => open_demo("coordinator"));
  const copy_a_coordinator = await open_demo("coordinator", demo_session.demo_copy);
  // The other copy's people come first because cells_of tries only the first three: if that copy
  // has three mentees, just those are tried; if it has one, two of the shared demo's follow.
  const outside_copy = (world: { ids: string[]; people: string[] }) => ({
    ids: [...world.ids, ...demo_world.ids, ...a_world.ids],
    people: [...world.people, ...demo_world.people, ...a_world.people],
  });
  identities = [
    { name: "no token", role: null, headers: {}, hidden: [...demo_names, ...a_names], foreign: demo_world },
    {
      name: "a forged token",
      role: null,
      headers: { authorization: `Bearer ${forged}` },
      hidden: [...demo_names, ...a_names],
      foreign: demo_world,
    },
    {
      name: "a mentee",
      role: "mentee",
      headers: mentee.headers,
      hidden: [...demo_names, "Matrix Mentee Two", "Matrix Mentee Three"],
      own_mentee: mentee.id,
      foreign: demo_world,
    },
    {
      name: "a mentor",
      role: "mentor",
      headers: mentor.headers,
      hidden: [...demo_names, "Matrix Mentee Two", "Matrix Mentee Three"],
      own_mentee: mentee.id,
      own_refused: { read: false, write: false },
      foreign: demo_world,
    },
    {
      name: "a mentor not vetted",
      role: "mentor",
      headers: unvetted.headers,
      hidden: [...demo_names, "Matrix Mentee One", "Matrix Mentee Three"],
      own_mentee: mentee_two.id,
      own_refused: { read: true, write: true },
      foreign: demo_world,
    },
    {
      name: "a mentor of a paused match",
      role: "mentor",
      headers: paused_mentor.headers,
      hidden: [...demo_names, "Matrix Mentee One", "Matrix Mentee Two"],
      own_mentee: mentee_three.id,
      own_refused: { read: false, write: true },
      foreign: demo_world,
    },
    {
      name: "a coordinator",
      role: "coordinator",
      headers: coordinator.headers,
      hidden: demo_names,
      foreign: demo_world,
    },
    {
      name: "a safeguarding lead",
      role: "safeguarding",
      headers: lead.headers,
      hidden: demo_names,
      foreign: demo_world,
    },
    {
      name: "the mentor of a demo copy",
      role: "mentor",
      headers: { authorization: `Bearer ${demo_session.access}` },
      hidden: a_names,
      foreign: outside_copy(copy_b.world),
    },
    {
      name: "the coordinator of that demo copy",
      role: "coordinator",
      headers: { authorization: `Bearer ${copy_a_coordinator.access}` },
      hidden: a_names,
      foreign: outside_copy(copy_b.world),
    },
    {
      name: "the coordinator of another demo copy",
      role: "coordinator",
      headers: { authorization: `Bearer ${copy_b.session.access}` },
      hidden: a_names,
      foreign: outside_copy(copy_a.world),
    },
  ];
});

afterAll(async () => {
  // If the setup fails before t is set, the optional call keeps a second error from covering the
  // first.
  await t?.close();
});

interface Cell {
  identity: Identity;
  entry: TableEntry;
  variant: string;
  request: InjectOptions;
  /** "refused": 401/403/404-like; a set of statuses; or "any" (only the promises every answer keeps). */
  expect: "refused" | "any" | Set<number>;
}

/**
 * The null check comes before "any", so "any" means any signed-in role, never a caller without a
 * session.
 */
function allowed(declared: Declared, role: Role | null): boolean {
  if (declared.kind !== "signed_in") return true;
  if (role === null) return false;
  return declared.roles === "any" || declared.roles.includes(role);
}

/**
 * Works through gates in order: no session gives one 401 cell, a wrong role one 403 cell, and only
 * a permitted caller gets cells with ids. For a coordinator-only route with a parameter, a mentor
 * gets one cell and a coordinator one per foreign id.
 */
function cells_of(entry: TableEntry, identity: Identity): Cell[] {
  const declared = entry.declared as Declared;
  const method = entry.method as "GET";
  const has_params = /:[a-z_]+/i.test(entry.url);
  // Every parameter gets the same value: /a/:b/c/:d filled with 7 becomes /a/7/c/7.
  const fill = (id: string) => entry.url.replace(/:[a-z_]+/gi, id);
  const base = (variant: string, url: string, body: unknown, expect: Cell["expect"]): Cell => ({
    identity,
    entry,
    variant,
    expect,
    request: {
      method,
      url,
      headers: identity.headers,
      ...(method === "GET" ? {} : { payload: body as object }),
    },
  });
  // The id "x" names no record, so an exact 401 also shows that the session is checked before the
  // id. This must precede the role test, which is false for a null role too and would expect 403.
  if (declared.kind === "signed_in" && identity.role === null) {
    return [base("no ids", fill("x"), {}, new Set([401]))];
  }
  if (!allowed(declared, identity.role)) return [base("no ids", fill("x"), {}, new Set([403]))];
  if (declared.kind !== "signed_in") return [];
  const cells: Cell[] = [];
  if (has_params) {
    for (const id of identity.foreign.ids)
      cells.push(base(`another programme's id ${id}`, fill(id), {}, "refused"));
  }
  // A person named in the path is left out here: the loop above and the last person branch below
  // cover it.
  const person = declared.person;
  if (person?.may_be === "self_or_mentee" && person.in !== "params") {
    // Without a declared place, a GET names the person as ?mentee_id=ID and other methods as {
    // mentee_id: ID }.
    const where = person.in ?? (method === "GET" ? "query" : "body");
    const field = person.field ?? "mentee_id";
    const name = (id: string) =>
      where === "query"
        ? { url: `${fill("x")}?${field}=${id}`, body: {} }
        : { url: fill("x"), body: { [field]: id } };
    for (const id of identity.foreign.people.slice(0, 3)) {
      const { url, body } = name(id);
      cells.push(base(`another programme's person ${id}`, url, body, "refused"));
    }
    if (identity.own_mentee) {
      const { url, body } = name(identity.own_mentee);
      // A declared mode wins over the method. For the paused match, a read expects "any" and a
      // write exactly 403.
      const mode = person.mode ?? (method === "GET" ? "read" : "write");
      const refused = identity.own_refused?.[mode] ?? false;
      if (identity.role === "mentor") {
        // Reaching their own mentee: the guard lets the request through (a body may still be refused), or
        // answers 403 for an unvetted mentor or a write to a paused match.
        cells.push(base(`own mentee (${mode})`, url, body, refused ? new Set([403]) : "any"));
      }
    }
  }
  if (
    person?.may_be === "self_or_mentee" &&
    person.in === "params" &&
    identity.own_mentee &&
    identity.role === "mentor"
  ) {
    // Judged as a read whatever the method: the unvetted mentor expects 403, the other two 200.
    const refused = identity.own_refused?.read ?? false;
    cells.push(
      base("own mentee (read)", fill(identity.own_mentee), {}, refused ? new Set([403]) : new Set([200])),
    );
  }
  if (!has_params && !person) cells.push(base("no ids", entry.url, {}, "any"));
  return cells;
}

describe("the access matrix", () => {
  it("answers each cell as expected and never shows a hidden person", async () => {
    // Logging out could end a session later cells need. Dropping undeclared entries is what makes
    // the cast in cells_of hold.
    const entries = route_table(t.app).filter(
      (entry) => entry.declared && !entry.url.endsWith("/auth/logout"),
    );
    // Failures are gathered, so one run lists them all.
    const problems: string[] = [];
    let cells = 0;
    for (const entry of entries) {
      // Deleting the account would end the identities the matrix goes on with.
      if (entry.method === "DELETE" && entry.url.endsWith("/me")) continue;
      for (const identity of identities) {
        // Cells run in sequence on one database without a reset, so what one writes is there for
        // the next.
        for (const cell of cells_of(entry, identity)) {
          cells++;
          const res = await t.app.inject(cell.request);
          const where = `${entry.method} ${cell.request.url} as ${identity.name} (${cell.variant})`;
          if (res.statusCode >= 500) problems.push(`${where}: ${res.statusCode}`);
          if (cell.expect === "refused" && !REFUSED.has(res.statusCode)) {
            problems.push(`${where}: ${res.statusCode}, expected a refusal`);
          }
          if (cell.expect instanceof Set && !cell.expect.has(res.statusCode)) {
            problems.push(`${where}: ${res.statusCode}, expected ${[...cell.expect].join(" or ")}`);
          }
          // Searches the raw body of refusals too, since an error text can also give a name away.
          const shown = identity.hidden.filter((name) => res.body.includes(name));
          if (shown.length > 0) problems.push(`${where}: the answer shows ${shown.join(", ")}`);
        }
      }
    }
    // The counts show how much was tried, which an empty problem list alone does not tell.
    console.log(
      `access matrix: ${cells} cells over ${entries.length} routes and ${identities.length} identities`,
    );
    expect(problems).toEqual([]);
  }, 120_000);
});
