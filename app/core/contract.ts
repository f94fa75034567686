// The JSON records exchanged between the app and the programme server. The server imports these types so
// both sides agree on every field; the app never imports anything from the server.

export type Id = string;
export type Role = "mentee" | "mentor" | "coordinator" | "safeguarding";
export const ROLES: readonly Role[] = ["mentee", "mentor", "coordinator", "safeguarding"];
export type Language = "en" | "ht" | "fr" | "es";
export type AgeBand = "18-24" | "25-34" | "35-44" | "45-54" | "55-64" | "65+";
export type Sex = "female" | "male";
export type Stage = "fueling" | "organizing" | "stabilized" | "serving" | "mentoring";
export const STAGES: readonly Stage[] = ["fueling", "organizing", "stabilized", "serving", "mentoring"];
export type Domain = "sleep" | "work" | "hygiene" | "finances" | "nutrition" | "relationships" | "exercise";
export const DOMAINS: readonly Domain[] = [
  "sleep",
  "work",
  "hygiene",
  "finances",
  "nutrition",
  "relationships",
  "exercise",
];
export type Read = "organized" | "partly" | "disorganized";
export const READS: readonly Read[] = ["organized", "partly", "disorganized"];
export type ContactMode = "in_person" | "phone" | "video" | "message";
export type Tier1Kind = "study" | "mentoring" | "reading" | "other";
export const TIER1_KINDS: readonly Tier1Kind[] = ["study", "mentoring", "reading", "other"];
export type SpiritualKind = "prayer" | "meditation" | "scripture" | "worship";
/** Kinds of practice kept on the device only: never sent, never counted by the server. */
export const SPIRITUAL_KINDS: readonly SpiritualKind[] = ["prayer", "meditation", "scripture", "worship"];
export type Cadence = "intensive" | "weekly" | "monthly";
export type CadenceDecision = "intensive" | "keep_weekly" | "monthly";
export type Gate =
  "application" | "interview" | "background_check" | "safeguarding_training" | "signed_rules";
export const GATES: readonly Gate[] = [
  "application",
  "interview",
  "background_check",
  "safeguarding_training",
  "signed_rules",
];
/** The requirements that lapse after the programme's months; the other three hold once done. */
export type ExpiringGate = "background_check" | "safeguarding_training";
export const EXPIRING_GATES: readonly ExpiringGate[] = ["background_check", "safeguarding_training"];
export type MilestoneKind = "stabilized" | "tier3_open" | "ready_to_mentor" | "relapse";
export type FollowupState = "none" | "reflect" | "renegotiate" | "awaiting_agreement";
export type InviteStatus = "open" | "used" | "revoked" | "expired";
export type MatchStatus = "proposed" | "active" | "paused" | "ended";
export type CaseStatus = "new" | "acknowledged" | "resolved";
/** Which cases the lead's list asks for: `open` (every case not resolved, the default), one status, or `all`. */
export const CASE_FILTERS = ["open", "new", "acknowledged", "resolved", "all"] as const;
export type CaseFilter = (typeof CASE_FILTERS)[number];
export type ContactStatus = "overdue" | "due" | "ok";

// ---- Values both sides hold to: the server imports these, so the app's checks and the server's agree ----

/** The writes that may wait in the device's outbox and be replayed under their Idempotency-Key. */
/**
 * The writes that may wait in the device's outbox, as "METHOD path"; ":id" stands for one path segment. Taking
 * back a Tier I entry is one of them, so that an Undo pressed offline still reaches the server.
 */
export const QUEUEABLE_PATHS = [
  "POST /contacts",
  "POST /tier1/log",
  "POST /checks/weekly",
  "POST /mentor/notes",
  "DELETE /tier1/log/:id",
] as const;
export type QueueablePath = (typeof QUEUEABLE_PATHS)[number];

/** One Tier I entry is a whole number of minutes in this range; the day's target is TIER1_TARGET_MINUTES. */
export const TIER1_MIN_MINUTES = 1;
export const TIER1_MAX_MINUTES = 240;
export const TIER1_TARGET_MINUTES = 120;

/** The weekly check's areas in the form's order: the seven shared ones, spiritual practice (device only) after relationships. */
export type WeeklyArea = Domain | "spiritual";
export const WEEKLY_AREAS: readonly WeeklyArea[] = [
  "sleep",
  "work",
  "hygiene",
  "finances",
  "nutrition",
  "relationships",
  "spiritual",
  "exercise",
];

