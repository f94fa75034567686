// The promises every route of the API keeps, checked across all of them at once: whatever a client sends, the
// answer is below 500 and a refusal is JSON with a `detail`; a caller never sees another programme's, another
// match's or another mentee's data; 401 means a bad access token and nothing else; the log holds no secret.
// The routes are read from the instance's route table, so a route added later is walked without editing this file.
import fs from "node:fs";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { DOMAINS, type Role } from "../app/core/contract.ts";
import { API_PREFIX } from "./app.ts";
import { code_hash, code_hint } from "./auth/rules.ts";
import type { Db } from "./db/connection.ts";
import { new_id } from "./db/ids.ts";
import { type Declared, type PersonRule, type RouteDeclaration, route_table } from "./http/route.ts";
import { sign_access_token } from "./http/tokens.ts";
import { add_match } from "./mentee/test-fixtures.ts";
import { iso_week } from "./shared/time.ts";
import {
  bearer,
  create_test_programme,
  create_test_user,
  login_as,
  make_test_app,
  signed_in,
  TEST_PASSWORD,
  type TestApp,
} from "./test-helpers.ts";

/**
 * `declared` is absent for a route registered without the route helper. The tests read its kind,
 * roles, body and person rule to decide what each route owes a caller, so each use has to allow
 * for it being undefined.
 */
interface Route {
  method: string;
  url: string;
  declared?: Declared;
}

/** The API routes of an instance, as its route table collected them while they were registered. */
function api_routes(app: FastifyInstance): Route[] {
  return route_table(app).filter((entry) => entry.url.startsWith(API_PREFIX));
}

/** Routes that take no access token: the health check and those declared public (sign-in, refresh …). */
const is_public = (route: Route) => route.url === `${API_PREFIX}/health` || route.declared?.kind === "public";
/**
 * Goes by the method alone, so a DELETE counts as taking a body even where its declaration names
 * none.
 */
const takes_body = (route: Route) => route.method !== "GET";

/** Every body member name the API uses, so a hostile value reaches whichever member a route reads. */
const FIELDS = [
  "login",
  "email",
  "password",
  "refresh",
  "code",
  "display_name",
  "language",
  "age_band",
  "time_zone",
  "sex",
  "role",
  "current",
  "new",
  "quiet_start_hour",
  "quiet_end_hour",
  "phone",
  "minutes",
  "kind",
  "on_date",
  "date",
  "week",
  "month",
  "domains",
  "note",
  "text",
  "anonymous",
  "about_user_id",
  "mentee_id",
  "mentor_id",
  "mode",
  "title",
  "next_step",
  "due_on",
  "days",
  "couple",
  "reason",
  "status",
  "url",
  "shared",
  "cadence",
  "decision",
  "accept",
  "body",
  "id",
];
/** Members whose value must never come back in an answer or reach the log. */
const SECRET_FIELDS = ["password", "current", "new", "code", "refresh", "text", "note", "body"];
/**
 * `judge` searches each answer for this text. It has to be a string that no answer would hold by
 * chance, or a harmless reply would be reported as an echo.
 */
const SECRET = "Hush-7q2w-value";

/**
 * Builds one object with the same value under each name in FIELDS: `every(12)` gives `{ login: 12,
 * email: 12, … }`. A route then finds the members it reads, along with many it does not know.
 */
const every = (value: unknown) => Object.fromEntries(FIELDS.map((field) => [field, value]));
const json = (value: unknown) => JSON.stringify(value);

/** `readable`: JSON a client could well send, only of the wrong shape; it is a validation failure (422). */
type BodyCase = [
  name: string,
  payload: string | undefined,
  content_type: string | undefined,
  readable?: true,
];

/**
 * The prototype cases are written as text because an object literal with `__proto__` would set the
 * prototype, and `JSON.stringify` would then leave the key out. The huge number stays finite,
 * since an infinite one would be serialised as null. A case without the fourth member is held only
 * to the general promises, as its refusal may rightly carry another status than 422.
 */
const BODIES: BodyCase[] = [
  ["no body", undefined, undefined],
  ["an empty JSON body", "", "application/json"],
  ["broken JSON", `{"password": "${SECRET}", "text": `, "application/json"],
  ["a JSON array", "[]", "application/json", true],
  ["an array of objects", json([every("x")]), "application/json", true],
  ["a JSON string", json("hello"), "application/json", true],
  ["a JSON number", "42", "application/json", true],
  ["JSON null", "null", "application/json", true],
  ["JSON true", "true", "application/json", true],
  ["an empty object", "{}", "application/json", true],
  ["every member null", json(every(null)), "application/json", true],
  ["every member a number written as text", json(every("12")), "application/json", true],
  ["every member a number", json(every(12)), "application/json", true],
  ["every member a huge number", json(every(1e308)), "application/json", true],
  ["every member a fraction below zero", json(every(-0.5)), "application/json", true],
  ["every member true", json(every(true)), "application/json", true],
  ["every member an object", json(every({ a: 1 })), "application/json", true],
  ["every member an array", json(every(["x"])), "application/json", true],
  ["every member a long text", json(every("x".repeat(5000))), "application/json", true],
  [
    "every member awkward unicode",
    json(every("\ud800 😀 \u202e\u200d e\u0301 \u2028 ﷽")),
    "application/json",
    true,
  ],
  [
    "secrets in the secret members",
    json({
      ...every("nobody"),
      ...Object.fromEntries(SECRET_FIELDS.map((field) => [field, SECRET])),
      email: "nobody@example.org",
    }),
    "application/json",
    true,
  ],
  ["a prototype key", '{"__proto__": {"role": "coordinator"}, "text": "abcd"}', "application/json"],
  ["a constructor key", '{"constructor": {"prototype": {"role": "coordinator"}}}', "application/json"],
  ["a body over the size limit", json({ text: "x".repeat(300_000) }), "application/json"],
  ["a JSON body without a content type", json(every("x")), undefined],
  ["a text body", "hello", "text/plain"],
  ["a form body", "password=x&text=y", "application/x-www-form-urlencoded"],
  ["a multipart body", "--b\r\n\r\nx\r\n--b--", "multipart/form-data; boundary=b"],
  ["JSON in another charset", json(every("x")), "application/json; charset=iso-8859-1"],
  ["a made-up media type", json(every("x")), "application/x-corvana"],
];

/** Bodies every route that reads one refuses with 422 before anything else runs. */
const REFUSED_BODIES: BodyCase[] = [
  ["a NUL in a text", json({ ...every("ab\u0000cd"), domains: { sleep: "x\u0000" } }), "application/json"],
  ["a NUL in a member name", '{"te\\u0000xt": "abcd"}', "application/json"],
  ["nesting deeper than any request", `${'{"a":'.repeat(40_000)}1${"}".repeat(40_000)}`, "application/json"],
  ["an array nested deeply", `${"[".repeat(100_000)}${"]".repeat(100_000)}`, "application/json"],
];

