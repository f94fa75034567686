import type { ComponentChildren, InputHTMLAttributes } from "preact";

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

/** A labelled input whose value lives in the caller's state; further input attributes pass through. */
export function TextField({ id, label, hint, value, onValue, ...input }: TextFieldProps) {
  return (
    <div class="field">
      <label for={id}>
        {label}
        {hint ? (
          <>
            {" "}
            <em class="hint">{hint}</em>
          </>
        ) : null}
      </label>
      <input id={id} {...input} value={value} onInput={(e) => onValue(e.currentTarget.value)} />
    </div>
  );
}

/** A form's error line, read out at once; nothing at all without an error. */
export function FormError({ text }: { text: string }) {
  return text ? (
    <p class="err" role="alert">
      {text}
    </p>
  ) : null;
}
