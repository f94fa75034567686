// The Fastify instance of the programme server: the API under /api/v1, the built app from dist/, one error
// shape and the security headers on every answer. Tests build it too (see test-helpers.ts).
import { randomUUID } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { dirname, join, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import fastify_static from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { sql } from "kysely";
import { ZodError } from "zod";
import { AREAS } from "./areas.ts";
import type { Settings } from "./config.ts";
import type { AppContext } from "./context.ts";
import { is_database_unavailable } from "./db/connection.ts";
import { AskerGone } from "./db/off-thread.ts";
import { compress_answers } from "./http/compression.ts";
import {
  address_too_long,
  address_unreadable,
  body_empty,
  body_length,
  body_media_type,
  body_not_json,
  body_too_large,
  body_unreadable,
  database_down,
  fields_unexpected,
  HttpError,
  INVALID_FIELDS,
  no_such_route,
  not_found_plain,
  type Refusal,
  refusal_body,
  server_fault,
  text_nul,
  zod_detail,
} from "./http/errors.ts";
import { json_body_problem, url_has_nul } from "./http/input.ts";
import { collect_routes, mount } from "./http/route.ts";
import { language_from } from "./i18n/say.ts";
import { log_sink } from "./logging.ts";
import { mount_metrics } from "./metrics-route.ts";
import { observe_database_unavailable, observe_request, UNMATCHED_ROUTE } from "./shared/metrics.ts";

export interface BuildOptions {
  /** Folder of the built app; the repository's dist/ by default. */
  dist_dir?: string;
  /** How long a whole request may take to arrive; tests shorten it. */
  request_timeout_ms?: number;
  /** Where the log lines go (standard output by default); tests read them. */
  log_stream?: { write: (line: string) => void };
}

export const API_PREFIX = "/api/v1";

/**
 * No inline script or style anywhere, and no framing. The API is reached on this origin; an app built with
 * CORV_API_BASE on another origin may also call that one.
 */
export function content_security_policy(api_origin: string | null = null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    api_origin ? `connect-src 'self' ${api_origin}` : "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const CONTENT_SECURITY_POLICY = content_security_policy();

/**
 * Powerful features the app never uses, switched off for it and anything it could ever embed. Notifications
 * and the clipboard are not listed: the app uses both, and their own permission prompts decide.
 */
export const PERMISSIONS_POLICY = [
  "accelerometer=()",
  "camera=()",
  "display-capture=()",
  "geolocation=()",
  "gyroscope=()",
  "hid=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "serial=()",
  "usb=()",
].join(", ");

/** A year: a browser that saw the site over HTTPS once never falls back to plain HTTP, where tokens travel in clear. */
export const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

export function security_headers(
  settings: Pick<Settings, "api_origin" | "behind_tls">,
): Record<string, string> {
  return {
    "content-security-policy": content_security_policy(settings.api_origin),
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "permissions-policy": PERMISSIONS_POLICY,
    // A window the app opens, or that opens it, gets no handle on the other (a sign-in page cannot be driven).
    "cross-origin-opener-policy": "same-origin",
    // frame-ancestors says the same to current browsers; this is for the ones that predate it.
    "x-frame-options": "DENY",
    // Only when a proxy in front terminates TLS: over plain HTTP the header would be ignored at best, and a
    // server reached by its address on a network would pin browsers to an HTTPS it does not offer.
    ...(settings.behind_tls ? { "strict-transport-security": STRICT_TRANSPORT_SECURITY } : {}),
  };
}

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";
const BODY_LIMIT = 256 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;
const CONNECTION_TIMEOUT_MS = 60_000;
/** Sessions and personal records must not stay in a shared cache or the browser's disk cache. */
const API_CACHE_CONTROL = "no-store";

const DEFAULT_DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..", "dist");

const NOT_BUILT_TEXT =
  "Corvana's app is not built yet. Run `npm run build` (or `npm start`, which builds first), then reload this page.\n";

function is_api_path(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

const FILE_NAME =
  /\.(?:js|mjs|css|map|json|webmanifest|png|svg|ico|jpe?g|gif|webp|avif|woff2?|ttf|txt|xml|wasm)$/i;

/**
 * Addresses of files, whose absence must stay 404: the start page served as a script, a stylesheet, an image,
 * the manifest or the worker breaks the page that asked for it. Only routes of the app get the start page.
 */
function is_file_path(url: string): boolean {
  const path = url.split("?")[0];
  return path.startsWith("/assets/") || path.startsWith("/icons/") || FILE_NAME.test(path);
}

/** The refusal for one of Fastify's own (body parsing, media type, schema validation). */
function framework_refusal(error: FastifyError): HttpError | null {
  const status = error.statusCode ?? 0;
  const named: Record<string, Refusal> = {
    FST_ERR_CTP_INVALID_JSON_BODY: body_not_json,
    FST_ERR_CTP_EMPTY_JSON_BODY: body_empty,
    FST_ERR_CTP_BODY_TOO_LARGE: body_too_large,
    FST_ERR_CTP_INVALID_MEDIA_TYPE: body_media_type,
    FST_ERR_CTP_INVALID_CONTENT_LENGTH: body_length,
  };
  const known = error.code ? named[error.code] : undefined;
  if (known) return known();
  if (error.validation) return fields_unexpected();
  // JSON.parse failures arrive as SyntaxError with status 400; their message quotes the body, so never reuse it.
  if (error instanceof SyntaxError) return body_not_json();
  if (status >= 400 && status < 500)
    return new HttpError(status, body_unreadable.code, { key: body_unreadable.code });
  return null;
}

/** Trust exactly this many proxies in front of the server when reading the client address. */
function trust_hops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

const CLIENT_ERRORS: Record<string, { status: number; detail: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, detail: "The request took too long to arrive. Try again." },
  HPE_HEADER_OVERFLOW: { status: 431, detail: "The request's headers are too large." },
};

function answer_client_error(error: Error, socket: Duplex, headers: Record<string, string>): void {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  // A connection the client already dropped has nobody to answer.
  if (code === "ECONNRESET" || code === "EPIPE" || !socket.writable) {
    socket.destroy();
    return;
  }
  const { status, detail } = CLIENT_ERRORS[code] ?? { status: 400, detail: "The request could not be read." };
  const body = JSON.stringify({ detail });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    "content-type: application/json; charset=utf-8",
    `content-length: ${Buffer.byteLength(body)}`,
    `cache-control: ${API_CACHE_CONTROL}`,
    "connection: close",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${lines.join("\r\n")}\r\n\r\n${body}`);
}

/** A refusal, written in the language the request asks for (English when it asks for none we have). */
function send_refusal(reply: FastifyReply, request: FastifyRequest, error: HttpError): FastifyReply {
  const body = refusal_body(error, language_from(request.headers["accept-language"]));
  // Answers in another language for another header: a shared cache must keep them apart.
  const vary = reply.getHeader("vary");
  reply.header("vary", vary ? `${String(vary)}, accept-language` : "accept-language");
  return reply.code(error.status).type("application/json; charset=utf-8").send(body);
}

function serve_static(app: FastifyInstance, dist: string): void {
  const assets = join(dist, "assets") + sep;
  app.register(fastify_static, {
    root: dist,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    cacheControl: false,
    etag: true,
    lastModified: true,
    // The build writes .br and .gz copies beside each text file: a phone on a slow line downloads a third.
    preCompressed: true,
    setHeaders(res, path) {
      res.setHeader("cache-control", path.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      // The same address answers brotli, gzip or plain by the request's Accept-Encoding.
      res.setHeader("vary", "accept-encoding");
    },
  });
}

/**
 * One line per request, written when it is answered, instead of one as it arrives and one as it is answered:
 * the answer's line says everything the first one did. A route declared silent (an anonymous worry, its
 * receipt) has a silent request logger, so it leaves no line either way.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}

export async function build_app(ctx: AppContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const dist = options.dist_dir ?? DEFAULT_DIST;
  const has_dist = existsSync(join(dist, "index.html")) && statSync(dist).isDirectory();

  const answer_headers = security_headers(ctx.settings);
  const request_timeout = options.request_timeout_ms ?? REQUEST_TIMEOUT_MS;

  const log_stream = log_sink(ctx.settings.log_format, options.log_stream ?? null);
  const app = Fastify({
    logController: new OneLinePerRequest(),
    logger: {
      level: ctx.settings.log_level,
      ...(log_stream ? { stream: log_stream } : {}),
      // Request bodies are never logged; the redaction is a second fence for anything that names them.
      redact: {
        paths: [
          "req.headers.authorization",
          "req.headers.cookie",
          "req.body",
          "res.body",
          "body",
          "*.password",
          "*.refresh",
          "*.access",
        ],
        censor: "[redacted]",
      },
      // The request line names the route, never the client: no address (with the time of a sign-in it would
      // tie a person to the network they used, and so to anything else sent from there, an anonymous worry
      // included) and no port (which tells one connection from another and ties a session's requests together).
      serializers: {
        req: (request) => ({
          method: request.method,
          url: request.url,
          host: request.host,
        }),
      },
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: ctx.settings.trust_proxy === false ? false : trust_hops(ctx.settings.trust_proxy),
    // A body that trickles in must not hold its socket for ever; a phone on a slow line still sends 256 KB
    // well within these.
    requestTimeout: request_timeout,
    // Node's connection check reads the limit given when the server is made (setting it later is not seen),
    // and looks for late requests on this beat; its default of 30 s would let one linger twice the limit.
    http: {
      requestTimeout: request_timeout,
      connectionsCheckingInterval: Math.min(5_000, Math.ceil(request_timeout / 4)),
    },
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    // Random ids: a counter would show a gap where a route writes no line (an anonymous worry), and the gap
    // would point at the connection that sent it.
    genReqId: () => randomUUID(),
    // Requests Node refuses before Fastify sees them (a timeout, broken headers) still get the API's JSON
    // detail and the security headers.
    clientErrorHandler: (error, socket) => answer_client_error(error, socket, answer_headers),
    // Ids are compared as text; a trailing slash names the same route.
    routerOptions: { ignoreTrailingSlash: true },
    // An address the router cannot decode (a stray "%") never reaches the hooks or the error handler.
    frameworkErrors: (error, request, reply) => {
      reply.headers(answer_headers);
      send_refusal(reply, request, error.statusCode === 414 ? address_too_long() : address_unreadable());
    },
  });

  // Calls without a body (confirm, accept, DELETE …) sometimes still carry a JSON content type; an empty
  // body then means "no body", not a parse error.
  const json_parser = app.getDefaultJsonParser("error", "error");
  // Every body of this API is JSON; anything else is refused with 415 rather than half-read.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (req, body, done) => {
      if (typeof body === "string" && body.trim() === "") {
        done(null, undefined);
        return;
      }
      json_parser(req, body as string, (error, value) => {
        if (error) return done(error, undefined);
        const problem = json_body_problem(value);
        if (problem) return done(problem(), undefined);
        done(null, value);
      });
    },
  );

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(answer_headers);
    if (is_api_path(request.url)) reply.header("cache-control", API_CACHE_CONTROL);
    if (is_api_path(request.url) && url_has_nul(request.url)) throw text_nul();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return send_refusal(reply, request, error);
    }
    if (error instanceof ZodError) {
      return send_refusal(reply, request, new HttpError(422, INVALID_FIELDS, zod_detail(error)));
    }
    const refusal = framework_refusal(error as FastifyError);
    if (refusal) {
      request.log.info({ code: (error as FastifyError).code, status: refusal.status }, "request refused");
      return send_refusal(reply, request, refusal);
    }
    if (error instanceof AskerGone) {
      // Nobody is there to read an answer; the line says why the read was dropped.
      request.log.info({ code: error.code }, "client gone before its read ran");
      return reply.code(499).send();
    }
    if (is_database_unavailable(error)) {
      observe_database_unavailable();
      // The pool opens a new connection for the next request, so the server recovers on its own.
      request.log.warn({ code: (error as { code?: unknown }).code }, "database unavailable");
      reply.header("retry-after", "5");
      return send_refusal(reply, request, database_down());
    }
    request.log.error({ err: error }, "unhandled error");
    return send_refusal(reply, request, server_fault());
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (is_api_path(url)) {
      return send_refusal(reply, request, no_such_route({ method: request.method, path: url.split("?")[0] }));
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return send_refusal(reply, request, not_found_plain());
    }
    if (is_file_path(url) || !has_dist) {
      if (!has_dist && !is_file_path(url)) {
        return reply.code(503).type("text/plain; charset=utf-8").send(NOT_BUILT_TEXT);
      }
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n");
    }
    // Any other path is a route of the app: the start page draws it.
    return reply.code(200).header("cache-control", REVALIDATE).sendFile("index.html");
  });

  app.addHook("onResponse", async (request, reply) => {
    // A route that leaves no log line (an anonymous worry) leaves no count either: a count that moves at
    // one moment could tie a worry to the requests around it.
    if (request.routeOptions.logLevel === "silent") return;
    const pattern = request.routeOptions.url;
    const route = pattern === undefined ? UNMATCHED_ROUTE : pattern === "/*" ? "static" : pattern;
    observe_request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });
  mount_metrics(app, ctx.settings.metrics_token);

  collect_routes(app);
  // A load balancer takes an instance out while its database does not answer.
  app.get(`${API_PREFIX}/health`, async () => {
    await sql`select 1`.execute(ctx.db);
    return { ok: true };
  });

  // The API's answers travel compressed (http/compression.ts); only this scope compresses: the built app's
  // files are served from their compressed copies. Request bodies are never inflated: a small compressed body
  // could unpack past the body limit.
  app.register(async (api) => {
    compress_answers(api);
    for (const area of AREAS) {
      api.register(
        async (scope) => {
          for (const declaration of area) mount(scope, ctx, declaration);
        },
        { prefix: API_PREFIX },
      );
    }
  });

  if (has_dist) {
    serve_static(app, dist);
  } else {
    app.get("/", async (_request, reply) =>
      reply.code(503).type("text/plain; charset=utf-8").send(NOT_BUILT_TEXT),
    );
  }

  await app.ready();
  return app;
}
