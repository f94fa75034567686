// The world the route walks of this folder share: three programmes (A, B and a demo one) with marked records,
// the callers that walk every route, and how one answer is judged. Each suite file opens its own world.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { expect } from "vitest";
import { DOMAINS, type Role } from "../../app/core/contract.ts";
import { API_PREFIX } from "../app.ts";
import type { Db } from "../db/connection.ts";
import type { Declared } from "../http/route.ts";
import { route_table } from "../http/route.ts";
import { add_match } from "../mentee/test-fixtures.ts";
import {
  bearer,
  create_test_programme,
  login_as,
  make_test_app,
  signed_in,
  type TestApp,
} from "../test-helpers.ts";

export interface Route {
  method: string;
  url: string;
  declared?: Declared;
}

/** The API routes of an instance, as its route table collected them while they were registered. */
export function api_routes(app: FastifyInstance): Route[] {
  return route_table(app).filter((entry) => entry.url.startsWith(API_PREFIX));
}

/** Routes that take no access token: the health check and those declared public (sign-in, refresh …). */
export const is_public = (route: Route) =>
  route.url === `${API_PREFIX}/health` || route.declared?.kind === "public";
export const takes_body = (route: Route) => route.method !== "GET";

/** Every body member name the API uses, so a hostile value reaches whichever member a route reads. */
export const FIELDS = [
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
export const SECRET_FIELDS = ["password", "current", "new", "code", "refresh", "text", "note", "body"];
export const SECRET = "Hush-7q2w-value";

export const every = (value: unknown) => Object.fromEntries(FIELDS.map((field) => [field, value]));
export const json = (value: unknown) => JSON.stringify(value);

export function with_params(url: string, value: string): string {
  return url.replace(/:[A-Za-z_]+/g, value).replace(/\*$/, value);
}

export interface Answer {
  status: number;
  body: string;
  type: string;
}

/** What is wrong with an answer as a whole (status, shape of a refusal, its detail), or null. */
export function shape_problem(res: Answer): string | null {
  if (res.status >= 500) return `answered ${res.status}: ${res.body.slice(0, 200)}`;
  if (res.status < 400) return null;
  if (!res.type.includes("application/json")) return `refused with ${res.type}: ${res.body.slice(0, 80)}`;
  let detail: unknown;
  let code: unknown;
  try {
    ({ detail, code } = JSON.parse(res.body) as { detail?: unknown; code?: unknown });
  } catch {
    return `refused with a body that is not JSON: ${res.body.slice(0, 80)}`;
  }
  // The app reads a refusal by its code, never by its words.
  if (typeof code !== "string" || !/^[a-z][a-z0-9_]*(\.[a-z0-9_]+)?$/.test(code))
    return `refused without a code: ${res.body.slice(0, 200)}`;
  if (typeof detail === "string") {
    // A sentence a person can act on (the password-change demand carries its code word first).
    if (/^(password_change_required: )?[A-Z"].*[.!?]$/s.test(detail)) return null;
    return `detail is not a sentence: ${detail}`;
  }
  if (
    Array.isArray(detail) &&
    detail.length > 0 &&
    detail.every((item) => typeof (item as { msg?: unknown }).msg === "string")
  ) {
    return null;
  }
  return `refused without a usable detail: ${res.body.slice(0, 200)}`;
}

export interface Caller {
  name: string;
  role: Role | null;
  headers: Record<string, string>;
  /** Texts of other people's records that must never reach this caller. */
  forbidden: string[];
}

export let t: TestApp;
export let routes: Route[];
export let callers: Caller[];

export const MARK = {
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
export const A_PROGRAMME = [MARK.a_other_name, MARK.a_other_note, MARK.a_other_mentor, MARK.a_own_note];
export const B_PROGRAMME = [MARK.b_mentee_name, MARK.b_mentor_name, MARK.b_note, MARK.b_worry];
export const DEMO = [MARK.d_mentee_name, MARK.d_note];
export let people: Record<string, Awaited<ReturnType<typeof signed_in>>>;
let address = 0;
export const ids = { a_other: "", b_mentee: "" };

/** One request; each from its own address, so the sign-in limits never stand in front of the route. */
export async function call(options: InjectOptions): Promise<Answer> {
  address += 1;
  const res: LightMyRequestResponse = await t.app.inject({
    ...options,
    remoteAddress: `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`,
  });
  return { status: res.statusCode, body: res.body, type: String(res.headers["content-type"] ?? "") };
}

async function save_check(headers: { authorization: string }, note: string): Promise<void> {
  const week = "2025-W10";
  const domains = Object.fromEntries(DOMAINS.map((d) => [d, "partly"]));
  const res = await call({
    method: "POST",
    url: `${API_PREFIX}/checks/weekly`,
    headers,
    payload: { week, domains, note },
  });
  expect(res.status).toBe(201);
}

/**
 * The headers of a caller for one request: sign-out ends the session it is given, so it gets its own; an
 * account deletion would end the caller, so a stand-in of the same role and programme takes it.
 */
export async function headers_for(caller: Caller, route: Route): Promise<Record<string, string>> {
  if (caller.role === null) return caller.headers;
  if (route.url === `${API_PREFIX}/me` && route.method === "DELETE") {
    const { programme_id } = people[caller.name];
    return (await signed_in(t.app, t.db, { role: caller.role, programme_id })).headers;
  }
  if (route.url !== `${API_PREFIX}/auth/logout`) return caller.headers;
  return bearer(await login_as(t.app, people[caller.name].username as string));
}

export interface Problem {
  request: string;
  problem: string;
}

/** Checks one answer of a caller against everything promised for it. */
export function judge(caller: Caller, route: Route, res: Answer, label: string, problems: Problem[]): void {
  const request = `${route.method} ${route.url} as ${caller.name} with ${label}`;
  const shape = shape_problem(res);
  if (shape) problems.push({ request, problem: shape });
  if (caller.role !== null && !is_public(route) && res.status === 401) {
    problems.push({ request, problem: `401 with a live access token: ${res.body}` });
  }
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
  return signed_in(t.app, db, { role, programme_id, display_name, ...extra });
}

export async function open_world(): Promise<void> {
  t = await make_test_app({ now: "2025-03-05T15:00:00Z" });
  const a = await create_test_programme(t.db, { name: "Programme A" });
  const b = await create_test_programme(t.db, { name: "Programme B" });
  const d = await create_test_programme(t.db, { name: "Demo programme", is_demo: true });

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
  await add_match(t.db, { mentor_id: a_mentor.id, mentee_id: a_mentee.id, programme_id: a });
  await add_match(t.db, { mentor_id: a_other_mentor.id, mentee_id: a_other.id, programme_id: a });
  await add_match(t.db, { mentor_id: b_mentor.id, mentee_id: b_mentee.id, programme_id: b });
  await add_match(t.db, { mentor_id: d_mentor.id, mentee_id: d_mentee.id, programme_id: d });
  // Confirmed in January without a contact since: every reminder that names people is due, escalations too.
  await save_check(a_mentee.headers, MARK.a_own_note);
  await save_check(a_other.headers, MARK.a_other_note);
  await save_check(b_mentee.headers, MARK.b_note);
  await save_check(d_mentee.headers, MARK.d_note);
  const worry = await call({
    method: "POST",
    url: `${API_PREFIX}/concerns`,
    headers: b_mentor.headers,
    payload: { text: MARK.b_worry, about_user_id: b_mentee.id },
  });
  expect(worry.status).toBe(204);

  people = {
    "a mentee": a_mentee,
    "a mentor": a_mentor,
    "a coordinator": a_coordinator,
    "a safeguarding lead": a_safeguarding,
    "the demo mentee": d_mentee,
    "the demo mentor": d_mentor,
  };
  const others_in_a = [MARK.a_other_name, MARK.a_other_note, MARK.a_other_mentor];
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
}

export async function close_world(): Promise<void> {
  await t?.close();
}
