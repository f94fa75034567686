// The mentee area's server calls: each path once, bodies and replies typed from the contract.
import { path_id, request } from "../core/api.ts";
import type {
  CadenceDecision,
  Goal,
  GoalHistoryAnswer,
  GoalsAnswer,
  LearningItem,
  MonthlyReview,
  PathAnswer,
  Progress,
  Tier1DaysAnswer,
  Tier1Entry,
  Tier1LogBody,
  TodayAnswer,
  WeeklyCheckBody,
  WeeklyView,
} from "../core/contract.ts";
import { send_or_queue } from "../core/outbox.ts";
import { load_resource } from "../core/resource.ts";

export const TODAY_PATH = "/mentee/today";
export const TIER1_LOG_PATH = "/tier1/log";
export const WEEKLY_CHECK_PATH = "/checks/weekly";

/** Screen binding: the mentee's day. */
export function load_today<T extends TodayAnswer = TodayAnswer>() {
  return load_resource<T>(TODAY_PATH);
}

/** Screen binding: this week's check beside the earlier weeks and the mentor's reads. */
export function load_weekly_view() {
  return load_resource<WeeklyView>(WEEKLY_CHECK_PATH);
}

export function log_tier1(body: Tier1LogBody) {
  return send_or_queue<Tier1Entry>("POST", TIER1_LOG_PATH, body);
}

/** Takes back one of the user's own entries; queued like the log itself when the device is offline. */
export function delete_tier1_entry(id: string) {
  return send_or_queue("DELETE", `${TIER1_LOG_PATH}/${path_id(id)}`, undefined);
}

export function save_weekly_check(body: WeeklyCheckBody) {
  return send_or_queue("POST", WEEKLY_CHECK_PATH, body);
}

export const GOALS_PATH = "/goals";
const goal_path = (id: string) => `${GOALS_PATH}/${path_id(id)}`;
export const PATH_PATH = "/mentee/path";
export const PROGRESS_PATH = "/mentee/progress";
export const REVIEWS_PATH = "/reviews/monthly";
export const LEARNING_PATH = "/learning";

/** Screen binding: the mentee's goals, open and done, in the order the server keeps them. */
export function load_goals() {
  return load_resource<GoalsAnswer>(GOALS_PATH);
}

/** A new goal: the mentee's own, or (with `mentee_id`) one a mentor adds. Never queued. */
export function create_goal(body: Record<string, unknown>) {
  return request<Goal>("POST", GOALS_PATH, body);
}

export function update_goal(id: string, body: { done: boolean } | { encouragement: string }) {
  return request<Goal>("PATCH", goal_path(id), body);
}

// The follow-up of a goal whose date has passed; each answers the goal as it now stands.
/** The mentee's reflection on a goal, shared with the mentor or kept to themselves. */
export function reflect_on_goal(id: string, body: { text: string; share_with_mentor: boolean }) {
  return request<Goal>("POST", `${goal_path(id)}/reflection`, body);
}

/** A proposed change of the goal, for the other side to accept. */
export function propose_revision(id: string, body: Record<string, unknown>) {
  return request<Goal>("POST", `${goal_path(id)}/revision`, body);
}

export function accept_revision(id: string) {
  return request<Goal>("POST", `${goal_path(id)}/revision/accept`);
}

/** Withdraws one's own proposal, or declines the other side's. */
export function drop_revision(id: string) {
  return request<Goal>("DELETE", `${goal_path(id)}/revision`);
}

/** A direct call, never a stored copy: the history opens with what the server holds now. */
export function load_goal_history(id: string) {
  return request<GoalHistoryAnswer>("GET", `${goal_path(id)}/history`);
}

export function load_path() {
  return load_resource<PathAnswer>(PATH_PATH);
}

export function load_progress() {
  return load_resource<Progress>(PROGRESS_PATH);
}

/** The caller's own Tier I minutes per day, the last `days` days. */
export function load_tier1_days(days: number) {
  return load_resource<Tier1DaysAnswer>(`${TIER1_LOG_PATH}?days=${days}`);
}

export function load_reviews() {
  return load_resource<{ reviews: MonthlyReview[] }>(REVIEWS_PATH);
}

export function save_review(body: { month: string; cadence: CadenceDecision; note: string | null }) {
  return request<void>("POST", REVIEWS_PATH, body);
}

export function load_learning() {
  return load_resource<{ learning: LearningItem[] }>(LEARNING_PATH);
}

export function mark_learning(id: string, done: boolean) {
  return request<LearningItem>("PATCH", `${LEARNING_PATH}/${path_id(id)}`, { done });
}
