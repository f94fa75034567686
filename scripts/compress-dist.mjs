#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the server can send
// the smaller form a browser accepts without compressing on every request. A copy that would not be smaller
// is not written. Usage: node scripts/compress-dist.mjs [dist-dir]
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TEXT = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg", ".txt"]);
const dist = resolve(process.argv[2] ?? "dist");

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let count = 0;
let before = 0;
let after = 0;
for (const path of [...files(dist)]) {
  if (path.endsWith(".br") || path.endsWith(".gz")) {
    // Left over from an earlier build into the same folder: the file it shadowed may have changed.
    rmSync(path);
    continue;
  }
  if (!TEXT.has(extname(path))) continue;
  const raw = readFileSync(path);
  const forms = [
    [".br", brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
    [".gz", gzipSync(raw, { level: 9 })],
  ];
  for (const [suffix, packed] of forms) {
    if (packed.length >= raw.length) continue;
    writeFileSync(path + suffix, packed);
  }
  count += 1;
  before += raw.length;
  after += Math.min(forms[0][1].length, raw.length);
}
console.log(
  `compressed copies of ${count} files: ${(before / 1024).toFixed(1)} KB raw, ${(after / 1024).toFixed(1)} KB as brotli`,
);
