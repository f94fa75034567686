import { useEffect, useState } from "preact/hooks";

/** How long a message stays after its own call; a newer message restarts the count. */
export const TOAST_MS = 3200;

type Show = (text: string) => void;

// One host per application: whichever Toast is mounted owns the slot.
let slot: Show | null = null;

/** Shows a transient message; before the shell has mounted its host this does nothing. */
export function show_toast(text: string): void {
  slot?.(text);
}

export function Toast() {
  const [text, set_text] = useState("");

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show: Show = (next) => {
      set_text(next);
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        set_text("");
      }, TOAST_MS);
    };
    slot = show;
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      if (slot === show) slot = null;
    };
  }, []);

  return (
    <div class={text ? "toast on" : "toast"} role="status" aria-live="polite">
      {text}
    </div>
  );
}