// Text limits, counted in UTF-16 code units (a JavaScript string's length).
export const WEEKLY_NOTE_MAX = 500;
export const CONCERN_MIN = 3;
export const CONCERN_MAX = 1000;
export const DISPLAY_NAME_MAX = 40;
export const PHONE_MAX = 40;
export const REDEEM_PASSWORD_MIN = 10;
export const NEW_PASSWORD_MIN = 12;
export const PASSWORD_MAX = 200;
export const GOAL_TITLE_MAX = 160;
export const NEXT_STEP_MAX = 300;
export const SHORT_TEXT_MAX = 500;
export const REVIEW_NOTE_MAX = 500;
export const CASE_NOTE_MAX = 500;
export const PAUSE_REASON_MAX = 500;
export const REASON_MIN = 3;
export const REASON_MAX = 500;
export const MESSAGE_MAX = 1000;
export const LEARNING_TITLE_MAX = 200;
export const LEARNING_URL_MAX = 2000;

// Choices both sides offer and check, as tuples the server's schemas can enumerate.
export const LANGUAGES = ["en", "ht", "fr", "es"] as const satisfies readonly Language[];
export const AGE_BANDS = [
  "18-24",
  "25-34",
  "35-44",
  "45-54",
  "55-64",
  "65+",
] as const satisfies readonly AgeBand[];
/** The roles an invite code may open; the same four as ROLES, as a tuple to enumerate. */
export const INVITE_ROLES = [
  "mentee",
  "mentor",
  "coordinator",
  "safeguarding",
] as const satisfies readonly Role[];
/** How long a new invite code stays open, in days. */
export const INVITE_DAYS = [3, 7, 14, 30] as const;
export type InviteDays = (typeof INVITE_DAYS)[number];
export const CONTACT_MODES = [
  "in_person",
  "phone",
  "video",
  "message",
] as const satisfies readonly ContactMode[];
/** One contact lasts a whole number of minutes in this range. */
export const CONTACT_MIN_MINUTES = 1;
export const CONTACT_MAX_MINUTES = 600;
/** Mentees one mentor may have at once, proposed matches included. */
export const MATCH_CAPACITY = 3;
/** The flags a row of the mentor's dashboard can carry, in the order a row lists them. */
export const FLAG_CODES = [
  "contact_overdue",
  "check_missing",
  "tier1_low",
  "disorganized",
  "goal_overdue",
  "relapse",
] as const;
export type FlagCode = (typeof FLAG_CODES)[number];

// Spans of time the programme counts by.
/** A new safeguarding case is to be acknowledged within this many hours of being raised. */
export const ACKNOWLEDGE_HOURS = 24;
/** Messages are kept this many days, then deleted by the daily job (the device drops its copies too). */
export const MESSAGE_RETENTION_DAYS = 90;
/** Days between contacts at each cadence. */
export const CONTACT_INTERVAL_DAYS: Readonly<Record<Cadence, number>> = {
  intensive: 3,
  weekly: 7,
  monthly: 30,
};
/** Days late at which a contact reaches the coordinator (level 2). */
export const COORDINATOR_ESCALATION_DAYS = 7;
/** A goal is called due this many days before its date. */
export const GOAL_SOON_DAYS = 3;
/** The monthly review is asked for in the last this-many days of the month. */
export const REVIEW_WINDOW_DAYS = 7;
/** An account this many days old or younger is asked for no monthly review: it has barely begun its month. */
export const NEW_ACCOUNT_DAYS = 7;
/** Coordinators are told of a lapsing check or training this many days before it. */
export const LAPSE_NOTICE_DAYS = 30;
/** A relapse milestone this many days ago or fewer still flags the mentee's row. */
export const RELAPSE_DAYS = 30;
/** Low Tier I days out of the window that raise the flag, and the window's length in days. */
export const TIER1_LOW_DAYS = 5;
export const TIER1_WINDOW_DAYS = 7;
/** GET /tier1/log looks back at most this many days; the path page's chart shows TIER1_CHART_DAYS of them. */
export const TIER1_MAX_DAYS = 31;
export const TIER1_CHART_DAYS = 28;
/** Idempotency keys are kept at least this long: the outbox may replay a write days after it was made. */
export const KEY_RETENTION_DAYS = 7;
/** Reminders the mentor's record of one mentee lists at the most. */
export const PAGE_REMINDERS_MAX = 8;

