// The crisis and worry sheets are opened from the top bar and drawn at the end of the shell, so the open sheet
// lives here, outside both, with listeners that re-draw each side. The crisis card is part of the main script,
// so it opens even when nothing else can be fetched; the worry form, shown only to a signed-in person, is a
// chunk of its own, fetched as soon as somebody is signed in so the button opens it at once.
import { useEffect, useLayoutEffect } from "preact/hooks";
import { use_binding } from "../core/bind.ts";
import { translate } from "../core/i18n.ts";
import { current_user, subscribe_session } from "../core/session.ts";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { Icon } from "../ui/Icon.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { Sheet } from "../ui/Sheet.tsx";
import { CrisisSheet } from "./CrisisSheet.tsx";
import { chunk, use_chunk } from "./chunk.ts";
import type { WorrySheetProps } from "./WorrySheet.tsx";

export type SafetySheet = "crisis" | "worry";

let open: SafetySheet | null = null;
let opener: HTMLElement | null = null;
let refocus: HTMLElement | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function subscribe_safety(callback: () => void): () => void {
  listeners.add(callback);
  return () => {
    listeners.delete(callback);
  };
}

export function open_safety_sheet(): SafetySheet | null {
  return open;
}

/** Opens `which`, replacing the sheet already open. The first opener is the one focus goes back to. */
export function show_safety_sheet(which: SafetySheet, from?: HTMLElement | null): void {
  if (open === null) {
    const active = from ?? document.activeElement;
    opener = active instanceof HTMLElement ? active : null;
  }
  open = which;
  notify();
}

export function close_safety_sheet(): void {
  if (open === null) return;
  open = null;
  refocus = opener;
  opener = null;
  notify();
}

const worry_sheet = chunk(() => import("./WorrySheet.tsx"));

/** Fetches the worry form's chunk once; a failed fetch is tried afresh by the next call. */
export function load_worry_sheet(): Promise<typeof import("./WorrySheet.tsx")> {
  return worry_sheet.fetch();
}

/** The worry form once its chunk is here; meanwhile its sheet with the loading line, or an error with a retry. */
function LazyWorrySheet(props: WorrySheetProps) {
  const { module, failed, retry } = use_chunk(worry_sheet, "The worry form");

  if (module) return <module.WorrySheet {...props} />;
  return (
    <Sheet title={translate("worry.title")} onClose={props.onClose}>
      {failed ? <ErrorCallout msg={translate("err.network")} retry={retry} /> : <LoadingLine />}
      <p>
        <button type="button" class="linkbtn" onClick={props.onCrisis}>
          {translate("crisis.open")}
        </button>
      </p>
    </Sheet>
  );
}

export function CrisisButton() {
  return (
    <button
      type="button"
      class="btn-crisis"
      aria-haspopup="dialog"
      onClick={(e) => show_safety_sheet("crisis", e.currentTarget)}
    >
      <Icon name="phone" size={18} /> <span>{translate("crisis.button")}</span>
    </button>
  );
}

export function WorryButton() {
  const user = use_binding(subscribe_session, current_user);
  if (!user) return null;
  return (
    <button
      type="button"
      class="btn-worry"
      aria-haspopup="dialog"
      onClick={(e) => show_safety_sheet("worry", e.currentTarget)}
    >
      <Icon name="heart" size={18} /> <span>{translate("worry.button")}</span>
    </button>
  );
}

export function SafetySheets() {
  const which = use_binding(subscribe_safety, open_safety_sheet);
  const user = use_binding(subscribe_session, current_user);

  // After a sheet goes, focus returns to the top-bar button that opened the first one, also when the worry
  // sheet was swapped for the crisis card on the way.
  useLayoutEffect(() => {
    if (which !== null || !refocus) return;
    const target = refocus;
    refocus = null;
    if (target.isConnected && document.activeElement !== target) target.focus();
  }, [which]);

  // Signing out (or an expired session) takes the worry form with it; it must not come back at the next sign-in.
  useLayoutEffect(() => {
    if (which === "worry" && !user) close_safety_sheet();
  }, [which, user]);

  // Fetched ahead, off the first drawing's path, so the worry button never waits for the network.
  const signed_in = user !== null;
  useEffect(() => {
    if (signed_in) load_worry_sheet().catch(() => undefined);
  }, [signed_in]);

  if (which === "crisis") return <CrisisSheet onClose={close_safety_sheet} />;
  if (which === "worry" && user) {
    return <LazyWorrySheet onClose={close_safety_sheet} onCrisis={() => show_safety_sheet("crisis")} />;
  }
  return null;
}
