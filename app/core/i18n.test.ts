import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A type only, so nothing is loaded here; the module first runs inside start, once the store and
 * platform are prepared.
 */
type Runtime = typeof import("./i18n.ts");

// Small stand-ins for the fetched catalogs: enough to tell which catalog a text came from.
const ES = {
  "outbox.queued": "{n} por enviar ({n})",
  "today.hello": "Hola, {name}.",
};
const FR = { "common.loading": "Chargement…" };
const HT = { "common.loading": "Chajman…" };

/** A fresh copy of the runtime, started on the given stored choice and platform language. */
async function start(stored: string | null, platform = "en-US"): Promise<Runtime> {
  // Without this the import below would hand back the copy an earlier test used, with its
  // language, catalogs and listeners.
  vi.resetModules();
  localStorage.clear();
  if (stored !== null) localStorage.setItem("corv.lang", stored);
  // Replaces the getter, since navigator.language cannot simply be assigned; restoreAllMocks takes
  // the spy off again.
  vi.spyOn(navigator, "language", "get").mockReturnValue(platform);
  // The document outlives each test, so a "fr" left by an earlier switch would spoil the check
  // that a failed switch leaves "en" in place.
  document.documentElement.setAttribute("lang", "en");
  // Must come last: the language is already current when the import resolves, so the stored choice
  // and the platform tag have to be set by then.
  return import("./i18n.ts");
}

/** Stands in for the fetch of each catalog given (everyone's part, or the part whose loaders are named). */
function serve(
  runtime: Runtime,
  catalogs: Partial<Record<"es" | "fr" | "ht", Record<string, string>>>,
  loaders: Runtime["catalog_loaders"] = runtime.catalog_loaders,
) {
  // The list is filled as loaders run, so a test can hold it from the start and later read which
  // codes were fetched, and in what order.
  const fetched: string[] = [];
  for (const [code, catalog] of Object.entries(catalogs)) {
    // Changes the loaders object of this runtime copy in place; a language not given keeps its own
    // loader. The cast is only for the compiler, as Object.entries gives plain string keys.
    loaders[code as "es"] = vi.fn(async () => {
      fetched.push(code);
      return catalog;
    });
  }
  return fetched;
}

const original_tz = process.env.TZ;

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  // Puts back getItem, navigator.language and console.warn. A getItem that still threw would reach
  // into every later test.
  vi.restoreAllMocks();
  process.env.TZ = original_tz;
});

describe("detect_language", () => {
  it.each([
    ["a stored code not offered is ignored, es-MX gives es", "de", "es-MX", "es"],
    ["a stored code not offered is ignored, de-DE gives en", "de", "de-DE", "en"],
    ["the stored choice wins over the platform", "ht", "es-MX", "ht"],
    ["nothing stored: the platform's tag", null, "fr-CA", "fr"],
    ["nothing stored and no tag", null, "", "en"],
  ])("%s", async (_case, stored, platform, expected) => {
    const runtime = await start(stored, platform);
    expect(runtime.detect_language()).toBe(expected);
    // The detected language is current from the first line drawn, before any catalog is in.
    expect(runtime.current_language()).toBe(expected);
  });

  it("treats an unreadable store as nothing stored", async () => {
    // Set before start so that the read made while the module loads fails too, not just the later
    // call. The spy sits on the prototype because that is where storage objects find getItem.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("storage disabled");
    });
    const runtime = await start(null, "es-ES");
    expect(runtime.detect_language()).toBe("es");
  });
});

