// The numbers an operator watches, in the Prometheus text format. One registry per process: a process is one
// server instance, and the scraper adds the instances up. Labels name kinds of things (a route's pattern, a
// status, a reason, a job), never a person, an id or anything a request carried.
import { Counter, collectDefaultMetrics, Histogram, Registry } from "prom-client";

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: "corvana_process_" });

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const requests = new Counter({
  name: "corvana_http_requests_total",
  help: "Requests answered, by method, route pattern and status.",
  labelNames: ["method", "route", "status"] as const,
  registers: [registry],
});

const request_seconds = new Histogram({
  name: "corvana_http_request_duration_seconds",
  help: "Time from a request's arrival to its answer, by method and route pattern.",
  labelNames: ["method", "route"] as const,
  buckets: SECONDS,
  registers: [registry],
});

const replays = new Counter({
  name: "corvana_idempotent_replays_total",
  help: "Writes answered from the stored answer of their Idempotency-Key, without running again.",
  registers: [registry],
});

const retries = new Counter({
  name: "corvana_idempotency_retries_total",
  help: "Writes that arrived with an Idempotency-Key already used (a device's outbox sending again), by outcome.",
  labelNames: ["outcome"] as const,
  registers: [registry],
});

export type SignInRefusal = "empty_form" | "rate_limited" | "unknown_login" | "wrong_password";

const sign_in_refusals = new Counter({
  name: "corvana_sign_in_refusals_total",
  help: "Sign-ins refused, by reason.",
  labelNames: ["reason"] as const,
  registers: [registry],
});

const job_runs = new Counter({
  name: "corvana_job_runs_total",
  help: "Daily jobs run by this instance, by job and outcome.",
  labelNames: ["job", "outcome"] as const,
  registers: [registry],
});

const job_seconds = new Histogram({
  name: "corvana_job_duration_seconds",
  help: "How long a daily job's run took, by job.",
  labelNames: ["job"] as const,
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
  registers: [registry],
});

const query_seconds = new Histogram({
  name: "corvana_database_query_duration_seconds",
  help: "Time spent waiting for the database to answer a query.",
  buckets: SECONDS,
  registers: [registry],
});

const connection_wait_seconds = new Histogram({
  name: "corvana_database_connection_wait_seconds",
  help: "Time a query waited for a free connection of the PostgreSQL pool (ten per instance).",
  buckets: SECONDS,
  registers: [registry],
});

const database_errors = new Counter({
  name: "corvana_database_errors_total",
  help: "Queries that failed, by kind: unavailable (no usable connection) or query (refused by the database).",
  labelNames: ["kind"] as const,
  registers: [registry],
});

/** Requests that matched no route share one label, so unknown addresses cannot grow the label set. */
export const UNMATCHED_ROUTE = "unmatched";

// Finding a labelled series means hashing its labels, once per request and metric; the series of a method,
// route and status are few (route patterns, not addresses) and are looked up by one key instead.
const request_series = new Map<string, { count: { inc(): void }; time: { observe(v: number): void } }>();

export function observe_request(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${status} ${route}`;
  let series = request_series.get(key);
  if (series === undefined) {
    series = {
      count: requests.labels({ method, route, status: String(status) }),
      time: request_seconds.labels({ method, route }),
    };
    request_series.set(key, series);
  }
  series.count.inc();
  series.time.observe(seconds);
}

/** A key seen again: answered from the store, or refused because it came with another body. */
export function observe_retry(outcome: "replayed" | "different_body"): void {
  retries.inc({ outcome });
  if (outcome === "replayed") replays.inc();
}

export function observe_sign_in_refusal(reason: SignInRefusal): void {
  sign_in_refusals.inc({ reason });
}

export function observe_job_run(job: string, outcome: "done" | "failed", seconds: number): void {
  job_runs.inc({ job, outcome });
  job_seconds.observe({ job }, seconds);
}

export function observe_query(seconds: number, failed: boolean): void {
  query_seconds.observe(seconds);
  if (failed) database_errors.inc({ kind: "query" });
}

export function observe_connection_wait(seconds: number): void {
  connection_wait_seconds.observe(seconds);
}

/** A request answered 503 because the database gave no usable connection. */
export function observe_database_unavailable(): void {
  database_errors.inc({ kind: "unavailable" });
}

export async function metrics_text(): Promise<{ type: string; body: string }> {
  return { type: registry.contentType, body: await registry.metrics() };
}
