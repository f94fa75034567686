// The one error shape of the API. A refusal is a named factory with a status and a stable `code` (the app
// reads the code, never the sentence); its `detail` is a catalog key and values, written in the caller's
// language only when the error handler in app.ts answers. Each area declares its refusals once, beside its
// routes, as `export const no_such_goal = refusal(404, "goals.no_such_goal")`.
import type { z } from "zod";
import { has_text, type Language, say, type Text, type TextValue, text } from "../i18n/say.ts";

/** One problem of the list form of `detail`: the field it is about and what is wrong with it. */
export interface DetailItem {
  msg: Text;
  loc?: (string | number)[];
}

export class HttpError extends Error {
  readonly status: number;
  /** Stable, for machines: the same in every language and across rewordings. */
  readonly code: string;
  readonly detail: Text | DetailItem[];
  /** Extra answer headers (Retry-After on 429). */
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    detail: Text | DetailItem[],
    headers: Record<string, string> = {},
  ) {
    super(Array.isArray(detail) ? detail.map((item) => say("en", item.msg)).join("; ") : say("en", detail));
    this.name = "HttpError";
    this.status = status;
    this.code = code;
    this.detail = detail;
    this.headers = headers;
  }
}

export type Values = Record<string, TextValue>;

export type Refusal = ((values?: Values) => HttpError) & { readonly status: number; readonly code: string };

/** A named refusal: `status`, the catalog key of its sentence, and its code (the key unless said). */
export function refusal(status: number, key: string, code: string = key): Refusal {
  const make = (values?: Values) => new HttpError(status, code, text(key, values));
  return Object.assign(make, { status, code });
}

/** A refusal whose sentence a rule chose (rules return what they refuse, as a key and values): its code is the key. */
export function refused(status: number, said: Text): HttpError {
  return new HttpError(status, said.key, said);
}

/** A 429 refusal: it tells the client when to try again, in the header and in the sentence's `{minutes}`. */
export function limit_refusal(key: string, code: string = key) {
  return (retry_after_seconds: number, values: Values = {}): HttpError => {
    const seconds = Math.max(1, Math.ceil(retry_after_seconds));
    return new HttpError(429, code, text(key, { minutes: Math.max(1, Math.ceil(seconds / 60)), ...values }), {
      "retry-after": String(seconds),
    });
  };
}

/** The code of the list form: one or more fields of the request are not as the route takes them. */
export const INVALID_FIELDS = "request.invalid_fields";

/** A 422 naming each bad field: `problem(["week"], "checks.week_not_begun", { week })`. */
export function invalid_fields(items: DetailItem[]): HttpError {
  return new HttpError(422, INVALID_FIELDS, items);
}

export function problem(loc: (string | number)[], key: string, values?: Values): DetailItem {
  return { msg: text(key, values), loc };
}

/** The answer body of a refusal in `language`: the list form keeps each field's name before its sentence. */
export function refusal_body(
  error: HttpError,
  language: Language,
): { detail: string | { msg: string; loc?: (string | number)[] }[]; code: string } {
  if (!Array.isArray(error.detail)) return { detail: say(language, error.detail), code: error.code };
  const detail = error.detail.map((item) => {
    const sentence = say(language, item.msg);
    if (!item.loc) return { msg: sentence };
    return { msg: `${field_name(item.loc)}: ${sentence}`, loc: item.loc };
  });
  return { detail, code: error.code };
}

function loc_of(path: readonly PropertyKey[]): (string | number)[] {
  return path.map((part) => (typeof part === "number" ? part : String(part)));
}

function field_name(path: readonly PropertyKey[]): string {
  if (path.length === 0) return "body";
  return path.map((part) => (typeof part === "number" ? `[${part}]` : String(part))).join(".");
}

type Issue = z.core.$ZodIssue;

/** Sizes zod names by what was measured: a text's characters, a list's entries, a number's value. */
function size_key(issue: Issue & { origin?: string }, side: "small" | "big"): string {
  const origin = issue.origin === "string" || issue.origin === "array" ? issue.origin : "number";
  return `request.too_${side}_${origin}`;
}

