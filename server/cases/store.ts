// Queries of safeguarding cases: the programme's cases with their notes and a case's update.
// A worry about the lead is one of these cases too, read only by the coordinators: every query here takes the
// side it reads ("lead" or "coordinators") and never the other's cases.
import type { CaseStatus, EscalationNote, Role, SafeguardingCase } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import type { SafeguardingCaseRow } from "../db/schema.ts";
import { type Language, say } from "../i18n/say.ts";
import { match_at_case_time, mentee_matches } from "../matches/thread.ts";
import { FORMER_MEMBER_TEXT, former_member } from "../shared/former.ts";
import { case_text, type MemberNames, note_text, read_fact } from "../shared/system-facts.ts";
import { acknowledge_overdue, case_order } from "./rules.ts";

/** Who reads a case: the lead, or the coordinators when the worry is about the lead. */
export type CaseReaders = "lead" | "coordinators";

const about_lead_flag = (readers: CaseReaders) => (readers === "coordinators" ? 1 : 0);

/** Which of the readers' cases to read: those of some statuses (all when absent), or the one with this id. */
export interface CaseSelection {
  statuses?: readonly CaseStatus[];
  id?: string;
}

/**
 * The readers' cases of the programme that the selection keeps, with the match's members joined (a system
 * case's words and its notes name them as they are now). The list and its notes read through this one scope,
 * so a note is never read for a case the list does not show.
 */
function selected_cases(db: Db, programme_id: string, readers: CaseReaders, selection: CaseSelection) {
  const { statuses, id } = selection;
  return db
    .selectFrom("safeguarding_cases as c")
    .leftJoin("matches as m", "m.id", "c.match_id")
    .leftJoin("users as mentor", "mentor.id", "m.mentor_id")
    .leftJoin("users as mentee", "mentee.id", "m.mentee_id")
    .where("c.programme_id", "=", programme_id)
    .where("c.about_lead", "=", about_lead_flag(readers))
    .$if(statuses !== undefined, (q) => q.where("c.status", "in", [...(statuses ?? [])]))
    .$if(id !== undefined, (q) => q.where("c.id", "=", String(id)));
}

/** The cases of the programme its readers see that the selection keeps, unresolved first, then newest first. */
export async function list_cases(
  db: Db,
  programme_id: string,
  now: Date,
  readers: CaseReaders = "lead",
  selection: CaseSelection = {},
  language: Language = "en",
): Promise<SafeguardingCase[]> {
  if (selection.statuses?.length === 0) return [];
  const rows = await selected_cases(db, programme_id, readers, selection)
    .leftJoin("users as reporter", (join) =>
      join
        .onRef("reporter.id", "=", "c.reporter_user_id")
        .onRef("reporter.programme_id", "=", "c.programme_id"),
    )
    .leftJoin("users as about", (join) =>
      join.onRef("about.id", "=", "c.about_user_id").onRef("about.programme_id", "=", "c.programme_id"),
    )
    .select([
      "c.id",
      "c.programme_id",
      "c.status",
      "c.text",
      "c.created_at",
      "c.reporter_kind",
      "c.match_id",
      "c.about_user_id",
      "c.about_former",
      "reporter.display_name as reporter_name",
      "reporter.role as reporter_role",
      "about.display_name as about_name",
      "c.system_fact",
      "mentor.display_name as mentor_name",
      "mentee.display_name as mentee_name",
    ])
    .execute();
  const notes = new Map<string, EscalationNote[]>();
  if (rows.length > 0) {
    const found = await selected_cases(db, programme_id, readers, selection)
      .innerJoin("escalation_notes as n", "n.case_id", "c.id")
      .leftJoin("users as writer", "writer.id", "n.by_user_id")
      .select([
        "n.case_id",
        "n.at",
        "n.note",
        "n.from_reporter",
        "n.system_fact",
        "writer.display_name as writer_name",
        "mentor.display_name as mentor_name",
        "mentee.display_name as mentee_name",
      ])
      .orderBy("n.at")
      .orderBy("n.id")
      .execute();
    for (const n of found) {
      const list = notes.get(n.case_id) ?? [];
      const fact = read_fact(n.system_fact);
      if (n.from_reporter === 1) list.push({ at: n.at, note: n.note, from_reporter: true });
      else if (fact) list.push({ at: n.at, note: say(language, note_text(fact, names_of(n))) });
      // A writer whose account is gone wrote it as a member who has since left.
      else list.push({ at: n.at, by: n.writer_name ?? former_member(language), note: n.note });
      notes.set(n.case_id, list);
    }
  }
  // Only an anonymous worry about a mentee needs its match looked up; every other case names its own. The
  // matches of all those mentees are read at once, not once per case.
  const unnamed = rows.filter((row) => !row.match_id && row.about_user_id);
  const spans = await mentee_matches(db, programme_id, [
    ...new Set(unnamed.map((row) => row.about_user_id as string)),
  ]);
  const looked_up = new Map(unnamed.map((row) => [row.id, match_at_case_time(row, spans)]));
  return case_order(rows).map((row) => {
    const item: SafeguardingCase = {
      id: row.id,
      status: row.status,
      acknowledge_overdue: acknowledge_overdue(row.status, row.created_at, now),
      about: row.about_name
        ? { display_name: row.about_name }
        : row.about_former === 1
          ? { display_name: former_member(language) }
          : null,
      text: system_words(row, language),
      created_at: row.created_at,
      reporter: reporter_of(row.reporter_kind, row.reporter_name, row.reporter_role, language),
      escalation_notes: notes.get(row.id) ?? [],
    };
    const match_id = row.match_id ?? looked_up.get(row.id);
    if (match_id) item.match_id = match_id;
    return item;
  });
}

