/*
 * Turns the list of reads into a radio group in which `value` alone decides what is checked and
 * highlighted. A change is reported through `onChange`, and the mark moves only when the owner
 * passes the new value back.
 */
import { READS, type Read } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { READ_KIND } from "./Chip.tsx";

export interface ReadPickerProps {
  name: string;
  /**
   * Null or undefined matches no option, so none is checked.
   */
  value?: Read | null;
  onChange: (r: Read) => void;
  label: string;
}

/** Three radio options; the caller owns the value. */
export function ReadPicker({ name, value, onChange, label }: ReadPickerProps) {
  return (
    <fieldset class="readpick">
      <legend class="sr">{label}</legend>
      {READS.map((r) => (
        <label key={r} class={`readopt ${READ_KIND[r]}${value === r ? " on" : ""}`}>
          <input type="radio" name={name} value={r} checked={value === r} onChange={() => onChange(r)} />
          <span>{translate("read." + r)}</span>
        </label>
      ))}
    </fieldset>
  );
}
