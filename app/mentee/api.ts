// The mentee area's server calls: each path once, bodies and replies typed from the contract.
import type { Tier1LogBody, TodayAnswer, WeeklyCheckBody, WeeklyView } from "../core/contract.ts";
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
  return send_or_queue("POST", TIER1_LOG_PATH, body);
}

export function save_weekly_check(body: WeeklyCheckBody) {
  return send_or_queue("POST", WEEKLY_CHECK_PATH, body);
}
