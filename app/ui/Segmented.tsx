// One choice among a few, every option in view: the contact's mode, the theme, a list's filter. Each option is
// a toggle button, the chosen one pressed; the group is a fieldset named by its legend.

export interface SegmentedProps<T extends string> {
  legend: string;
  /** The legend is read by screen readers only, where the choice's place already names it to the eye. */
  legend_hidden?: boolean;
  options: readonly T[];
  value: T;
  label: (option: T) => string;
  onChange: (option: T) => void;
  class?: string;
}

export function Segmented<T extends string>(props: SegmentedProps<T>) {
  const { legend, legend_hidden, options, value, label, onChange } = props;
  return (
    <fieldset class={props.class ? `segmented ${props.class}` : "segmented"}>
      <legend class={legend_hidden ? "sr" : "segmented-legend"}>{legend}</legend>
      <div class="segmented-options">
        {options.map((option) => (
          <button key={option} type="button" aria-pressed={option === value} onClick={() => onChange(option)}>
            {label(option)}
          </button>
        ))}
      </div>
    </fieldset>
  );
}