describe("translate", () => {
  it("fills placeholders literally and leaves those without a value", async () => {
    const runtime = await start(null);
    expect(runtime.translate("outbox.queued", { n: 3 })).toBe("3 waiting to send");
    expect(runtime.translate("common.chars", { n: 5 })).toBe("5 of {max} characters");
    // "$&" means something to String.replace; here it is just text.
    expect(runtime.translate("today.hello", { name: "$& $1" })).toBe("Hello, $& $1. Here is today.");
    // Numbers in plain digits; a value missing from untyped data leaves its placeholder.
    expect(runtime.translate("outbox.queued", { n: 1e21 })).toBe("1000000000000000000000 waiting to send");
    expect(runtime.translate("today.hello", { name: undefined as unknown as string })).toBe(
      "Hello, {name}. Here is today.",
    );
  });

  // U+2068 and U+2069 are the Unicode isolate marks: text between them gets its own direction. The
  // Arabic name is expected inside them, while the Latin name with accents stays bare.
  it.each([
    ["a name in a left-to-right script", "Zoë Núñez", "Hello, Zoë Núñez. Here is today."],
    ["a right-to-left name", "محمد", "Hello, \u2068محمد\u2069. Here is today."],
    ["a name with a direction override", "\u202eFake\u202c", "Hello, \u2068Fake\u202c\u2069. Here is today."],
  ])("puts %s in the sentence so it cannot reorder the words around it", async (_what, name, shown) => {
    const runtime = await start(null);
    expect(runtime.translate("today.hello", { name })).toBe(shown);
  });

  it("takes the current catalog first, then English, then the key itself", async () => {
    const runtime = await start(null);
    serve(runtime, { es: ES });
    await runtime.set_language("es");
    // The Spanish text holds {n} twice, so this also shows that each occurrence is filled, not
    // just the first.
    expect(runtime.translate("outbox.queued", { n: 3 })).toBe("3 por enviar (3)");
    // Only English has it: the English text, not the key.
    expect(runtime.translate("pw.title")).toBe("Change your password");
    expect(runtime.translate("no.such_key")).toBe("no.such_key");
    // Every plain object inherits "constructor", so a lookup that did not check for own keys would
    // find a function here instead of falling back to the key.
    expect(runtime.translate("constructor")).toBe("constructor");
  });

  it("stays in English while a stored language's catalog is not loaded yet", async () => {
    // No init_language follows, so the language is Spanish while no Spanish text is in; the
    // English fallback must cover that gap.
    const runtime = await start("es");
    expect(runtime.current_language()).toBe("es");
    expect(runtime.translate("common.loading")).toBe("Loading…");
  });
});

describe("counts", () => {
  // Each branch writes its own name, so the result tells which one was taken, and # becomes the
  // count. French with 0 gives "one:0", and a million gives "many:1000000", in digits without
  // grouping.
  const CHOICE = "{n, plural, one {one:#} many {many:#} other {other:#}}";

  // French counts 0 as one; Haitian Creole has no rules of its own and counts as English does.
  it.each([
    ["fr", 0, "one:0"],
    ["fr", 1, "one:1"],
    ["fr", 2, "other:2"],
    ["fr", 1e6, "many:1000000"],
    ["es", 0, "other:0"],
    ["es", 1, "one:1"],
    ["es", 1e6, "many:1000000"],
    ["ht", 0, "other:0"],
    ["ht", 1, "one:1"],
    ["ht", 1e6, "other:1000000"],
  ] as const)("%s takes the branch of %d: %s", async (code, n, expected) => {
    const runtime = await start(null);
    serve(runtime, { [code]: { "fuel.logged": CHOICE } });
    await runtime.set_language(code);
    expect(runtime.translate("fuel.logged", { n })).toBe(expected);
  });

  it("reads the English catalog's choices, with an exact count before the category and other as the rest", async () => {
    const runtime = await start(null);
    expect(runtime.translate("fuel.logged", { n: 1 })).toBe("1 minute added.");
    expect(runtime.translate("fuel.logged", { n: 0 })).toBe("0 minutes added.");
    // An exact branch beats the category: 0 is "other" in Spanish and would give "0 minutos", but
    // =0 answers "Nada aún". The plain {n} outside the choice is still filled, hence the ", 0" at
    // the end.
    serve(runtime, {
      es: {
        "fuel.logged": "{n, plural, =0 {Nada aún} other {# minutos}} para {name}, {n}",
        "today.hello":
          "{n, plural, one {# meta} other {# metas}} y {m, plural, one {# paso} other {# pasos}}",
      },
    });
    await runtime.set_language("es");
    expect(runtime.translate("fuel.logged", { n: 0, name: "Ana" })).toBe("Nada aún para Ana, 0");
    // Spanish has "one"; the text gives no such branch, so "other" answers.
    expect(runtime.translate("fuel.logged", { n: 1, name: "Ana" })).toBe("1 minutos para Ana, 1");
    // Two choices in one text each follow their own count: n is 1 and takes "one", m is 3 and
    // takes "other".
    expect(runtime.translate("today.hello", { n: 1, m: 3 })).toBe("1 meta y 3 pasos");
  });

  it("leaves a choice whose count is missing as written, and never reads a value as a choice", async () => {
    const runtime = await start(null);
    // Taken from the runtime rather than spelled out, so the test holds whatever the English
    // wording is.
    const written = runtime.translate("fuel.logged");
    expect(runtime.translate("fuel.logged", { name: "x" })).toBe(written);
    // "many" is also the name of a plural category, but only a number counts; a string leaves the
    // choice as written.
    expect(runtime.translate("fuel.logged", { n: "many" })).toBe(written);
    // Passing n as 4 makes the check bite: if the filled-in name were read again as a choice, it
    // would turn into "4".
    expect(runtime.translate("today.hello", { name: "{n, plural, other {#}}", n: 4 })).toBe(
      "Hello, {n, plural, other {#}}. Here is today.",
    );
  });

  // A text without "other" counts as malformed because some counts would have no words: with only
  // "one", a count of 2 matches nothing.
  it.each([
    ["no other branch", "{n, plural, one {# day}}"],
    ["a branch left open", "{n, plural, one {# day} other {# days}"],
    ["a branch without braces", "{n, plural, one # day other {# days}}"],
    ["a choice inside a choice", "{n, plural, other {{m, plural, other {#}}}}"],
  ])("finds a text malformed with %s", async (_case, text) => {
    const runtime = await start(null);
    expect(runtime.count_choices(text)).toBeNull();
  });
});

