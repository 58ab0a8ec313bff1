import type { Kysely } from "kysely";
import type pg from "pg";
import { type Dialect, type DialectStrategy, type EngineTables, engineTables, type Tables } from "./dialects/dialect";
import { openPostgresDatabase } from "./dialects/postgres";
import { openSqliteDatabase } from "./dialects/sqlite";

export type { Dialect, DialectStrategy, DirectStatements, EngineTables, Executor, Tables } from "./dialects/dialect";

/**
 * The one database handle of the process. Other parts of the program may share `db`: on SQLite a second writing
 * connection in the same process would wait on SQLite's write lock while this one holds it, since better-sqlite3
 * blocks the thread. (Snapshots read on a read-only connection of the storage's own.)
 */
export interface Storage {
  readonly db: Kysely<Tables>;
  readonly dialect: Dialect;
  /** What differs between the databases. */
  readonly strategy: DialectStrategy;
  /** The engine's own tables; declared tables may not use their prefix. */
  readonly tables: EngineTables;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** postgres://… to use PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl?: string | undefined;
  dataDir: string;
  /** The SQLite file in `dataDir`; default engine.sqlite. */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use one per suite). */
  pgSchema?: string;
  poolSize?: number;
  /**
   * Starts the names of the engine's own tables (request log, jobs, outbox, commit log, migrations) and of its
   * PostgreSQL notification channel; default "engine_". Fixed for the life of a database.
   */
  tablePrefix?: string;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const TABLE_PREFIX = /^[a-z][a-z0-9]*_$/;

export const DEFAULT_TABLE_PREFIX = "engine_";

export function openStorage(options: StorageOptions): Storage {
  const prefix = options.tablePrefix ?? DEFAULT_TABLE_PREFIX;
  if (!TABLE_PREFIX.test(prefix))
    throw new Error(`Invalid table prefix "${prefix}": use lowercase letters ending in _`);
  if (!options.databaseUrl) {
    const { db, strategy, close } = openSqliteDatabase(options.dataDir, options.sqliteFile ?? "engine.sqlite");
    return { db, dialect: "sqlite", strategy, tables: engineTables(prefix), close };
  }
  if (options.pgSchema !== undefined && !SCHEMA_NAME.test(options.pgSchema)) {
    throw new Error(`Invalid PostgreSQL schema name "${options.pgSchema}"`);
  }
  const pgConfig: pg.ClientConfig = { connectionString: options.databaseUrl };
  if (options.pgSchema) pgConfig.options = `-c search_path=${options.pgSchema}`;
  const { db, strategy } = openPostgresDatabase(pgConfig, options.poolSize ?? 10);
  return {
    db,
    dialect: "postgres",
    strategy,
    tables: engineTables(prefix, options.pgSchema),
    close: () => db.destroy(),
  };
}
