// Start-up order matters: the stored session and the language are read as their modules load, the theme is
// applied before anything is drawn, and the shell waits for a non-English catalog so it never flashes English;
// meanwhile the frame is drawn with its notices and no other word, so the screen is not blank while those
// texts arrive and does not move when they do.
import { render } from "preact";
import type { User } from "./core/contract.ts";
import { current_language, init_language, want_catalog_part } from "./core/i18n.ts";
import { current_user } from "./core/session.ts";
import { part_for_roles } from "./i18n/parts.ts";
import { prune_thread_copies } from "./safeguarding/thread-copies.ts";
import { AppShell } from "./shell/AppShell.tsx";
import { BrandMark } from "./shell/BrandMark.tsx";
import { Notices } from "./shell/Notices.tsx";
import { APP_NAME } from "./shell/PageFrame.tsx";
import { apply_theme } from "./shell/theme.ts";

async function start(): Promise<void> {
  // Messages the server has deleted after 90 days leave this device too, even if no thread is opened again.
  prune_thread_copies();
  apply_theme();
  const mount = document.getElementById("app");
  // The catalog's fetch starts first, a staff member's own part beside it; the wordless frame is drawn while
  // they travel.
  const user = current_user();
  if (user) want_catalog_part(part_for_roles([user.role]))?.catch(() => undefined);
  const texts = init_language();
  if (mount && current_language() !== "en") render(<StartFrame user={user} />, mount);
  await texts;
  if (mount) render(<AppShell />, mount);
  // Off the first load's path: nothing can lose the focus before the first page is drawn.
  void import("./shell/focus-rescue.ts").then((m) => m.watch_focus());
  document.getElementById("start-fallback")?.remove();
  register_worker();
}

/**
 * The shell's own frame, in the places the shell then fills: the notices above the top bar (their texts ship
 * in the main script), so nothing moves when the shell draws over it, and the top bar with the name alone.
 */
function StartFrame({ user }: { user: User | null }) {
  return (
    <div class={user ? `shell role-${user.role}` : "shell signed-out"} aria-busy="true">
      <Notices user={user} />
      <header class="topbar">
        <span class="brand">
          <BrandMark size={30} />
          <span class="brand-text">{APP_NAME}</span>
        </span>
      </header>
    </div>
  );
}

/** The offline worker serves the start page's folder; it exists only in a production build. */
function register_worker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("./sw.js").catch((failure: unknown) => {
      console.warn("The offline worker could not be registered.", failure);
    });
  };
  // After the page's own load, so the worker's first fetches never compete with the start.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

void start();
