// The device keeps a copy of each thread it loaded, for offline reading. The server deletes messages after
// 90 days; the device must not keep them longer, on a phone that may be lost or shared.

import type { MessageThread } from "../core/contract.ts";
import { MESSAGE_RETENTION_DAYS } from "../core/contract.ts";
import { store_keys, store_read_json, store_remove, store_write_json } from "../core/store.ts";

/** Stored GET copies that hold a thread: a member's, or the lead's copy of a case's thread. */
const THREAD_COPY = /^corv\.cache\.[^:]*:\/(?:threads\/[^/]+\/messages|safeguarding\/cases\/[^/]+\/thread)$/;

/**
 * Drops the messages of every stored thread copy that are older than the server keeps them, and the whole
 * copy when it cannot be read. Run at start-up and before a thread page draws a stored copy.
 */
export function prune_thread_copies(now: Date = new Date()): void {
  const cutoff = now.getTime() - MESSAGE_RETENTION_DAYS * 86_400_000;
  for (const key of store_keys("corv.cache.")) {
    if (!THREAD_COPY.test(key)) continue;
    const copy = store_read_json<Partial<MessageThread>>(key);
    if (!copy || !Array.isArray(copy.messages)) {
      store_remove(key);
      continue;
    }
    const kept = copy.messages.filter((m) => {
      const at = Date.parse(m?.at);
      return Number.isFinite(at) && at >= cutoff;
    });
    if (kept.length !== copy.messages.length) store_write_json(key, { ...copy, messages: kept });
  }
}
