// The safeguarding lead's and the threads' server calls: paths once, bodies and answers typed from the contract.
import { path_id, request } from "../core/api.ts";
import type {
  CaseFilter,
  CasesAnswer,
  CaseThread,
  CaseUpdateBody,
  Id,
  MessageThread,
  NewMessageBody,
  PauseBody,
  SafeguardingCase,
  ThreadMessage,
} from "../core/contract.ts";
import { load_resource } from "../core/resource.ts";

export const CASES_PATH = "/safeguarding/cases";
export type { CasesAnswer, CaseThread, MessageThread };

export const case_path = (case_id: Id): string => `/safeguarding/cases/${path_id(case_id)}`;
export const case_thread_path = (case_id: Id): string => `/safeguarding/cases/${path_id(case_id)}/thread`;

/**
 * The list a filter reads: the open cases (the server's default) for the filters that are parts of them,
 * the resolved or every case only when the lead asks for those.
 */
export function cases_path(filter: CaseFilter): string {
  return filter === "resolved" || filter === "all" ? `${CASES_PATH}?status=${filter}` : CASES_PATH;
}
export const thread_path = (match_id: Id): string => `/threads/${path_id(match_id)}/messages`;

/** Screen binding: the lead's cases a filter needs, in the server's order. */
export function load_cases(filter: CaseFilter) {
  return load_resource<CasesAnswer>(cases_path(filter));
}

/** Screen binding: one case of the lead's programme, whatever its status. */
export function load_case(case_id: Id) {
  return load_resource<SafeguardingCase>(case_path(case_id));
}

/** Screen binding: the thread of the case's match; nothing is loaded for a case without a match. */
export function load_case_thread(case_id: Id | null) {
  return load_resource<CaseThread>(case_id === null ? null : case_thread_path(case_id));
}

/** Screen binding: one match's thread as the signed-in person sees it. */
export function load_thread(match_id: Id) {
  return load_resource<MessageThread>(thread_path(match_id));
}

export function update_case(case_id: Id, body: CaseUpdateBody): Promise<unknown> {
  return request("PATCH", case_path(case_id), body);
}

/** Pauses the match; a reason of blanks only is no reason (an empty body). */
export function pause_match(match_id: Id, reason: string): Promise<unknown> {
  const trimmed = reason.trim();
  const body: PauseBody = trimmed ? { reason: trimmed } : {};
  return request("POST", `/safeguarding/matches/${path_id(match_id)}/pause`, body);
}

/** Sends a message as written, trimmed; messages are never queued offline. */
export function send_message(match_id: Id, text: string): Promise<Partial<ThreadMessage> | undefined> {
  const body: NewMessageBody = { body: text.trim() };
  return request<Partial<ThreadMessage> | undefined>("POST", thread_path(match_id), body);
}