describe("set_language", () => {
  it("switches, stores the bare code, marks the page and tells every listener", async () => {
    const runtime = await start(null);
    serve(runtime, { fr: FR });
    const heard = vi.fn();
    const stop = runtime.subscribe_language(heard);
    await runtime.set_language("fr");
    expect(runtime.current_language()).toBe("fr");
    expect(runtime.is_draft_language()).toBe(true);
    expect(runtime.translate("common.loading")).toBe("Chargement…");
    expect(localStorage.getItem("corv.lang")).toBe("fr");
    expect(document.documentElement.getAttribute("lang")).toBe("fr");
    expect(heard).toHaveBeenCalledTimes(1);
    // Once stopped, the listener must miss the switch to English, so the number of calls stays at
    // 1.
    stop();
    await runtime.set_language("en");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(runtime.is_draft_language()).toBe(false);
  });

  it("fetches French once when it is chosen twice, also when both choices overlap", async () => {
    const runtime = await start(null);
    const fetched = serve(runtime, { fr: FR });
    // Both calls start before the catalog is in, so the second has to share the fetch under way.
    // The later trip to English and back shows that a loaded catalog is kept.
    await Promise.all([runtime.set_language("fr"), runtime.set_language("fr")]);
    await runtime.set_language("en");
    await runtime.set_language("fr");
    expect(fetched).toEqual(["fr"]);
    expect(runtime.current_language()).toBe("fr");
  });

  it("changes nothing when the catalog cannot be fetched, and tries again next time", async () => {
    const runtime = await start(null);
    // Fails once, then delivers. If the runtime remembered the failed promise, the second choice
    // would fail as well and the loader would not be called twice.
    const load = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValueOnce(FR);
    runtime.catalog_loaders.fr = load;
    const heard = vi.fn();
    runtime.subscribe_language(heard);
    await expect(runtime.set_language("fr")).rejects.toThrow("Failed to fetch");
    expect(runtime.current_language()).toBe("en");
    // Nothing may be stored until the catalog is in; the same goes for the page's lang attribute
    // and the listeners checked below.
    expect(localStorage.getItem("corv.lang")).toBeNull();
    expect(document.documentElement.getAttribute("lang")).toBe("en");
    expect(heard).not.toHaveBeenCalled();
    await runtime.set_language("fr");
    expect(load).toHaveBeenCalledTimes(2);
    expect(runtime.current_language()).toBe("fr");
  });

  it("lets the newest choice win when catalogs arrive out of order", async () => {
    const runtime = await start(null);
    // The empty function only gives the variable a value to start with; the loader swaps in the
    // real resolver when French is asked for.
    let release_fr: (catalog: Record<string, string>) => void = () => {};
    runtime.catalog_loaders.fr = () => new Promise((resolve) => (release_fr = resolve));
    serve(runtime, { es: ES });
    const slow = runtime.set_language("fr");
    await runtime.set_language("es");
    release_fr(FR);
    // Waits for the overtaken choice to finish, since only then could it wrongly put French back
    // over Spanish.
    await slow;
    expect(runtime.current_language()).toBe("es");
  });
});

