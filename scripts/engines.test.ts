// @vitest-environment node
// `npm install` warns about any package whose engines exclude the Node.js the README asks for, and a
// newcomer cannot tell whether the warning matters. Every locked package must accept the oldest Node.js the
// project states.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import semver from "semver";
import { expect, it } from "vitest";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const read = (file: string) => JSON.parse(readFileSync(join(ROOT, file), "utf8"));

it("accepts the oldest stated Node.js in every locked package", () => {
  const stated: string = read("package.json").engines.node;
  const oldest = semver.minVersion(stated)?.version;
  expect(oldest).toBeDefined();
  const packages: Record<string, { engines?: { node?: string }; version?: string }> =
    read("package-lock.json").packages;
  const refusing = Object.entries(packages)
    .filter(([path, entry]) => path !== "" && typeof entry.engines?.node === "string")
    .filter(([, entry]) => !semver.satisfies(oldest as string, entry.engines?.node as string))
    .map(
      ([path, entry]) =>
        `${path.replace(/^.*node_modules\//, "")}@${entry.version} wants node ${entry.engines?.node}`,
    );
  expect(refusing).toEqual([]);
});