/**
 * Error body of every refusal: `detail` for people, in the language the call asked for (`Accept-Language`),
 * possibly a list of `{msg, loc}` objects; `code` for the app, the same in every language.
 */
export interface ErrorBody {
  detail: string | { msg?: string; [key: string]: unknown }[];
  code?: string;
}

export interface QuietHours {
  start: number | null;
  end: number | null;
}

export interface User {
  id: Id;
  role: Role;
  display_name: string;
  is_demo: boolean;
  /** `own_copy`: a visitor's own copy of the demo programme (not the shared demo, which resets nightly). */
  program: { is_demo: boolean; own_copy?: boolean; [key: string]: unknown };
  mentor_active?: boolean;
  quiet_hours?: QuietHours | null;
  phone?: string | null;
  time_zone?: string;
  features?: { ip_notice?: string };
  language?: Language;
}

export interface Session {
  access: string;
  refresh: string;
  user: User;
}

/**
 * Answer of POST /auth/login when a second step is due: "code" (a code or a recovery code, to
 * POST /auth/second-step) or "setup" (the programme requires it and none is set up yet:
 * POST /auth/second-step/setup, then /auth/second-step/enable). Never a 422.
 */
export interface SecondStepChallenge {
  second_step: "code" | "setup";
  challenge: string;
}

/** A second step being set up: the written key and the otpauth:// address its QR code holds. */
export interface SecondStepSetup {
  key: string;
  uri: string;
}

/** GET /me/two-step. */
export interface TwoStepState {
  enabled: boolean;
  /** The programme requires it for this person's role: it cannot be turned off. */
  required: boolean;
  recovery_codes_left: number;
}

/** POST /me/two-step/enable: the recovery codes, shown once. */
export interface RecoveryCodes {
  recovery_codes: string[];
}

/** POST /auth/second-step/enable: the session of the sign-in, with the new recovery codes. */
export type SessionWithRecoveryCodes = Session & RecoveryCodes;

/** Answer of POST /auth/demo: a session in the device's own demo copy, and the token that opens it again. */
export interface DemoSession extends Session {
  demo_copy: string;
}

/** Answer of POST /auth/refresh. */
export interface RefreshAnswer {
  access: string;
  refresh?: string;
  user?: User;
}

/** The reminders the server sends; `(string & {})` keeps the kind open, since a newer server may send a kind
 * this app does not know yet, which it still shows with its generic text. */
export const REMINDER_KINDS = [
  "contact",
  "contact_nudge",
  "contact_escalated",
  "weekly_check",
  "monthly_review",
  "goal",
  "goal_reflection",
  "goal_renegotiation",
  "goal_revision_to_review",
  "mentor_note",
  "matches_to_confirm",
  "mentor_gates_pending",
  "requirement_lapsing",
  "safeguarding_case",
  "lead_worry",
] as const;
export type KnownReminderKind = (typeof REMINDER_KINDS)[number];
export type ReminderKind = KnownReminderKind | (string & {});
export type ReminderStatus = ContactStatus | (string & {});

export interface ReminderItem {
  kind: ReminderKind;
  status?: ReminderStatus;
  for?: string;
  mentee?: string;
  mentor?: string;
  mentee_id?: Id;
  case_id?: Id;
  due_on?: string;
  week?: string;
  title?: string;
  count?: number;
  escalation?: { level: number };
  /** A mentor's requirement the item is about (a check or training about to lapse). */
  gate?: Gate;
}

export interface RevisionProposal {
  proposed_by: "mentee" | "mentor";
  title?: string;
  next_step?: string | null;
  due_on?: string | null;
  note?: string;
}

export interface Followup {
  state: FollowupState;
  overdue: boolean;
  revision_count: number;
  pending_revision: RevisionProposal | null;
  reflection?: { prompt: string; privacy: string; done: boolean; shared_with_mentor: boolean };
}

export interface Goal {
  id: Id;
  title: string;
  next_step: string | null;
  due_on: string | null;
  done: boolean;
  encouragement?: string;
  followup: Followup | null;
}

export interface GoalEvent {
  at: string;
  by: "mentee" | "mentor";
  kind: string;
  private?: boolean;
  text?: string;
  data?: { after?: { due_on?: string | null }; note?: string; declined?: boolean };
}

/** GET /goals: in display order. */
export interface GoalsAnswer {
  goals: Goal[];
}

/** GET /goals/{id}/history: oldest first. */
export interface GoalHistoryAnswer {
  history: GoalEvent[];
}

