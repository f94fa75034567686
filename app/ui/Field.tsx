import type {
  ComponentChildren,
  InputHTMLAttributes,
  SelectHTMLAttributes,
  TextareaHTMLAttributes,
} from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { CharCounter } from "./CharCounter.tsx";

export type TextFieldProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "id" | "label" | "value" | "onInput"
> & {
  id: string;
  label: ComponentChildren;
  /** A short note after the label, such as a length rule. */
  hint?: ComponentChildren;
  value: string;
  onValue: (value: string) => void;
};

function FieldLabel({ id, label, hint }: { id: string; label: ComponentChildren; hint?: ComponentChildren }) {
  return (
    <label for={id}>
      {label}
      {hint ? (
        <>
          {" "}
          <em class="hint">{hint}</em>
        </>
      ) : null}
    </label>
  );
}

/** A labelled input whose value lives in the caller's state; further input attributes pass through. */
export function TextField({ id, label, hint, value, onValue, ...input }: TextFieldProps) {
  return (
    <div class="field">
      <FieldLabel id={id} label={label} hint={hint} />
      <input id={id} {...input} value={value} onInput={(e) => onValue(e.currentTarget.value)} />
    </div>
  );
}

export type TextAreaFieldProps = Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  "id" | "label" | "value" | "onInput" | "maxLength"
> & {
  id: string;
  label: ComponentChildren;
  hint?: ComponentChildren;
  value: string;
  onValue: (value: string) => void;
  /** The longest text allowed: the field stops there and counts towards it. */
  max: number;
};

/** A labelled text area with its character count; its value lives in the caller's state. */
export function TextAreaField({
  id,
  label,
  hint,
  value,
  onValue,
  max,
  rows = 3,
  ...area
}: TextAreaFieldProps) {
  return (
    <div class="field">
      <FieldLabel id={id} label={label} hint={hint} />
      <textarea
        id={id}
        rows={rows}
        aria-describedby={`${id}-count`}
        {...area}
        maxLength={max}
        value={value}
        onInput={(e) => onValue(e.currentTarget.value)}
      />
      <CharCounter id={`${id}-count`} value={value} max={max} />
    </div>
  );
}

export type SelectFieldProps<V extends string> = Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  "id" | "label" | "value" | "onChange"
> & {
  id: string;
  label: ComponentChildren;
  hint?: ComponentChildren;
  value: V;
  onValue: (value: V) => void;
  /** The choices in order; a value of "" is the "choose" or "none" line. */
  options: readonly { value: V; text: string; lang?: string }[];
};

/** A labelled select of fixed choices whose value lives in the caller's state. */
export function SelectField<V extends string>({
  id,
  label,
  hint,
  value,
  onValue,
  options,
  ...select
}: SelectFieldProps<V>) {
  return (
    <div class="field">
      <FieldLabel id={id} label={label} hint={hint} />
      <select id={id} {...select} value={value} onChange={(e) => onValue(e.currentTarget.value as V)}>
        {options.map((option) => (
          <option key={option.value} value={option.value} lang={option.lang}>
            {option.text}
          </option>
        ))}
      </select>
    </div>
  );
}

/** A form's error line, read out at once; nothing at all without an error. */
export function FormError({ text, id }: { text: string; id?: string }) {
  return text ? (
    <p id={id} class="err" role="alert">
      {text}
    </p>
  ) : null;
}

/**
 * A form's submit button, disabled while the form sends. Disabling the focused button drops the focus onto the
 * page, where a screen reader loses its place; when the form is ready again and nothing else has taken the
 * focus meanwhile, the button takes it back.
 */
export function SubmitButton({
  busy,
  class: cls,
  children,
}: {
  busy: boolean;
  class?: string;
  children?: ComponentChildren;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const was_busy = useRef(busy);
  useLayoutEffect(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (was_busy.current && !busy && lost) button.current?.focus();
    was_busy.current = busy;
  }, [busy]);
  // A busy button that holds the focus stays focusable and says it is busy (the send is guarded by
  // use_submit); disabling it would drop the focus to the page's body.
  const focused = button.current !== null && document.activeElement === button.current;
  return (
    <button
      ref={button}
      type="submit"
      class={cls ?? "btn primary"}
      disabled={busy && !focused}
      aria-disabled={busy && focused ? "true" : undefined}
    >
      {children}
    </button>
  );
}

export type CheckFieldProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "label" | "checked" | "onChange"
> & {
  label: ComponentChildren;
  /** A short note below, such as what the choice means. */
  note?: ComponentChildren;
  checked: boolean;
  onChecked: (checked: boolean) => void;
};

/** A labelled checkbox whose state lives in the caller; further input attributes pass through. */
export function CheckField({ label, note, checked, onChecked, ...input }: CheckFieldProps) {
  return (
    <div class="field check">
      <label>
        <input
          type="checkbox"
          {...input}
          checked={checked}
          onChange={(e) => onChecked(e.currentTarget.checked)}
        />{" "}
        {label}
      </label>
      {note ? <small class="note">{note}</small> : null}
    </div>
  );
}
