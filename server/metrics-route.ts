// GET /metrics for a Prometheus scraper, behind a bearer token of its own (CORV_METRICS_TOKEN). Without the
// setting there is no such endpoint. The numbers are the whole process's, never a person's.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { refusal } from "./http/errors.ts";
import { all_copies_metrics, is_server_copy } from "./processes.ts";
import { metrics_text, registry } from "./shared/metrics.ts";

const token_needed = refusal(401, "request.metrics_token");

export const METRICS_PATH = "/metrics";

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Compared as digests of equal length, so the time taken says nothing about how much of a guess was right. */
function is_token(header: string | undefined, token: string): boolean {
  const match = /^Bearer (\S+)$/.exec(header ?? "");
  return match !== null && timingSafeEqual(digest(match[1]), digest(token));
}

export function mount_metrics(app: FastifyInstance, token: string | null): void {
  if (token === null) {
    // Not the start page either: a scraper pointed here by mistake must see that nothing is here.
    app.get(METRICS_PATH, async (_request, reply) =>
      reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n"),
    );
    return;
  }
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!is_token(request.headers.authorization, token)) {
      reply.header("www-authenticate", 'Bearer realm="metrics"');
      throw token_needed();
    }
    // One of several processes on this port: the numbers of all of them, as one server's.
    const { type, body } = is_server_copy()
      ? { type: registry.contentType, body: await all_copies_metrics() }
      : await metrics_text();
    return reply.type(type).send(body);
  });
}
