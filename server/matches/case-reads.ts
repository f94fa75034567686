// The record of who opened, moved or wrote to a safeguarding case: written by the lead's and the coordinators'
// case routes, read by the lead on a case (who else opened it) and by the coordinators per case. It holds the
// reader, the kind of access and the time, never the case's content and nothing about who sent it.
import type { CaseAccess, CaseAccessKind, CaseAccessRecord } from "../../app/core/contract.ts";
import type { Db } from "../db/connection.ts";
import { new_id } from "../db/ids.ts";
import type { Language } from "../i18n/say.ts";
import { former_member } from "../shared/former.ts";

export interface CaseReader {
  user_id: string;
  programme_id: string;
  role: string;
}

/** Records one access; only the lead and the coordinators are recorded (nobody else reaches a case by id). */
export async function record_case_read(
  db: Db,
  reader: CaseReader,
  case_id: string,
  kind: CaseAccessKind,
  now: Date,
): Promise<void> {
  if (reader.role !== "safeguarding" && reader.role !== "coordinator") return;
  await db
    .insertInto("case_reads")
    .values({
      id: new_id(),
      programme_id: reader.programme_id,
      case_id,
      reader_id: reader.user_id,
      reader_role: reader.role,
      kind,
      at: now.toISOString(),
    })
    .execute();
}

/** The accesses to the programme's cases `case_ids` (all of them when null), newest first, by case. */
async function accesses_by_case(
  db: Db,
  programme_id: string,
  case_ids: string[] | null,
  except_reader: string | null,
  language: Language,
): Promise<Map<string, CaseAccess[]>> {
  const by_case = new Map<string, CaseAccess[]>();
  if (case_ids?.length === 0) return by_case;
  const rows = await db
    .selectFrom("case_reads as r")
    .leftJoin("users as u", "u.id", "r.reader_id")
    .select(["r.case_id", "r.kind", "r.at", "r.reader_role", "u.display_name"])
    .where("r.programme_id", "=", programme_id)
    .$if(case_ids !== null, (q) => q.where("r.case_id", "in", case_ids ?? []))
    .$if(except_reader !== null, (q) =>
      q.where((eb) => eb.or([eb("r.reader_id", "is", null), eb("r.reader_id", "!=", String(except_reader))])),
    )
    .orderBy("r.at", "desc")
    .orderBy("r.id", "desc")
    .execute();
  for (const row of rows) {
    const list = by_case.get(row.case_id) ?? [];
    list.push({
      by: { display_name: row.display_name ?? former_member(language), role: row.reader_role },
      kind: row.kind,
      at: row.at,
    });
    by_case.set(row.case_id, list);
  }
  return by_case;
}

/** Who other than `viewer_id` opened, moved or wrote to one case, newest first. */
export async function others_accesses(
  db: Db,
  programme_id: string,
  case_id: string,
  viewer_id: string,
  language: Language = "en",
): Promise<CaseAccess[]> {
  return (await accesses_by_case(db, programme_id, [case_id], viewer_id, language)).get(case_id) ?? [];
}

/**
 * The coordinators' record: every case of the programme, newest first, with its id, status and accesses, and
 * nothing else of it (no text, notes, reporter or person it is about).
 */
export async function case_access_record(
  db: Db,
  programme_id: string,
  language: Language = "en",
): Promise<CaseAccessRecord[]> {
  const cases = await db
    .selectFrom("safeguarding_cases")
    .select(["id", "status", "about_lead"])
    .where("programme_id", "=", programme_id)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  const accesses = await accesses_by_case(db, programme_id, null, null, language);
  return cases.map((c) => ({
    id: c.id,
    status: c.status,
    about_lead: c.about_lead === 1,
    accesses: accesses.get(c.id) ?? [],
  }));
}
