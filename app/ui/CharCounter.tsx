import { translate } from "../core/i18n.ts";

/** Counts UTF-16 code units, the unit in which the fields' maxlength is enforced. */
// Not a live region: read with its field (aria-describedby) when the field is reached, not at every key.
export function CharCounter({ id, value, max }: { id?: string; value: string; max: number }) {
  const n = value.length;
  return (
    <p id={id} class={n > max ? "counter over" : "counter"}>
      {translate("common.chars", { n, max })}
    </p>
  );
}
