import { device_get, device_set } from "../core/device.ts";

export type Theme = "system" | "light" | "dark";

export const THEMES: readonly Theme[] = ["system", "light", "dark"];

/** Device record name; the store key is "corv.device.theme". */
const THEME_NAME = "theme";

/** The stored theme; anything unreadable counts as following the device. */
export function get_theme(): Theme {
  const stored = device_get<unknown>(THEME_NAME, "system");
  return (THEMES as readonly unknown[]).includes(stored) ? (stored as Theme) : "system";
}

/** `system` leaves the choice to the stylesheet's colour-scheme query; the others pin it. */
export function apply_theme(theme: Theme = get_theme()): void {
  const root = document.documentElement;
  if (theme === "light" || theme === "dark") root.setAttribute("data-theme", theme);
  else root.removeAttribute("data-theme");
}

export function set_theme(theme: Theme): void {
  device_set(THEME_NAME, theme);
  apply_theme(theme);
}
