/*
 * Opens the app's storage for the dialect under test, runs the app's migrations, and compares the
 * resulting table names and commit channel with names spelled out here. A changed prefix therefore
 * fails the test instead of leaving existing databases behind.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runMigrations } from "@hourwick/engine";
import { describeStorage } from "@hourwick/engine/testing";
import { expect, it } from "vitest";
import { appMigrations } from "./migrations";
import { APP_STORAGE, openAppStorage } from "./storage";

describeStorage("the server's storage", (dialect) => {
  it("keeps the names databases were made with: hourwick.sqlite and the engine's hourwick_ tables", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "hourwick-storage-"));
    // The time in base 36 gives the run its own Postgres schema; the same name returns inside the
    // expected commit channel.
    const schema = `t_storage_${Date.now().toString(36)}`;
    const databaseUrl = dialect === "postgres" ? process.env.HOURWICK_TEST_DATABASE_URL : undefined;
    const storage = openAppStorage({ databaseUrl, dataDir, ...(databaseUrl ? { pgSchema: schema } : {}) });
    try {
      // The schema has to exist before the migrations create tables in it.
      if (databaseUrl) await storage.db.schema.createSchema(schema).execute();
      await runMigrations(storage, appMigrations);
      const tables = new Set((await storage.strategy.columnsByTable()).keys());
      const expected = ["mutation_log", "jobs", "outbox", "engine_migration", "migration"];
      if (dialect === "postgres") expected.push("commit_log");
      for (const name of expected) expect(tables).toContain(`hourwick_${name}`);
      expect(storage.tables.commitChannel).toBe(databaseUrl ? `hourwick_${schema}_commits` : "hourwick_commits");
      if (dialect === "sqlite") expect(existsSync(path.join(dataDir, APP_STORAGE.sqliteFile))).toBe(true);
    } finally {
      // Dropping the schema needs the open connection, so it precedes the close; the directory
      // goes last, once SQLite has let go of its file.
      if (databaseUrl) await storage.db.schema.dropSchema(schema).cascade().execute();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
