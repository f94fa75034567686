// The build's side of the catalog parts (app/i18n/parts.ts): "app/i18n/fr.json?part=staff" is the French
// catalog's staff part, made from the one fr.json so translators keep one file per language. Each part
// becomes its own chunk, named by language and part ("assets/fr-staff-….js").
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { CATALOG_PARTS, type CatalogPart, catalog_part } from "../app/i18n/parts.ts";

const PART_ID = /[\\/]app[\\/]i18n[\\/](\w+)\.json\?part=(\w+)$/;

/** The language and part a module id names, or null for any other module. */
export function part_of_id(id: string | null | undefined): { language: string; part: CatalogPart } | null {
  const found = PART_ID.exec(id ?? "");
  if (!found || !(CATALOG_PARTS as readonly string[]).includes(found[2])) return null;
  return { language: found[1], part: found[2] as CatalogPart };
}

/** The keys of a catalog that belong to the part. */
export function catalog_slice(catalog: Record<string, unknown>, part: CatalogPart): Record<string, unknown> {
  return Object.fromEntries(Object.entries(catalog).filter(([key]) => catalog_part(key) === part));
}

export function catalog_parts(): Plugin {
  return {
    name: "corv-catalog-parts",
    enforce: "pre",
    load(id) {
      const found = part_of_id(id);
      if (!found) return null;
      const file = id.slice(0, id.indexOf("?"));
      this.addWatchFile(file);
      // Handed on as JSON: the bundler's JSON step makes the module, as for the whole file.
      return JSON.stringify(catalog_slice(JSON.parse(readFileSync(file, "utf8")), found.part));
    },
  };
}

/** Chunk names: a catalog part by its language and part, everything else by its own name. */
export function chunk_file_name(chunk: { facadeModuleId: string | null }): string {
  const found = part_of_id(chunk.facadeModuleId);
  return found ? `assets/${found.language}-${found.part}-[hash].js` : "assets/[name]-[hash].js";
}
