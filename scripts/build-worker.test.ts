// @vitest-environment node
// Runs the worker generator on a small built-app folder and then runs the worker it wrote, with the platform's
// caches and windows stood in by recording fakes, to read which files it really stores and how it cleans up.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Run as a child process, not imported: the script does its work as soon as it loads, takes the
 * folder from its arguments and reports failure through its exit code.
 */
const GENERATOR = join(dirname(fileURLToPath(import.meta.url)), "build-worker.mjs");
const ORIGIN = "https://corv.test";

/**
 * Has the one script and one stylesheet the generator insists on. Their leading slash is stripped
 * before they are looked up in the build's manifest, so "/assets/index-Ab12Cd34.js" must match
 * "assets/index-Ab12Cd34.js" there. The icon and web manifest links are neither stylesheets nor
 * preloads and are passed over.
 */
const START_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <link rel="manifest" href="./manifest.webmanifest" />
    <link rel="icon" href="./icons/icon.svg" type="image/svg+xml" />
    <link rel="apple-touch-icon" href="./icons/apple-touch-icon.png" />
    <script type="module" crossorigin src="/assets/index-Ab12Cd34.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-Ef56Gh78.css">
  </head>
  <body><div id="app"></div></body>
</html>
`;

// What Vite's manifest says of such a build: the entry, two page chunks sharing a chunk with its stylesheet,
// and the catalogs, each in its two parts.
const BUILD_MANIFEST = {
  "index.html": {
    file: "assets/index-Ab12Cd34.js",
    isEntry: true,
    css: ["assets/index-Ef56Gh78.css"],
    dynamicImports: ["app/a/APage.tsx", "app/b/BPage.tsx", "app/i18n/es.json?part=everyone"],
  },
  "app/a/APage.tsx": { file: "assets/APage-1a.js", isDynamicEntry: true, imports: ["_shared-9z.js"] },
  "app/b/BPage.tsx": { file: "assets/BPage-2b.js", isDynamicEntry: true, imports: ["_shared-9z.js"] },
  "_shared-9z.js": { file: "assets/shared-9z.js", css: ["assets/shared-8y.css"] },
  "app/i18n/es.json?part=everyone": { file: "assets/es-everyone-Xy1.js", isDynamicEntry: true },
  "app/i18n/fr.json?part=everyone": { file: "assets/fr-everyone-Xy2.js", isDynamicEntry: true },
  "app/i18n/ht.json?part=everyone": { file: "assets/ht-everyone-Xy3.js", isDynamicEntry: true },
  "app/i18n/es.json?part=staff": { file: "assets/es-staff-Xy4.js", isDynamicEntry: true },
  "app/i18n/fr.json?part=staff": { file: "assets/fr-staff-Xy5.js", isDynamicEntry: true },
  "app/i18n/ht.json?part=staff": { file: "assets/ht-staff-Xy6.js", isDynamicEntry: true },
};

/**
 * The complete folder of a build that succeeds, by path inside dist/. Most contents are arbitrary,
 * but index.html and .vite/manifest.json are parsed, and the content of every file the worker
 * stores goes into its version.
 */
const FILES: Record<string, string> = {
  "index.html": START_PAGE,
  ".vite/manifest.json": JSON.stringify(BUILD_MANIFEST),
  "assets/APage-1a.js": "export default 1",
  "assets/BPage-2b.js": "export default 2",
  "assets/shared-9z.js": "export const x = 1",
  "assets/shared-8y.css": "p{}",
  "manifest.webmanifest": '{"name":"Corvana"}',
  "assets/index-Ab12Cd34.js": "console.log('main')",
  "assets/index-Ef56Gh78.css": "body{}",
  "assets/es-everyone-Xy1.js": "export default {}",
  "assets/fr-everyone-Xy2.js": "export default {}",
  "assets/ht-everyone-Xy3.js": "export default {}",
  "assets/es-staff-Xy4.js": "export default {}",
  "assets/fr-staff-Xy5.js": "export default {}",
  "assets/ht-staff-Xy6.js": "export default {}",
  "icons/apple-touch-icon.png": "png",
  "icons/favicon-32.png": "png",
  "icons/icon-192.png": "png",
  "icons/icon-512.png": "png",
  "icons/icon.svg": "<svg/>",
  "icons/maskable-512.png": "png",
  // An earlier run's worker, which must neither list itself nor survive a failed run.
  "sw.js": "// old worker",
};

/**
 * Order matters, since the list is compared whole: the folder itself, then the manifest's files
 * without repeats and sorted by character code (capitals first, so APage comes before
 * es-everyone), then the icons in the generator's own order, the start page and the web manifest.
 * A file added to FILES and named by the build's manifest needs its place here too.
 */
const EXPECTED = [
  "./",
  "./assets/APage-1a.js",
  "./assets/BPage-2b.js",
  "./assets/es-everyone-Xy1.js",
  "./assets/es-staff-Xy4.js",
  "./assets/fr-everyone-Xy2.js",
  "./assets/fr-staff-Xy5.js",
  "./assets/ht-everyone-Xy3.js",
  "./assets/ht-staff-Xy6.js",
  "./assets/index-Ab12Cd34.js",
  "./assets/index-Ef56Gh78.css",
  "./assets/shared-8y.css",
  "./assets/shared-9z.js",
  "./icons/apple-touch-icon.png",
  "./icons/favicon-32.png",
  "./icons/icon-192.png",
  "./icons/icon-512.png",
  "./icons/icon.svg",
  "./icons/maskable-512.png",
  "./index.html",
  "./manifest.webmanifest",
];

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no folder is removed again after
  // the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes FILES into a new temporary folder with the changes laid over it: a text replaces or adds
 * a file, and null leaves one out. A test can therefore break one thing in a build that is
 * otherwise whole.
 */
function fixture(changes: Record<string, string | null> = {}): string {
  const dist = mkdtempSync(join(tmpdir(), "corv-worker-"));
  folders.push(dist);
  for (const [path, text] of Object.entries({ ...FILES, ...changes })) {
    if (text === null) continue;
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  return dist;
}

function generate(dist: string) {
  // process.execPath runs the generator on the same Node as the tests, whatever "node" means on
  // the PATH.
  const run = spawnSync(process.execPath, [GENERATOR, dist], { encoding: "utf8" });
  return { status: run.status, stderr: run.stderr };
}

/**
 * The stores map each cache name to the URLs kept in it, and the log holds the worker's actions in
 * order. Both are the live objects the fakes write to, so a test may add a store or empty the log
 * between events.
 */
interface Harness {
  dispatch: (type: string, event?: Record<string, unknown>) => Promise<void>;
  stores: Map<string, string[]>;
  log: string[];
}

/** What the network answers the worker: a status and a response type ("basic" for this origin's files). */
type Network = (url: string) => { status: number; type: string };

/** Loads a generated worker into its own global scope, with recording stand-ins for the platform. */
function load_worker(
  source: string,
  windows: { id: string; focus: () => Promise<unknown> }[] = [],
  network: Network = () => {
    // Without a network of its own a test is offline: this throw, inside the async fetch below,
    // becomes the rejected promise a real fetch gives.
    throw new TypeError("Failed to fetch");
  },
): Harness {
  const listeners = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, string[]>();
  const log: string[] = [];
  const caches = {
    async open(name: string) {
      // Opening a name again gives the same array, so files kept during a later fetch join those
      // stored at install.
      const urls = stores.get(name) ?? [];
      stores.set(name, urls);
      return {
        async addAll(requests: Request[]) {
          urls.push(...requests.map((request) => request.url));
          log.push("stored");
        },
        async put(request: Request) {
          urls.push(request.url);
          log.push(`kept ${request.url}`);
        },
        // A hit is a plain marker with the stored URL, not a response, so a test can tell a stored
        // answer from a network one. With ignoreSearch both sides are cut at the "?": a request
        // for main.js?v=2 finds main.js. A miss gives undefined, as the platform's cache does.
        async match(request: Request | string, options?: { ignoreSearch?: boolean }) {
          const strip = (url: string) => (options?.ignoreSearch ? url.split("?")[0] : url);
          const wanted = strip(typeof request === "string" ? request : request.url);
          const hit = urls.find((url) => strip(url) === wanted);
          return hit ? { stored: hit } : undefined;
        },
      };
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      log.push(`deleted ${name}`);
      return stores.delete(name);
    },
  };
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: async () => log.push("took over"),
    registration: {},
    clients: {
      claim: async () => log.push("claimed"),
      // The options are logged so that a test can check which windows the worker asked for; the
      // list returned is the one given to load_worker, unfiltered.
      async matchAll(options: unknown) {
        log.push(`looked ${JSON.stringify(options)}`);
        return windows;
      },
      async openWindow(url: string) {
        log.push(`opened ${url}`);
        return null;
      },
    },
  };
  const fetch = async (request: Request) => {
    // Logged before the network is asked, so an attempt that fails offline leaves its line as
    // well.
    log.push(`fetched ${request.url}`);
    const { status, type } = network(request.url);
    // The ok flag follows the platform's rule, 200 to 299, so 204 and 206 count as ok here too. A
    // worker that went by ok alone would keep them, which the fetch tests below forbid.
    return { status, type, ok: status >= 200 && status < 300, clone: () => ({ copy: request.url }) };
  };
  // The script runs to its end here and registers its listeners before load_worker returns. Its
  // scope holds the language's own built-ins and the names passed in, so a worker that starts
  // using another platform global needs it added to this list.
  runInNewContext(source, { self, caches, URL, Request, fetch });

  return {
    stores,
    log,
    // Plays one event and waits for the work handed to waitUntil while the listener ran; if that
    // work fails, the dispatch rejects. It does not wait for an answer given to respondWith, which
    // the fetch tests await themselves.
    async dispatch(type, event = {}) {
      const pending: Promise<unknown>[] = [];
      const listener = listeners.get(type);
      // Without this a worker that lost a listener would do nothing and could pass a test that
      // expects nothing to happen.
      if (!listener) throw new Error(`the worker does not answer ${type}`);
      listener({ ...event, waitUntil: (work: Promise<unknown>) => pending.push(work) });
      await Promise.all(pending);
    },
  };
}

function built_worker(dist: string): string {
  const run = generate(dist);
  // Checked before the status so that a failed run shows the generator's own message in the test
  // output.
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
  return readFileSync(join(dist, "sw.js"), "utf8");
}

async function installed(dist: string) {
  const worker = load_worker(built_worker(dist));
  await worker.dispatch("install");
  // Takes the first cache opened. If the install opened none, this line throws and the test fails
  // here.
  const [[name, urls]] = [...worker.stores];
  return { name, urls, log: worker.log };
}

describe("the generated worker", () => {
  it("stores the start page, every chunk of the build, the icons and the manifest in order under this build's cache, never itself", async () => {
    const { name, urls, log } = await installed(fixture());
    expect(name).toMatch(/^corv-shell-[a-z]{8}$/);
    expect(urls).toEqual(EXPECTED.map((path) => new URL(path, `${ORIGIN}/`).href));
    expect(urls.some((url) => url.endsWith("/sw.js"))).toBe(false);
    // Taking over before every file is stored would leave pages with a worker that cannot start them offline.
    expect(log).toEqual(["stored", "took over"]);
  });

  it("keeps its version while the files stay the same and changes it when one changes", async () => {
    const first = await installed(fixture());
    const again = await installed(fixture());
    // The file keeps its name and the build's manifest is unchanged, so only the hash of the
    // contents can alter the version. The next line does the same with a single added space in the
    // start page.
    const changed = await installed(fixture({ "assets/fr-staff-Xy5.js": "export default {a: 1}" }));
    const new_start = await installed(fixture({ "index.html": START_PAGE.replace("<body>", "<body> ") }));
    expect(again.name).toBe(first.name);
    expect(changed.name).not.toBe(first.name);
    expect(new_start.name).not.toBe(first.name);
  });

  // Each row gives the changes to the folder and a piece of the expected message. JSON.stringify
  // drops a key set to undefined, so the ht staff catalog vanishes while es and fr still make
  // "staff" a part every language needs. The _es2 chunk is recognised by its src, not its key,
  // which gives "es everyone" two files.
  it.each([
    ["a catalog is missing", { "assets/ht-staff-Xy6.js": null }, "ht-staff-Xy6.js is missing"],
    [
      "the build names no part of a language's catalog",
      {
        ".vite/manifest.json": JSON.stringify({
          ...BUILD_MANIFEST,
          "app/i18n/ht.json?part=staff": undefined,
        }),
      },
      "ht catalog chunk (staff part)",
    ],
    [
      "the build names a catalog twice",
      {
        ".vite/manifest.json": JSON.stringify({
          ...BUILD_MANIFEST,
          _es2: { file: "assets/es-everyone-Zz9.js", src: "app/i18n/es.json?part=everyone" },
        }),
        "assets/es-everyone-Zz9.js": "export default {}",
      },
      "more than one es catalog chunk (everyone part)",
    ],
    ["a page chunk is missing", { "assets/BPage-2b.js": null }, "BPage-2b.js is missing"],
    ["a shared stylesheet is missing", { "assets/shared-8y.css": null }, "shared-8y.css is missing"],
    ["the build has no manifest", { ".vite/manifest.json": null }, "manifest.json is missing"],
    [
      "the start page's script is not the build's",
      { "index.html": START_PAGE.replace("index-Ab12Cd34.js", "index-Old.js"), "assets/index-Old.js": "1" },
      "index-Old.js of index.html is not in",
    ],
    ["the manifest is missing", { "manifest.webmanifest": null }, "manifest.webmanifest is missing"],
    ["an icon is missing", { "icons/maskable-512.png": null }, "maskable-512.png is missing"],
    ["the main script is missing", { "assets/index-Ab12Cd34.js": null }, "index-Ab12Cd34.js is missing"],
    [
      "the start page has no stylesheet",
      { "index.html": START_PAGE.replace(/<link rel="stylesheet"[^>]*>/, "") },
      "stylesheet",
    ],
    [
      "the start page preloads a chunk",
      {
        "index.html": START_PAGE.replace(
          "</head>",
          '<link rel="modulepreload" href="/assets/vendor-1.js"></head>',
        ),
      },
      "vendor-1.js",
    ],
    ["there is no start page", { "index.html": null }, "index.html is missing"],
  ])("fails the build and leaves no worker when %s", (_case, changes, reason) => {
    const dist = fixture(changes);
    const run = generate(dist);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(reason);
    // The fixture starts with an old sw.js, so its absence shows that the failed run deleted it,
    // not merely that none was written.
    expect(existsSync(join(dist, "sw.js"))).toBe(false);
  });

  it("deletes only older builds' stores at activation, then takes control of open pages", async () => {
    const worker = load_worker(built_worker(fixture()));
    await worker.dispatch("install");
    const [current] = [...worker.stores.keys()];
    // The first added store has the name form of an older build and must go; the second lacks the
    // prefix, belongs to something else on the origin, and must stay.
    worker.stores.set("corv-shell-abcdefgh", []);
    worker.stores.set("someone-else", []);
    // Clears what the install logged, so the check below sees the activation alone.
    worker.log.length = 0;
    await worker.dispatch("activate");
    expect([...worker.stores.keys()].sort()).toEqual([current, "someone-else"].sort());
    expect(worker.log).toEqual(["deleted corv-shell-abcdefgh", "claimed"]);
  });

  it.each([
    ["focuses the first window that takes focus", ["refuses", "takes"], ["focused takes"]],
    ["opens the start page when no window is open", [], [`opened ${ORIGIN}/`]],
  ])("on a notification click, closes it and %s", async (_case, ids, outcome) => {
    // Collects what the notification and the windows do, apart from the worker's own log. The
    // final check joins the two, so in the focus case it also shows that no new window was opened.
    const log: string[] = [];
    const windows = ids.map((id) => ({
      id,
      focus: async () => {
        // The worker must survive this rejection and go on to the next window.
        if (id === "refuses") throw new Error("not allowed to focus");
        log.push(`focused ${id}`);
      },
    }));
    const worker = load_worker(built_worker(fixture()), windows);
    await worker.dispatch("notificationclick", { notification: { close: () => log.push("closed") } });
    const opened = worker.log.filter((line) => line.startsWith("opened"));
    expect(worker.log).toContain('looked {"type":"window","includeUncontrolled":true}');
    expect([...log, ...opened]).toEqual(["closed", ...outcome]);
  });

  describe("fetch", () => {
    /** One request through an installed worker: what the page got and what the worker did. */
    async function through(url: string, init: { method?: string; mode?: string } = {}, network?: Network) {
      const worker = load_worker(built_worker(fixture()), [], network);
      await worker.dispatch("install");
      worker.log.length = 0;
      // Stays null when the worker never calls respondWith, which means the browser would handle
      // the request itself. That is reported as "not handled", and an answer that rejects as
      // "failed", so a test can tell the two apart.
      let answered: Promise<unknown> | null = null;
      await worker.dispatch("fetch", {
        request: { url, method: init.method ?? "GET", mode: init.mode ?? "no-cors" },
        respondWith: (answer: Promise<unknown>) => {
          answered = answer;
        },
      });
      const answer =
        answered === null ? "not handled" : await (answered as Promise<unknown>).catch(() => "failed");
      return { answer, log: worker.log };
    }

    // The POST and the other origin both use the path of a stored file, so only the method or the
    // origin can keep them from being answered from the store.
    it.each([
      ["a POST", `${ORIGIN}/assets/index-Ab12Cd34.js`, { method: "POST" }],
      ["a read of the API", `${ORIGIN}/api/v1/mentee/today`, {}],
      ["an API path under a folder", `${ORIGIN}/corv/api/v1/reminders`, {}],
      ["another origin", "https://elsewhere.test/assets/index-Ab12Cd34.js", {}],
    ])("leaves %s to the network, untouched", async (_case, url, init) => {
      expect(await through(url, init)).toEqual({ answer: "not handled", log: [] });
    });

    it("answers a stored file from the store whatever its query string, without the network", async () => {
      const { answer, log } = await through(`${ORIGIN}/assets/index-Ab12Cd34.js?v=2`);
      expect(answer).toEqual({ stored: `${ORIGIN}/assets/index-Ab12Cd34.js` });
      expect(log).toEqual([]);
    });

    it.each([
      [200, "basic", true],
      [206, "basic", false],
      [204, "basic", false],
      [200, "opaque", false],
      [404, "basic", false],
    ])("keeps a fresh answer with status %i of type %s: %s", async (status, type, kept) => {
      // Not among the files stored at install, so the store misses and the network is asked. The
      // page gets the answer whatever its status; the table decides only whether a copy is kept.
      const url = `${ORIGIN}/assets/later-chunk.js`;
      const { answer, log } = await through(url, {}, () => ({ status, type }));
      expect(answer).toMatchObject({ status });
      expect(log).toEqual(kept ? [`fetched ${url}`, `kept ${url}`] : [`fetched ${url}`]);
    });

    it("opens a page from the network, and offline from the stored start page", async () => {
      const online = await through(`${ORIGIN}/?from=home#/today`, { mode: "navigate" }, () => ({
        status: 200,
        type: "basic",
      }));
      expect(online.answer).toMatchObject({ status: 200 });
      // No network is passed, so the fetch fails and the answer must come from the store. It is
      // the index.html entry, whatever query the page was opened with.
      const offline = await through(`${ORIGIN}/?from=home`, { mode: "navigate" });
      expect(offline.answer).toEqual({ stored: `${ORIGIN}/index.html` });
    });
  });
});
