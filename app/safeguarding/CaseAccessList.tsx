// Who opened, moved or wrote to a case, newest first: the lead sees the others on a case, the coordinators
// every case's record on a page of their own.
import type { CaseAccess } from "../core/contract.ts";
import { format_datetime, translate } from "../core/i18n.ts";
import { EmptyNote } from "../ui/EmptyNote.tsx";

export function CaseAccessList({ accesses, none }: { accesses: readonly CaseAccess[]; none: string }) {
  if (accesses.length === 0) return <EmptyNote>{none}</EmptyNote>;
  return (
    <ul class="case-accesses">
      {accesses.map((a, i) => (
        <li key={`${a.at}-${i}`}>
          <strong>
            <bdi>{a.by.display_name}</bdi>
          </strong>{" "}
          <span class="muted">({translate("role." + a.by.role)})</span> · {translate("access.k_" + a.kind)}
          <span class="small muted"> · {format_datetime(a.at)}</span>
        </li>
      ))}
    </ul>
  );
}
