import { is_draft_language, translate, watch_language } from "../core/i18n.ts";

/** Shown on every screen while the interface speaks a language whose texts are not yet reviewed. */
export function DraftBanner() {
  const language = watch_language();
  if (!is_draft_language(language)) return null;
  return (
    <section aria-label={translate("i18n.draft_short")}>
      <div class="draft-banner" id="draft-banner" role="note">
        {translate("i18n.draft")}
      </div>
    </section>
  );
}