export type DomainReads = Partial<Record<Domain, Read>>;

export interface WeeklyCheck {
  week: string;
  domains: DomainReads;
  note: string | null;
}

export interface MentorWeekNote {
  week: string;
  domains: DomainReads;
  note: string | null;
}

export interface Progress {
  since?: string;
  weekly_checks_total: number;
  contacts_total: number;
  tier1_days_total: number;
  tier1_minutes_total: number;
  goals_done_total: number;
  goals_revised_total: number;
  learning_done_total: number;
  stages_reached: { stage: Stage; first_reached_on?: string }[];
}

export interface MonthlyReview {
  month: string;
  mentee_note?: string;
  mentor_note?: string;
  cadence_decision: CadenceDecision;
}

export interface LearningItem {
  id: Id;
  title: string;
  url: string;
  assigned_on: string;
  done: boolean;
}

export interface MenteeRow {
  mentee_id: Id;
  display_name: string;
  stage: Stage;
  cadence: Cadence;
  /** Known flags, and any a newer server adds (shown with the generic text). */
  flags: (FlagCode | (string & {}))[];
  contact_status: ContactStatus | (string & {});
  next_contact_due?: string;
  last_contact?: { date: string };
  check_this_week: boolean;
  open_goals: number;
}

export interface TimelineItem {
  type: string;
  date: string;
  mode?: ContactMode;
  minutes?: number;
  week?: string;
  title?: string;
  done?: boolean;
  kind?: MilestoneKind;
  reason?: string;
  note?: string;
  cadence_decision?: CadenceDecision;
}

export interface MenteeRecord {
  mentee: { id: Id; display_name: string; phone?: string };
  /** A paused match: the mentor writes nothing the mentee reads and is not given the phone. */
  match: { id: Id; status: "active" | "paused" };
  path: { current_stage: Stage; cadence: Cadence };
  row: MenteeRow;
  reminders: ReminderItem[];
  timeline: TimelineItem[];
  goals: Goal[];
  progress: Progress;
}

export interface CascadeNode {
  display_name: string;
  stage: Stage | null;
  mentees: CascadeNode[];
}

export interface CascadeAnswer {
  mentor: string;
  mentees: CascadeNode[];
}

export interface ProgrammeOverview {
  mentees_total: number;
  mentors_active: number;
  contact_rhythm_kept_pct: number | null;
  stabilization_share_pct: number | null;
  graduate_mentoring_share_pct: number | null;
  /** The base of each share: `part` of `base` (active matches, mentees, active mentors). */
  share_counts?: Partial<
    Record<"contact_rhythm_kept" | "stabilization" | "graduate_mentoring", { part: number; base: number }>
  >;
  safeguarding_open_cases: number;
  mentees_by_stage: Partial<Record<Stage, number>>;
}

export interface Invite {
  id: Id;
  code_hint: string;
  role: Role;
  language: Language;
  expires_at: string;
  status: InviteStatus;
  code?: string;
}

/** GET /coord/invites: newest first, without their codes. */
export interface InvitesAnswer {
  invites: Invite[];
}

/** A ticked requirement that lapses: when it was done, the first day it no longer holds, the days until then. */
export interface GateDate {
  done_on?: string;
  lapses_on?: string;
  /** 0 or less once lapsed. */
  days_left?: number;
  lapsed: boolean;
}

export interface MentorRecord {
  mentor_id: Id;
  display_name: string;
  sex?: Sex | "";
  language: Language;
  active: boolean;
  active_mentees: number;
  /** As each counts today: a lapsed check or training is false. */
  gates: Record<Gate, boolean>;
  /** The ticked requirements that lapse, with their dates. */
  vetting?: Partial<Record<ExpiringGate, GateDate>>;
}

/** GET /coord/mentors: with the programme's today, the day a tick is dated with unless changed. */
export interface MentorsAnswer {
  mentors: MentorRecord[];
  today?: string;
}

export interface MatchingBoard {
  unmatched_mentees: {
    id: Id;
    display_name: string;
    sex?: Sex | "";
    language: Language;
    time_zone: string;
  }[];
  matches: {
    id: Id;
    status: MatchStatus;
    couple: boolean;
    mentor: { display_name: string };
    mentee: { display_name: string };
    /** Paused matches only: the safeguarding lead paused it, and the lead's reason when one was given. */
    paused_by_safeguarding?: boolean;
    pause_reason?: string;
  }[];
  mentors: {
    mentor_id: Id;
    display_name: string;
    sex?: Sex | "";
    language: Language;
    time_zone: string;
    active: boolean;
    capacity_left?: number;
    active_mentees: number;
  }[];
  rules: { capacity: number };
}