/**
 * Repeated keys, bracketed keys, cut-off percent escapes, names found on `Object.prototype`, and
 * numbers written in unusual ways. Each entry starts with `?`, so it can be appended to a path
 * whose parameters are already filled.
 */
const QUERIES = [
  "?days=abc&mentee_id=abc&week=abc&status=abc",
  "?days[]=1&mentee_id[]=x&week[]=2025-W01",
  "?days=1&days=2&mentee_id=a&mentee_id=b",
  `?mentee_id=${"9".repeat(5000)}&days=${"9".repeat(5000)}`,
  "?__proto__=x&constructor=y&toString=z&hasOwnProperty=1",
  "?mentee_id=%F0%9F%98%80&days=%E2%80%AE7",
  "?mentee_id=%E0%A4%A&days=%&=&&&",
  "?days=1e1&mentee_id=%20",
  "?days=-0&mentee_id=null",
];

/** A path member for routes with parameters: awkward, but each a string a client could send. */
const PARAMS = ["1", "17", "..%2F..%2Fsecret", "%F0%9F%98%80", "a".repeat(500), "%27%3B--", "null", "-1"];

/**
 * Fills each `:name` and a closing `*` with the same value: `/x/:id/y` with "17" becomes
 * `/x/17/y`. The value goes in as it stands, so it must already be percent-encoded, and it must
 * hold no `$` pattern, which `replace` would interpret.
 */
function with_params(url: string, value: string): string {
  return url.replace(/:[A-Za-z_]+/g, value).replace(/\*$/, value);
}

/**
 * The body is kept as plain text, because the leak checks search all of it and `shape_problem` has
 * to be able to report a body that does not parse.
 */
interface Answer {
  status: number;
  body: string;
  type: string;
}

