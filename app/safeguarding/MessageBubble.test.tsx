/*
 * Renders one received message whose name and body both carry a right-to-left override (U+202E)
 * and its closing mark (U+202C), then checks what reaches the page: the override is gone, the
 * closing mark stays, and the role label lies outside the name's element.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../core/i18n.ts";
import { MessageBubble } from "./MessageBubble.tsx";

afterEach(() => cleanup());

describe("a message from someone whose texts carry direction controls", () => {
  it("keeps the name isolated from the app's own label and draws the text without its overrides", () => {
    const { container } = render(
      <MessageBubble
        m={{
          mine: false,
          sender: { display_name: "\u202eFake\u202c", role: "coordinator" },
          body: "abc\u202egnp.exe\u202c",
          at: "2025-03-05T10:00:00.000Z",
          off_hours: false,
        }}
      />,
    );
    const who = container.querySelector(".bubble-who") as HTMLElement;
    // The name stands in an isolate of its own; the role label is outside it, in the app's own direction.
    expect(who.querySelector("bdi")?.textContent).toBe("Fake\u202c");
    // The last child is the text node after the bdi, so exact equality proves that no part of the
    // name leaked into the label.
    expect(who.lastChild?.textContent).toBe(` · ${translate("role.coordinator")}`);
    const body = container.querySelector(".bubble-body") as HTMLElement;
    expect(body.textContent).toBe("abcgnp.exe\u202c");
    expect(body.textContent).not.toMatch(/[\u202d\u202e]/);
  });
});
