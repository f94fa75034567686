import { translate } from "../core/i18n.ts";

/** Counts UTF-16 code units, the unit in which the fields' maxlength is enforced. */
export function CharCounter({ value, max }: { value: string; max: number }) {
  const n = value.length;
  return (
    <p class={n > max ? "counter over" : "counter"} aria-live="polite">
      {translate("common.chars", { n, max })}
    </p>
  );
}
