#!/usr/bin/env node
// Builds the app only when something the build reads has changed since the last build made here: the app's
// sources, the build scripts and settings, the installed packages, and the build settings from the
// environment. A build made any other way (npm run build, build:e2e) changes dist/ and so also counts as a
// change. Usage: node scripts/build-if-changed.mjs
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Files and folders the build reads, relative to the repository. */
export const BUILD_INPUTS = [
  "index.html",
  "app",
  "worker",
  "public",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  "server/config-defaults.ts",
  "scripts/build-worker.mjs",
  "scripts/compress-dist.mjs",
];

/** Settings the build bakes into the app (vite.config.ts reads them). */
export const BUILD_SETTINGS = ["CORV_API_BASE", "CORV_DEMO_USERNAME", "CORV_DEMO_PASSWORD"];

function* files_under(path) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) {
    // Tests beside the sources never reach the build.
    if (/\.test\.tsx?$/.test(name)) continue;
    yield* files_under(join(path, name));
  }
}

/** One hash of every input's name and content and of the build settings. */
export function inputs_fingerprint(root, env) {
  const hash = createHash("sha256");
  for (const input of BUILD_INPUTS) {
    for (const file of files_under(join(root, input))) {
      hash.update(`${relative(root, file)}\0`);
      hash.update(readFileSync(file));
      hash.update("\0");
    }
  }
  for (const name of BUILD_SETTINGS) hash.update(`${name}=${env[name] ?? ""}\0`);
  return hash.digest("hex");
}

/** What dist/ holds now: names, sizes and times, so any other build into it is noticed; null when unbuilt. */
export function output_fingerprint(dist) {
  if (!existsSync(join(dist, "index.html"))) return null;
  const hash = createHash("sha256");
  for (const file of files_under(dist)) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${relative(dist, file)}\0${size}\0${mtimeMs}\0`);
  }
  return hash.digest("hex");
}

/** The stamp lives outside dist/, which the server serves as it is. */
export function stamp_file(root) {
  return join(root, "node_modules", ".cache", "corvana-build.json");
}

/** True when the last build made here is still what dist/ holds and its inputs have not changed. */
export function is_up_to_date(root, env) {
  const file = stamp_file(root);
  if (!existsSync(file)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return false;
  }
  const output = output_fingerprint(join(root, "dist"));
  return output !== null && stamp.output === output && stamp.inputs === inputs_fingerprint(root, env);
}

/** Records a build just made from inputs of this fingerprint. */
export function write_stamp(root, inputs) {
  const file = stamp_file(root);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify({ inputs, output: output_fingerprint(join(root, "dist")) })}\n`);
}

function main() {
  if (is_up_to_date(ROOT, process.env)) {
    console.log("The app in dist/ is up to date with its sources; no build needed.");
    return 0;
  }
  // The fingerprint is taken before the build: a source edited while it runs makes the next start rebuild.
  const inputs = inputs_fingerprint(ROOT, process.env);
  const build = spawnSync("npm", ["run", "build"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) return build.status ?? 1;
  write_stamp(ROOT, inputs);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(main());
