// The message thread's rules, as pure functions of the match, the people and "now".

import type { MatchStatus, Role } from "../../app/core/contract.ts";
import { MESSAGE_RETENTION_DAYS } from "../../app/core/contract.ts";
import type { OffHoursFact, Member as Side } from "../shared/system-facts.ts";
import { clock_in_zone, date_in_zone, hour_in_zone } from "../shared/time.ts";

/** Local hours in which writing is fine: from 07:00 up to, not including, 21:00. */
export const DAY_STARTS = 7;
export const DAY_ENDS = 21;

/** True when the instant is before 07:00 or from 21:00 in the zone. */
export function is_off_hours(at: Date, zone: string): boolean {
  const hour = hour_in_zone(at, zone);
  return hour < DAY_STARTS || hour >= DAY_ENDS;
}

/**
 * Whether a message is flagged: it is read at night by the other person of the match. A coordinator writes
 * to both, so it is flagged when it reaches either of them at night.
 */
export function message_off_hours(
  sender: "mentor" | "mentee" | "coordinator",
  zones: { mentor: string; mentee: string },
  at: Date,
): boolean {
  if (sender === "mentor") return is_off_hours(at, zones.mentee);
  if (sender === "mentee") return is_off_hours(at, zones.mentor);
  return is_off_hours(at, zones.mentor) || is_off_hours(at, zones.mentee);
}

interface Member {
  id: string;
  display_name: string;
  zone: string;
}

/**
 * The members a reader's thread is with, each with whether a message sent now would reach them at night:
 * the same clock `message_off_hours` flags by, so the warning before sending and the flag after agree.
 */
export function thread_others(
  reader_id: string,
  people: { mentor: Member | null; mentee: Member | null },
  at: Date,
): { display_name: string; role: "mentor" | "mentee"; off_hours: boolean; local_time: string }[] {
  // A member who deleted their account is no one to warn about.
  return (["mentor", "mentee"] as const).flatMap((role) => {
    const member = people[role];
    if (member === null || member.id === reader_id) return [];
    return [
      {
        display_name: member.display_name,
        role,
        off_hours: is_off_hours(at, member.zone),
        local_time: clock_in_zone(at, member.zone),
      },
    ];
  });
}

/** The day a system case belongs to: the programme's date, so one lead sees one case per match per day. */
export function system_case_day(at: Date, programme_zone: string): string {
  return date_in_zone(at, programme_zone);
}

/** The first instant that is still kept: anything sent before it is deleted. */
export function retention_cutoff(now: Date): string {
  return new Date(now.getTime() - MESSAGE_RETENTION_DAYS * 86_400_000).toISOString();
}

/** A refused read names its sentence's catalog key. */
export type ThreadAccess =
  { read: false; detail: string; status: 403 | 404 } | { read: true; post: boolean; read_only: boolean };

export interface AccessFacts {
  role: Role;
  /** The caller is the match's mentor or its mentee (coordinators are members by role). */
  in_match: boolean;
  /** For a mentor: all five requirements done. */
  mentor_active: boolean;
  /** For the safeguarding lead: the match is named in one of the lead's cases. */
  named_in_case: boolean;
  status: MatchStatus;
}

const NOT_YOURS = "thread.not_yours";

/**
 * Who may read and post in a match's thread. Members read and post while it is active; everyone reads only
 * while it is paused or ended, and a proposed match has no conversation yet. A mentor whose requirements
 * lapsed reads nothing until they are done again. The lead reads through a case and never posts.
 */
export function thread_access(f: AccessFacts): ThreadAccess {
  if (f.role === "safeguarding") {
    return f.named_in_case
      ? { read: true, post: false, read_only: true }
      : {
          read: false,
          status: 403,
          detail: "thread.lead_through_case",
        };
  }
  const member = f.role === "coordinator" || ((f.role === "mentor" || f.role === "mentee") && f.in_match);
  if (!member) return { read: false, status: 403, detail: NOT_YOURS };
  if (f.role === "mentor" && !f.mentor_active) {
    return {
      read: false,
      status: 403,
      detail: "thread.requirements_incomplete",
    };
  }
  if (f.status === "active") return { read: true, post: true, read_only: false };
  // A paused thread is closed by its status; an ended or not yet confirmed one is read-only.
  return { read: true, post: false, read_only: f.status !== "paused" };
}

/** Why a post is refused, for a reader who may not post: the sentence's catalog key. */
export function post_refusal(status: MatchStatus, role: Role): string {
  if (role === "safeguarding") return "thread.lead_cannot_post";
  if (status === "paused") return "thread.paused";
  if (status === "ended") return "thread.ended";
  return "thread.not_confirmed";
}

function clock(at: Date, zone: string): string {
  return new Intl.DateTimeFormat("en-GB", {
    timeZone: zone,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(at);
}

export interface FlagPeople {
  mentor: { zone: string };
  mentee: { zone: string };
}

/**
 * The facts of a flagged message: who wrote, and the hour it reached whom at night. Never the message itself
 * (the lead reads that in the thread, where it is deleted with the rest after 90 days), and never a name: the
 * case's words are made when it is read.
 */
export function flag_fact(
  sender: "mentor" | "mentee" | "coordinator",
  people: FlagPeople,
  at: Date,
): OffHoursFact {
  const both: Side[] = ["mentor", "mentee"];
  const members: Side[] =
    sender === "mentor"
      ? ["mentee"]
      : sender === "mentee"
        ? ["mentor"]
        : both.filter((member) => is_off_hours(at, people[member].zone));
  return {
    kind: "off_hours",
    sender,
    reached: members.map((member) => ({ member, time: clock(at, people[member].zone) })),
  };
}

/**
 * The system case a message raises: one sent in the other member's night (for a coordinator, either
 * member's) flags the mentee's case of that day in the programme's calendar; any other raises none.
 */
export function message_flag(
  sender: "mentor" | "mentee" | "coordinator",
  people: {
    programme_id: string;
    programme_zone: string;
    mentor: { zone: string };
    mentee: { id: string; zone: string };
  },
  at: Date,
): { programme_id: string; about_user_id: string; day: string; fact: OffHoursFact } | null {
  if (!message_off_hours(sender, { mentor: people.mentor.zone, mentee: people.mentee.zone }, at)) return null;
  return {
    programme_id: people.programme_id,
    about_user_id: people.mentee.id,
    day: system_case_day(at, people.programme_zone),
    fact: flag_fact(sender, people, at),
  };
}
