// Several server processes on one machine and one port (CORV_PROCESSES). The first process prepares the
// database (migrations, the first start's accounts) and then supervises that many copies of the server, which
// share the listening socket: node:cluster hands each new connection to one of them in turn. Each copy is a
// whole server with its own connections to the same database. Nothing that must hold across requests lives in
// one process (sign-in limits, idempotency keys, sessions, the daily jobs' claims are in the database), so the
// copies behave as instances behind a balancer do, and a slow request in one holds up only that one's share.
//
// The supervisor serves nothing itself: it says the server is running once every copy listens, starts a copy
// again when one dies, stops them all on SIGTERM or SIGINT, and gathers their numbers for GET /metrics.
import cluster, { type Worker } from "node:cluster";
import { AggregatorRegistry, type Registry } from "prom-client";

/** What a server copy tells its supervisor. */
type FromCopy =
  | { type: "corvana:listening" }
  | { type: "corvana:cannot-start"; reason: string }
  | { type: "corvana:metrics"; id: number };

/** What the supervisor answers a copy's request for the numbers of all copies. */
type ToCopy = { type: "corvana:metrics"; id: number; body?: string; error?: string };

function is_from_copy(message: unknown): message is FromCopy {
  const type = (message as { type?: unknown } | null)?.type;
  return typeof type === "string" && type.startsWith("corvana:");
}

/** True in a copy started by the supervisor. */
export function is_server_copy(): boolean {
  return cluster.isWorker;
}

/** A copy says it listens and its jobs have made their first check. */
export function tell_listening(): void {
  process.send?.({ type: "corvana:listening" } satisfies FromCopy);
}

/**
 * A copy that cannot start says why, so the supervisor prints it once rather than once per copy. Resolves once
 * the message has left, so the copy may exit straight after.
 */
export function tell_cannot_start(reason: string): Promise<void> {
  return new Promise((done) => {
    if (!process.send) return done();
    process.send({ type: "corvana:cannot-start", reason } satisfies FromCopy, undefined, {}, () => done());
  });
}

/** Restarts within this window that mean the copies fail by themselves, not by a passing fault. */
const CRASH_WINDOW_MS = 60_000;
const MAX_CRASHES_IN_WINDOW = 5;
const RESTART_DELAY_MS = 1_000;
/** A copy's own shutdown drains its requests; past this it is ended without waiting. */
const STOP_GRACE_MS = 15_000;

export interface SupervisorOptions {
  count: number;
  /** Printed once, when every copy listens. */
  running_line: string;
  /** Called last, just before the supervisor exits. */
  on_exit: () => void;
}

/** Runs `count` server copies until a signal stops them; returns once they all listen. */
export function supervise(options: SupervisorOptions): Promise<void> {
  const aggregator = new AggregatorRegistry();
  const listening = new Set<number>();
  const crashes: number[] = [];
  let started = false;
  let closing = false;

  const stop_all = async (code: number) => {
    if (closing) return;
    closing = true;
    const copies = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      copies.map(
        (copy) =>
          new Promise<void>((done) => {
            if (copy.isDead()) return done();
            const force = setTimeout(() => copy.process.kill("SIGKILL"), STOP_GRACE_MS);
            copy.once("exit", () => {
              clearTimeout(force);
              done();
            });
            copy.process.kill("SIGTERM");
          }),
      ),
    );
    options.on_exit();
    process.exit(code);
  };

  return new Promise<void>((ready) => {
    cluster.on("message", (copy, message: unknown) => {
      if (!is_from_copy(message)) return;
      if (message.type === "corvana:listening") {
        listening.add(copy.id);
        if (!started && listening.size === options.count) {
          started = true;
          process.stdout.write(options.running_line);
          ready();
        }
      } else if (message.type === "corvana:cannot-start") {
        if (!closing) console.error(`Corvana cannot start. ${message.reason}`);
        void stop_all(1);
      } else if (message.type === "corvana:metrics") {
        aggregator.clusterMetrics().then(
          (body) => copy.send({ type: "corvana:metrics", id: message.id, body } satisfies ToCopy),
          (error: unknown) =>
            copy.send({ type: "corvana:metrics", id: message.id, error: String(error) } satisfies ToCopy),
        );
      }
    });

    cluster.on("exit", (copy, code, signal) => {
      listening.delete(copy.id);
      if (closing) return;
      if (!started) {
        // A copy that dies before the server ever listened would die again: stop, and say so if it did not.
        if (code !== 1)
          console.error(`Corvana cannot start: a server process ended (${signal ?? `exit ${code}`}).`);
        void stop_all(1);
        return;
      }
      const now = Date.now();
      crashes.push(now);
      while (crashes.length > 0 && crashes[0] < now - CRASH_WINDOW_MS) crashes.shift();
      if (crashes.length > MAX_CRASHES_IN_WINDOW) {
        console.error(
          `Corvana stopped: server processes ended ${crashes.length} times within a minute (last: ${signal ?? `exit ${code}`}).`,
        );
        void stop_all(1);
        return;
      }
      console.error(`Corvana: a server process ended (${signal ?? `exit ${code}`}); starting another.`);
      setTimeout(() => {
        if (!closing) cluster.fork();
      }, RESTART_DELAY_MS);
    });

    process.on("SIGINT", () => void stop_all(0));
    process.on("SIGTERM", () => void stop_all(0));
    for (let i = 0; i < options.count; i++) cluster.fork();
  });
}

// In a copy: GET /metrics answers the numbers of every copy, gathered by the supervisor.
let asked = 0;
const waiting = new Map<number, { done: (body: string) => void; fail: (error: Error) => void }>();
let answering = false;

/** Every copy's numbers added up, in the text format; only in a copy. */
export function all_copies_metrics(timeout_ms = 5_000): Promise<string> {
  if (!answering) {
    answering = true;
    process.on("message", (message: ToCopy) => {
      if (message?.type !== "corvana:metrics") return;
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.body !== undefined) entry.done(message.body);
      else entry.fail(new Error(message.error ?? "no metrics"));
    });
  }
  const id = ++asked;
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      fail(new Error("the supervisor did not answer with the metrics"));
    }, timeout_ms);
    waiting.set(id, {
      done: (body) => {
        clearTimeout(timer);
        done(body);
      },
      fail: (error) => {
        clearTimeout(timer);
        fail(error);
      },
    });
    process.send?.({ type: "corvana:metrics", id } satisfies FromCopy);
  });
}

/** In a copy: its own registry is what the supervisor gathers (not prom-client's global one). */
export function offer_metrics(registry: Registry): void {
  // Constructing one installs the copy's listener for the supervisor's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