describe("the staff part of a catalog", () => {
  const FR_STAFF = { "cases.title": "Dossiers" };
  const HT_STAFF = { "cases.title": "Dosye" };

  it("is fetched only once a staff page asks, and then with every language chosen after", async () => {
    const runtime = await start("fr");
    serve(runtime, { fr: FR, ht: HT });
    // Staff loaders are a separate table with a separate list, so everyone's part being fetched
    // does not show up in it.
    const fetched = serve(runtime, { fr: FR_STAFF, ht: HT_STAFF }, runtime.staff_catalog_loaders);
    await runtime.init_language();
    expect(fetched).toEqual([]);
    expect(runtime.translate("cases.title")).not.toBe("Dossiers");
    await runtime.want_catalog_part("staff");
    expect(runtime.want_catalog_part("staff"), "fetched once, then there").toBeNull();
    expect(runtime.translate("cases.title")).toBe("Dossiers");
    expect(runtime.translate("common.loading")).toBe("Chargement…");
    // Translates at the moment it is called, so its return value records what a screen redrawing
    // on the news would show.
    const heard = vi.fn(() => runtime.translate("cases.title"));
    runtime.subscribe_language(heard);
    await runtime.set_language("ht");
    expect(fetched).toEqual(["fr", "ht"]);
    // The screens hear of the new language only once its staff texts are there too.
    expect(heard).toHaveReturnedWith("Dosye");
  });

  it("keeps the language as it was when the staff part of the new one cannot be fetched", async () => {
    const runtime = await start("fr");
    serve(runtime, { fr: FR, ht: HT });
    serve(runtime, { fr: FR_STAFF }, runtime.staff_catalog_loaders);
    // Only the staff part fails while Creole's general part loads, which shows that one missing
    // part is enough to hold back the whole switch.
    runtime.staff_catalog_loaders.ht = () => Promise.reject(new TypeError("Failed to fetch"));
    await runtime.init_language();
    await runtime.want_catalog_part("staff");
    await expect(runtime.set_language("ht")).rejects.toThrow("Failed to fetch");
    expect(runtime.current_language()).toBe("fr");
    expect(runtime.translate("cases.title")).toBe("Dossiers");
  });
});

