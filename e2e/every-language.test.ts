// The sign-in, invite and receipt pages and every page of every demo role read in Haitian Creole, French and
// Spanish, with the crisis card and the worry sheet: no sentence of the English catalog and no catalog key may
// show, in the text or in what a screen reader reads, also after a reload signed in, and none of the server's English catalog either (a case the system raised,
// a former member, a refusal).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { EN } from "../app/i18n/en.ts";
import { EN as SERVER_EN } from "../server/i18n/en.ts";
import { expect, type Page, test } from "./fixtures.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

function catalog(code: string, side: "app" | "server" = "app"): Record<string, string> {
  return JSON.parse(readFileSync(join(ROOT, side, "i18n", `${code}.json`), "utf8")) as Record<string, string>;
}

// The runs of words of an English text between its placeholders, counts and choice syntax: each one that
// shows on a page in another language is English left on the screen.
const SYNTAX = /\{[a-z_]+, plural,|\b(?:zero|one|two|few|many|other)\s*\{|=\d+\s*\{|\{[a-z_]+\}|[{}#]/;

function english_runs(code: string, side: "app" | "server" = "app"): string[] {
  const words = catalog(code, side);
  const runs = new Set<string>();
  for (const [key, text] of Object.entries(side === "app" ? EN : SERVER_EN)) {
    if (words[key] === text) continue;
    for (const piece of text.split(SYNTAX)) {
      const run = piece.trim().replace(/^[\s,.:;·()]+|[\s,.:;·()]+$/g, "");
      if ((run.match(/\p{L}+/gu) ?? []).length >= 3) runs.add(run);
    }
  }
  return [...runs];
}

// Each role's pages; the first mentee and the first case stand for the pages behind them.
const ROLE_PAGES: Record<string, { start: string; pages: string[]; deeper?: string }> = {
  mentee: {
    start: "#/today",
    pages: [
      "today",
      "path",
      "goals",
      "check",
      "review",
      "learning",
      "more",
      "reminders",
      "safety-plan",
      "settings",
    ],
  },
  mentor: {
    start: "#/m/mentees",
    pages: ["m/mentees", "m/cascade", "m/fuel", "reminders", "safety-plan", "settings"],
    deeper: "a.mentee-card",
  },
  coordinator: {
    start: "#/c/overview",
    pages: ["c/overview", "c/invites", "c/mentors", "c/matching", "c/export", "reminders", "settings"],
  },
  safeguarding: { start: "#/s/cases", pages: ["s/cases", "reminders", "settings"], deeper: "a.case-card" },
};
const KEYS = Object.keys(EN);
const MENTOR_TABS = Object.keys(EN)
  .filter((key) => key.startsWith("mtab."))
  .map((key) => key.slice("mtab.".length));

// What people wrote (a case's text) may be in any language; the interface around it may not.
const WRITTEN = ".case-text, .case-full";

/**
 * Everything the page shows or reads out: its text, and the labels, hints and titles of its elements; without
 * what people wrote, or (for the server's words, which a system case's text is) with it.
 */
async function shown(page: Page, loading: string, keep_written = false): Promise<string> {
  await expect(page.locator("#page-title")).not.toBeEmpty();
  await expect(page.getByText(loading)).toHaveCount(0);
  return page.evaluate(
    (written) => {
      const body = document.body.cloneNode(true) as HTMLElement;
      if (written) for (const node of body.querySelectorAll(written)) node.remove();
      const texts: string[] = [document.title];
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) texts.push(walker.currentNode.textContent ?? "");
      for (const node of body.querySelectorAll("[aria-label], [placeholder], [title], [alt]")) {
        for (const name of ["aria-label", "placeholder", "title", "alt"])
          texts.push(node.getAttribute(name) ?? "");
      }
      return texts.join("\n");
    },
    keep_written ? "" : WRITTEN,
  );
}

for (const code of ["ht", "fr", "es"]) {
  const words = catalog(code);
  const runs = english_runs(code);
  const server_runs = english_runs(code, "server");

  for (const [role, { start, pages, deeper }] of Object.entries(ROLE_PAGES)) {
    test(`in ${code}, the ${role}'s pages and safety sheets show no English sentence`, async ({ page }) => {
      const found = new Map<string, string[]>();
      const read = async (where: string) => {
        const text = await shown(page, words["common.loading"]);
        const everything = await shown(page, words["common.loading"], true);
        const english = [
          ...runs.filter((run) => text.includes(run)),
          ...server_runs.filter((run) => everything.includes(run)),
          // A text whose catalog part never arrived would show as its key.
          ...KEYS.filter((key) => text.includes(key)),
        ];
        if (english.length > 0) found.set(where, english);
      };

      await page.goto("/#/login");
      await page.locator("#lang-picker").selectOption(code);
      await expect(page.locator("#page-title")).toHaveText(words["auth.signin"]);
      await read("sign-in");
      for (const open of ["redeem", "receipt"]) {
        await page.goto(`/#/${open}`);
        await read(open);
      }
      await page.goto(`/#/demo?role=${role}`);
      await expect(page).toHaveURL(new RegExp(`${start}$`));
      for (const name of pages) {
        await page.goto(`/#/${name}`);
        await read(name);
      }
      // Started afresh signed in, the role's own texts come with the start.
      await page.goto(`/${start}`);
      await page.reload();
      await read(`${start} after a reload`);
      if (deeper) {
        await page.goto(`/${start}`);
        const link = page.locator(deeper).first();
        const target = (await link.getAttribute("href")) ?? "";
        expect(target, `a link to follow on ${start}`).not.toBe("");
        const tabs = role === "mentor" ? MENTOR_TABS.map((tab) => `${target}?tab=${tab}`) : [target];
        for (const address of tabs) {
          await page.goto(`/${address}`);
          await read(address);
        }
      }
      for (const [button, sheet] of [
        ["crisis.button", "crisis"],
        ["worry.button", "worry"],
      ]) {
        await page.getByRole("button", { name: words[button] }).click();
        const dialog = page.getByRole("dialog");
        await expect(dialog).toBeVisible();
        await read(`${sheet} sheet`);
        await dialog.getByRole("button", { name: words["common.close"] }).first().click();
        await expect(dialog).toHaveCount(0);
      }

      expect(Object.fromEntries(found)).toEqual({});
    });
  }
}
