/*
 * Draws one named outline on a 24 by 24 grid, scaled to `size` and stroked in the surrounding text
 * colour. Caller attributes override the defaults written before the spread, while `class` is only
 * ever added to.
 */
import type { JSX } from "preact";
import { ICON_PATHS, type IconName } from "./icons.ts";

export type { IconName } from "./icons.ts";

type IconProps = Omit<JSX.SVGAttributes<SVGSVGElement>, "size"> & {
  /**
   * The union is plain `string` to the compiler, so a misspelled name still compiles.
   */
  name: IconName | string;
  size?: number;
};

/** Decorative outline icon; an unknown name falls back to the information drawing rather than nothing. */
export function Icon({ name, size = 20, class: extra, ...rest }: IconProps) {
  const d = (ICON_PATHS as Record<string, string>)[name] ?? ICON_PATHS.info;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
      class={extra ? `icon ${extra}` : "icon"}
    >
      <path d={d} />
    </svg>
  );
}
