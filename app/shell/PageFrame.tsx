import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import { translate } from "../core/i18n.ts";
import { Icon } from "../ui/Icon.tsx";

export const APP_NAME = "Corvana";

export interface PageFrameProps {
  title: string;
  /** The window's title when the heading alone does not name what is shown (a record's tab, say). */
  doc_title?: string;
  /** Route of the back link, such as "#/more". */
  back?: string;
  actions?: ComponentChildren;
  /** The page's own content is still on its way (its chunk is loading). */
  busy?: boolean;
  children?: ComponentChildren;
}

/** Every page sits in this frame; its heading is where the focus lands after a route change. */
export function PageFrame({ title, doc_title, back, actions, busy, children }: PageFrameProps) {
  const shown = doc_title ?? title;
  useEffect(() => {
    document.title = `${shown} · ${APP_NAME}`;
  }, [shown]);

  return (
    <section class="page" aria-labelledby="page-title" aria-busy={busy ? "true" : undefined}>
      <div class="page-head">
        {back ? (
          <a class="ib" href={back} aria-label={translate("common.back")}>
            <Icon name="back" />
          </a>
        ) : null}
        <h1 id="page-title" tabIndex={-1}>
          {title}
        </h1>
        {actions ? <div class="page-acts">{actions}</div> : null}
      </div>
      {children}
    </section>
  );
}
