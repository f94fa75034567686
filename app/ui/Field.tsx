import type {
  ButtonHTMLAttributes,
  ComponentChildren,
  InputHTMLAttributes,
  RefObject,
  SelectHTMLAttributes,
  TextareaHTMLAttributes,
} from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { translate } from "../core/i18n.ts";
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

/** The word after a label that says the field may be left empty. */
export function Optional() {
  return (
    <>
      {" "}
      <em>{translate("common.optional")}</em>
    </>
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

/** What `use_busy_guard` puts on a control. */
export interface BusyGuardProps<T extends HTMLElement> {
  ref: RefObject<T>;
  disabled: boolean;
  "aria-disabled"?: "true";
  onClickCapture: (e: Event) => void;
}

/**
 * Keeps a control usable while its send runs. Disabling the control that holds the focus would drop the focus
 * onto the page, where a screen reader loses its place: that one stays focusable, says it is unavailable and
 * ignores a press (no second send, no box ticked back, no form submitted); any other is disabled meanwhile.
 * `disabled` is the control's own "not allowed now", which holds whatever has the focus.
 */
export function use_busy_guard<T extends HTMLElement>(busy: boolean, disabled = false): BusyGuardProps<T> {
  const ref = useRef<T>(null);
  const focused = ref.current !== null && document.activeElement === ref.current;
  const held = busy && !disabled && focused;
  return {
    ref,
    disabled: disabled || (busy && !focused),
    "aria-disabled": held ? "true" : undefined,
    onClickCapture: (e: Event) => {
      if (!busy) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
  };
}

type Busy = { busy: boolean; disabled?: boolean };

/** A button of a card or a list row whose send may be running: see use_busy_guard. */
export function BusyButton({
  busy,
  disabled,
  type = "button",
  ...rest
}: Omit<ButtonHTMLAttributes<HTMLButtonElement>, "disabled" | "ref"> & Busy) {
  const guard = use_busy_guard<HTMLButtonElement>(busy, disabled);
  return <button type={type} {...rest} {...guard} />;
}

/** An input (a checkbox, a date) whose change is being saved: see use_busy_guard. */
export function BusyInput({
  busy,
  disabled,
  ...rest
}: Omit<InputHTMLAttributes<HTMLInputElement>, "disabled" | "ref"> & Busy) {
  const guard = use_busy_guard<HTMLInputElement>(busy, disabled);
  // A field that holds the focus keeps its value while the send it belongs to runs.
  const held = guard["aria-disabled"] === "true";
  return <input {...rest} {...guard} readOnly={held || rest.readOnly} />;
}

/**
 * A form's submit button, guarded while the form sends (use_busy_guard). When the form is ready again and
 * nothing else has taken the focus meanwhile (it was not on the button), the button takes it back.
 */
export function SubmitButton({
  busy,
  disabled,
  class: cls,
  children,
}: Busy & {
  class?: string;
  children?: ComponentChildren;
}) {
  const guard = use_busy_guard<HTMLButtonElement>(busy, disabled);
  const button = guard.ref;
  const was_busy = useRef(busy);
  useLayoutEffect(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (was_busy.current && !busy && lost) button.current?.focus();
    was_busy.current = busy;
  }, [busy]);
  return (
    <button type="submit" class={cls ?? "btn primary"} {...guard}>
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