/** The match's members' names for a system text: a deleted member's is the former-member text. */
function names_of(row: { mentor_name: string | null; mentee_name: string | null }): MemberNames {
  return { mentor: row.mentor_name ?? FORMER_MEMBER_TEXT, mentee: row.mentee_name ?? FORMER_MEMBER_TEXT };
}

/** A person's words as they wrote them; the system's made now from its facts, in the reader's language. */
function system_words(
  row: { text: string; system_fact: string | null; mentor_name: string | null; mentee_name: string | null },
  language: Language,
): string {
  const fact = read_fact(row.system_fact);
  return fact ? say(language, case_text(fact, names_of(row))) : row.text;
}

function reporter_of(
  kind: SafeguardingCaseRow["reporter_kind"],
  name: string | null,
  role: Role | null,
  language: Language,
): SafeguardingCase["reporter"] {
  if (kind === "anonymous") return "anonymous";
  if (kind === "system") return null;
  // A named reporter whose account was deleted: the case stays, with no link to them.
  if (name === null || role === null) return { display_name: former_member(language) };
  return { display_name: name, role };
}

export async function find_case(
  db: Db,
  programme_id: string,
  case_id: string,
  readers: CaseReaders = "lead",
): Promise<SafeguardingCaseRow | undefined> {
  return db
    .selectFrom("safeguarding_cases")
    .selectAll()
    .where("id", "=", String(case_id))
    .where("programme_id", "=", programme_id)
    .where("about_lead", "=", about_lead_flag(readers))
    .executeTakeFirst();
}

export interface CaseChange {
  status?: "acknowledged" | "resolved";
  note?: string;
  by: { user_id: string; display_name: string };
}

/**
 * Applies a status move and/or a note in one transaction. The status only moves forward from what the row
 * holds at the moment of the update, so two leads acting at once can never move a resolved case back.
 */
export async function apply_case_change(
  db: Db,
  case_id: string,
  change: CaseChange,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db.transaction().execute(async (tx) => {
    if (change.status === "acknowledged") {
      await tx
        .updateTable("safeguarding_cases")
        .set({ status: "acknowledged", acknowledged_at: at })
        .where("id", "=", case_id)
        .where("status", "=", "new")
        .execute();
    } else if (change.status === "resolved") {
      await tx
        .updateTable("safeguarding_cases")
        .set({ status: "resolved", resolved_at: at })
        .where("id", "=", case_id)
        .where("status", "in", ["new", "acknowledged"] satisfies CaseStatus[])
        .execute();
    }
    if (change.note !== undefined) {
      await tx
        .insertInto("escalation_notes")
        .values({
          id: new_id(),
          case_id,
          at,
          by_user_id: change.by.user_id,
          // The writer's name is read from their account whenever the note is shown.
          by_name: null,
          note: change.note,
        })
        .execute();
    }
  });
}
