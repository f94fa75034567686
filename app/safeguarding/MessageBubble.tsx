/*
 * Draws one thread message as a bubble: who wrote it, the text and the time, with a mark when it
 * was sent off hours. Name and body both pass through shown_text, because people type them freely.
 */
import type { ThreadMessage } from "../core/contract.ts";
import { format_datetime, shown_text, translate } from "../core/i18n.ts";

/** One message of a thread; `sent` draws it as the reader's own (at the end, on the accent background). */
export function MessageBubble({ m, sent = false }: { m: ThreadMessage; sent?: boolean }) {
  // The side follows the caller's flag, not m.mine: a caller that leaves it out gets every message
  // as received, with its sender named.
  const classes = ["bubble", sent ? "sent" : "received"];
  if (m.sender.role === "coordinator") classes.push("coord");
  return (
    <div class={classes.join(" ")}>
      <p class="bubble-who">
        {sent ? (
          translate("msg.you")
        ) : (
          <>
            <bdi>{shown_text(m.sender.display_name)}</bdi>
            {m.sender.role ? ` · ${translate(`role.${m.sender.role}`)}` : ""}
          </>
        )}
      </p>
      <p class="bubble-body">{shown_text(m.body)}</p>
      <p class="bubble-time">
        {format_datetime(m.at)}
        {m.off_hours ? (
          <>
            {" · "}
            <span class="warn-text">{translate("msg.after_hours")}</span>
          </>
        ) : null}
      </p>
    </div>
  );
}
