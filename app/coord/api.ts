// The coordinator's server calls: the paths once, bodies and answers typed from the contract. None of these
// writes is ever queued: without a network each fails with the network message.
import { path_id, request } from "../core/api.ts";
import type {
  CaseAccessAnswer,
  CaseUpdateBody,
  Gate,
  Id,
  Invite,
  InvitesAnswer,
  Language,
  LeadWorriesAnswer,
  MatchActionAnswer,
  MatchingBoard,
  MentorRecord,
  MentorsAnswer,
  ProgrammeOverview,
  RemindersAnswer,
  Role,
} from "../core/contract.ts";
import { load_resource } from "../core/resource.ts";

export const OVERVIEW_PATH = "/coord/overview";
export const INVITES_PATH = "/coord/invites";
export const MENTORS_PATH = "/coord/mentors";
export const BOARD_PATH = "/coord/matches";
export const EXPORT_PATH = "/coord/export.csv";
export const REMINDERS_PATH = "/reminders";
export const LEAD_WORRIES_PATH = "/coord/lead-worries";
export const CASE_ACCESS_PATH = "/coord/case-access";
export const CASE_ACCESS_FILE_PATH = "/coord/case-access.csv";

/** Screen bindings of the coordinator's pages. */
export const load_overview = () => load_resource<ProgrammeOverview>(OVERVIEW_PATH);
export const load_reminders = () => load_resource<RemindersAnswer>(REMINDERS_PATH);
export const load_invites = () => load_resource<InvitesAnswer>(INVITES_PATH);
export const load_mentors = () => load_resource<MentorsAnswer>(MENTORS_PATH);
export const load_board = () => load_resource<MatchingBoard>(BOARD_PATH);
export const load_lead_worries = () => load_resource<LeadWorriesAnswer>(LEAD_WORRIES_PATH);
export const load_case_access = () => load_resource<CaseAccessAnswer>(CASE_ACCESS_PATH);

/** Acknowledges or resolves a worry about the safeguarding lead, or adds the coordinator's note to it. */
export function update_lead_worry(id: Id, body: CaseUpdateBody): Promise<unknown> {
  return request("PATCH", `${LEAD_WORRIES_PATH}/${path_id(id)}`, body);
}

export interface NewInviteBody {
  role: Role;
  language: Language;
  expires_in_days: number;
}

export function create_invite(body: NewInviteBody): Promise<Invite> {
  return request<Invite>("POST", INVITES_PATH, body);
}

export function revoke_invite(id: Id): Promise<Invite> {
  return request<Invite>("DELETE", `${INVITES_PATH}/${path_id(id)}`);
}

/** Ticks or unticks one gate; a ticked check or training may carry the day it was done (else today). */
export function set_gate(mentor_id: Id, gate: Gate, done: boolean, done_on?: string): Promise<MentorRecord> {
  const body: Record<string, boolean | string> = { [gate]: done };
  if (done_on !== undefined) body.done_on = done_on;
  return request<MentorRecord>("PATCH", `${MENTORS_PATH}/${path_id(mentor_id)}/gates`, body);
}

export interface ProposalBody {
  mentee_id: Id;
  mentor_id: string;
  couple: boolean;
}

export function propose_match(body: ProposalBody): Promise<MatchActionAnswer> {
  return request<MatchActionAnswer>("POST", BOARD_PATH, body);
}

/** Confirms a proposed match; the same call resumes a paused one. */
export function confirm_match(id: Id): Promise<MatchActionAnswer> {
  return request<MatchActionAnswer>("POST", `${BOARD_PATH}/${path_id(id)}/confirm`);
}

export function end_match(id: Id): Promise<MatchActionAnswer> {
  return request<MatchActionAnswer>("POST", `${BOARD_PATH}/${path_id(id)}/end`);
}

/** A CSV file as text, saved as it came; an answer labelled JSON is saved as its JSON text. */
async function fetch_file(path: string): Promise<string> {
  const answer = await request<unknown>("GET", path);
  return typeof answer === "string" ? answer : JSON.stringify(answer, null, 2);
}

export const fetch_totals = () => fetch_file(EXPORT_PATH);
export const fetch_case_access = () => fetch_file(CASE_ACCESS_FILE_PATH);
