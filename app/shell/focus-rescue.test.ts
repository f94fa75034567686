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
    </ul></section>`;
  return (id: string) => document.getElementById(id) as HTMLButtonElement;
}

describe("focus rescue", () => {
  it("moves the focus to the nearest control still there when the focused one goes", async () => {
    const el = list();
    el("a").focus();
    el("a").closest("li")?.remove();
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

  it("gives the focus back to a control that was only disabled for a moment", async () => {
    const el = list();
    el("b").focus();
    el("b").disabled = true;
    el("b").blur();
    await frame();
    el("b").disabled = false;
    await frame();
    expect(document.activeElement?.id).toBe("b");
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
