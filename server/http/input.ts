// Fences every request passes before a route sees it. PostgreSQL cannot store U+0000 in text, so a NUL that
// got through would fail deep inside a query as a server error; and code that walks a body (the idempotency
// hash) must never meet a nesting deep enough to exhaust the stack. No request of this API needs either.

/** Deeper than any body of this API (the weekly check's `domains` is the deepest, at two). */
export const MAX_BODY_DEPTH = 16;

import { body_too_deep, type Refusal, text_malformed, text_nul } from "./errors.ts";

// With the u flag a proper pair is one code point, so this finds only halves standing alone. Such text would
// be stored as bytes that read back as something else (and three times longer), and PostgreSQL refuses it.
const LONE_SURROGATE = /\p{Cs}/u;

function text_problem(text: string): Refusal | null {
  if (text.includes("\u0000")) return text_nul;
  if (LONE_SURROGATE.test(text)) return text_malformed;
  return null;
}

/** Why a parsed JSON body is refused, or null when it may go on. Walks without recursion. */
export function json_body_problem(value: unknown): Refusal | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item === "string") {
      const problem = text_problem(item);
      if (problem) return problem;
      continue;
    }
    if (item === null || typeof item !== "object") continue;
    if (depth >= MAX_BODY_DEPTH) return body_too_deep;
    if (Array.isArray(item)) {
      for (const member of item) stack.push([member, depth + 1]);
      continue;
    }
    for (const [key, member] of Object.entries(item)) {
      const problem = text_problem(key);
      if (problem) return problem;
      stack.push([member, depth + 1]);
    }
  }
  return null;
}

/** True when a request address would decode to a NUL in a path or query value. */
export function url_has_nul(url: string): boolean {
  return url.includes("\u0000") || /%00/i.test(url);
}
