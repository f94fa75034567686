// Invite codes: create one for a role and a language, see it in full once, list and revoke.

import { useEffect, useState } from "preact/hooks";
import { error_text } from "../core/api.ts";
import { type Invite, LANGUAGES, type Language, ROLES, type Role } from "../core/contract.ts";
import { format_date, LANGUAGE_NAMES, translate } from "../core/i18n.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { action_label } from "../ui/action-label.ts";
import { Card } from "../ui/Card.tsx";
import { Chip, type ChipKind } from "../ui/Chip.tsx";
import { EmptyNote } from "../ui/EmptyNote.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { SubmitButton } from "../ui/Field.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { use_submit } from "../ui/submit.ts";
import { show_toast } from "../ui/Toast.tsx";
import { create_invite, load_invites, revoke_invite } from "./api.ts";

/**
 * Days a code may stay valid. The form's starting value of 14 has to be one of these, or the
 * select would have no matching option.
 */
const LIFETIMES = [3, 7, 14, 30] as const;
/**
 * Statuses left out, such as used and expired, get the plain chip through the fallback in
 * InviteRow.
 */
const STATUS_KIND: Record<string, ChipKind> = { open: "ok", revoked: "bad" };

/**
 * Holds the three choices and hands the created invite to its parent. on_created runs after
 * create_invite has resolved, so a refused request adds no row and opens no sheet.
 */
function NewInviteForm({ on_created }: { on_created: (invite: Invite) => void }) {
  const [role, set_role] = useState<Role>("mentee");
  const [language, set_language] = useState<Language>("en");
  const [days, set_days] = useState(14);
  // A failure is a toast; the form keeps its choices.
  const create = use_submit(
    async () => on_created(await create_invite({ role, language, expires_in_days: days })),
    { report: show_toast },
  );

  // Select values are strings, so the days are turned into text for the options and back with
  // Number on a change: "30" is stored as 30 and sent as a number. The note on gates appears for
  // the mentor role alone.
  return (
    <Card title={translate("invites.new")}>
      <form onSubmit={create.submit} noValidate>
        <div class="field">
          <label for="invite-role">{translate("invites.role")}</label>
          <select id="invite-role" value={role} onChange={(e) => set_role(e.currentTarget.value as Role)}>
            {ROLES.map((r) => (
              <option key={r} value={r}>
                {translate("role." + r)}
              </option>
            ))}
          </select>
        </div>
        <div class="field">
          <label for="invite-language">{translate("settings.language")}</label>
          <select
            id="invite-language"
            value={language}
            onChange={(e) => set_language(e.currentTarget.value as Language)}
          >
            {LANGUAGES.map((code) => (
              <option key={code} value={code} lang={code}>
                {LANGUAGE_NAMES[code]}
              </option>
            ))}
          </select>
        </div>
        <div class="field">
          <label for="invite-days">{translate("invites.expires")}</label>
          <select
            id="invite-days"
            value={String(days)}
            onChange={(e) => set_days(Number(e.currentTarget.value))}
          >
            {LIFETIMES.map((n) => (
              <option key={n} value={String(n)}>
                {translate("invites.days", { n })}
              </option>
            ))}
          </select>
        </div>
        {role === "mentor" ? <p class="small muted">{translate("invites.mentor_gates")}</p> : null}
        <SubmitButton busy={create.busy}>{translate("invites.create")}</SubmitButton>
      </form>
    </Card>
  );
}

/** The one place the full code is ever shown. Closing before a copy asks first: it cannot be shown again. */
function CodeSheet({ invite, on_close }: { invite: Invite & { code: string }; on_close: () => void }) {
  // Belongs to one opening of the sheet: the page unmounts it on closing, so the next code starts
  // as not copied.
  const [copied, set_copied] = useState(false);

  const copy = async () => {
    try {
      // Awaited so that a refusal lands in the catch. copied is set after the write succeeded;
      // setting it earlier would let the sheet close without a question although nothing was
      // copied.
      await navigator.clipboard.writeText(invite.code);
      set_copied(true);
      show_toast(translate("invites.copied"));
    } catch {
      // Shown as text instead, so it can still be read out or typed.
      show_toast(invite.code);
    }
  };

  // Shared by the sheet's own close control and the lower button, so neither gets round the
  // question. After a failed copy it still asks, because copied is still false.
  const close = () => {
    if (!copied && !window.confirm(translate("invites.close_q"))) return;
    on_close();
  };

  return (
    <Sheet title={translate("invites.created_title")} onClose={close}>
      <p>{translate("invites.shown_once")}</p>
      <p class="mono invite-code">{invite.code}</p>
      <div class="form-actions">
        <button type="button" class="btn secondary" onClick={copy}>
          {translate("invites.copy_btn")}
        </button>
        <button type="button" class="btn primary" onClick={close}>
          {translate("common.close")}
        </button>
      </div>
    </Sheet>
  );
}

