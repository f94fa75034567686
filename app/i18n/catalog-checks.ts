// What a catalog test checks of a text, for the app's catalogs and the server's alike: its placeholders, the
// words a reader sees, and whether its count choices can be read in a language.
import { count_choices } from "../core/text-format.ts";

// A count choice, "{n, plural, one {# minute} other {# minutes}}", names its count as a placeholder does.
export function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([a-z_]+)(?:\}|, plural,)/g)].map((m) => m[1]))].sort();
}

/** The words a reader sees, a count choice read in its "other" branch. */
export function shown_words(text: string): string[] {
  let shown = text;
  for (const choice of [...(count_choices(text) ?? [])].reverse()) {
    shown = `${shown.slice(0, choice.start)}${choice.branches.get("other")}${shown.slice(choice.end)}`;
  }
  return shown.replace(/\{[a-z_]+\}/g, " ").match(/\p{L}+/gu) ?? [];
}

/** What is wrong with the count choices of a text in a language: malformed, or a branch the language lacks. */
export function count_faults(text: string, code: string): string[] {
  if (!text.includes(", plural,")) return [];
  const choices = count_choices(text);
  if (!choices) return ["malformed"];
  const categories = new Intl.PluralRules([code, "en"]).resolvedOptions().pluralCategories as string[];
  return choices.flatMap((choice) =>
    [...choice.branches.keys()]
      .filter((name) => !/^=\d+$/.test(name) && !categories.includes(name))
      .map((name) => `no "${name}" in ${code}`),
  );
}

export function duplicates(list: string[]): string[] {
  return list.filter((key, i) => list.indexOf(key) !== i);
}