/** POST /coord/matches, …/confirm, …/end: the affected match, with the pairing warnings (empty when none). */
export interface MatchActionAnswer {
  id: Id;
  status: MatchStatus;
  couple: boolean;
  mentor: { display_name: string };
  mentee: { display_name: string };
  warnings: string[];
}

export interface EscalationNote {
  at: string;
  by?: string;
  note: string;
  /** Added with the worry's receipt code by the person who sent it (who stays unnamed). */
  from_reporter?: true;
}

/** GET /coord/lead-worries: the worries about the safeguarding lead, which only the coordinators read. */
export interface LeadWorriesAnswer {
  worries: SafeguardingCase[];
}

/** POST /concerns answers an anonymous worry with its receipt code, shown to the sender once. */
export interface ConcernReceipt {
  receipt: string;
}

export type ReceiptStatus = "received" | "acknowledged" | "resolved";

export interface ReceiptAnswer {
  status: ReceiptStatus;
}

export interface SafeguardingCase {
  id: Id;
  status: CaseStatus;
  acknowledge_overdue: boolean;
  about: { display_name: string } | null;
  text: string;
  created_at: string;
  reporter: "anonymous" | { display_name: string; role?: Role } | null;
  match_id?: Id;
  escalation_notes: EscalationNote[];
  /** GET /safeguarding/cases/{id}: who else opened, moved or wrote to this case, newest first. */
  accesses?: CaseAccess[];
}

/**
 * Kinds of access to a safeguarding case the server records: the case opened by its id (with its notes), its
 * thread opened, its status moved, a note written.
 */
export const CASE_ACCESS_KINDS = ["case", "thread", "status", "note"] as const;
export type CaseAccessKind = (typeof CASE_ACCESS_KINDS)[number];

/** One recorded access: who (a former member's name when their account is gone), what kind, when. */
export interface CaseAccess {
  by: { display_name: string; role: "safeguarding" | "coordinator" };
  kind: CaseAccessKind;
  at: string;
}

/** GET /coord/case-access: per case its id, status and accesses; never its text, notes or people. */
export interface CaseAccessRecord {
  id: Id;
  status: CaseStatus;
  about_lead: boolean;
  accesses: CaseAccess[];
}

export interface CaseAccessAnswer {
  cases: CaseAccessRecord[];
}

/** GET /safeguarding/cases: unresolved first, then newest first. */
export interface CasesAnswer {
  cases: SafeguardingCase[];
}

export interface ThreadMessage {
  mine: boolean;
  sender: { display_name: string; role?: Role };
  body: string;
  at: string;
  off_hours: boolean;
}

/** Another member of a thread, and whether it is night for them now (before 07:00 or from 21:00 there). */
export interface ThreadMember {
  display_name: string;
  role: "mentor" | "mentee";
  /** The server's judgement, as it flags a message sent now. */
  off_hours: boolean;
  /** Their wall clock now, "HH:MM" (24 hours), for the warning before sending. */
  local_time: string;
}

export interface MessageThread {
  messages: ThreadMessage[];
  status: MatchStatus;
  read_only?: boolean;
  rules?: string[];
  /** The match's members other than the reader: who the thread is with. */
  others?: ThreadMember[];
}

/** PATCH /safeguarding/cases/{id}: one of the three controls. */
export type CaseUpdateBody = { status: "acknowledged" | "resolved" } | { escalation_note: string };

/** POST /safeguarding/matches/{match_id}/pause: the trimmed reason, or nothing. */
export interface PauseBody {
  reason?: string;
}

/** POST /threads/{matchId}/messages. */
export interface NewMessageBody {
  body: string;
}

export interface CaseThread {
  status: MatchStatus;
  messages: ThreadMessage[];
}

// ---- Request bodies and endpoint answers ----

export interface LoginBody {
  login?: string;
  email?: string;
  password: string;
}

export interface RedeemBody {
  code: string;
  email: string;
  password: string;
  display_name: string;
  language: Language;
  age_band: AgeBand;
  time_zone?: string;
  sex?: Sex;
}

export interface PasswordChangeBody {
  current: string;
  new: string;
}

export interface PatchMeBody {
  quiet_start_hour?: number;
  quiet_end_hour?: number;
  display_name?: string;
  time_zone?: string;
  phone?: string | null;
  language?: Language;
}

