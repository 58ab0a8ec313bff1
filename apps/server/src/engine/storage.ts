import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from "kysely";
import pg from "pg";

export type Dialect = "sqlite" | "postgres";

/** Table names are only known at run time (the schema); rows are checked against the schema, not by Kysely. */
// biome-ignore lint/suspicious/noExplicitAny: see above.
export type Tables = any;
export type Executor = Kysely<Tables> | Transaction<Tables>;

/**
 * The one database handle of the process. The identity provider shares `db`: on SQLite a second connection in the
 * same process would wait on SQLite's write lock while this one holds it, since better-sqlite3 blocks the thread.
 */
export interface Storage {
  readonly db: Kysely<Tables>;
  readonly dialect: Dialect;
  /** PostgreSQL only: how to open a dedicated connection (for LISTEN), with the same schema. */
  readonly pgConfig?: pg.ClientConfig;
  /** PostgreSQL only: prefix that keeps this schema's notifications apart from other schemas in the database. */
  readonly channelPrefix: string;
  /**
   * SQLite only: runs a read on the one connection and returns rows as arrays, in the order of the selected
   * columns, skipping the per-row objects Kysely builds. Only for use while a transaction of `db` is held: the
   * call bypasses Kysely's connection lock.
   */
  readonly readArrays?: (text: string, params: readonly unknown[]) => unknown[][];
  /** SQLite only: runs a statement that returns no rows, under the same rule as `readArrays`. */
  readonly runDirect?: (text: string, params: readonly unknown[]) => void;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** postgres://… to use PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl?: string | undefined;
  dataDir: string;
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests use one per suite). */
  pgSchema?: string;
  poolSize?: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export const SQLITE_FILE = "hourwick.sqlite";

export function openStorage(options: StorageOptions): Storage {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options);
  mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, options.sqliteFile ?? SQLITE_FILE);
  const database = new Database(file);
  database.pragma("journal_mode = WAL");
  // FULL: a commit is on disk before any mutation in it is answered, so an acknowledged minute survives a power
  // cut too (NORMAL would survive only a crash of the process). Group commit shares the sync among mutations.
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  // Room for the working set in memory: live queries read the same pages again and again.
  database.pragma("cache_size = -65536");
  database.pragma("temp_store = MEMORY");
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  // Apart from Kysely's cache: raw mode is a setting of the statement object.
  const arrayStatements = new Map<string, Database.Statement>();
  const readArrays = (text: string, params: readonly unknown[]): unknown[][] => {
    let statement = arrayStatements.get(text);
    if (!statement) {
      statement = database.prepare(text).raw(true);
      if (arrayStatements.size >= 1000) arrayStatements.clear();
      arrayStatements.set(text, statement);
    }
    return statement.all(...params) as unknown[][];
  };
  const runStatements = new Map<string, Database.Statement>();
  const runDirect = (text: string, params: readonly unknown[]): void => {
    let statement = runStatements.get(text);
    if (!statement) {
      statement = database.prepare(text);
      if (runStatements.size >= 1000) runStatements.clear();
      runStatements.set(text, statement);
    }
    statement.run(...params);
  };
  return {
    db,
    dialect: "sqlite",
    readArrays,
    runDirect,
    channelPrefix: "hourwick",
    close: () => db.destroy(),
  };
}

/** Kysely prepares every statement it runs; the engine runs the same few shapes over and over. */
function withStatementCache(database: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = database.prepare(text);
        if (cache.size >= 1000) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function openPostgres(url: string, options: StorageOptions): Storage {
  if (options.pgSchema !== undefined && !SCHEMA_NAME.test(options.pgSchema)) {
    throw new Error(`Invalid PostgreSQL schema name "${options.pgSchema}"`);
  }
  const pgConfig: pg.ClientConfig = { connectionString: url };
  if (options.pgSchema) pgConfig.options = `-c search_path=${options.pgSchema}`;
  const pool = new pg.Pool({ ...pgConfig, max: options.poolSize ?? 10 });
  // An idle client that loses its server must not bring the process down.
  pool.on("error", (error) => console.error(`[storage] idle PostgreSQL client failed: ${error.message}`));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: "postgres",
    pgConfig,
    channelPrefix: options.pgSchema ? `hourwick_${options.pgSchema}` : "hourwick",
    close: () => db.destroy(),
  };
}
