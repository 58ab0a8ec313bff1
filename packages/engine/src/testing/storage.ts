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

/**
 * A fresh database: a SQLite file in a temporary folder, or a PostgreSQL database of its own. A schema each would
 * be cheaper, but a migration lists the tables of every schema in its database, and another test's half-made or
 * vanishing tables then fail it.
 */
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
  const { name, url } = await createPostgresDatabase();
  return {
    dialect,
    dataDir,
    open: () => openStorage({ ...options, databaseUrl: url, dataDir, poolSize: 4 }),
    cleanup: async () => {
      await dropPostgresDatabase(name);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function adminQuery(text: string): Promise<void> {
  if (!PG_URL) throw new Error("HOURWICK_TEST_DATABASE_URL is not set");
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

/** A new, empty PostgreSQL database on the test server, and the address that reaches it. */
export async function createPostgresDatabase(): Promise<{ name: string; url: string }> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(PG_URL as string);
  url.pathname = `/${name}`;
  return { name, url: url.toString() };
}

export async function dropPostgresDatabase(name: string): Promise<void> {
  await adminQuery(`drop database if exists ${name} with (force)`);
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