export interface ConcernBody {
  text: string;
  anonymous: boolean;
  about_user_id?: string;
  /** About the safeguarding lead: the case goes to the programme's coordinators and the lead never sees it. */
  about_lead?: boolean;
}

export interface TodayAnswer {
  tier1: { minutes_today: number; target_minutes: number };
  next_contact: {
    due_on: string;
    mentor?: string;
    last?: { date: string; mode: ContactMode };
    status: string;
    match_id: Id;
  } | null;
  path: { cadence: Cadence };
  next_step: { next_step: string; goal: string } | null;
  reminders: ReminderItem[];
  match_id: Id | null;
}

export interface PathAnswer {
  current_stage: Stage;
  cadence: Cadence;
  next?: { stage: Stage } | null;
}

export interface Tier1LogBody {
  minutes: number;
  kind: Tier1Kind;
  on_date: string;
}

/** One logged stretch of Tier I: the answer of POST /tier1/log, and what DELETE /tier1/log/{id} takes back. */
export interface Tier1Entry {
  id: Id;
  minutes: number;
  kind: Tier1Kind;
  on_date: string;
}

export interface Tier1DaysAnswer {
  /** Each day's total with its entries, oldest first (a copy stored before entries were sent may lack them). */
  days: { date: string; minutes: number; entries?: Omit<Tier1Entry, "on_date">[] }[];
}

export interface WeeklyCheckBody {
  week: string;
  domains: Record<Domain, Read>;
  note: string | null;
}

export interface WeeklyView {
  this_week: string;
  comparison: { this_week: WeeklyCheck | null; last_week: WeeklyCheck | null };
  checks: WeeklyCheck[];
  mentor_notes: MentorWeekNote[];
}

export interface MentorWeeklyView {
  this_week: string;
  comparison: { this_week: WeeklyCheck | null; mentor_note_this_week: MentorWeekNote | null };
  checks?: WeeklyCheck[];
  mentor_notes?: MentorWeekNote[];
}

export interface RemindersAnswer {
  reminders: ReminderItem[];
}

export interface MenteesAnswer {
  mentees: MenteeRow[];
  /** A mentor closed out by time: the requirements that lapsed, each with the day it lapsed (null: no date kept). */
  lapsed_requirements?: { gate: ExpiringGate; lapsed_on: string | null }[];
  /** A mentor not active yet: the requirements the coordinator has still to record (none lapsed). */
  missing_requirements?: Gate[];
}

export interface ContactBody {
  mentee_id: string;
  date: string;
  mode: ContactMode;
  minutes: number;
}

/** POST /contacts: the contact as filed (the app reloads the record instead of reading it). */
export interface ContactRecord {
  id: Id;
  date: string;
  mode: ContactMode;
  minutes: number;
}

export interface MentorNoteBody {
  mentee_id: string;
  week: string;
  domains: DomainReads;
  note: string | null;
}

export interface MilestoneBody {
  mentee_id: Id;
  kind: MilestoneKind;
  reason: string;
  confirm: true;
}

/** The mentor's side of a month's review. */
export interface MentorReviewBody {
  mentee_id: string;
  month: string;
  cadence: CadenceDecision;
  note: string | null;
}

export interface ReviewsAnswer {
  reviews: MonthlyReview[];
}

export interface LearningAnswer {
  learning: LearningItem[];
}

export interface LearningAssignBody {
  mentee_id: string;
  title: string;
  url: string;
}

// ---- What can be seen of a text ----
// A free text's minimum, and whether it is empty, count what a reader sees: format characters (zero-width
// joiners, direction overrides), controls, lone combining marks and the blank-looking fillers count for
// nothing, so both sides refuse "\u200b\u200b\u200b" as an empty worry.
const INVISIBLE_ONLY = /^[\p{Cf}\p{Z}\p{Cc}\p{M}\s\u115F\u1160\u3164\uFFA0\u2800]+$/u;
const UNSEEN = /[\p{Cf}\p{Cc}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** False for a text made only of characters nobody can see; the empty text is left to the length checks. */
export function has_visible_text(s: string): boolean {
  return !INVISIBLE_ONLY.test(s);
}

/** UTF-16 units of what can be seen of a text: unseen characters left out, blanks at the ends trimmed. */
export function visible_units(s: string): number {
  if (!has_visible_text(s)) return 0;
  return s.replace(UNSEEN, "").trim().length;
}
