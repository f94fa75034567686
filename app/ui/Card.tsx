/*
 * Draws a box around its children, with a heading unless the title is undefined, null or "", which
 * avoids an empty `h2`.
 */
import type { ComponentChildren } from "preact";

export interface CardProps {
  title?: ComponentChildren;
  class?: string;
  children?: ComponentChildren;
}

export function Card({ title, class: extra, children }: CardProps) {
  return (
    <div class={extra ? `card ${extra}` : "card"}>
      {title !== undefined && title !== null && title !== "" ? <h2 class="card-title">{title}</h2> : null}
      {children}
    </div>
  );
}