/** What is wrong with an answer as a whole (status, shape of a refusal, its detail), or null. */
function shape_problem(res: Answer): string | null {
  if (res.status >= 500) return `answered ${res.status}: ${res.body.slice(0, 200)}`;
  // Success and redirect answers owe no particular shape here, so a 204 with an empty body passes.
  // The leak search in `judge` still covers them.
  if (res.status < 400) return null;
  // Tested with `includes` because the header usually carries a charset after the media type.
  if (!res.type.includes("application/json")) return `refused with ${res.type}: ${res.body.slice(0, 80)}`;
  let detail: unknown;
  try {
    detail = (JSON.parse(res.body) as { detail?: unknown }).detail;
  } catch {
    return `refused with a body that is not JSON: ${res.body.slice(0, 80)}`;
  }
  // The text must begin with a capital or a quotation mark and end in a full stop, exclamation
  // mark or question mark: "No such mentee." passes, "not found" does not. The `s` flag lets the
  // middle run over line breaks.
  if (typeof detail === "string") {
    // A sentence a person can act on (the password-change demand carries its code word first).
    if (/^(password_change_required: )?[A-Z"].*[.!?]$/s.test(detail)) return null;
    return `detail is not a sentence: ${detail}`;
  }
  // The other accepted form is a list of field problems, each with a text in `msg`. The length is
  // checked because `every` is true for an empty list, which would tell the client nothing.
  if (
    Array.isArray(detail) &&
    detail.length > 0 &&
    detail.every((item) => typeof (item as { msg?: unknown }).msg === "string")
  ) {
    return null;
  }
  // Reached when `detail` is missing, is an object or a number, or is a list that is empty or has
  // an item without a message.
  return `refused without a usable detail: ${res.body.slice(0, 200)}`;
}

/**
 * `name` doubles as the key into `people`, so for a caller with a role the two must be spelled
 * alike. A null role is the caller without a token, who is the only one allowed a 401 on a route
 * that needs sign-in.
 */
interface Caller {
  name: string;
  role: Role | null;
  headers: Record<string, string>;
  /** Texts of other people's records that must never reach this caller. */
  forbidden: string[];
}

/**
 * These are filled in `beforeAll`, which runs after vitest has collected the tests. They are still
 * undefined while a `describe` body or an `it.each` table is evaluated, which is why the walks
 * loop inside a test and the tables below hold functions instead of values.
 */
let t: TestApp;
let routes: Route[];
let callers: Caller[];
/**
 * Each text is planted in one record by `beforeAll` and then searched for in answers. The prefix
 * tells the programme it belongs to: `a_` and `b_` for the two ordinary ones, `d_` for the demo.
 * The texts must stay distinctive, since a common word would match answers that leak nothing.
 */
const MARK = {
  a_own_note: "Own-note-k4",
  a_other_name: "Quillon Axoverde",
  a_other_note: "Aother-note-p9",
  a_other_mentor: "Ostrava Mentorley",
  b_mentee_name: "Zephyrine Bastable",
  b_mentor_name: "Brunhold Bexley",
  b_note: "Bnote-x3m",
  b_worry: "Bworry about the neighbour r8",
  d_mentee_name: "Dorian Demoville",
  d_note: "Dnote-j6",
};
/**
 * Includes the note of the mentee who is herself a caller, so this full list suits only those who
 * may not read it. She and her mentor get the shorter `others_in_a` instead.
 */
const A_PROGRAMME = [MARK.a_other_name, MARK.a_other_note, MARK.a_other_mentor, MARK.a_own_note];
const B_PROGRAMME = [MARK.b_mentee_name, MARK.b_mentor_name, MARK.b_note, MARK.b_worry];
const DEMO = [MARK.d_mentee_name, MARK.d_note];
let people: Record<string, Awaited<ReturnType<typeof signed_in>>>;
let address = 0;
/**
 * Ids of two people who are targets and not callers, and so have no entry in `people`.
 */
const ids = { a_other: "", b_mentee: "" };

/** One request; each from its own address, so the sign-in limits never stand in front of the route. */
async function call(options: InjectOptions): Promise<Answer> {
  address += 1;
  const res: LightMyRequestResponse = await t.app.inject({
    ...options,
    remoteAddress: `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`,
  });
  // A missing content type becomes an empty string, so a refusal without one is reported by
  // `shape_problem` and does not throw there.
  return { status: res.statusCode, body: res.body, type: String(res.headers["content-type"] ?? "") };
}

async function save_check(headers: { authorization: string }, note: string): Promise<void> {
  // The ISO week of 3 to 9 March 2025, which holds the date the test app's clock is set to. Change
  // the two together.
  const week = "2025-W10";
  const domains = Object.fromEntries(DOMAINS.map((d) => [d, "partly"]));
  const res = await call({
    method: "POST",
    url: `${API_PREFIX}/checks/weekly`,
    headers,
    payload: { week, domains, note },
  });
  // A failed save stops the setup here. Otherwise the note would not exist, and a search for it in
  // other people's answers would succeed without proving anything.
  expect(res.status).toBe(201);
}

/**
 * The headers of a caller for one request: sign-out ends the session it is given, so it gets its own; an
 * account deletion would end the caller, so a stand-in of the same role and programme takes it.
 */
async function headers_for(caller: Caller, route: Route): Promise<Record<string, string>> {
  if (caller.role === null) return caller.headers;
  // Each such request signs in a new account, so the walk can delete as often as it likes and the
  // caller's own token stays good for the routes that follow.
  if (route.url === `${API_PREFIX}/me` && route.method === "DELETE") {
    const { programme_id } = people[caller.name];
    return (await signed_in(t.app, t.db, { role: caller.role, programme_id })).headers;
  }
  if (route.url !== `${API_PREFIX}/auth/logout`) return caller.headers;
  // A new sign-in for each request ends only its own session. With the shared headers, the first
  // sign-out would turn the caller's later answers into 401, which `judge` reports as a problem.
  return bearer(await login_as(t.app, people[caller.name].username as string));
}

/**
 * Failures are collected and compared with an empty list at the end of each walk, so one run shows
 * every route that breaks a promise and not just the first.
 */
interface Problem {
  request: string;
  problem: string;
}

/** Checks one answer of a caller against everything promised for it. */
function judge(caller: Caller, route: Route, res: Answer, label: string, problems: Problem[]): void {
  const request = `${route.method} ${route.url} as ${caller.name} with ${label}`;
  const shape = shape_problem(res);
  if (shape) problems.push({ request, problem: shape });
  // Callers with a role hold live tokens throughout, so a 401 means the route misjudged one.
  // Public routes are exempt because sign-in answers 401 to wrong credentials.
  if (caller.role !== null && !is_public(route) && res.status === 401) {
    problems.push({ request, problem: `401 with a live access token: ${res.body}` });
  }
  // Runs whatever the status, since a refusal that quotes a record or echoes the input leaks as
  // much as a success does.
  for (const text of [...caller.forbidden, SECRET]) {
    if (res.body.includes(text)) problems.push({ request, problem: `the answer holds "${text}"` });
  }
}

async function add_user(
  db: Db,
  programme_id: string,
  role: Role,
  display_name: string,
  extra: { demo_role?: Role; active_mentor?: boolean } = {},
) {
  // `extra` is where a mentor gets `active_mentor`. Without it their requests about a mentee are
  // refused as incomplete requirements, and the walks would not get as far as the data they are
  // meant to test.
  return signed_in(t.app, db, { role, programme_id, display_name, ...extra });
}

beforeAll(async () => {
  // The clock is fixed, so weeks, reminders and token lifetimes do not depend on the day the tests
  // run. Tokens made by hand further down have to take their time from it too.
  t = await make_test_app({ now: "2025-03-05T15:00:00Z" });
  const a = await create_test_programme(t.db, { name: "Programme A" });
  const b = await create_test_programme(t.db, { name: "Programme B" });
  const d = await create_test_programme(t.db, { name: "Demo programme", is_demo: true });

  // Programme A holds two separate pairs, so the mentor and mentee who act as callers have
  // strangers inside their own programme as well as in B and in the demo.
  const a_mentee = await add_user(t.db, a, "mentee", "Amara Mentee");
  const a_mentor = await add_user(t.db, a, "mentor", "Amos Mentor", { active_mentor: true });
  const a_other = await add_user(t.db, a, "mentee", MARK.a_other_name);
  const a_other_mentor = await add_user(t.db, a, "mentor", MARK.a_other_mentor, { active_mentor: true });
  const a_coordinator = await add_user(t.db, a, "coordinator", "Ada Coordinator");
  const a_safeguarding = await add_user(t.db, a, "safeguarding", "Asa Lead");
  const b_mentee = await add_user(t.db, b, "mentee", MARK.b_mentee_name);
  const b_mentor = await add_user(t.db, b, "mentor", MARK.b_mentor_name, { active_mentor: true });
  const d_mentee = await add_user(t.db, d, "mentee", MARK.d_mentee_name, { demo_role: "mentee" });
  const d_mentor = await add_user(t.db, d, "mentor", "Demo Mentor", {
    demo_role: "mentor",
    active_mentor: true,
  });
  // Each mentor is matched with one mentee only. That is what makes `a_other` somebody else's
  // mentee for the first mentor, although both are in the same programme.
  await add_match(t.db, { mentor_id: a_mentor.id, mentee_id: a_mentee.id, programme_id: a });
  await add_match(t.db, { mentor_id: a_other_mentor.id, mentee_id: a_other.id, programme_id: a });
  await add_match(t.db, { mentor_id: b_mentor.id, mentee_id: b_mentee.id, programme_id: b });
  await add_match(t.db, { mentor_id: d_mentor.id, mentee_id: d_mentee.id, programme_id: d });
  // Confirmed in January without a contact since: every reminder that names people is due, escalations too.
  await save_check(a_mentee.headers, MARK.a_own_note);
  await save_check(a_other.headers, MARK.a_other_note);
  await save_check(b_mentee.headers, MARK.b_note);
  await save_check(d_mentee.headers, MARK.d_note);
  // Plants a worry in programme B about its mentee. Its text is on the forbidden list of all seven
  // callers, the safeguarding lead of programme A among them.
  const worry = await call({
    method: "POST",
    url: `${API_PREFIX}/concerns`,
    headers: b_mentor.headers,
    payload: { text: MARK.b_worry, about_user_id: b_mentee.id },
  });
  expect(worry.status).toBe(204);

  // The keys must equal the `name` of each caller below, because `headers_for` looks up the
  // programme and username by that name. The caller "nobody" has no entry and returns early there.
  people = {
    "a mentee": a_mentee,
    "a mentor": a_mentor,
    "a coordinator": a_coordinator,
    "a safeguarding lead": a_safeguarding,
    "the demo mentee": d_mentee,
    "the demo mentor": d_mentor,
  };
  const others_in_a = [MARK.a_other_name, MARK.a_other_note, MARK.a_other_mentor];
  // What is forbidden follows from what each role may read. The coordinator sees names in the
  // reminders, so only the notes are barred inside programme A, while the safeguarding lead may
  // see none of its marked texts. The order counts: later tests take `callers[1]` as the mentee.
  callers = [
    { name: "nobody", role: null, headers: {}, forbidden: [...A_PROGRAMME, ...B_PROGRAMME, ...DEMO] },
    {
      name: "a mentee",
      role: "mentee",
      headers: a_mentee.headers,
      forbidden: [...others_in_a, ...B_PROGRAMME, ...DEMO],
    },
    {
      name: "a mentor",
      role: "mentor",
      headers: a_mentor.headers,
      forbidden: [...others_in_a, ...B_PROGRAMME, ...DEMO],
    },
    {
      name: "a coordinator",
      role: "coordinator",
      headers: a_coordinator.headers,
      forbidden: [MARK.a_own_note, MARK.a_other_note, ...B_PROGRAMME, ...DEMO],
    },
    {
      name: "a safeguarding lead",
      role: "safeguarding",
      headers: a_safeguarding.headers,
      forbidden: [...A_PROGRAMME, ...B_PROGRAMME, ...DEMO],
    },
    {
      name: "the demo mentee",
      role: "mentee",
      headers: d_mentee.headers,
      forbidden: [...A_PROGRAMME, ...B_PROGRAMME],
    },
    {
      name: "the demo mentor",
      role: "mentor",
      headers: d_mentor.headers,
      forbidden: [...A_PROGRAMME, ...B_PROGRAMME],
    },
  ];
  ids.a_other = a_other.id;
  ids.b_mentee = b_mentee.id;
  routes = api_routes(t.app);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the app existed, so its own error is the
  // one reported.
  await t?.close();
});

describe("the routes of the instance", () => {
  it("are all found, each one a route the instance answers", () => {
    for (const route of routes) {
      // The url is passed as the message, so a failure names the route.
      expect(t.app.hasRoute({ method: route.method as "GET", url: route.url }), route.url).toBe(true);
    }
    // A sample the contract names, so a parser that finds nothing cannot pass the walks below.
    for (const known of ["POST /api/v1/auth/login", "PATCH /api/v1/me", "GET /api/v1/checks/weekly"]) {
      expect(routes.map((r) => `${r.method} ${r.url}`)).toContain(known);
    }
  });

  it("are each declared on the route helper, but for the health check", () => {
    const undeclared = routes.filter((r) => !r.declared).map((r) => `${r.method} ${r.url}`);
    // Compared with the exact list, so a route registered around the helper fails here by name.
    // The walks further down rely on this, as they skip or misread a route without a declaration.
    expect(undeclared).toEqual([`GET ${API_PREFIX}/health`]);
    expect(routes.filter(is_public).length).toBeGreaterThan(1);
    // Bodies the helper can make strict: an object, or a choice of objects.
    const loose = routes.filter((r) => {
      const body = r.declared?.body;
      if (!body || body instanceof z.ZodObject) return false;
      // A union passes only if each option is itself an object. One plain string or array among
      // the options puts the route on the list of loose ones.
      return !(body instanceof z.ZodUnion && body.options.every((o) => o instanceof z.ZodObject));
    });
    expect(loose.map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });

  it("ask every account that must change its password to do so first, on every route but the change itself", async () => {
    const problems: Problem[] = [];
    for (const role of ["mentee", "mentor", "coordinator", "safeguarding"] as const) {
      // The account is otherwise in good order, with `active_mentor` set, so the demand for a new
      // password is the only thing left to stop it.
      const user = await create_test_user(t.db, {
        role,
        password_change_required: true,
        active_mentor: true,
      });
      const headers = bearer(await login_as(t.app, user.username as string));
      for (const route of routes) {
        const declared = route.declared;
        // Public routes and those that allow a pending change are passed over, and the next line
        // drops routes closed to this role, which would answer 403 for that reason instead.
        if (declared?.kind !== "signed_in" || declared.password_change === "allowed") continue;
        if (declared.roles !== "any" && !declared.roles.includes(role)) continue;
        // Sent without a body even where one is required, and with a made-up id in the path. The
        // demand must therefore come before validation and lookup, or the answer would be
        // something other than 403.
        const res = await call({
          method: route.method as "POST",
          url: with_params(route.url, "17"),
          headers,
        });
        // The code word is checked along with the status because a 403 alone could come from
        // another rule.
        if (res.status !== 403 || !res.body.includes("password_change_required")) {
          problems.push({ request: `${route.method} ${route.url} as a ${role}`, problem: `${res.status}` });
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("refuse every role a route does not name with 403, before reading its body or anyone's data", async () => {
    const problems: Problem[] = [];
    for (const route of routes) {
      const declared = route.declared;
      if (declared?.kind !== "signed_in" || declared.roles === "any") continue;
      const roles: readonly string[] = declared.roles;
      for (const caller of callers) {
        if (caller.role === null || roles.includes(caller.role)) continue;
        // Names a mentee of another match, with a body that holds nothing else. A lookup that ran
        // first could answer 404 and a body check 422, so a 403 shows that the role was judged
        // before either.
        const res = await call({
          method: route.method as "POST",
          url: with_params(`${route.url}?mentee_id=${ids.a_other}`, "17"),
          headers: await headers_for(caller, route),
          ...(takes_body(route) ? { payload: { mentee_id: ids.a_other } } : {}),
        });
        if (res.status !== 403) {
          problems.push({
            request: `${route.method} ${route.url} as ${caller.name}`,
            problem: `${res.status}`,
          });
        }
      }
    }
    expect(problems).toEqual([]);
  }, 60_000);

  it("show the marked records to those who may see them, so their absence elsewhere means something", async () => {
    // Returns the text of the answer without its status. A refusal still fails the test, because
    // its body does not hold the marked text.
    const get = async (who: string, path: string) =>
      (await call({ method: "GET", url: API_PREFIX + path, headers: people[who].headers })).body;
    expect(await get("a mentor", `/checks/weekly?mentee_id=${people["a mentee"].id}`)).toContain(
      MARK.a_own_note,
    );
    // Depends on the setup leaving this match without a contact, which makes a reminder naming the
    // mentee due.
    expect(await get("a coordinator", "/reminders")).toContain(MARK.a_other_name);
    expect(
      await get("the demo mentor", `/checks/weekly?mentee_id=${people["the demo mentee"].id}`),
    ).toContain(MARK.d_note);
  });
});

describe("hostile input on every route", () => {
  it("never answers 5xx, refuses with a JSON detail and shows nobody else's data, whatever the body", async () => {
    const problems: Problem[] = [];
    for (const route of routes) {
      for (const caller of callers) {
        // Thirty bodies for each of seven callers make 210 requests per route, which is why this
        // walk has a longer time limit.
        for (const [name, payload, content_type, readable] of BODIES) {
          // Copied because `headers_for` usually returns the caller's own object. A content type
          // written into that would stay there and turn up in later requests, including the cases
          // meant to have none.
          const headers: Record<string, string> = { ...(await headers_for(caller, route)) };
          if (content_type) headers["content-type"] = content_type;
          const res = await call({
            method: route.method as "POST",
            url: with_params(route.url, "17"),
            headers,
            ...(payload === undefined ? {} : { payload }),
          });
          // Runs for all the cases; the check after it adds the 422 rule for readable JSON only.
          // That rule looks for 400 alone, since a caller without a token or the right role may
          // properly get 401 or 403.
          judge(caller, route, res, name, problems);
          // Sign-in alone answers 400 here: the app takes its 422 as "repeat with email".
          if (
            readable &&
            takes_body(route) &&
            res.status === 400 &&
            route.url !== `${API_PREFIX}/auth/login`
          ) {
            problems.push({ request: `${route.method} ${route.url} with ${name}`, problem: "400, not 422" });
          }
        }
      }
    }
    expect(problems).toEqual([]);
  }, 60_000);

  it("refuses a NUL anywhere in a body or an address, and a body nested past all need, with 422", async () => {
    const problems: Problem[] = [];
    // The mentee asks on each route, whether or not it is open to mentees, and 422 is expected
    // throughout. The NUL and nesting checks therefore have to come before the role check, or some
    // of these would be 403.
    const caller = callers[1];
    for (const route of routes) {
      const headers = await headers_for(caller, route);
      const cases: [string, InjectOptions][] = [
        [
          "a NUL in the query",
          {
            method: route.method as "GET",
            url: `${with_params(route.url, "17")}?mentee_id=%00&days=7`,
            headers,
          },
        ],
      ];
      // Only a route with a parameter can carry a value in its path. On the others `with_params`
      // changes nothing, and the request would hold no NUL at all.
      if (route.url.includes(":")) {
        cases.push([
          "a NUL in the path",
          { method: route.method as "GET", url: with_params(route.url, "ab%00"), headers },
        ]);
      }
      if (takes_body(route)) {
        // Each of these requests has its own idempotency key, so none can be taken for a repeat of
        // an earlier one and answered from that.
        for (const [name, payload, content_type] of REFUSED_BODIES) {
          cases.push([
            name,
            {
              method: route.method as "POST",
              url: with_params(route.url, "17"),
              headers: {
                ...headers,
                "content-type": content_type as string,
                "idempotency-key": `k-${new_id()}`,
              },
              payload,
            },
          ]);
        }
      }
      for (const [name, options] of cases) {
        const res = await call(options);
        const request = `${route.method} ${route.url} with ${name}`;
        if (res.status !== 422)
          problems.push({ request, problem: `answered ${res.status}: ${res.body.slice(0, 120)}` });
        const shape = shape_problem(res);
        if (shape) problems.push({ request, problem: shape });
      }
    }
    expect(problems).toEqual([]);
  });

  it("reads odd query strings and path members without a 5xx", async () => {
    const problems: Problem[] = [];
    // Sign-out is left out of this walk; its requests would each need a new sign-in through
    // `headers_for`.
    for (const route of routes.filter((r) => !r.url.endsWith("/auth/logout"))) {
      for (const caller of callers) {
        const urls = QUERIES.map((query) => with_params(route.url, "17") + query);
        // A route with parameters gets eight more addresses on top of the nine queries: 17
        // addresses for seven callers, 119 requests. PARAMS are sent without a query, so a failure
        // points at the path.
        if (/[:*]/.test(route.url)) urls.push(...PARAMS.map((value) => with_params(route.url, value)));
        for (const url of urls) {
          const res = await call({
            method: route.method as "GET",
            url,
            headers: await headers_for(caller, route),
          });
          // The label is cut from the position where the route's own url ends. For a route without
          // parameters that is the first 40 characters of the query, which keeps the 5000-digit
          // case readable.
          judge(caller, route, res, url.slice(route.url.length, route.url.length + 40), problems);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it.each([
    ["an address that cannot be decoded", `${API_PREFIX}/%ZZ`, 400],
    ["a route with a broken escape after it", `${API_PREFIX}/checks/weekly%E0%A4%A`, 400],
    ["an unknown path", `${API_PREFIX}/checks/weekly/extra`, 404],
    ["a climb out of the API", `${API_PREFIX}/..%2F..%2Fetc%2Fpasswd`, 404],
    ["a doubled slash", `${API_PREFIX}//reminders`, 404],
  ])("answers %s with a JSON detail and the security headers", async (_name, url, status) => {
    // Goes to the app directly because `call` keeps only the content type, and this test needs the
    // other headers. In the table, the two addresses with a broken escape cannot be decoded and
    // give 400; the other three decode well but name no route and give 404.
    const res = await t.app.inject({ method: "GET", url, headers: callers[1].headers });
    expect(res.statusCode).toBe(status);
    expect(
      shape_problem({ status: res.statusCode, body: res.body, type: String(res.headers["content-type"]) }),
    ).toBeNull();
    // Looked for on these failures because they arise before or outside a route's handler, where
    // headers added by the handlers would be missing.
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("401 on every authenticated route", () => {
  it("answers 401 with a detail to every access token that is missing, malformed, forged, expired or orphaned", async () => {
    const settings = t.settings;
    const now = t.ctx.now();
    const user = people["a mentee"];
    // The hand-made tokens below need a session that really exists for this user. With it, each
    // one is wrong in just the respect its name gives, and a 401 cannot come from an invented
    // session.
    const session_id = (
      await t.db
        .selectFrom("refresh_tokens")
        .select("family_id")
        .where("user_id", "=", user.id)
        .executeTakeFirstOrThrow()
    ).family_id;
    // Times come from the app's clock, with ten minutes to live, so such a token is not refused
    // for its age. The default secret is the app's own; a case passes another one to test the
    // signature.
    const token = (claims: Record<string, unknown>, secret = settings.secret, alg = "HS256") =>
      new SignJWT(claims)
        .setProtectedHeader({ alg })
        .setIssuer("corvana")
        .setIssuedAt(Math.floor(now.getTime() / 1000))
        .setExpirationTime(Math.floor(now.getTime() / 1000) + 600)
        .sign(secret);
    // Assembled by hand as header, claims and an empty signature after the last dot. The claims
    // are those of a good token, so only the check of the algorithm and signature can refuse it.
    const unsigned = `${Buffer.from(json({ alg: "none", typ: "JWT" })).toString("base64url")}.${Buffer.from(
      json({ sub: user.id, sid: session_id, iss: "corvana", exp: Math.floor(now.getTime() / 1000) + 600 }),
    ).toString("base64url")}.`;

    // An account that is gone, and a session that was ended, with tokens that were once good.
    const gone = await signed_in(t.app, t.db, { role: "mentee", programme_id: user.programme_id });
    // The session rows go before the account because they refer to it by `user_id`. The token made
    // earlier is kept in `gone.headers` and is still within its lifetime.
    await t.db.deleteFrom("refresh_tokens").where("user_id", "=", gone.id).execute();
    await t.db.deleteFrom("users").where("id", "=", gone.id).execute();
    const ended = await signed_in(t.app, t.db, { role: "mentee", programme_id: user.programme_id });
    // Ends the session through the API. `ended.headers` still holds a correctly signed token, so
    // its refusal shows that the session is looked up for each request and the signature alone is
    // not enough.
    await call({ method: "POST", url: `${API_PREFIX}/auth/logout`, headers: ended.headers });
    // Signed one hour back with a lifetime of 60 seconds, so it ran out 59 minutes ago. The
    // secret, user and session are all right, which leaves the expiry as the only ground for
    // refusal.
    const expired = await sign_access_token(
      { ...settings, access_ttl: 60 },
      new Date(now.getTime() - 3_600_000),
      {
        user_id: user.id,
        session_id,
      },
    );

    // An undefined value means the header is not sent at all, which differs from sending an empty
    // one. `slice(7)` drops "Bearer " with its blank and leaves the bare token, so a good token
    // can be put under another scheme or sent twice.
    const variants: [string, string | undefined][] = [
      ["no header", undefined],
      ["an empty header", ""],
      ["the bare word Bearer", "Bearer"],
      ["Bearer and a blank", "Bearer "],
      ["garbage", "Bearer not-a-token"],
      ["another scheme", `Basic ${Buffer.from("demo:try").toString("base64")}`],
      ["a token in another scheme", `Token ${user.headers.authorization.slice(7)}`],
      ["two tokens", `${user.headers.authorization} ${user.headers.authorization.slice(7)}`],
      ["an unsigned token", `Bearer ${unsigned}`],
      [
        "a token of another secret",
        `Bearer ${await token({ sub: user.id, sid: session_id }, new TextEncoder().encode("another-secret-of-at-least-thirty-two-bytes"))}`,
      ],
      ["a token with a number for its subject", `Bearer ${await token({ sub: 17, sid: session_id })}`],
      ["a token without a session", `Bearer ${await token({ sub: user.id })}`],
      ["a token for another session", `Bearer ${await token({ sub: user.id, sid: "no-such-session" })}`],
      ["an expired token", `Bearer ${expired}`],
      ["a deleted account's token", gone.headers.authorization],
      ["an ended session's token", ended.headers.authorization],
      ["a very long header", `Bearer ${"a".repeat(8000)}`],
      ["a token of odd characters", "Bearer ☃☃☃"],
    ];
    const problems: Problem[] = [];
    for (const route of routes.filter((r) => !is_public(r))) {
      for (const [name, header] of variants) {
        const headers: Record<string, string> = header === undefined ? {} : { authorization: header };
        // No body is sent and the path holds a made-up id, so the 401 has to come before
        // validation, the role check and any lookup.
        const res = await call({ method: route.method as "GET", url: with_params(route.url, "17"), headers });
        const request = `${route.method} ${route.url} with ${name}`;
        if (res.status !== 401)
          problems.push({ request, problem: `answered ${res.status}: ${res.body.slice(0, 120)}` });
        const shape = shape_problem(res);
        if (shape) problems.push({ request, problem: shape });
      }
    }
    expect(problems).toEqual([]);
  }, 60_000);

  it("answers a wrong current password and a forbidden action with 403 or 422, never 401", async () => {
    const mentee = people["a mentee"];
    const wrong = await call({
      method: "POST",
      url: `${API_PREFIX}/me/password`,
      headers: mentee.headers,
      payload: { current: "not the password at all", new: "a brand new passphrase" },
    });
    // The token is good and only the typed password is wrong, so this counts as a faulty field and
    // not as a failed sign-in.
    expect(wrong.status).toBe(422);
    // The demo account sends the usual test password instead of a wrong one, and a new one that is
    // long enough. The 403 is thus about who is asking, not about what was typed.
    const demo = await call({
      method: "POST",
      url: `${API_PREFIX}/me/password`,
      headers: people["the demo mentee"].headers,
      payload: { current: TEST_PASSWORD, new: "a brand new passphrase" },
    });
    expect(demo.status).toBe(403);
  });
});

describe("every route where a mentor names a mentee", () => {
  /** The request naming the mentee where the route's person rule looks for them. */
  function naming(route: Route, mentee_id: string, headers: Record<string, string>): InjectOptions {
    // The casts hold only for the routes picked as `guarded` below, which are declared as
    // signed-in and have a person rule.
    const declared = route.declared as RouteDeclaration;
    const rule = declared.person as PersonRule;
    const field = rule.field ?? "mentee_id";
    // Without an explicit place, the id is expected in the query for a GET and in the body
    // otherwise, under `mentee_id` unless the rule names another field.
    const where = rule.in ?? (route.method === "GET" ? "query" : "body");
    // The mentee's id is put in its own place first. `with_params` then fills whatever parameters
    // are left with "17"; in the other order it would overwrite this one as well.
    const url = where === "params" ? route.url.replace(`:${field}`, mentee_id) : route.url;
    return {
      method: route.method as "POST",
      url: with_params(where === "query" ? `${url}?${field}=${mentee_id}` : url, "17"),
      headers,
      ...(where === "body" ? { payload: { [field]: mentee_id } } : {}),
    };
  }

  it("answers 404 for a mentee not theirs, 403 while their requirements are incomplete or the match is paused", async () => {
    const guarded = routes.filter((r) => {
      const d = r.declared;
      return (
        d?.kind === "signed_in" &&
        d.person?.may_be === "self_or_mentee" &&
        d.roles !== "any" &&
        d.roles.includes("mentor")
      );
    });
    // Keeps the test from passing on an empty list if the person rule were renamed or the filter
    // stopped matching.
    expect(guarded.length).toBeGreaterThan(2);
    const programme_id = people["a mentor"].programme_id;
    // Made without `active_mentor`, so the requirements are incomplete although the match with the
    // mentee is in order. That separates this refusal from the 404 for someone else's mentee.
    const lapsed = await signed_in(t.app, t.db, { role: "mentor", programme_id });
    const lapsed_mentee = await signed_in(t.app, t.db, { role: "mentee", programme_id });
    await add_match(t.db, { mentor_id: lapsed.id, mentee_id: lapsed_mentee.id, programme_id });
    // The reverse case: the requirements are met and the match exists but is paused, so the pause
    // is the only obstacle.
    const pausing = await signed_in(t.app, t.db, { role: "mentor", programme_id, active_mentor: true });
    const paused_mentee = await signed_in(t.app, t.db, { role: "mentee", programme_id });
    await add_match(t.db, {
      mentor_id: pausing.id,
      mentee_id: paused_mentee.id,
      programme_id,
      status: "paused",
    });

    const problems: Problem[] = [];
    const expect_answer = async (label: string, options: InjectOptions, status: number, words: RegExp) => {
      const res = await call(options);
      // The wording is checked because two of the three cases are 403 and only the text tells them
      // apart. The words also show that the request got past validation, since `naming` sends no
      // other members.
      if (res.status !== status || !words.test(res.body)) {
        problems.push({
          request: `${options.method} ${options.url} ${label}`,
          problem: `${res.status} ${res.body.slice(0, 80)}`,
        });
      }
    };
    for (const route of guarded) {
      await expect_answer(
        "for another's mentee",
        naming(route, ids.a_other, people["a mentor"].headers),
        404,
        /No mentee of yours/,
      );
      await expect_answer(
        "while requirements are incomplete",
        naming(route, lapsed_mentee.id, lapsed.headers),
        403,
        /requirements are incomplete/,
      );
      // A rule may state its mode; otherwise a GET counts as a read and the rest as writes. A POST
      // declared as a read is therefore left out of the paused check, which expects the refusal
      // for writes alone.
      const mode =
        (route.declared as RouteDeclaration).person?.mode ?? (route.method === "GET" ? "read" : "write");
      if (mode === "write") {
        await expect_answer(
          "to a paused match",
          naming(route, paused_mentee.id, pausing.headers),
          403,
          /paused/,
        );
      }
    }
    expect(problems).toEqual([]);
  });
});

describe("reads across programmes, matches and mentees", () => {
  // Ids as the app sends them and as a curious client might: the other person's, padded, as a number.
  it.each([
    ["a mentor", "the other mentee of the programme", () => people["a mentor"], () => ids.a_other, 404],
    ["a mentor", "a mentee of another programme", () => people["a mentor"], () => ids.b_mentee, 404],
    [
      "a mentor",
      "their own mentee with blanks around the id",
      () => people["a mentor"],
      () => ` ${people["a mentee"].id} `,
      404,
    ],
    [
      "the demo mentor",
      "a real programme's mentee",
      () => people["the demo mentor"],
      () => people["a mentee"].id,
      404,
    ],
    ["a mentee", "another mentee", () => people["a mentee"], () => ids.a_other, 403],
    ["the demo mentee", "a real mentee", () => people["the demo mentee"], () => people["a mentee"].id, 403],
    [
      "a coordinator",
      "a mentee of the programme",
      () => people["a coordinator"],
      () => people["a mentee"].id,
      403,
    ],
    [
      "a safeguarding lead",
      "a mentee of the programme",
      () => people["a safeguarding lead"],
      () => people["a mentee"].id,
      403,
    ],
  ])("refuses %s the weekly checks of %s", async (_who, _whose, who, whose, status) => {
    // The people and ids are functions called only here, after the setup has filled them. Encoding
    // the id matters for the padded case: its blanks arrive as %20, and the expected 404 shows
    // that the id is compared as sent and not trimmed.
    const res = await call({
      method: "GET",
      url: `${API_PREFIX}/checks/weekly?mentee_id=${encodeURIComponent(whose())}`,
      headers: who().headers,
    });
    expect(res.status).toBe(status);
    // Searches for all the marks, even those the caller may see elsewhere, because a refusal
    // should quote nobody's record.
    for (const text of [...A_PROGRAMME, ...B_PROGRAMME, ...DEMO]) expect(res.body).not.toContain(text);
  });

  it("lets a mentor name in a worry only a mentee of their own match, whatever programme the id is from", async () => {
    // Three kinds of stranger: one in the same programme, one in another, and one in the demo. All
    // get the same answer, so it does not tell the mentor which of the ids exist in their
    // programme.
    for (const about of [ids.a_other, ids.b_mentee, people["the demo mentee"].id]) {
      const res = await call({
        method: "POST",
        url: `${API_PREFIX}/concerns`,
        headers: people["a mentor"].headers,
        payload: { text: "Something worries me.", about_user_id: about },
      });
      expect(res.status).toBe(422);
    }
    // Looks in the table because the status alone does not prove that nothing was stored. The same
    // search would not work for `b_mentee`, about whom the setup has already filed a worry.
    const cases = await t.db.selectFrom("safeguarding_cases").select("about_user_id").execute();
    expect(cases.map((c) => c.about_user_id)).not.toContain(ids.a_other);
  });
});

describe("text limits", () => {
  async function add_invite(role: Role): Promise<string> {
    const code = `ABCD-EFGH-${new_id().slice(0, 4).toUpperCase()}-JKMN`;
    // The row holds only the hash and the hint, so the readable code has to be returned from here
    // for the test to redeem it. The expiry lies years after the test clock's date.
    await t.db
      .insertInto("invites")
      .values({
        id: new_id(),
        programme_id: people["a mentee"].programme_id,
        code_hash: code_hash(code),
        code_hint: code_hint(code),
        role,
        language: "en",
        expires_at: "2030-01-01T00:00:00.000Z",
        status: "open",
        created_by: null,
        used_by: null,
        used_at: null,
        revoked_at: null,
        created_at: "2025-01-01T00:00:00.000Z",
      })
      .execute();
    return code;
  }
  // Each call makes its own open invite and its own email address, so a refusal cannot come from a
  // used code or a taken address, and the name or password under test decides the answer.
  const redeem = async (display_name: string, password: string) =>
    call({
      method: "POST",
      url: `${API_PREFIX}/auth/redeem`,
      payload: {
        code: await add_invite("mentee"),
        email: `${new_id()}@example.org`,
        password,
        display_name,
        language: "en",
        age_band: "25-34",
      },
    });

  // Counted in UTF-16 code units, as the app's counters count them: an emoji is two.
  it.each([
    ["a name of 20 emoji (40 units)", 201, "😀".repeat(20), "a fine password"],
    ["a name of 20 emoji and a letter (41 units)", 422, `${"😀".repeat(20)}a`, "a fine password"],
    ["a password of 5 emoji (10 units)", 201, "Emoji Person", "🔑".repeat(5)],
    ["a password of 4 emoji and a letter (9 units)", 422, "Emoji Person", `${"🔑".repeat(4)}a`],
    ["a password of 100 emoji (200 units)", 201, "Emoji Person", "🔑".repeat(100)],
    ["a password of 100 emoji and a letter (201 units)", 422, "Emoji Person", `${"🔑".repeat(100)}a`],
  ])("redeeming with %s answers %i", async (_name, status, display_name, password) => {
    // The cases sit on both sides of each limit: 40 and 41 for the name, 10 and 9, then 200 and
    // 201 for the password. Counting by character would not do, since 20 emoji and a letter are 21
    // characters and would pass a limit of 40.
    const res = await redeem(display_name, password);
    expect(res.status, res.body).toBe(status);
  });

  it.each([
    ["6 emoji (12 units)", 204, "🔒".repeat(6)],
    ["5 emoji and a letter (11 units)", 422, `${"🔒".repeat(5)}a`],
  ])("a new password of %s answers %i", async (_name, status, next) => {
    // A new account for each row, because a successful change replaces its password. The lower
    // limit here is 12 units, so the 10-unit password that redeeming accepts would be too short
    // for a change.
    const user = await signed_in(t.app, t.db, {
      role: "mentee",
      programme_id: people["a mentee"].programme_id,
    });
    const res = await call({
      method: "POST",
      url: `${API_PREFIX}/me/password`,
      headers: user.headers,
      payload: { current: user.password, new: next },
    });
    expect(res.status, res.body).toBe(status);
  });
});

describe("the log", () => {
  it("holds no password, token, invite code, message or worry text, whatever happens", async () => {
    const written: string[] = [];
    const sink = fs.openSync("/dev/null", "w");
    // The real functions are kept for two uses: the replacements pass their work on to them, and
    // the `finally` block puts them back for the tests and output that follow.
    const original = { write: fs.write, writeSync: fs.writeSync };
    const patched = fs as unknown as Record<"write" | "writeSync", (...args: unknown[]) => unknown>;
    // The server's log goes to standard output through fs; keep it here and send the bytes nowhere.
    patched.write = (fd: unknown, data: unknown, ...rest: unknown[]) => {
      // Only standard output and standard error are recorded; writes to other files go through
      // untouched. The remaining arguments are passed on as they came, so a callback still fires
      // and the writer sees its bytes accepted.
      if (fd === 1 || fd === 2) {
        written.push(String(data));
        return (original.write as unknown as (...a: unknown[]) => unknown)(sink, data, ...rest);
      }
      return (original.write as unknown as (...a: unknown[]) => unknown)(fd, data, ...rest);
    };
    // The synchronous call is replaced as well, because a logger may use either one and lines
    // written by the other way would be missed.
    patched.writeSync = (fd: unknown, data: unknown, ...rest: unknown[]) => {
      if (fd === 1 || fd === 2) {
        written.push(String(data));
        return (original.writeSync as unknown as (...a: unknown[]) => unknown)(sink, data, ...rest);
      }
      return (original.writeSync as unknown as (...a: unknown[]) => unknown)(fd, data, ...rest);
    };
    // Started after the replacements, so its log is captured from the first line, and at trace
    // level, so the most detailed lines are searched too. It is given no fixed time, which is why
    // the dates below are taken from the real clock.
    const logged = await make_test_app({ env: { CORV_LOG_LEVEL: "trace" } });
    try {
      const app = logged.app;
      const programme_id = await create_test_programme(logged.db, { name: "Logged programme" });
      const code = "QRST-WXYZ-2345-6789";
      await logged.db
        .insertInto("invites")
        .values({
          id: new_id(),
          programme_id,
          code_hash: code_hash(code),
          code_hint: code_hint(code),
          role: "mentee",
          language: "en",
          expires_at: "2099-01-01T00:00:00.000Z",
          status: "open",
          created_by: null,
          used_by: null,
          used_at: null,
          revoked_at: null,
          created_at: new Date().toISOString(),
        })
        .execute();
      // Three different passwords, so that a leak shows which step wrote it: the one in use, its
      // replacement or the one that was wrong.
      const first_password = "Logged-first-pass-41";
      const second_password = "Logged-second-pass-42";
      const wrong_password = "Logged-wrong-pass-43";
      const note = "Logged note: slept at my sister's";
      const worry = "Logged worry: he talks of hurting himself";
      const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
        app.inject({ method: "POST", url: API_PREFIX + url, payload: payload as string, headers });

      // The code is typed in small letters but stored by the hash of its capital form. The
      // expected 201 shows that case does not matter when redeeming.
      const redeemed = await post("/auth/redeem", {
        code: code.toLowerCase(),
        email: "logged.person@example.org",
        password: first_password,
        display_name: "Logged Person",
        language: "en",
        age_band: "25-34",
      });
      expect(redeemed.statusCode).toBe(201);
      const session = redeemed.json() as { access: string; refresh: string };
      const auth = bearer(session);
      // The code is used up by now, so this takes the path of a refused invite, where an error
      // message might be tempted to name the code.
      const refused_code = await post("/auth/redeem", {
        code,
        email: "x@example.org",
        password: first_password,
        display_name: "X",
        language: "en",
        age_band: "25-34",
      });
      expect(refused_code.statusCode).toBe(422);
      expect(
        (await post("/auth/login", { login: "logged.person@example.org", password: wrong_password }))
          .statusCode,
      ).toBe(401);
      const login = await post("/auth/login", {
        login: "logged.person@example.org",
        password: first_password,
      });
      expect(login.statusCode).toBe(200);
      // Uses the refresh token of the second sign-in, which leaves the first session alive for the
      // requests that carry `auth`.
      const refreshed = await post("/auth/refresh", {
        refresh: (login.json() as { refresh: string }).refresh,
      });
      expect(refreshed.statusCode).toBe(200);
      const domains = Object.fromEntries(DOMAINS.map((d) => [d, "organized"]));
      // This week: the account was made just now, and a check may not predate it.
      const week = iso_week(new Date().toISOString().slice(0, 10));
      expect(
        (await post("/checks/weekly", { week, domains, note }, { ...auth, "idempotency-key": "logged-1" }))
          .statusCode,
      ).toBe(201);
      // The same note made too long by 600 more characters, so that a validation failure handles
      // the text as well. The oversized worry below does this for concerns.
      expect(
        (await post("/checks/weekly", { week, domains, note: `${note} ${"x".repeat(600)}` }, auth))
          .statusCode,
      ).toBe(422);
      expect((await post("/concerns", { text: worry }, auth)).statusCode).toBe(204);
      expect((await post("/concerns", { text: `${worry} ${"x".repeat(1200)}` }, auth)).statusCode).toBe(422);
      // The wrong attempt has to come before the successful change, after which `first_password`
      // would no longer be the current one.
      expect(
        (await post("/me/password", { current: wrong_password, new: second_password }, auth)).statusCode,
      ).toBe(422);
      expect(
        (await post("/me/password", { current: first_password, new: second_password }, auth)).statusCode,
      ).toBe(204);
      // The closing brace is missing, so parsing fails with a password in the text. JavaScript's
      // JSON errors can quote the input they failed on, which would carry it into the log.
      const broken = await app.inject({
        method: "POST",
        url: `${API_PREFIX}/auth/login`,
        headers: { "content-type": "application/json" },
        payload: `{"login": "x", "password": "${second_password}"`,
      });
      expect(broken.statusCode).toBe(400);
      // Sends the refresh token where an access token belongs. It must be refused, and it also
      // puts a live secret into an authorization header on a failing request.
      expect(
        (
          await app.inject({
            method: "GET",
            url: `${API_PREFIX}/reminders`,
            headers: { authorization: `Bearer ${session.refresh}` },
          })
        ).statusCode,
      ).toBe(401);
      expect(
        (await post("/auth/logout", { refresh: (refreshed.json() as { refresh: string }).refresh }))
          .statusCode,
      ).toBe(204);
      // Gives log lines that are written asynchronously time to arrive before the search; a line
      // that came later would not be looked at.
      await new Promise((resolve) => setTimeout(resolve, 100));

      // Joined into one text because a secret could be split over two writes and be found in
      // neither piece alone.
      const log = written.join("");
      // Proof that the capture sees the server's log at all.
      expect(log).toContain("/api/v1/auth/login");
      // The invite code is looked for with and without its dashes, since either form could be
      // redeemed. Of the note and the worry a phrase is enough, which also catches a shortened
      // copy. "Bearer" stands for any authorization header written out whole.
      const secrets = [
        first_password,
        second_password,
        wrong_password,
        code,
        code.replace(/-/g, ""),
        session.access,
        session.refresh,
        (login.json() as { access: string }).access,
        (refreshed.json() as { refresh: string }).refresh,
        "slept at my sister",
        "hurting himself",
        "Bearer",
      ];
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      // The real functions return before the sink is closed; in the other order a log line in
      // between would be sent to a closed descriptor. The block runs after a failed expectation
      // too, so later tests do not lose their output.
      patched.write = original.write as never;
      patched.writeSync = original.writeSync as never;
      fs.closeSync(sink);
      await logged.close();
    }
  }, 60_000);
});
