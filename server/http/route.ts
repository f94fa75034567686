// The declared route: every endpoint of the API is one declaration, and this file runs each the same way.
//
// How to add an endpoint
//   1. In your area's routes.ts, declare it and add it to the area's exported list:
//        export const goals_routes = [
//          route({
//            method: "POST",
//            path: "/goals",
//            roles: ["mentee", "mentor"],
//            body: GoalBody,                       // a z.object; unknown fields are refused (422)
//            person: { may_be: "self_or_mentee" }, // a mentor names one of their mentees in `mentee_id`
//            reply: reply<Goal>(),                 // the contract's type of the answer (none for a 204)
//            handler: async ({ ctx, db, caller, body, person }) =>
//              created(await insert_goal(db, person.id, body, ctx.now())),
//          }),
//        ];
//      (`public_route` for the few calls that take no access token.)
//   2. The query goes in the area's store.ts, the programme rule in its rules.ts (pure, nothing HTTP-shaped);
//      the handler only joins them and returns the answer. A handler whose reads and writes must stand or
//      fall together declares `transaction: true` and gets the transaction as its `db`.
//   3. A new area's list goes into server/areas.ts. The route table (`route_table`) then holds the route,
//      and the robustness, access and body suites walk it without further edits.
//
// Each request passes, in this order: authenticate → role → password-change demand → idempotency (queueable
// writes: the Idempotency-Key, one transaction with the write) → the person the request names → body, query
// and path parameters by their schemas → the handler.

import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Role } from "../../app/core/contract.ts";
import { QUEUEABLE_PATHS } from "../../app/core/contract.ts";
import type { AppContext } from "../context.ts";
import { type Db, is_foreign_key_violation } from "../db/connection.ts";
import type { Asker, JsonText } from "../db/off-thread.ts";
import { type Language, language_from } from "../i18n/say.ts";
import { mentee_access } from "../matches/access.ts";
import type { AccessMode } from "../matches/rules.ts";
import { account_exists } from "../people/store.ts";
import { HttpError, parse_body, type Refusal, refusal } from "./errors.ts";
import { type Caller, change_password_first, identify, require_role } from "./guard.ts";
import { read_key, send_answer, type WriteAnswer, write_once } from "./idempotency.ts";

export type Method = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

const only_yourself = refusal(403, "request.only_yourself");
const name_the_mentee = refusal(403, "request.name_the_mentee");

/** What a handler returns: the status and, unless it is 204, a JSON body (or text with a content type). */
export type Answer<R = unknown> = WriteAnswer & { body?: R; type?: string };

export const ok = <R>(body: R): Answer<R> => ({ status: 200, body });
export const created = <R>(body: R): Answer<R> => ({ status: 201, body });

/** A route's reply type, declared with it (`reply: reply<TodayAnswer>()`): its handler must answer that type. */
export interface Reply<R> {
  readonly of?: R;
}
export const reply = <R>(): Reply<R> => ({});
/** A 200 whose JSON is written already (a read that ran off the request thread). */
export const ok_json_text = <R>(text: JsonText<R>): Answer<R> => ({
  status: 200,
  type: "application/json; charset=utf-8",
  // The text goes out as it is (send writes a typed body unchanged); its type is the record it holds.
  body: text as R,
});
export const no_content = (): Answer<never> => ({ status: 204 });

/**
 * Who a person named in the request may be.
 * - "self": the request is about the caller only; a `mentee_id` or `user_id` in the body or query naming
 *   anyone else is 403, never quietly applied to the caller.
 * - "self_or_mentee": a mentee acts for themselves (naming anyone else is 403); a mentor names one of
 *   their mentees, who must be theirs and reachable in the mode (the mentor-access guard: 404 / 403).
 */
export interface PersonRule {
  may_be: "self" | "self_or_mentee";
  /** Where a mentor names the mentee: "body" for writes, "query" for reads by default; or a path parameter. */
  in?: "body" | "query" | "params";
  /** The member or parameter holding the id; `mentee_id` by default. */
  field?: string;
  /** "read" for GET, "write" otherwise, unless said here. */
  mode?: AccessMode;
}