/**
 * One zod issue as the server's own sentence. A schema names a catalog key as its message
 * (`z.boolean({ error: "request.true_or_false" })`); zod's own messages become the generic texts below.
 */
function issue_text(issue: Issue): Text {
  if (has_text(issue.message)) {
    return text(issue.message, { ...issue_values(issue), ...MESSAGE_VALUES.get(issue.message) });
  }
  switch (issue.code) {
    case "too_small":
      return text(size_key(issue, "small"), { limit: Number(issue.minimum) });
    case "too_big":
      return text(size_key(issue, "big"), { limit: Number(issue.maximum) });
    case "invalid_type":
      return text(`request.expected_${EXPECTED[issue.expected] ?? "other"}`);
    case "invalid_value":
      return text("request.one_of", { choices: issue.values.map((value) => String(value)).join(", ") });
    case "invalid_format":
      return text("request.bad_format");
    default:
      return text("request.not_accepted");
  }
}

const EXPECTED: Record<string, string> = {
  string: "text",
  number: "number",
  int: "number",
  boolean: "boolean",
  object: "object",
  array: "list",
};

function issue_values(issue: Issue): Values | undefined {
  const params = "params" in issue && issue.params ? (issue.params as Values) : undefined;
  if (issue.code === "too_small") return { limit: Number(issue.minimum), ...params };
  if (issue.code === "too_big") return { limit: Number(issue.maximum), ...params };
  if (issue.code === "invalid_value") {
    return { choices: issue.values.map((value) => String(value)).join(", "), ...params };
  }
  return params;
}

// The values of schema messages that name fixed limits ("from {min} to {max}"), by their key.
const MESSAGE_VALUES = new Map<string, Values>();

/**
 * A schema message whose text names fixed values: `z.number({ error: message("record.contact_minutes", { min, max }) })`.
 * Give each such key its values once; a check whose limit varies passes `params` to its refine instead.
 */
export function message(key: string, values: Values): string {
  MESSAGE_VALUES.set(key, values);
  return key;
}

/** A zod failure as the list form of `detail`, each problem naming its field. */
export function zod_detail(error: z.ZodError): DetailItem[] {
  return error.issues.flatMap((issue): DetailItem[] => {
    if (issue.code === "unrecognized_keys") {
      return issue.keys.map((key) => problem(loc_of([...issue.path, key]), "request.unknown_field"));
    }
    const loc = loc_of(issue.path);
    const missing =
      "input" in issue
        ? issue.input === undefined && issue.path.length > 0
        : issue.code === "invalid_type" && / received undefined$/.test(issue.message);
    if (missing) return [problem(loc, "request.field_required")];
    return [{ msg: issue_text(issue), loc }];
  });
}

/** Parse a request body (or query) with a zod schema; a failure is a 422 naming each bad field. */
export function parse_body<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  // reportInput only tells a missing field from a wrong one; the input itself never reaches the detail.
  const result = schema.safeParse(body ?? {}, { reportInput: true });
  if (!result.success) throw invalid_fields(zod_detail(result.error));
  return result.data;
}

// The refusals of the request pipeline itself, before any area's route runs.
export const body_not_json = refusal(400, "request.not_json");
export const body_empty = refusal(400, "request.empty_body");
export const body_too_large = refusal(413, "request.too_large");
export const body_media_type = refusal(415, "request.media_type");
export const body_length = refusal(400, "request.content_length");
export const body_unreadable = refusal(400, "request.unreadable");
export const fields_unexpected = refusal(422, "request.unexpected_fields");
export const address_unreadable = refusal(400, "request.address_unreadable");
export const address_too_long = refusal(414, "request.address_unreadable");
export const no_such_route = refusal(404, "request.no_such_route");
export const not_found_plain = refusal(404, "request.not_found");
export const text_nul = refusal(422, "request.text_nul");
export const text_malformed = refusal(422, "request.text_malformed");
export const body_too_deep = refusal(422, "request.too_deep");
export const database_down = refusal(503, "server.database_down");
export const server_fault = refusal(500, "server.fault");
