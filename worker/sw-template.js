// The offline worker: keeps this build's own files so the app opens with no connection, and shows the
// reminder notifications that pages hand it. It never stores or answers anything under /api/: the app keeps
// its own per-user copies of server data and clears them on sign-out, which a worker cache would outlive.
//
// scripts/build-worker.mjs fills in the two values below and writes the result to dist/sw.js.

/** Eight lower-case letters, new whenever the build's files change. */
const VERSION = /** @type {string} */ ("__CORV_VERSION__");
/** The build's start files, relative to this worker's folder. */
const PRECACHE = /** @type {string[]} */ (["__CORV_PRECACHE__"]);

const CACHE_PREFIX = "corv-shell-";
const CACHE = CACHE_PREFIX + VERSION;
const NOTIFICATION_ICON = "./icons/icon-192.png";

const sw = /** @type {ServiceWorkerGlobalScope & typeof globalThis} */ (/** @type {unknown} */ (self));

/** The start page under its own file name: what a navigation falls back to first when offline. */
const START_PAGE = PRECACHE.find((path) => path.endsWith(".html")) ?? "./index.html";

/** @param {string} path */
function here(path) {
  return new URL(path, sw.location.href).href;
}

sw.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Revalidate rather than trust a heuristic HTTP cache: a stale start page would point at files
      // of another build. addAll rejects on any failure, which fails the install and keeps the old worker.
      await cache.addAll(PRECACHE.map((path) => new Request(here(path), { cache: "no-cache" })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (url.pathname.includes("/api/")) return;
  if (request.mode === "navigate") {
    event.respondWith(navigation(request));
    return;
  }
  event.respondWith(stored_first(event, request));
});

/**
 * Network first, so an online visit always gets the newest start page; offline, this build's stored one.
 * @param {Request} request
 * @returns {Promise<Response>}
 */
async function navigation(request) {
  try {
    return await fetch(request);
  } catch (failure) {
    const cache = await caches.open(CACHE);
    const stored =
      (await cache.match(here(START_PAGE), { ignoreSearch: true })) ??
      (await cache.match(here("./"), { ignoreSearch: true }));
    if (stored) return stored;
    throw failure;
  }
}

/**
 * Hashed files never change under their name, so a stored copy is always right; anything fetched fresh is
 * kept for the next offline start and goes away with this build's store.
 * @param {FetchEvent} event
 * @param {Request} request
 * @returns {Promise<Response>}
 */
async function stored_first(event, request) {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(request, { ignoreSearch: true });
  if (stored) return stored;
  const response = await fetch(request);
  // Only a whole answer is kept: a 206 (a range of a file) would stand in for the whole file at the next
  // offline start, and the store refuses one anyway; a 204 or any other 2xx has no file to keep.
  if (response.status === 200 && response.type === "basic") {
    const copy = response.clone();
    event.waitUntil(
      cache.put(request, copy).catch(() => {
        // An unstorable answer (a full store) is still a good answer for the page; it just isn't kept.
      }),
    );
  }
  return response;
}

sw.addEventListener("message", (event) => {
  const data = /** @type {unknown} */ (event.data);
  if (typeof data !== "object" || data === null) return;
  const message = /** @type {{ type?: unknown; title?: unknown; body?: unknown; tag?: unknown }} */ (data);
  if (message.type !== "notify") return;
  if (typeof sw.registration.showNotification !== "function") return;
  const title = typeof message.title === "string" ? message.title : "Corvana";
  const body = typeof message.body === "string" ? message.body : "";
  // One tag for every reminder, so the newest summary replaces the one before instead of piling up.
  const tag = typeof message.tag === "string" ? message.tag : "corv-reminder";
  event.waitUntil(
    sw.registration
      .showNotification(title, { body, tag, icon: here(NOTIFICATION_ICON), badge: here(NOTIFICATION_ICON) })
      .catch(() => {
        // Without permission the platform refuses; the reminders are still listed in the app.
      }),
  );
});

sw.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      // Windows opened before this worker took control count too: they are the app all the same.
      const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const client of windows) {
        try {
          await client.focus();
          return;
        } catch {
          // this one may not take focus; try the next
        }
      }
      await sw.clients.openWindow(here("./"));
    })(),
  );
});
