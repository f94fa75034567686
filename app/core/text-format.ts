// The catalog text format both sides write: `{name}` placeholders and one level of count choices,
// `{n, plural, one {# minute} other {# minutes}}` ("=1 {…}" for one exact count; "#" is the count). The app's
// catalogs and the server's are read by this one module, so a text means the same wherever it is filled in.
// Pure and free of imports: the server imports it too.

/** One count choice in a text: `{n, plural, one {# minute} other {# minutes}}`, from `start` to `end`. */
export interface CountChoice {
  name: string;
  start: number;
  end: number;
  /** By plural category ("one", "other"…) or exact count ("=0"), each branch's text. */
  branches: Map<string, string>;
}

export type TextValues = Record<string, string | number | null | undefined>;

const COUNT_START = /\{([a-z_]+), plural,/g;
const BRANCH_HEAD = /\s*(?:(=\d+|[a-z]+)\s*\{|\})/y;

/**
 * The count choices of a text in order, or null when one is malformed: a branch left open, no "other"
 * branch, or a choice inside another (kept out: one level is all a short text needs).
 */
export function count_choices(text: string): CountChoice[] | null {
  const found: CountChoice[] = [];
  for (const match of text.matchAll(COUNT_START)) {
    const previous = found[found.length - 1];
    if (previous && match.index < previous.end) return null;
    const branches = new Map<string, string>();
    let at = match.index + match[0].length;
    for (;;) {
      BRANCH_HEAD.lastIndex = at;
      const head = BRANCH_HEAD.exec(text);
      if (!head) return null;
      at = BRANCH_HEAD.lastIndex;
      if (!head[1]) break;
      let depth = 1;
      let end = at;
      for (; end < text.length && depth > 0; end++) {
        if (text[end] === "{") depth++;
        else if (text[end] === "}") depth--;
      }
      if (depth > 0) return null;
      branches.set(head[1], text.slice(at, end - 1));
      at = end;
    }
    if (!branches.has("other")) return null;
    found.push({ name: match[1], start: match.index, end: at, branches });
  }
  return found;
}

/** Plain decimal digits: String() turns very large or very small numbers into exponent notation. */
export function plain_number(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || !/e/i.test(text)) return text;
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

/** Each count choice whose count is given becomes its branch for that count, with `#` as the count. */
function choose_counts(text: string, values: TextValues, category: (count: number) => string): string {
  const choices = count_choices(text);
  if (!choices) return text;
  let out = "";
  let at = 0;
  for (const choice of choices) {
    const given = values[choice.name];
    const count =
      typeof given === "number" ? given : typeof given === "string" && given ? Number(given) : NaN;
    if (!Number.isFinite(count)) continue;
    const branch =
      choice.branches.get(`=${count}`) ??
      choice.branches.get(category(count)) ??
      (choice.branches.get("other") as string);
    out += text.slice(at, choice.start) + branch.split("#").join(plain_number(count));
    at = choice.end;
  }
  return out + text.slice(at);
}

/**
 * A catalog text with its values filled in. Count choices are settled first, so a value can never be read
 * as one; then each `{name}` of `values` is replaced literally, every occurrence; a placeholder without a
 * value stays as written. `category` gives a count's plural category in the text's language.
 */
export function fill_text(
  text: string,
  values: TextValues | undefined,
  category: (count: number) => string,
): string {
  if (!values) return text;
  let filled = text.includes(", plural,") ? choose_counts(text, values, category) : text;
  for (const [name, value] of Object.entries(values)) {
    // A value a caller could not fill (untyped data) leaves its placeholder, rather than "undefined".
    if (value === undefined || value === null) continue;
    filled = filled.split(`{${name}}`).join(typeof value === "number" ? plain_number(value) : String(value));
  }
  return filled;
}
