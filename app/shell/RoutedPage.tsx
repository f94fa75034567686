// Draws the page the route opens for the signed-in person. Each page is its own chunk, fetched the first time
// it is opened: meanwhile its frame stands with its title and the loading line, and a chunk that cannot be
// fetched (offline before the first visit, a build replaced on the server) leaves an error with a retry
// rather than an empty screen.
import { Component, type ComponentChildren, type ComponentType } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { User } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { home_route } from "./nav.ts";
import { PageFrame } from "./PageFrame.tsx";
import { match_page, type PageEntry, type PageMatch, type PageModule, type PageProps } from "./pages.ts";
import { navigate, type Route } from "./routes.ts";

/** Replaces the route and draws nothing; the fragment change then draws the right screen. */
export function Redirect({ to }: { to: string }) {
  useEffect(() => navigate(to), [to]);
  return null;
}

// A page's module once fetched, so opening it again draws it at once.
const loaded = new Map<PageEntry, ComponentType<PageProps>>();
// A fetch still on its way is shared: a page opened again before its chunk arrived waits for the same one
// (a test runner's module loader can hand a second import a module still half evaluated).
const arriving = new Map<PageEntry, Promise<PageModule>>();

function fetch_page(page: PageEntry): Promise<PageModule> {
  let pending = arriving.get(page);
  if (!pending) {
    pending = page.load();
    arriving.set(page, pending);
    // A failed fetch is tried afresh by the retry.
    pending.catch(() => arriving.delete(page));
  }
  return pending;
}

export function LazyPage({ match, query }: { match: PageMatch; query: Record<string, string> }) {
  const { page, params } = match;
  // How the chunk failed: "offline" (try again when the network is back) or "online" (the build it belongs
  // to has most likely been replaced on the server: only a fresh start page names the chunks now there).
  const [failed, set_failed] = useState<"offline" | "online" | null>(null);
  const [, set_arrived] = useState(0);
  // The loading frame's heading may hold the focus a route change gave it; the page's own heading takes it.
  const had_focus = useRef(false);
  const Page = loaded.get(page);

  useEffect(() => {
    if (Page || failed) return;
    let live = true;
    fetch_page(page).then(
      (module) => {
        loaded.set(page, module.default);
        if (!live) return;
        had_focus.current = document.activeElement?.id === "page-title";
        set_arrived((n) => n + 1);
      },
      (failure: unknown) => {
        console.warn(`The ${page.id} page could not be loaded.`, failure);
        if (live) set_failed(navigator.onLine ? "online" : "offline");
      },
    );
    return () => {
      live = false;
    };
  }, [page, failed]);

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
          retry={() => (failed === "online" ? location.reload() : set_failed(null))}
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