/** The person the request is about, once the person rule has passed. */
export type NamedPerson =
  | { id: string; self: true }
  | { id: string; self: false; match_id: string; match_status: "active" | "paused" };

type Schema = z.ZodType;
type Parsed<S> = S extends z.ZodType ? z.infer<S> : undefined;

export interface RouteInput<B, Q, P> {
  ctx: AppContext;
  /** The transaction of a queueable write (with its key) or of a route declared `transaction`; else the database. */
  db: Db;
  caller: Caller;
  body: Parsed<B>;
  query: Parsed<Q>;
  params: P extends z.ZodType ? z.infer<P> : Record<string, string>;
  person: NamedPerson;
  /** The reader's language (Accept-Language): the words the server makes for this answer are in it. */
  language: Language;
  request: FastifyRequest;
  /** Whether the client is still there: a long read it asked for is dropped, not run, once it has gone. */
  asker: Asker;
  log: FastifyBaseLogger;
}

interface Common<B, Q, P> {
  method: Method;
  /** Without the /api/v1 prefix: "/checks/weekly", "/goals/:id". */
  path: string;
  body?: B;
  query?: Q;
  params?: P;
  /** "silent" for a route whose request line must not be logged (an anonymous worry carries the address). */
  log_level?: "silent";
  /**
   * The answer to a body that fails its schema, where 422 would mislead the app (sign-in: the app answers a
   * 422 by trying again with `email`; refresh: anything unreadable is an ended session).
   */
  refuse_body?: Refusal;
}

export interface RouteDeclaration<
  B = Schema | undefined,
  Q = Schema | undefined,
  P = Schema | undefined,
  R = unknown,
> extends Common<B, Q, P> {
  kind: "signed_in";
  /** The roles that may call it; "any" for every signed-in role. */
  roles: readonly Role[] | "any";
  /** One of the outbox's writes: an Idempotency-Key makes a replay answer the first answer. */
  queueable?: boolean;
  /** The handler's `db` is one transaction, so its reads and writes stand or fall together (queueable ones always are). */
  transaction?: boolean;
  person?: PersonRule;
  /** Only for the calls a forced password change must not block (the change itself). */
  password_change?: "allowed";
  /** The contract's type of the reply; the handler is checked against it (and only it decides the type). */
  reply?: Reply<R>;
  handler: (input: RouteInput<B, Q, P>) => Promise<Answer<NoInfer<R>>>;
}

export interface PublicInput<B, Q> {
  ctx: AppContext;
  body: Parsed<B>;
  query: Parsed<Q>;
  language: Language;
  request: FastifyRequest;
  log: FastifyBaseLogger;
}

export interface PublicDeclaration<B = Schema | undefined, Q = Schema | undefined, R = unknown>
  extends Common<B, Q, undefined> {
  kind: "public";
  /** As for a signed-in route: the contract's type of the reply, which the handler is checked against. */
  reply?: Reply<R>;
  handler: (input: PublicInput<B, Q>) => Promise<Answer<NoInfer<R>>>;
}

// biome-ignore lint/suspicious/noExplicitAny: a list holds declarations of every body type.
export type Declared = RouteDeclaration<any, any, any, any> | PublicDeclaration<any, any, any>;

export function route<
  B extends Schema | undefined = undefined,
  Q extends Schema | undefined = undefined,
  P extends Schema | undefined = undefined,
  // Without a declared reply only an empty answer (204) checks: a route answering a body must say its type.
  R = never,
>(declaration: Omit<RouteDeclaration<B, Q, P, R>, "kind">): RouteDeclaration<B, Q, P, R> {
  const write = `${declaration.method} ${declaration.path}`;
  if (declaration.queueable && !(QUEUEABLE_PATHS as readonly string[]).includes(write)) {
    throw new Error(`${write} is declared queueable but is not in the queueable list.`);
  }
  return { ...declaration, kind: "signed_in" };
}

