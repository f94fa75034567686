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
import { DemoPage } from "./DemoPage.tsx";
import { DraftBanner } from "./DraftBanner.tsx";
import { initials } from "./initials.ts";
import { home_route, is_current, MENTEE_SIDE_EXTRAS, type NavItem, nav_items } from "./nav.ts";
import { APP_NAME } from "./PageFrame.tsx";
import { PasswordChangePage } from "./PasswordChangePage.tsx";
import { match_page, type PageId, page_path } from "./pages.ts";
import { ReceiptPage } from "./ReceiptPage.tsx";
import { RedeemPage } from "./RedeemPage.tsx";
import { Redirect, RoutedPage } from "./RoutedPage.tsx";
import { OPEN_ROUTES, PUBLIC_ROUTES, type Route, watch_route } from "./routes.ts";
import { SignInPage } from "./SignInPage.tsx";
import { CrisisButton, SafetySheets, WorryButton } from "./safety.tsx";

/** Screen binding: the signed-in user and the password-change flag, renewed on every session change. */
export function watch_session(): { user: User | null; password_change: boolean } {
  const user = use_binding(subscribe_session, current_user);
  const password_change = use_binding(subscribe_session, is_password_change_required);
  return { user, password_change };
}

function NavLink({ item, current, text }: { item: NavItem; current: boolean; text: string }) {
  return (
    <a href={item.href} aria-current={current ? "page" : undefined}>
      <Icon name={item.icon} />
      <span>{text}</span>
    </a>
  );
}

/** The page the route shows the person, for marking the current navigation entry. */
function shown_page(user: User, route: Route): PageId | null {
  return match_page(user.role, route.parts)?.page.id ?? null;
}

function SideNav({ user, route }: { user: User; route: Route }) {
  const shown = shown_page(user, route);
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
  document.getElementById("page-title")?.focus();
}

function signed_out_page(route: Route) {
  const head = route.parts[0];
  if (head === "redeem") return <RedeemPage />;
  if (head === "demo") return <DemoPage role={route.query.role} />;
  return <SignInPage />;
}

export function AppShell() {
  const route = watch_route();
  const { user, password_change } = watch_session();
  // Binding the language here draws the whole application again after every change of language.
  watch_language();

  const head = route.parts[0] ?? "";
  const open_route = PUBLIC_ROUTES.includes(head);
  const open_to_all = OPEN_ROUTES.includes(head);
  if (user && (open_route || route.parts.length === 0)) {
    return <Redirect to={welcome_due() ? page_path("welcome") : home_route(user.role)} />;
  }
  if (!user && !open_route && !open_to_all) return <Redirect to="/login" />;

  const demo = user !== null && (user.is_demo === true || user.program?.is_demo === true);
  const home = user ? `#${home_route(user.role)}` : "#/login";

  return (
    <div class={user ? `shell role-${user.role}` : "shell signed-out"}>
      {/* biome-ignore lint/a11y/useValidAnchor: a real link to #main for assistive tools; the click keeps the route */}
      <a class="skip" href="#main" onClick={skip_to_content}>
        {translate("common.skip")}
      </a>
      {demo ? (
        <div class="demo-banner" role="note">
          <strong>{translate("demo.banner")}</strong>{" "}
          {translate(user?.program?.own_copy ? "demo.banner_own" : "demo.banner_more")}
        </div>
      ) : null}
      <DraftBanner />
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
          {open_to_all ? (
            <ReceiptPage />
          ) : user ? (
            password_change ? (
              <PasswordChangePage />
            ) : (
              <RoutedPage route={route} user={user} />
            )
          ) : (
            signed_out_page(route)
          )}
          <p class="frame-note">{translate("frame.note")}</p>
        </main>
      </div>
      {user ? <BottomNav user={user} route={route} /> : null}
      <SafetySheets />
      <Toast />
    </div>
  );
}
