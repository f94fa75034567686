// Who opened each case: for every case of the programme its id, status and who opened it, its thread, moved
// it or wrote a note, and when; never what the case says, its notes or the people in it. Also as a file.
import type { CaseAccessRecord } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { CaseAccessList } from "../safeguarding/CaseAccessList.tsx";
import { PageFrame } from "../shell/PageFrame.tsx";
import { Chip, type ChipKind } from "../ui/Chip.tsx";
import { download_file } from "../ui/download.ts";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { BusyButton } from "../ui/Field.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { fetch_case_access, load_case_access } from "./api.ts";
import { case_access_file_name } from "./figures.ts";

/**
 * Keyed by the contract's status type, so a status added there fails type checking until it is
 * given a chip kind here.
 */
const STATUS_KIND: Record<CaseAccessRecord["status"], ChipKind> = {
  new: "bad",
  acknowledged: "warn",
  resolved: "ok",
};

/**
 * Shows the last six characters of the id as the case's label: "case00000def456" becomes "def456".
 * An id of six characters or fewer would appear whole. The full id stays the list key in the page,
 * so two cases with the same ending are still kept apart.
 */
function CaseEntry({ c }: { c: CaseAccessRecord }) {
  return (
    <li class="card case-access">
      <p>
        <strong>{translate("access.case", { id: c.id.slice(-6) })}</strong>{" "}
        <Chip kind={STATUS_KIND[c.status]}>{translate("cases.s_" + c.status)}</Chip>{" "}
        {c.about_lead ? <Chip kind="warn">{translate("access.about_lead")}</Chip> : null}
      </p>
      <CaseAccessList accesses={c.accesses} none={translate("access.none")} />
    </li>
  );
}

/**
 * The record and the download have separate states, so a failed download is reported by a toast
 * and leaves the drawn list alone. A load error is drawn above the list with a retry, and cases
 * already held stay visible below it.
 */
export default function CaseAccessPage() {
  const record = load_case_access();
  const download = use_submit(
    async () => download_file(case_access_file_name(), await fetch_case_access(), "text/csv"),
    { report: show_toast },
  );
  // Undefined means no answer has arrived, while an empty array is an answer with no cases. The
  // first gives the loading line, or nothing when the error callout is already there; the second
  // gives the empty note.
  const cases = record.data?.cases;
  return (
    <PageFrame title={translate("access.title")}>
      <p class="lead">{translate("access.intro")}</p>
      <BusyButton class="btn secondary" busy={download.busy} onClick={() => download.submit()}>
        <Icon name="download" size={18} /> {translate("access.download")}
      </BusyButton>
      {record.error ? <ErrorCallout msg={record.error} retry={record.reload} /> : null}
      {cases === undefined ? (
        record.error ? null : (
          <LoadingLine />
        )
      ) : cases.length === 0 ? (
        <EmptyNote>{translate("access.empty")}</EmptyNote>
      ) : (
        <ul class="case-access-list">
          {cases.map((c) => (
            <CaseEntry key={c.id} c={c} />
          ))}
        </ul>
      )}
    </PageFrame>
  );
}
