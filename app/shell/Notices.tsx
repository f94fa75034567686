// The notices above the top bar. The start frame draws them too, from the few texts every catalog ships in
// the main script (the "start" part of app/i18n/parts.ts), so the shell that follows draws over them and
// nothing moves when a catalog arrives.
import type { User } from "../core/contract.ts";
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

/** Each notice is a named region of its own, so no text of the page is outside a landmark. */
export function Notices({ user }: { user: User | null }) {
  const demo = user !== null && (user.is_demo === true || user.program?.is_demo === true);
  return (
    <>
      {demo ? (
        <section aria-labelledby="demo-banner-title">
          <div class="demo-banner" role="note">
            <strong id="demo-banner-title">{translate("demo.banner")}</strong>{" "}
            {translate(user?.program?.own_copy ? "demo.banner_own" : "demo.banner_more")}
          </div>
        </section>
      ) : null}
      <DraftBanner />
    </>
  );
}