describe("init_language", () => {
  it("loads the stored language before the first drawing", async () => {
    const runtime = await start("fr");
    serve(runtime, { fr: FR });
    await runtime.init_language();
    expect(runtime.current_language()).toBe("fr");
    expect(runtime.translate("common.loading")).toBe("Chargement…");
  });

  it("starts in English, silently and keeping the stored choice, when the catalog is out of reach", async () => {
    const runtime = await start("fr");
    runtime.catalog_loaders.fr = () => Promise.reject(new TypeError("Failed to fetch"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const heard = vi.fn();
    runtime.subscribe_language(heard);
    await expect(runtime.init_language()).resolves.toBeUndefined();
    expect(runtime.current_language()).toBe("en");
    expect(runtime.is_draft_language()).toBe(false);
    // The stored choice survives the failed fetch, so the next start still finds French; only this
    // run falls back to English.
    expect(localStorage.getItem("corv.lang")).toBe("fr");
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("format_date", () => {
  // Both ends of the clock: a date read as UTC midnight slips back a day in the west, one read as UTC noon
  // slips forward in the far east.
  it.each(["Pacific/Kiritimati", "America/Adak", "Pacific/Pago_Pago", "UTC"])(
    "keeps 5 March on the 5th in %s",
    async (zone) => {
      process.env.TZ = zone;
      const runtime = await start(null);
      expect(new Date(2025, 2, 5, 12).getTimezoneOffset()).toBe(zone_offset(zone));
      // Read as UTC midnight, the date would be 14:00 on 4 March in Adak, ten hours behind; read
      // as UTC noon, it would be 02:00 on 6 March in Kiritimati, fourteen ahead.
      expect(runtime.format_date("2025-03-05")).toBe("Mar 5");
      expect(runtime.format_date("2025-03-05", { day: "numeric", month: "long", year: "numeric" })).toBe(
        "March 5, 2025",
      );
    },
  );

  // Missing values give an empty text, and anything that is not a date comes back unchanged. 30
  // February belongs here because Date would quietly roll it over to 2 March.
  it.each([
    ["", ""],
    [null, ""],
    [undefined, ""],
    ["not a date", "not a date"],
    ["yesterday", "yesterday"],
    ["2025-02-30", "2025-02-30"],
  ])("gives %j for %j", async (value, expected) => {
    const runtime = await start(null);
    expect(runtime.format_date(value as string | null | undefined)).toBe(expected);
  });

  it("reads a longer value as a timestamp", async () => {
    // Fixed because a timestamp is shown in the local zone: 23:30 UTC is already 6 March anywhere
    // further east.
    process.env.TZ = "UTC";
    const runtime = await start(null);
    expect(runtime.format_date("2025-03-05T23:30:00Z")).toBe("Mar 5");
    // The pattern leaves open what stands between the date and the time, which comes from the
    // platform's locale data.
    expect(runtime.format_datetime("2025-03-05T14:07:00Z")).toMatch(/Mar 5.*2:07/);
    expect(runtime.format_datetime("garbage")).toBe("garbage");
  });

  // The forms the pages use: the default, the long date with the year, the weekday with the day (Today,
  // reminders), the month and year (monthly review) and the timestamp (timelines, cases, messages).
  const LONG = { day: "numeric", month: "long", year: "numeric" } as const;
  const WEEKDAY_LONG = { weekday: "long", day: "numeric", month: "long" } as const;
  const WEEKDAY_SHORT = { weekday: "short", day: "numeric", month: "short" } as const;
  const MONTH = { month: "long", year: "numeric" } as const;
  it.each([
    ["ht", "2026-12-31", undefined, "31 des."],
    ["ht", "2026-12-31", LONG, "31 desanm 2026"],
    ["ht", "2026-12-31", WEEKDAY_LONG, "jedi 31 desanm"],
    ["ht", "2026-12-31", WEEKDAY_SHORT, "jed. 31 des."],
    ["ht", "2027-01-03", WEEKDAY_LONG, "dimanch 3 janvye"],
    ["ht", "2026-07-06", WEEKDAY_SHORT, "len. 6 jiy."],
    ["ht", "2026-08-15", LONG, "15 out 2026"],
    ["ht", "2026-02-01", MONTH, "fevriye 2026"],
    ["ht", "2026-03-14T14:07:00Z", undefined, "14 mas"],
    ["ht", "2026-10-21", { day: "2-digit", month: "2-digit" }, "21/10"],
    ["fr", "2026-12-31", LONG, "31 décembre 2026"],
    ["fr", "2026-12-31", WEEKDAY_LONG, "jeudi 31 décembre"],
    ["es", "2026-12-31", WEEKDAY_LONG, "jueves, 31 de diciembre"],
    ["en", "2026-12-31", WEEKDAY_SHORT, "Thu, Dec 31"],
    ["en", "2026-02-01", MONTH, "February 2026"],
  ] as const)("writes %s %s with %j as %j", async (code, value, options, expected) => {
    // A zone behind UTC, so a bare date taken for UTC midnight would show as the day before, 30
    // December instead of 31.
    process.env.TZ = "America/Port-au-Prince";
    const runtime = await start(null);
    serve(runtime, { ht: HT, fr: FR, es: ES });
    await runtime.set_language(code);
    expect(runtime.format_date(value, options)).toBe(expected);
  });

  it("names Creole months and weekdays in the reader's zone, with the French clock", async () => {
    // 02:30 on 1 January in UTC is still Wednesday 31 December in Port-au-Prince.
    process.env.TZ = "America/Port-au-Prince";
    const runtime = await start(null);
    serve(runtime, { ht: HT });
    await runtime.set_language("ht");
    // Five hours behind UTC, 02:30 becomes 21:30 the evening before, so day, month and clock must
    // all come from the same zone.
    expect(runtime.format_datetime("2026-01-01T02:30:00Z")).toBe("31 des., 21:30");
    // A zone given in the options wins over the reader's: in Tokyo it is 11:30 on 1 January, a
    // Thursday, where Port-au-Prince still has Wednesday.
    expect(runtime.format_date("2026-01-01T02:30:00Z", { weekday: "long", timeZone: "Asia/Tokyo" })).toBe(
      "jedi",
    );
  });
});

/** What getTimezoneOffset must say in early March, proving the zone really changed for this test. */
function zone_offset(zone: string): number {
  // The offset is UTC minus local time in minutes, so zones ahead of UTC are negative: fourteen
  // hours ahead is -840. Adak's 600 holds for standard time, which is still in force on 5 March.
  return { "Pacific/Kiritimati": -840, "America/Adak": 600, "Pacific/Pago_Pago": 660, UTC: 0 }[zone] ?? 0;
}
