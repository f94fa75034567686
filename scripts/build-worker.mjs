#!/usr/bin/env node
// Writes dist/sw.js after `vite build`: the offline worker of worker/sw-template.js with this build's version
// token and the list of files the app needs to start and open every page offline: every script and stylesheet
// of the build as Vite's manifest (dist/.vite/manifest.json) lists them (the main script, each page chunk,
// the chunks they share, the catalogs), the icons, the start page and the web manifest.
// Usage: node scripts/build-worker.mjs [dist-dir]
//
// The build fails rather than write a worker that would install without a file the start needs: an app that
// opens offline with a missing script or catalog is worse than a build error.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = resolve(process.argv[2] ?? join(root, "dist"));
const template_path = join(root, "worker", "sw-template.js");
const out_path = join(dist, "sw.js");

const START_PAGE = "index.html";
const BUILD_MANIFEST = ".vite/manifest.json";
const MANIFEST = "manifest.webmanifest";
const CATALOGS = ["es", "fr", "ht"];
const ICONS = [
  "apple-touch-icon.png",
  "favicon-32.png",
  "icon-192.png",
  "icon-512.png",
  "icon.svg",
  "maskable-512.png",
];
const VERSION_MARK = '"__CORV_VERSION__"';
const PRECACHE_MARK = '["__CORV_PRECACHE__"]';

class BuildError extends Error {}

/** @param {string} text */
function attributes(text) {
  /** @type {Record<string, string>} */
  const found = {};
  for (const m of text.matchAll(/([a-zA-Z][\w-]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    found[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? "";
  }
  return found;
}

/** A reference of the start page as a path inside dist/, or null when it points elsewhere. */
function local_path(reference) {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(reference)) return null;
  const path = reference.split(/[?#]/)[0].replace(/^\.?\//, "");
  return path === "" ? null : path;
}

/** The scripts and stylesheets the start page loads, by how it loads them. */
function start_page_files(html) {
  const scripts = [];
  const styles = [];
  const preloads = [];
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = attributes(m[2]);
    if (m[1].toLowerCase() === "script") {
      const path = attrs.src === undefined ? null : local_path(attrs.src);
      if (path) scripts.push(path);
      continue;
    }
    const rel = (attrs.rel ?? "").toLowerCase().split(/\s+/);
    const path = attrs.href === undefined ? null : local_path(attrs.href);
    if (!path) continue;
    if (rel.includes("stylesheet")) styles.push(path);
    else if (rel.includes("modulepreload") || rel.includes("preload")) preloads.push(path);
  }
  return { scripts, styles, preloads };
}

/** @param {string[]} found @param {string} what */
function exactly_one(found, what) {
  if (found.length !== 1) {
    throw new BuildError(
      found.length === 0 ? `no ${what} found` : `more than one ${what}: ${found.join(", ")}`,
    );
  }
  return found[0];
}

/** Every file the build's manifest names: each chunk's script, its stylesheets and its assets. */
function manifest_files() {
  const path = join(dist, BUILD_MANIFEST);
  if (!existsSync(path)) throw new BuildError(`${BUILD_MANIFEST} is missing; build with build.manifest on`);
  let chunks;
  try {
    chunks = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new BuildError(`${BUILD_MANIFEST} is not JSON`);
  }
  const files = new Set();
  for (const chunk of Object.values(chunks ?? {})) {
    if (typeof chunk?.file !== "string")
      throw new BuildError(`${BUILD_MANIFEST} names a chunk without a file`);
    files.add(chunk.file);
    for (const extra of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(extra);
  }
  return [...files].sort();
}

/**
 * Each language's catalog, in every part the build makes of catalogs ("app/i18n/fr.json?part=staff"): once
 * each, and each chunk a file the list holds.
 */
function check_catalogs() {
  const chunks = JSON.parse(readFileSync(join(dist, BUILD_MANIFEST), "utf8"));
  /** @type {Map<string, string[]>} chunk files by language and part ("fr staff"; "fr" for a whole file) */
  const found = new Map();
  const parts = new Set();
  for (const [key, chunk] of Object.entries(chunks)) {
    const m = /^app\/i18n\/(\w+)\.json(?:\?part=(\w+))?$/.exec(chunk?.src ?? key);
    if (!m) continue;
    const part = m[2] ?? "";
    parts.add(part);
    const id = `${m[1]} ${part}`;
    found.set(id, [...(found.get(id) ?? []), chunk.file]);
  }
  if (parts.size === 0) parts.add("");
  for (const lang of CATALOGS) {
    for (const part of parts) {
      const what = `${lang} catalog chunk${part ? ` (${part} part)` : ""} in ${BUILD_MANIFEST}`;
      exactly_one(found.get(`${lang} ${part}`) ?? [], what);
    }
  }
}

function precache_files() {
  const start_page = join(dist, START_PAGE);
  if (!existsSync(start_page)) throw new BuildError(`${START_PAGE} is missing; run vite build first`);
  const { scripts, styles, preloads } = start_page_files(readFileSync(start_page, "utf8"));
  const main_script = exactly_one(scripts, `script in ${START_PAGE}`);
  const stylesheet = exactly_one(styles, `stylesheet in ${START_PAGE}`);
  // A chunk the start page preloads is part of its start; this worker's list has no place for one.
  if (preloads.some((path) => path.startsWith("assets/"))) {
    throw new BuildError(`${START_PAGE} preloads files the worker would not store: ${preloads.join(", ")}`);
  }

  const built = manifest_files();
  check_catalogs();
  for (const file of [main_script, stylesheet]) {
    if (!built.includes(file)) throw new BuildError(`${file} of ${START_PAGE} is not in ${BUILD_MANIFEST}`);
  }

  const files = [...built, ...ICONS.map((name) => `icons/${name}`), START_PAGE, MANIFEST];
  for (const file of files) {
    if (file === "sw.js") throw new BuildError("the worker cannot store itself");
    if (!existsSync(join(dist, file))) throw new BuildError(`${file} is missing from ${dist}`);
  }
  return files;
}

/** Eight lower-case letters drawn from one hash of the worker's code and every stored file. */
function version_token(template, files) {
  const hash = createHash("sha256");
  hash.update(template);
  for (const file of files) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(join(dist, file)));
  }
  const digest = hash.digest();
  let token = "";
  for (let i = 0; i < 8; i++) token += String.fromCharCode(97 + (digest[i] % 26));
  return token;
}

/** @param {string} text @param {string} mark @param {string} value */
function fill(text, mark, value) {
  const parts = text.split(mark);
  if (parts.length !== 2) throw new BuildError(`worker/sw-template.js must hold ${mark} exactly once`);
  return parts[0] + value + parts[1];
}

try {
  const template = readFileSync(template_path, "utf8");
  const files = precache_files();
  const version = version_token(template, files);
  const precache = ["./", ...files.map((file) => `./${file}`)];
  const source = fill(
    fill(template, VERSION_MARK, JSON.stringify(version)),
    PRECACHE_MARK,
    JSON.stringify(precache, null, 2),
  );
  writeFileSync(out_path, source);
  console.log(`sw.js: cache corv-shell-${version}, ${precache.length} files`);
} catch (failure) {
  // A worker left from an earlier run would list another build's files.
  rmSync(out_path, { force: true });
  if (!(failure instanceof BuildError)) throw failure;
  console.error(`build-worker: ${failure.message}`);
  process.exitCode = 1;
}
