// One identity per queued write. The app sends the outbox item's id as Idempotency-Key on each of the four
// queueable writes, and may replay a write whose answer was lost hours later; the key makes the replay a
// no-op that answers the first answer again.
//
// The key's record is inserted in the same transaction as the write it guards, before the write runs, so
// a crash either keeps both or neither. There is no look-up first: a repeat, or a concurrent duplicate,
// collides on the primary key (user_id, path, key) — on PostgreSQL the second insert waits for the first
// transaction and fails once it commits (or goes ahead if it rolled back) — and then reads and replays
// the stored answer. One path for both cases, so the race is handled by the same code every replay runs.
// Refusals (4xx) roll back with the write, so they are never recorded: a repeat is judged afresh.

import { createHash } from "node:crypto";
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { KEY_RETENTION_DAYS } from "../../app/core/contract.ts";
import type { AppContext } from "../context.ts";
import { is_unique_violation, type Trx, transaction_retried } from "../db/connection.ts";
import { observe_retry } from "../shared/metrics.ts";
import { HttpError, refusal } from "./errors.ts";

const key_malformed = refusal(422, "request.idempotency_key");
const key_reused = refusal(422, "request.idempotency_reused");

export const IDEMPOTENCY_HEADER = "idempotency-key";
export const MAX_KEY_LENGTH = 100;
const KEY_RE = /^[A-Za-z0-9_.:-]+$/;
/** Stale keys are swept by whichever write comes along, at most this often per process. */
const PURGE_EVERY_MS = 3_600_000;

/** What a guarded write answers: a status and, unless it is 204, a JSON body. */
export interface WriteAnswer {
  status: number;
  body?: unknown;
}

interface Keyed {
  user_id: string;
  path: string;
  key: string;
  body_hash: string;
}

/** JSON with object members sorted, so that member order never makes two equal bodies differ. */
export function canonical_json(value: unknown): string {
  if (value === undefined) return "null";
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? "null" : canonical_json(v))).join(",")}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical_json(v)}`).join(",")}}`;
}

export function body_hash(body: unknown): string {
  return createHash("sha256").update(canonical_json(body)).digest("hex");
}

/** The request's key, or null when it has none; a malformed key is refused. */
export function read_key(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (key === undefined || key === "") return null;
  if (key.length > MAX_KEY_LENGTH || !KEY_RE.test(key)) {
    throw key_malformed({ max: MAX_KEY_LENGTH });
  }
  return key;
}

/** Sends an answer: JSON unless it is 204 or has no body. */
export function send_answer(reply: FastifyReply, answer: WriteAnswer): FastifyReply {
  reply.code(answer.status);
  if (answer.body === undefined || answer.status === 204) return reply.send();
  return reply.type("application/json; charset=utf-8").send(answer.body);
}

async function stored_answer(ctx: AppContext, keyed: Keyed): Promise<WriteAnswer | null> {
  const row = await ctx.db
    .selectFrom("idempotency_keys")
    .select(["body_hash", "status", "answer"])
    .where("user_id", "=", keyed.user_id)
    .where("path", "=", keyed.path)
    .where("key", "=", keyed.key)
    .executeTakeFirst();
  if (!row) return null;
  if (row.body_hash !== keyed.body_hash) {
    throw key_reused();
  }
  return { status: row.status, body: row.answer === null ? undefined : JSON.parse(row.answer) };
}

/** Removes keys older than the retention period; returns how many went. For the daily job, too. */
export async function purge_idempotency_keys(ctx: Pick<AppContext, "db" | "now">): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - KEY_RETENTION_DAYS * 86_400_000).toISOString();
  const result = await ctx.db
    .deleteFrom("idempotency_keys")
    .where("created_at", "<", cutoff)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

let last_purge_ms = 0;

function purge_now_and_then(ctx: AppContext, log: FastifyBaseLogger): void {
  const now_ms = ctx.now().getTime();
  if (Math.abs(now_ms - last_purge_ms) < PURGE_EVERY_MS) return;
  last_purge_ms = now_ms;
  purge_idempotency_keys(ctx).catch((error: unknown) => {
    log.warn({ err: error }, "idempotency key sweep failed");
  });
}

/**
 * Runs a write in one transaction and gives its answer. With a key, a key seen before from this caller on this
 * path gives the stored answer and runs nothing; a key seen with another body is 422. Without a key the write
 * simply runs. `work` writes through `trx` only, and throws an HttpError to refuse (which rolls everything back).
 */
export async function write_once(
  ctx: AppContext,
  once: { user_id: string; path: string; key: string | null; body: unknown; log: FastifyBaseLogger },
  work: (trx: Trx) => Promise<WriteAnswer>,
): Promise<WriteAnswer> {
  // A write is one transaction, run again whole when PostgreSQL ended it as one side of a deadlock (a write
  // racing the deletion of its author's account, which locks the person first): the attempt it ended changed
  // nothing, and the next one meets what the other transaction did.
  if (once.key === null) return transaction_retried(ctx.db, work);
  const keyed: Keyed = {
    user_id: once.user_id,
    path: once.path,
    key: once.key,
    body_hash: body_hash(once.body),
  };
  let answer: WriteAnswer;
  try {
    answer = await transaction_retried(ctx.db, async (trx) => {
      await trx
        .insertInto("idempotency_keys")
        .values({ ...keyed, status: 0, answer: null, created_at: ctx.now().toISOString() })
        .execute();
      const result = await work(trx);
      await trx
        .updateTable("idempotency_keys")
        .set({
          status: result.status,
          answer: result.body === undefined || result.status === 204 ? null : JSON.stringify(result.body),
        })
        .where("user_id", "=", keyed.user_id)
        .where("path", "=", keyed.path)
        .where("key", "=", keyed.key)
        .execute();
      return result;
    });
  } catch (error) {
    // The key is taken: by an earlier attempt, or by a duplicate that committed while this one waited.
    if (is_unique_violation(error)) {
      let earlier: WriteAnswer | null;
      try {
        earlier = await stored_answer(ctx, keyed);
      } catch (refusal) {
        if (refusal instanceof HttpError) observe_retry("different_body");
        throw refusal;
      }
      if (earlier) {
        observe_retry("replayed");
        return earlier;
      }
    }
    throw error;
  }
  purge_now_and_then(ctx, once.log);
  return answer;
}
