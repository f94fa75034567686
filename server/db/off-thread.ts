// Whole-programme reads (the coordinator's board and totals, the lead's case list) away from the thread that
// answers everyone else.
//
// On SQLite every query runs on the server's one thread: a board of 20,000 mentees takes a quarter of a
// second to read and write out, and every other request waits behind it. WAL lets other connections read
// while the server writes, so these reads run in worker threads, each with a read-only connection to the
// same file, and come back as the finished JSON text. Each read runs in one read transaction there, so it
// sees one committed state of the whole programme. On PostgreSQL, and wherever no worker was started (the
// tests' apps, the operator commands), the same read runs in place: the database already works elsewhere.
//
// An area declares its read once with `off_thread_read`, at module level, and the worker finds it by name:
// the worker loads the area list, so every declaration is known there too.
import { Worker } from "node:worker_threads";
import type { Db } from "./connection.ts";

export type ThreadRead<A, R = unknown> = (db: Db, args: A) => Promise<R>;

/** A read's result written out as JSON: the text of an `R`, so a route can still be checked against its reply. */
export type JsonText<R> = string & { readonly json_of?: R };

// biome-ignore lint/suspicious/noExplicitAny: each read checks its own arguments' type where it is declared
const READS = new Map<string, ThreadRead<any>>();

/** Who asked for a read: the request as Node received it, destroyed once its client has gone. */
export interface Asker {
  readonly destroyed: boolean;
}

/** A read not run because the client that asked for it had gone: nobody would read its answer. */
export class AskerGone extends Error {
  readonly code = "ASKER_GONE";
  constructor(name: string) {
    super(`the read ${name} was not run: its client had gone`);
  }
}

/**
 * Declares a read that may run off the request thread; answers the read's result as JSON text. A read waits
 * for a free worker, and one whose asker has gone meanwhile is dropped instead of run: a coordinator who
 * reloads the board ten times and leaves must not keep the workers busy for ten boards.
 */
export function off_thread_read<A, R>(
  name: string,
  read: ThreadRead<A, R>,
): (ctx: { db: Db }, args: A, asker?: Asker) => Promise<JsonText<R>> {
  if (READS.has(name)) throw new Error(`off-thread read ${name} is declared twice`);
  READS.set(name, read);
  return async (ctx, args, asker) => {
    const pool = POOLS.get(ctx.db);
    if (pool) return pool.run(name, args, asker);
    if (asker?.destroyed) throw new AskerGone(name);
    return JSON.stringify(await read(ctx.db, args));
  };
}

/** Runs a declared read on the worker's own connection (called in the worker). */
export async function run_declared(db: Db, name: string, args: unknown): Promise<string> {
  const read = READS.get(name);
  if (!read) throw new Error(`no off-thread read named ${name}`);
  return db.transaction().execute(async (trx) => JSON.stringify(await read(trx, args)));
}

export interface WorkerRequest {
  id: number;
  name: string;
  args: unknown;
}
export type WorkerReply =
  { id: number; text: string } | { id: number; error: { message: string; code?: string } };

interface Pending {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

interface Queued extends Pending {
  request: WorkerRequest;
  asker: Asker | undefined;
}

interface Slot {
  /** Null once the worker stopped; the next read starts a new one. */
  worker: Worker | null;
  /** The read the worker runs now (one at a time, so a gone asker's read can still be dropped). */
  pending: Map<number, Pending>;
  waiting: Queued[];
}

class ReadPool {
  private readonly slots: Slot[];
  private next_id = 0;
  private closing = false;

  constructor(
    private readonly entry: URL,
    private readonly file: string,
    size: number,
  ) {
    this.slots = Array.from({ length: size }, () => ({ worker: null, pending: new Map(), waiting: [] }));
    for (const slot of this.slots) this.start(slot);
  }

  private start(slot: Slot): Worker {
    const worker = new Worker(this.entry, { workerData: { file: this.file } });
    worker.unref();
    slot.worker = worker;
    worker.on("message", (reply: WorkerReply) => {
      const waiting = slot.pending.get(reply.id);
      if (!waiting) return;
      slot.pending.delete(reply.id);
      if ("text" in reply) waiting.resolve(reply.text);
      else waiting.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      this.next(slot);
    });
    // A worker that stops fails the reads it held; it is started again only when a read needs it, so one
    // that cannot open the file fails each read instead of restarting in a loop.
    worker.on("error", () => {});
    worker.on("exit", (code) => {
      const error = new Error(`the read worker stopped (exit code ${code})`);
      for (const waiting of slot.pending.values()) waiting.reject(error);
      slot.pending.clear();
      if (slot.worker === worker) slot.worker = null;
      if (!this.closing) this.next(slot);
    });
    return worker;
  }

  run(name: string, args: unknown, asker?: Asker): Promise<string> {
    if (this.closing) return Promise.reject(new Error("the read workers are stopping"));
    // The least busy worker: one coordinator reloading the board back to back keeps the other free.
    const load = (slot: Slot) => slot.pending.size + slot.waiting.length;
    const slot = this.slots.reduce((a, b) => (load(b) < load(a) ? b : a));
    const id = ++this.next_id;
    return new Promise<string>((resolve, reject) => {
      slot.waiting.push({ request: { id, name, args }, asker, resolve, reject });
      if (slot.pending.size === 0) this.next(slot);
    });
  }

  /** Starts the slot's next read whose asker is still there; the others are dropped unrun. */
  private next(slot: Slot): void {
    for (let queued = slot.waiting.shift(); queued; queued = slot.waiting.shift()) {
      if (queued.asker?.destroyed) {
        queued.reject(new AskerGone(queued.request.name));
        continue;
      }
      const worker = slot.worker ?? this.start(slot);
      slot.pending.set(queued.request.id, queued);
      worker.postMessage(queued.request satisfies WorkerRequest);
      return;
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const slot of this.slots) {
      for (const queued of slot.waiting.splice(0)) queued.reject(new Error("the read workers are stopping"));
    }
    await Promise.all(this.slots.map(({ worker }) => worker?.terminate()));
  }
}

const POOLS = new WeakMap<Db, ReadPool>();

/**
 * Starts `size` read workers on the SQLite file behind `db`; the declared reads of `db` then run there.
 * `entry` is the worker's start file (server/read-worker-start.mjs: it opens the connection and loads the
 * areas). Answers a function that stops them.
 */
export function start_read_workers(db: Db, entry: URL, file: string, size = 2): () => Promise<void> {
  const pool = new ReadPool(entry, file, size);
  POOLS.set(db, pool);
  return async () => {
    POOLS.delete(db);
    await pool.close();
  };
}
