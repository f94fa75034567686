import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { watch_focus } from "./focus-rescue.ts";

const frame = () =>
  new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));

beforeAll(() => watch_focus());
afterEach(() => {
  document.body.innerHTML = "";
});

function list() {
  document.body.innerHTML = `
    <h1 id="page-title" tabindex="-1">Board</h1>
    <section><ul>
      <li><button id="a">Propose: Ana</button></li>
      <li><button id="b">Propose: Ben</button></li>
      <li><button id="c">Propose: Cleo</button></li>
    </ul><p><button id="d" disabled>Later</button></p></section>`;
  return (id: string) => document.getElementById(id) as HTMLButtonElement;
}

describe("focus rescue", () => {
  // The control after the one that went, else the one before it: never a disabled one, never the first of
  // the list when a nearer one is there.
  it.each([
    ["a", "b"],
    ["b", "c"],
    ["c", "b"],
  ])(
    "moves the focus from %s, when its row goes, to the nearest control still there (%s)",
    async (gone, next) => {
      const el = list();
      el(gone).focus();
      el(gone).closest("li")?.remove();
      await frame();
      expect(document.activeElement?.id).toBe(next);
    },
  );

  it("moves the focus on when the focused control is disabled for good", async () => {
    const el = list();
    el("c").focus();
    // What the browser does to a focused control that becomes disabled: the focus falls onto the page.
    el("c").blur();
    el("c").disabled = true;
    await frame();
    expect(document.activeElement?.id).toBe("b");
  });

  it("falls back to the page's heading when the whole part of the page went", async () => {
    const el = list();
    el("a").focus();
    document.querySelector("section")?.remove();
    await frame();
    expect(document.activeElement?.id).toBe("page-title");
  });

  it("leaves the focus alone when the person let go of it on purpose", async () => {
    const el = list();
    el("a").focus();
    el("a").blur();
    await frame();
    el("b").closest("li")?.remove();
    await frame();
    expect(document.activeElement).toBe(document.body);
  });
});