/**
 * The revoke button is drawn for open invites alone. Its spoken label adds the hint, as in
 * "Revoke: …A1", since the word Revoke by itself would be the same in each open row.
 */
function InviteRow({ invite, on_revoke }: { invite: Invite; on_revoke: (invite: Invite) => void }) {
  return (
    <tr>
      <td class="mono" data-label={translate("invites.code")}>
        {invite.code_hint}
      </td>
      <td data-label={translate("invites.role")}>{translate("role." + invite.role)}</td>
      <td data-label={translate("invites.lang")}>{invite.language.toUpperCase()}</td>
      <td data-label={translate("invites.expires_col")}>{format_date(invite.expires_at)}</td>
      <td data-label={translate("invites.status")}>
        <Chip kind={STATUS_KIND[invite.status] ?? ""}>{translate("invites.s_" + invite.status)}</Chip>
      </td>
      <td>
        {invite.status === "open" ? (
          <button
            type="button"
            class="btn small"
            aria-label={action_label("invites.revoke", invite.code_hint)}
            onClick={() => on_revoke(invite)}
          >
            {translate("invites.revoke")}
          </button>
        ) : null}
      </td>
    </tr>
  );
}

/**
 * Keeps a local copy of the loaded list, so that a created or revoked invite shows at once without
 * another load. The full code lives apart from it in fresh, which also decides whether the sheet
 * is open.
 */
export default function InvitesPage() {
  const res = load_invites();
  const [list, set_list] = useState<Invite[]>([]);
  const [fresh, set_fresh] = useState<(Invite & { code: string }) | null>(null);

  // Runs when the loaded data changes and replaces the whole local list, including rows changed
  // here since. While there is no data, the list is left as it is.
  useEffect(() => {
    if (res.data) set_list(res.data.invites ?? []);
  }, [res.data]);

  const created = (invite: Invite) => {
    // The list never holds the full code: the code sheet's copy is the only one.
    const { code, ...record } = invite;
    // Puts the new invite first and drops an older row with the same id, which keeps the row keys
    // unique. With a1 and b2 listed, creating n9 gives n9, a1, b2.
    set_list((rows) => [record, ...rows.filter((row) => row.id !== invite.id)]);
    // The code is optional in the type, so it is checked before the sheet opens. Without one the
    // invite is still listed, but there is nothing to show in full.
    if (typeof code === "string" && code !== "") set_fresh({ ...record, code });
  };

  // Asks, sends, then swaps the row for the server's answer. The row is not changed ahead of the
  // reply, so a failure needs no undoing: the toast gives the reason and the invite stays as it
  // was.
  const revoke = async (invite: Invite) => {
    if (!window.confirm(translate("invites.revoke_q", { code: invite.code_hint }))) return;
    try {
      const next = await revoke_invite(invite.id);
      // Works from the list as it is when the reply arrives, not as it was at the click, so a row
      // added or revoked in the meantime is not lost.
      set_list((rows) => rows.map((row) => (row.id === invite.id ? next : row)));
    } catch (failure) {
      show_toast(error_text(failure));
    }
  };

  // The loading line is for the first load; a reload keeps the table as it is. The empty note
  // waits for data, so "none" is not claimed while loading or after a failed first load.
  return (
    <PageFrame title={translate("nav.invites")}>
      <p class="lead muted">{translate("invites.intro")}</p>
      <div class="coord-cols">
        <NewInviteForm on_created={created} />
        <Card title={translate("invites.list")}>
          {res.loading && !res.data ? <LoadingLine /> : null}
          {res.error ? <ErrorCallout msg={res.error} retry={res.reload} /> : null}
          <div class="table-wrap">
            <table class="coord-table">
              <thead>
                <tr>
                  <th scope="col">{translate("invites.code")}</th>
                  <th scope="col">{translate("invites.role")}</th>
                  <th scope="col">{translate("invites.lang")}</th>
                  <th scope="col">{translate("invites.expires_col")}</th>
                  <th scope="col">{translate("invites.status")}</th>
                  <th scope="col">
                    <span class="sr">{translate("common.actions")}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {list.map((invite) => (
                  <InviteRow key={invite.id} invite={invite} on_revoke={revoke} />
                ))}
              </tbody>
            </table>
          </div>
          {res.data && list.length === 0 ? <EmptyNote>{translate("invites.none")}</EmptyNote> : null}
        </Card>
      </div>
      {fresh ? <CodeSheet invite={fresh} on_close={() => set_fresh(null)} /> : null}
    </PageFrame>
  );
}
