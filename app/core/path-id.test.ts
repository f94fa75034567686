// An id from the route or a record is one path segment whatever it holds: a crafted link such as
// #/m/mentee/..%2F..%2Fme%2Fexport%3F must never make an area's call reach another path of the API.
import { afterEach, describe, expect, it, vi } from "vitest";
import { confirm_match, end_match, revoke_invite, set_gate, update_lead_worry } from "../coord/api.ts";
import { load_goal_history, mark_learning, update_goal } from "../mentee/api.ts";
import { record_path, weekly_view_path } from "../mentor/api.ts";
import {
  case_path,
  case_thread_path,
  pause_match,
  send_message,
  thread_path,
  update_case,
} from "../safeguarding/api.ts";
import { API_BASE } from "./config.ts";

/**
 * Holds each kind of character that could break out of a segment: "../" climbs, "?" starts a query
 * and "#" a fragment. Encoded it reads "..%2F..%2Fme%2Fexport%3Fx%3D1%23", where the dots stay but
 * no slash follows them.
 */
const HOSTILE = "../../me/export?x=1#";

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Runs one API call against a stubbed fetch and returns the path it asked for, with API_BASE cut
 * off the front. It insists on exactly one request, so a call that sent a second one would fail
 * here rather than have only its first path checked.
 */
async function path_of(call: () => Promise<unknown>): Promise<string> {
  const sent: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      sent.push(String(input).slice(API_BASE.length));
      return new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
    }),
  );
  await call();
  expect(sent).toHaveLength(1);
  return sent[0];
}

describe("ids in API paths", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["a lead worry", () => update_lead_worry(HOSTILE, { escalation_note: "x" })],
    ["an invite", () => revoke_invite(HOSTILE)],
    ["a mentor's gates", () => set_gate(HOSTILE, "interview", true)],
    ["a match to confirm", () => confirm_match(HOSTILE)],
    ["a match to end", () => end_match(HOSTILE)],
    ["a goal", () => update_goal(HOSTILE, { done: true })],
    ["a goal's history", () => load_goal_history(HOSTILE)],
    ["a learning item", () => mark_learning(HOSTILE, true)],
    ["a case", () => update_case(HOSTILE, { status: "acknowledged" })],
    ["a pause", () => pause_match(HOSTILE, "")],
    ["a message", () => send_message(HOSTILE, "hi")],
  ])("stay one segment in the call for %s", async (_what, call) => {
    const path = await path_of(call);
    // The first check looks for a breakout, the second for the whole encoded id. Both are needed:
    // a call that dropped the id altogether would pass the first alone.
    expect(path).not.toMatch(/\/me\/export|\?x=1|#/);
    expect(path).toContain(encodeURIComponent(HOSTILE));
  });

  // These builders only return text, so they run while the table is built and need no fetch stub.
  it.each([
    record_path(HOSTILE),
    weekly_view_path(HOSTILE),
    case_path(HOSTILE),
    case_thread_path(HOSTILE),
    thread_path(HOSTILE),
  ])("stay one segment in the page path %s", (path) => {
    expect(path).not.toMatch(/\.\.\/|\/me\/export|\?x=1|#/);
    expect(path).toContain(encodeURIComponent(HOSTILE));
  });
});
