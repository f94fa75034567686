/*
 * Decides what the application draws for the current address and session, and puts the common
 * frame around it. The route, the session and the language are bound at the top of AppShell, so a
 * change in any of them runs the decision again. Redirects are settled before any frame is drawn;
 * after that the main area shows an open page, the password change or the role's routed page, in
 * that order of preference. Both navigation bars work out the shown page from the same route, so
 * their marking follows the address.
 */
import { use_binding } from "../core/bind.ts";
import type { User } from "../core/contract.ts";
import { translate, watch_language } from "../core/i18n.ts";
import {
  current_user,
  is_password_change_required,
  subscribe_session,
  welcome_due,
} from "../core/session.ts";
import { Icon } from "../ui/Icon.tsx";
import { Toast } from "../ui/Toast.tsx";
import { BrandMark } from "./BrandMark.tsx";
import { ConnectivityChips } from "./ConnectivityChips.tsx";
import { initials } from "./initials.ts";
import { Notices } from "./Notices.tsx";
import { home_route, is_current, MENTEE_SIDE_EXTRAS, type NavItem, nav_items } from "./nav.ts";
import { APP_NAME } from "./PageFrame.tsx";
import { href, match_open_page, match_page, type PageId, page_entry, page_path } from "./pages.ts";
import { LazyPage, Redirect, RoutedPage } from "./RoutedPage.tsx";
import { type Route, watch_route } from "./routes.ts";
import { CrisisButton, SafetySheets, WorryButton } from "./safety.tsx";

/** Screen binding: the signed-in user and the password-change flag, renewed on every session change. */
export function watch_session(): { user: User | null; password_change: boolean } {
  // Both bindings listen to the same subscription but read one value each, so the caller is given
  // the user and the flag together.
  const user = use_binding(subscribe_session, current_user);
  const password_change = use_binding(subscribe_session, is_password_change_required);
  return { user, password_change };
}

function NavLink({ item, current, text }: { item: NavItem; current: boolean; text: string }) {
  // An undefined aria-current leaves the attribute out altogether, so only the current entry
  // carries it.
  return (
    <a href={item.href} aria-current={current ? "page" : undefined}>
      <Icon name={item.icon} />
      <span>{text}</span>
    </a>
  );
}

/** The page the route shows the person, for marking the current navigation entry. */
function shown_page(user: User, route: Route): PageId | null {
  // The match is made within the role's own pages, and null means that none of them fits the
  // address.
  return match_page(user.role, route.parts)?.page.id ?? null;
}

function SideNav({ user, route }: { user: User; route: Route }) {
  const shown = shown_page(user, route);
  // More is left out here, and for a mentee the extra pages are listed directly below instead. The
  // bottom bar keeps More.
  const items = nav_items(user.role).filter((item) => item.page !== "more");
  const extras = user.role === "mentee" ? MENTEE_SIDE_EXTRAS : [];
  return (
    <nav class="sidenav" aria-label={translate("nav.label")}>
      <div class="user-line">
        <span class="avatar" aria-hidden="true">
          {initials(user.display_name)}
        </span>
        <span class="user-who">
          <strong>
            <bdi>{user.display_name}</bdi>
          </strong>
          <span class="small muted">{translate(`role.${user.role}`)}</span>
        </span>
      </div>
      {items.map((item) => (
        <NavLink key={item.href} item={item} current={is_current(item, shown)} text={translate(item.label)} />
      ))}
      {extras.map((item) => (
        <NavLink key={item.href} item={item} current={item.page === shown} text={translate(item.label)} />
      ))}
    </nav>
  );
}

/**
 * Entries with a short label use it here, and the others fall back to the full label.
 */
function BottomNav({ user, route }: { user: User; route: Route }) {
  const shown = shown_page(user, route);
  return (
    <nav class="bottomnav" aria-label={translate("nav.label")}>
      {nav_items(user.role).map((item) => (
        <NavLink
          key={item.href}
          item={item}
          current={is_current(item, shown)}
          text={translate(item.short ?? item.label)}
        />
      ))}
    </nav>
  );
}

function skip_to_content(e: Event): void {
  // The fragment is the route, so the skip link moves the focus itself instead of following "#main".
  e.preventDefault();
  // Without a heading on the page the click does nothing, but the route is still left alone.
  document.getElementById("page-title")?.focus();
}

export function AppShell() {
  // The bindings come before every return, since hooks must run in the same order on each draw,
  // redirects included.
  const route = watch_route();
  const { user, password_change } = watch_session();
  // Binding the language here draws the whole application again after every change of language.
  watch_language();

  // The page table says who opens what: a signed-out page sends a signed-in person home, and anything else
  // sends a signed-out person to the sign-in.
  const open = match_open_page(route.parts);
  // An empty address also counts as a request for home: "#/" takes a safeguarding user to
  // "#/s/cases". A welcome that is due goes ahead of the home route in both cases.
  if (user && (open?.page.roles === "signed_out" || route.parts.length === 0)) {
    return <Redirect to={welcome_due() ? page_path("welcome") : home_route(user.role)} />;
  }
  // Past this line there is a user, an open page or both, which the choice in the main area relies
  // on.
  if (!user && !open) return <Redirect to="/login" />;

  // home_route gives a bare path, so the "#" is added here, while href already includes it.
  const home = user ? `#${home_route(user.role)}` : href("login");

  // The order of the choices in main matters. Pages open to everyone come first, so "#/receipt"
  // stays reachable while a new password is due. The password page comes before RoutedPage and so
  // covers each routed page without changing the address. The key on an open page gives a fresh
  // component when one open page follows another.
  return (
    <div class={user ? `shell role-${user.role}` : "shell signed-out"}>
      {/* biome-ignore lint/a11y/useValidAnchor: a real link to #main for assistive tools; the click keeps the route */}
      <a class="skip" href="#main" onClick={skip_to_content}>
        {translate("common.skip")}
      </a>
      <Notices user={user} />
      <header class="topbar">
        <a class="brand" href={home} aria-label={APP_NAME}>
          <BrandMark size={30} />
          <span class="brand-text">{APP_NAME}</span>
        </a>
        <div class="top-acts">
          <ConnectivityChips />
          <CrisisButton />
          {user ? <WorryButton /> : null}
        </div>
      </header>
      <div class="body">
        {user ? <SideNav user={user} route={route} /> : null}
        <main id="main">
          {open && (open.page.roles === "everyone" || !user) ? (
            <LazyPage key={open.page.id} match={open} query={route.query} />
          ) : user && password_change ? (
            <LazyPage match={{ page: page_entry("password_change"), params: {} }} query={route.query} />
          ) : user ? (
            <RoutedPage route={route} user={user} />
          ) : null}
          <p class="frame-note">{translate("frame.note")}</p>
        </main>
      </div>
      {user ? <BottomNav user={user} route={route} /> : null}
      <SafetySheets />
      <Toast />
    </div>
  );
}
