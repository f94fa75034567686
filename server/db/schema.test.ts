// The table types every query is checked against must say what the migrations built: a column the types
// name but no migration made fails only at run time, on whichever engine meets it first.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_test_app, type TestApp } from "../test-helpers.ts";

interface Declared {
  nullable: boolean;
  defaulted: boolean;
}

/** Table → column → what its type says, read from the source of schema.ts. */
function declared_tables(): Map<string, Map<string, Declared>> {
  const path = fileURLToPath(new URL("./schema.ts", import.meta.url));
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
  });
  const members = (node: ts.InterfaceDeclaration) =>
    node.members.filter(ts.isPropertySignature).map((m) => ({
      name: (m.name as ts.Identifier).text,
      type: m.type?.getText(source) ?? "",
    }));
  const tables = new Map<string, Map<string, Declared>>();
  for (const { name, type } of members(interfaces.get("Database") as ts.InterfaceDeclaration)) {
    const table = interfaces.get(type);
    if (!table) throw new Error(`schema.ts names ${type} for ${name} but declares no such interface`);
    const columns = new Map<string, Declared>();
    for (const column of members(table)) {
      columns.set(column.name, {
        nullable: /\bnull\b/.test(column.type),
        defaulted: column.type.startsWith("Defaulted<"),
      });
    }
    tables.set(name, columns);
  }
  return tables;
}

let t: TestApp;
beforeAll(async () => {
  t = await make_test_app();
});
afterAll(async () => {
  await t.close();
});

describe("the table types", () => {
  it("name every migrated table and column, with the nullability the database enforces", async () => {
    const migrated = new Map<string, Map<string, Declared>>();
    for (const table of await t.db.introspection.getTables()) {
      if (table.name.startsWith("kysely_")) continue;
      migrated.set(
        table.name,
        new Map(table.columns.map((c) => [c.name, { nullable: c.isNullable, defaulted: c.hasDefaultValue }])),
      );
    }
    // SQLite lets a TEXT primary key hold NULL unless told otherwise (an old quirk it keeps); PostgreSQL never
    // does, and ids are always the server's own, so a primary key counts as not null on either engine.
    const primary = new Set<string>();
    if (!t.settings.database_url) {
      for (const table of migrated.keys()) {
        const info = await sql<{
          name: string;
          pk: number;
        }>`select name, pk from pragma_table_info(${table})`.execute(t.db);
        for (const row of info.rows) if (row.pk > 0) primary.add(`${table}.${row.name}`);
      }
    }
    for (const key of primary) {
      const [table, name] = key.split(".");
      const column = migrated.get(table)?.get(name);
      if (column) column.nullable = false;
    }
    const declared = declared_tables();
    expect([...declared.keys()].sort()).toEqual([...migrated.keys()].sort());
    const differences: string[] = [];
    for (const [table, columns] of migrated) {
      const typed = declared.get(table) ?? new Map<string, Declared>();
      for (const name of new Set([...columns.keys(), ...typed.keys()])) {
        const db = columns.get(name);
        const ty = typed.get(name);
        if (!db || !ty) differences.push(`${table}.${name}: ${db ? "not in the types" : "not migrated"}`);
        else if (db.nullable !== ty.nullable) differences.push(`${table}.${name}: nullable ${db.nullable}`);
        // A NOT NULL column with a default must be Defaulted<…>, or inserts would have to repeat the default.
        else if (db.defaulted && !db.nullable && !ty.defaulted)
          differences.push(`${table}.${name}: has a default`);
      }
    }
    expect(differences).toEqual([]);
  });
});
