/*
 * Checks how a table prefix names the engine's own tables, keeps declared tables out of that
 * namespace and is itself validated. The first test migrates a fresh database under the given
 * dialect and then reads back the table names; the second uses SQLite alone, since openStorage
 * checks the prefix before it picks a database.
 */
import { expect, it } from "vitest";
import { Engine } from "./engine";
import { runMigrations } from "./migrations";
import { col, defineSchema, defineTable } from "./schema";
import { createTestDatabase, demoMigrations, demoModules, describeStorage, memoryLogger } from "./testing";

describeStorage("the engine's own tables", (dialect) => {
  it("are named with the prefix the application gives, and refuse a declared table that uses it", async () => {
    const database = await createTestDatabase(dialect, { tablePrefix: "acme_" });
    const storage = database.open();
    try {
      await runMigrations(storage, demoMigrations);
      const tables = [...(await storage.strategy.columnsByTable()).keys()].filter((t) => t.startsWith("acme_"));
      const expected = ["acme_engine_migration", "acme_jobs", "acme_migration", "acme_mutation_log", "acme_outbox"];
      if (dialect === "postgres") expected.push("acme_commit_log");
      // Lock tables are left out of the comparison, and both lists are sorted because only the set
      // of names matters.
      expect(tables.filter((t) => !t.endsWith("_lock")).sort()).toEqual(expected.sort());

      // Building the schema succeeds; the refusal comes from the Engine constructor.
      const clash = defineSchema({
        acme_notes: defineTable({ columns: { id: col.string() }, primaryKey: ["id"], scope: "global" }),
      });
      expect(() => new Engine({ storage, schema: clash, modules: demoModules, log: memoryLogger() })).toThrow(
        /Invalid table name "acme_notes": the prefix acme_ is the engine's/,
      );
    } finally {
      await storage.close();
      await database.cleanup();
    }
  });
});

// "Acme_" has a capital, "acme" lacks the closing underscore and "ac-me_" contains a hyphen.
it.each(["", "Acme_", "acme", "ac-me_"])("refuses the table prefix %j", async (tablePrefix) => {
  const database = await createTestDatabase("sqlite", { tablePrefix });
  try {
    expect(() => database.open()).toThrow(/Invalid table prefix/);
  } finally {
    await database.cleanup();
  }
});
