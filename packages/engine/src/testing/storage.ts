import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { describe } from "vitest";
import { type Dialect, openStorage, type Storage, type StorageOptions } from "../storage";

const PG_URL = process.env.HOURWICK_TEST_DATABASE_URL;

export interface TestDatabase {
  dialect: Dialect;
  /** Opens a handle on this test database; several handles share one database (instances). */
  open(): Storage;
  dataDir: string;
  cleanup(): Promise<void>;
}

/** How the application names what the engine stores (its table prefix, its SQLite file). */
export type TestDatabaseOptions = Pick<StorageOptions, "tablePrefix" | "sqliteFile">;

/** A fresh database: a SQLite file in a temporary folder, or a PostgreSQL schema of its own. */
export async function createTestDatabase(dialect: Dialect, options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "engine-test-"));
  if (dialect === "sqlite") {
    return {
      dialect,
      dataDir,
      open: () => openStorage({ ...options, dataDir }),
      cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  if (!PG_URL) throw new Error("HOURWICK_TEST_DATABASE_URL is not set");
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  return {
    dialect,
    dataDir,
    open: () => openStorage({ ...options, databaseUrl: PG_URL, dataDir, pgSchema: schema, poolSize: 4 }),
    cleanup: async () => {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs a suite on SQLite, and again on PostgreSQL when HOURWICK_TEST_DATABASE_URL is set; otherwise the
 * PostgreSQL run shows as skipped with the reason in its name.
 */
export function describeStorage(name: string, suite: (dialect: Dialect) => void): void {
  describe(`${name} [sqlite]`, () => suite("sqlite"));
  if (PG_URL) describe(`${name} [postgres]`, () => suite("postgres"));
  else describe.skip(`${name} [postgres] (skipped: HOURWICK_TEST_DATABASE_URL is not set)`, () => suite("postgres"));
}
