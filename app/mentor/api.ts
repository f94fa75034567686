// The mentor area's server calls: each path once, bodies and replies typed from the contract.
import { path_id, request } from "../core/api.ts";
import type {
  CascadeAnswer,
  ContactBody,
  LearningAnswer,
  LearningAssignBody,
  LearningItem,
  MenteeRecord,
  MenteesAnswer,
  MentorNoteBody,
  MentorReviewBody,
  MentorWeeklyView,
  MentorWeekNote,
  MilestoneBody,
  ReviewsAnswer,
  Tier1DaysAnswer,
} from "../core/contract.ts";
import { send_or_queue } from "../core/outbox.ts";
import { load_resource } from "../core/resource.ts";

export const MENTEES_PATH = "/mentor/mentees";
export const CASCADE_PATH = "/mentor/cascade";
export const CONTACTS_PATH = "/contacts";
export const NOTES_PATH = "/mentor/notes";
/**
 * The query is part of the path on purpose: the page loads the day and updates its stored copy
 * under this same string, so the two uses must match to the letter.
 */
export const TIER1_TODAY_PATH = "/tier1/log?days=1";

/**
 * Ids go through path_id before they join a path, here and in the three builders below.
 */
export const record_path = (id: string) => `${MENTEES_PATH}/${path_id(id)}`;
export const weekly_view_path = (id: string) => `/checks/weekly?mentee_id=${path_id(id)}`;
const reviews_path = (id: string) => `/reviews/monthly?mentee_id=${path_id(id)}`;
const learning_path = (id: string) => `/learning?mentee_id=${path_id(id)}`;

/** Screen binding: the mentor's mentees, each row as the server judges it. */
export function load_mentees(active = true) {
  // With `active` false the path is null, so the caller can keep the call in place without naming
  // anything to load.
  return load_resource<MenteesAnswer>(active ? MENTEES_PATH : null);
}

/** Screen binding: one mentee's whole record. */
export function load_record(id: string) {
  return load_resource<MenteeRecord>(record_path(id));
}

export function load_weekly_view(id: string) {
  return load_resource<MentorWeeklyView>(weekly_view_path(id));
}

export function load_reviews(id: string) {
  return load_resource<ReviewsAnswer>(reviews_path(id));
}

export function load_learning(id: string) {
  return load_resource<LearningAnswer>(learning_path(id));
}

export function load_cascade() {
  return load_resource<CascadeAnswer>(CASCADE_PATH);
}

export function load_tier1_today() {
  return load_resource<Tier1DaysAnswer>(TIER1_TODAY_PATH);
}

/**
 * May end in the outbox instead of at the server, so a caller has to look at the outcome before
 * saying that it was sent.
 */
export function log_contact(body: ContactBody) {
  return send_or_queue("POST", CONTACTS_PATH, body);
}

export function save_note(body: MentorNoteBody) {
  return send_or_queue<MentorWeekNote>("POST", NOTES_PATH, body);
}

/**
 * Uses request and not the outbox, as do the two calls below: the caller waits for the server
 * itself. The path is the one reviews_path reads from, without the query, as the mentee's id
 * travels in the body.
 */
export function save_review(body: MentorReviewBody): Promise<void> {
  return request<void>("POST", "/reviews/monthly", body);
}

export function assign_learning(body: LearningAssignBody): Promise<LearningItem> {
  return request<LearningItem>("POST", "/learning", body);
}

export function record_milestone(body: MilestoneBody): Promise<void> {
  return request<void>("POST", "/milestones", body);
}
