// Draws the page the route opens for the signed-in person. Each page is its own chunk, fetched the first time
// it is opened: meanwhile its frame stands with its title and the loading line, and a chunk that cannot be
// fetched leaves an error with a retry rather than an empty screen.
import { Component, type ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import type { User } from "../core/contract.ts";
import { translate, want_catalog_part } from "../core/i18n.ts";
import { part_for_roles } from "../i18n/parts.ts";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { type Chunk, chunk, use_chunk } from "./chunk.ts";
import { home_route } from "./nav.ts";
import { PageFrame } from "./PageFrame.tsx";
import { match_page, type PageEntry, type PageMatch, type PageModule } from "./pages.ts";
import { navigate, type Route } from "./routes.ts";

/** Replaces the route and draws nothing; the fragment change then draws the right screen. */
export function Redirect({ to }: { to: string }) {
  useEffect(() => navigate(to), [to]);
  return null;
}

// Each page's chunk, made the first time the page is opened.
const chunks = new Map<PageEntry, Chunk<PageModule>>();

function page_chunk(page: PageEntry): Chunk<PageModule> {
  let found = chunks.get(page);
  if (!found) {
    found = chunk(() => {
      // A staff page's texts travel in their own part of the catalog; the page waits for them with its chunk.
      const texts = want_catalog_part(part_for_roles(page.roles));
      const module = page.load();
      return texts ? Promise.all([module, texts]).then(([arrived]) => arrived) : module;
    });
    chunks.set(page, found);
  }
  return found;
}

export function LazyPage({ match, query }: { match: PageMatch; query: Record<string, string> }) {
  const { page, params } = match;
  // The loading frame's heading may hold the focus a route change gave it; the page's own heading takes it.
  const had_focus = useRef(false);
  const { module, failed, retry } = use_chunk(page_chunk(page), `The ${page.id} page`, () => {
    had_focus.current = document.activeElement?.id === "page-title";
  });
  const Page = module?.default;

  useLayoutEffect(() => {
    if (!Page || !had_focus.current) return;
    had_focus.current = false;
    const active = document.activeElement;
    if (!active || active === document.body) document.getElementById("page-title")?.focus();
  }, [Page]);

  if (Page) {
    return (
      <PageGuard key={JSON.stringify(params)} title={translate(page.title)}>
        <Page params={params} query={query} page={page} />
      </PageGuard>
    );
  }
  return (
    <PageFrame title={translate(page.title)} busy={!failed}>
      {failed ? (
        <ErrorCallout
          msg={translate("err.network")}
          retry={() => (failed === "online" ? location.reload() : retry())}
        />
      ) : (
        <LoadingLine />
      )}
    </PageFrame>
  );
}

/**
 * A page that fails while drawing (an answer of a shape it does not expect, from an old server or a crafted
 * link) shows its frame with an error and a retry, never a frame stuck on what it drew before.
 */
class PageGuard extends Component<{ title: string; children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };

  override componentDidCatch(error: unknown) {
    console.warn("A page failed while drawing.", error);
    this.setState({ failed: true });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <PageFrame title={this.props.title}>
        <ErrorCallout msg={translate("err.generic")} retry={() => this.setState({ failed: false })} />
      </PageFrame>
    );
  }
}

export function RoutedPage({ route, user }: { route: Route; user: User }) {
  const match = match_page(user.role, route.parts);
  if (!match) return <Redirect to={home_route(user.role)} />;
  return <LazyPage key={match.page.id} match={match} query={route.query} />;
}
