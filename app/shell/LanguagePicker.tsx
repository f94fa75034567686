import type { Language } from "../core/contract.ts";
import { LANGUAGES } from "../core/contract.ts";
import {
  current_language,
  is_draft_language,
  is_language,
  LANGUAGE_NAMES,
  set_language,
  translate,
  watch_language,
} from "../core/i18n.ts";
import { Card } from "../ui/Card.tsx";
import { show_toast } from "../ui/Toast.tsx";

/** The option text of a language: its own name, with the draft mark on every language but English. */
export function language_option_text(code: (typeof LANGUAGES)[number]): string {
  const name = LANGUAGE_NAMES[code];
  return is_draft_language(code) ? `${name} · ${translate("i18n.draft_short")}` : name;
}

/**
 * Switches the interface to the language a select now names; answers it once its catalog is in, or null
 * when it could not be fetched (the interface and the select stay as they were, and a toast says why).
 */
export async function choose_language(e: Event): Promise<Language | null> {
  const select = e.currentTarget as HTMLSelectElement;
  const code = select.value;
  // Even the language already current is set again: a choice made while another catalog is still on its
  // way must win over that catalog when it arrives.
  if (!is_language(code)) return null;
  try {
    await set_language(code);
    return code;
  } catch {
    select.value = current_language();
    show_toast(translate("err.network"));
    return null;
  }
}

/** The labelled language select of the sign-in page and of settings; `onChange` gets its change event. */
export function LanguageSelect({
  id,
  inline = false,
  onChange,
}: {
  id: string;
  inline?: boolean;
  onChange: (e: Event) => void;
}) {
  const language = watch_language();
  return (
    <div class={inline ? "field inline" : "field"}>
      <label for={id}>{translate("settings.language")}</label>
      <select id={id} name="language" value={language} onChange={onChange}>
        {LANGUAGES.map((code) => (
          <option key={code} value={code} lang={code}>
            {language_option_text(code)}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The sign-in page's language choice: the whole interface switches as soon as the catalog is in. */
export function LanguagePicker() {
  const choose = (e: Event) => void choose_language(e);

  return (
    <Card class="lang-card">
      <LanguageSelect id="lang-picker" inline onChange={choose} />
    </Card>
  );
}
