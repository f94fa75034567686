// Test helper: answers fetch from a small table of stubbed replies keyed "METHOD /path" (the path after
// API_BASE, query included). Only tests import it.
import { vi } from "vitest";
import { API_BASE } from "./config.ts";

export interface StubCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type StubReply =
  | { status: number; json?: unknown; text?: string; status_text?: string }
  | "network"
  | ((call: StubCall) => StubReply | Promise<StubReply>);

/** A list of replies is used in order; its last one then answers every further call. */
export type StubTable = Record<string, StubReply | StubReply[]>;

async function answer(reply: StubReply, call: StubCall): Promise<Response> {
  if (typeof reply === "function") return answer(await reply(call), call);
  if (reply === "network") throw new TypeError("Failed to fetch");
  const init = { status: reply.status, statusText: reply.status_text ?? "" };
  if (reply.status === 204) return new Response(null, init);
  if (reply.text !== undefined) {
    return new Response(reply.text, { ...init, headers: { "Content-Type": "text/plain" } });
  }
  return new Response(JSON.stringify(reply.json ?? null), {
    ...init,
    headers: { "Content-Type": "application/json; charset=utf-8" },
  });
}

export function stub_fetch(table: StubTable): { calls: StubCall[]; table: StubTable } {
  const calls: StubCall[] = [];
  const used: Record<string, number> = {};
  const fake = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const method = (init.method ?? "GET").toUpperCase();
    const path = String(input).slice(API_BASE.length);
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    const call = { method, path, headers, body };
    calls.push(call);
    const key = `${method} ${path}`;
    const entry = table[key];
    if (entry === undefined) throw new Error(`no stubbed reply for ${key}`);
    const list = Array.isArray(entry) ? entry : [entry];
    const index = Math.min(used[key] ?? 0, list.length - 1);
    used[key] = (used[key] ?? 0) + 1;
    return answer(list[index]!, call);
  };
  vi.stubGlobal("fetch", vi.fn(fake));
  return { calls, table };
}

/** A promise with its resolver, to hold a reply until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Puts a storage in front of the real one that refuses reads and/or writes; undo with vi.unstubAllGlobals. */
export function stub_failing_storage(fail: { read?: boolean; write?: boolean }): void {
  const real = localStorage;
  const refuse = (): never => {
    throw new DOMException("refused", "QuotaExceededError");
  };
  const storage = {
    get length() {
      return real.length;
    },
    key: (i: number) => (fail.read ? refuse() : real.key(i)),
    getItem: (k: string) => (fail.read ? refuse() : real.getItem(k)),
    setItem: (k: string, v: string) => (fail.write ? refuse() : real.setItem(k, v)),
    removeItem: (k: string) => (fail.write ? refuse() : real.removeItem(k)),
    clear: () => real.clear(),
  };
  vi.stubGlobal("localStorage", storage);
}