export function public_route<
  B extends Schema | undefined = undefined,
  Q extends Schema | undefined = undefined,
  R = never,
>(declaration: Omit<PublicDeclaration<B, Q, R>, "kind">): PublicDeclaration<B, Q, R> {
  return { ...declaration, kind: "public" };
}

/**
 * Unknown body members are refused: a misspelt field must not be silently dropped. A body is an object, or
 * a choice of objects (one of two shapes); the robustness walk holds every declared body to that.
 */
function strict(schema: Schema): Schema {
  if (schema instanceof z.ZodObject) return schema.strict();
  if (schema instanceof z.ZodUnion) {
    return z.union(schema.options.map((option) => strict(option as Schema)) as [Schema, Schema]);
  }
  return schema;
}

function parse_with(
  schema: Schema | undefined,
  value: unknown,
  strict_members: boolean,
  refusal?: Refusal,
): unknown {
  if (!schema) return undefined;
  const checked = strict_members ? strict(schema) : schema;
  if (!refusal) return parse_body(checked, value);
  const result = checked.safeParse(value ?? {});
  if (!result.success) throw refusal();
  return result.data;
}

const SELF_FIELDS = ["mentee_id", "user_id"] as const;

function as_record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function named_id(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** The request with the person members taken out, so the schemas see only the route's own fields. */
interface Unnamed {
  body: unknown;
  query: unknown;
  params: unknown;
}

function without(source: unknown, fields: readonly string[]): unknown {
  const record = as_record(source);
  if (!record || !fields.some((f) => f in record)) return source;
  const copy = { ...record };
  for (const field of fields) delete copy[field];
  return copy;
}

async function resolve_person(
  declaration: RouteDeclaration,
  caller: Caller,
  request: FastifyRequest,
  db: Db,
  now: Date,
): Promise<{ person: NamedPerson; rest: Unnamed }> {
  const rule = declaration.person;
  const all: Unnamed = { body: request.body, query: request.query, params: request.params };
  const self: NamedPerson = { id: caller.user_id, self: true };
  if (!rule) return { person: self, rest: all };

  const where = rule.in ?? (declaration.method === "GET" ? "query" : "body");
  const field = rule.field ?? "mentee_id";
  const fields = rule.may_be === "self" ? SELF_FIELDS : [field];
  const places = rule.may_be === "self" ? (["body", "query"] as const) : ([where] as const);
  const rest: Unnamed = { ...all };
  const named: string[] = [];
  for (const place of places) {
    const record = as_record(all[place]);
    for (const f of fields) {
      const id = named_id(record?.[f]);
      if (id !== null) named.push(id);
    }
    if (place !== "params") rest[place] = without(all[place], fields);
  }

  if (rule.may_be === "self" || caller.role !== "mentor") {
    if (named.some((id) => id !== caller.user_id)) {
      throw only_yourself();
    }
    return { person: self, rest };
  }
  const mentee_id = named[0];
  if (mentee_id === undefined) {
    throw name_the_mentee({ field });
  }
  const mode = rule.mode ?? (declaration.method === "GET" ? "read" : "write");
  const match = await mentee_access(db, caller, mentee_id, mode, now);
  return {
    person: { id: mentee_id, self: false, match_id: match.id, match_status: match.status },
    rest,
  };
}

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  if (answer.type && answer.body !== undefined && answer.status !== 204) {
    return reply.code(answer.status).type(answer.type).send(answer.body);
  }
  return send_answer(reply, answer);
}

