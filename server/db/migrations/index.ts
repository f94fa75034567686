import type { Migration, MigrationProvider } from "kysely";
import * as m0001_core from "./0001_core.ts";
import * as m0002_reference_indexes from "./0002_reference_indexes.ts";
import * as m0003_read_indexes from "./0003_read_indexes.ts";
import * as m0008_system_case_once from "./0008_system_case_once.ts";
import * as m0009_former_member from "./0009_former_member.ts";
import * as m0010_former_member_matches from "./0010_former_member_matches.ts";
import * as m0011_worry_receipts from "./0011_worry_receipts.ts";
import * as m0012_worry_about_lead from "./0012_worry_about_lead.ts";
import * as m0013_vetting_expiry from "./0013_vetting_expiry.ts";
import * as m0014_keyed_limits from "./0014_keyed_limits.ts";
import * as m0015_encouragement_by from "./0015_encouragement_by.ts";
import * as m0023_system_texts from "./0023_system_texts.ts";
import * as m0027_case_reads from "./0027_case_reads.ts";
import * as m0027_demo_copies from "./0027_demo_copies.ts";
import * as m0027_two_step from "./0027_two_step.ts";

// Imported statically (not read from the folder) so that the bundle-free server and the tests see the same list.
// Names sort in the order they must run; append new migrations, never rename or edit one that has shipped.
const MIGRATIONS: Record<string, Migration> = {
  "0001_core": m0001_core,
  "0002_reference_indexes": m0002_reference_indexes,
  "0003_read_indexes": m0003_read_indexes,
  "0008_system_case_once": m0008_system_case_once,
  "0009_former_member": m0009_former_member,
  "0010_former_member_matches": m0010_former_member_matches,
  "0011_worry_receipts": m0011_worry_receipts,
  "0012_worry_about_lead": m0012_worry_about_lead,
  "0013_vetting_expiry": m0013_vetting_expiry,
  "0014_keyed_limits": m0014_keyed_limits,
  "0015_encouragement_by": m0015_encouragement_by,
  "0023_system_texts": m0023_system_texts,
  "0027_case_reads": m0027_case_reads,
  "0027_demo_copies": m0027_demo_copies,
  "0027_two_step": m0027_two_step,
};

export const migration_provider: MigrationProvider = {
  async getMigrations() {
    return MIGRATIONS;
  },
};
