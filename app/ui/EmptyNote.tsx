/*
 * Draws its children in a paragraph with the `empty` class.
 */
import type { ComponentChildren } from "preact";

export function EmptyNote({ children }: { children?: ComponentChildren }) {
  return <p class="empty">{children}</p>;
}