async function run_signed_in(
  ctx: AppContext,
  declaration: RouteDeclaration,
  request: FastifyRequest,
): Promise<Answer> {
  const { password_change_required, ...caller } = await identify(ctx, request);
  if (declaration.roles !== "any") require_role(caller, ...declaration.roles);
  if (password_change_required && declaration.password_change !== "allowed") {
    throw change_password_first();
  }
  const work = async (db: Db): Promise<Answer> => {
    const { person, rest } = await resolve_person(declaration, caller, request, db, ctx.now());
    return declaration.handler({
      ctx,
      db,
      caller,
      body: parse_with(declaration.body, rest.body, true, declaration.refuse_body),
      query: parse_with(declaration.query, rest.query, false),
      params: (parse_with(declaration.params, rest.params, false) ?? rest.params) as Record<string, string>,
      person,
      language: language_from(request.headers["accept-language"]),
      request,
      asker: request.raw,
      log: request.log,
    });
  };
  try {
    if (!declaration.queueable) {
      return await (declaration.transaction ? ctx.db.transaction().execute(work) : work(ctx.db));
    }
    // A write to one record (DELETE /tier1/log/:id) is the same write only for the same record: the key's
    // body check covers the path's values too. Writes without them keep their body alone, as stored before.
    const once = {
      user_id: caller.user_id,
      path: declaration.path,
      key: read_key(request),
      body: declaration.params ? { params: request.params, body: request.body ?? null } : request.body,
      log: request.log,
    };
    return await write_once(ctx, once, work);
  } catch (error) {
    throw await explain_failure(ctx.db, caller.user_id, error);
  }
}

/**
 * A request whose account was deleted while it ran fails on whatever it touched first (a reference to the
 * person, a row gone): it is answered as the signed-out request it now is. A reference to something else
 * that went meanwhile is a 404, never a 500.
 */
async function explain_failure(db: Db, user_id: string, error: unknown): Promise<unknown> {
  if (error instanceof HttpError && (error.status === 401 || error.status === 429)) return error;
  let present: boolean;
  try {
    present = await account_exists(db, user_id);
  } catch {
    return error;
  }
  if (!present) return account_ended();
  if (is_foreign_key_violation(error)) return gone_meanwhile();
  return error;
}

export const account_ended = refusal(401, "session.account_gone");
const gone_meanwhile = refusal(404, "request.gone_meanwhile");

/** Registers one declaration on an instance (an area's scope under /api/v1). */
export function mount(app: FastifyInstance, ctx: AppContext, declaration: Declared): void {
  app.route({
    method: declaration.method,
    url: declaration.path,
    config: { declared: declaration },
    ...(declaration.log_level ? { logLevel: declaration.log_level } : {}),
    handler: async (request, reply) => {
      if (declaration.kind === "public") {
        const answer = await declaration.handler({
          ctx,
          body: parse_with(declaration.body, request.body, true, declaration.refuse_body),
          query: parse_with(declaration.query, request.query, false),
          language: language_from(request.headers["accept-language"]),
          request,
          log: request.log,
        });
        return send(reply, answer);
      }
      return send(reply, await run_signed_in(ctx, declaration, request));
    },
  });
}

/** One route of an instance as the route table holds it. */
export interface TableEntry {
  method: string;
  url: string;
  /** Absent for the few routes outside the helper (health, the built app's files). */
  declared?: Declared;
}

const TABLES = new WeakMap<FastifyInstance, TableEntry[]>();

/** Starts the route table of an instance: call before any route is registered. */
export function collect_routes(app: FastifyInstance): void {
  const table: TableEntry[] = [];
  TABLES.set(app, table);
  app.addHook("onRoute", (options) => {
    const methods = Array.isArray(options.method) ? options.method : [options.method];
    const declared = (options.config as { declared?: Declared } | undefined)?.declared;
    for (const method of methods) {
      if (method === "HEAD") continue;
      table.push({ method, url: options.url, ...(declared ? { declared } : {}) });
    }
  });
}

/** Every route of the instance, as registered; tests walk it. */
export function route_table(app: FastifyInstance): readonly TableEntry[] {
  const table = TABLES.get(app);
  if (!table) throw new Error("This instance does not collect its routes (collect_routes).");
  return table;
}
