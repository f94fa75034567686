// The one error shape of the API: a status and a `detail` the app shows as it stands. Routes throw these;
// the error handler in app.ts turns them into the answer.
import type { z } from "zod";

export interface DetailItem {
  msg: string;
  loc?: (string | number)[];
}

export class HttpError extends Error {
  readonly status: number;
  readonly detail: string | DetailItem[];
  /** Extra answer headers (Retry-After on 429). */
  readonly headers: Record<string, string>;

  constructor(status: number, detail: string | DetailItem[], headers: Record<string, string> = {}) {
    super(typeof detail === "string" ? detail : detail.map((item) => item.msg).join("; "));
    this.name = "HttpError";
    this.status = status;
    this.detail = detail;
    this.headers = headers;
  }
}

export const bad_request = (detail: string): HttpError => new HttpError(400, detail);
export const unauthorized = (detail: string): HttpError => new HttpError(401, detail);
export const forbidden = (detail: string): HttpError => new HttpError(403, detail);
export const not_found = (detail: string): HttpError => new HttpError(404, detail);
export const conflict = (detail: string): HttpError => new HttpError(409, detail);
export const unprocessable = (detail: string | DetailItem[]): HttpError => new HttpError(422, detail);
export const too_many = (detail: string, retry_after_seconds: number): HttpError =>
  new HttpError(429, detail, { "retry-after": String(Math.max(1, Math.ceil(retry_after_seconds))) });

function loc_of(path: readonly PropertyKey[]): (string | number)[] {
  return path.map((part) => (typeof part === "number" ? part : String(part)));
}

function field_name(path: readonly PropertyKey[]): string {
  if (path.length === 0) return "body";
  return path.map((part) => (typeof part === "number" ? `[${part}]` : String(part))).join(".");
}

/** A zod failure as the list form of `detail`, each message naming its field. */
export function zod_detail(error: z.ZodError): DetailItem[] {
  return error.issues.flatMap((issue): DetailItem[] => {
    if (issue.code === "unrecognized_keys") {
      return issue.keys.map((key) => ({
        msg: `${field_name([...issue.path, key])}: this request takes no such field; leave it out.`,
        loc: loc_of([...issue.path, key]),
      }));
    }
    const field = field_name(issue.path);
    const loc = loc_of(issue.path);
    const missing =
      "input" in issue
        ? issue.input === undefined && issue.path.length > 0
        : issue.code === "invalid_type" && / received undefined$/.test(issue.message);
    if (missing) {
      return [{ msg: `${field}: this field is required.`, loc }];
    }
    return [{ msg: `${field}: ${issue.message}`, loc }];
  });
}

/** Parse a request body (or query) with a zod schema; a failure is a 422 naming each bad field. */
export function parse_body<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  // reportInput only tells a missing field from a wrong one; the input itself never reaches the detail.
  const result = schema.safeParse(body ?? {}, { reportInput: true });
  if (!result.success) throw unprocessable(zod_detail(result.error));
  return result.data;
}
