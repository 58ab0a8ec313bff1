import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { MemoryCommitLog } from "../commit-log";
import { GroupCommit } from "../group-commit";
import type { DialectStrategy, DirectStatements, Executor, Tables } from "./dialect";

/** A cache of prepared statements by their text; the engine runs the same few shapes over and over. */
function statementCache(prepare: (text: string) => Database.Statement) {
  const cache = new Map<string, Database.Statement>();
  return (text: string): Database.Statement => {
    let statement = cache.get(text);
    if (!statement) {
      statement = prepare(text);
      if (cache.size >= 1000) cache.clear();
      cache.set(text, statement);
    }
    return statement;
  };
}

/** Kysely prepares every statement it runs. */
function withStatementCache(database: Database.Database) {
  const prepare = statementCache((text) => database.prepare(text));
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare,
  };
}

export function openSqliteDatabase(dataDir: string, file: string): { db: Kysely<Tables>; strategy: DialectStrategy } {
  mkdirSync(dataDir, { recursive: true });
  const database = new Database(path.join(dataDir, file));
  database.pragma("journal_mode = WAL");
  // FULL: a commit is on disk before any mutation in it is answered, so an acknowledged write survives a power
  // cut too (NORMAL would survive only a crash of the process). Group commit shares the sync among mutations.
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  // Room for the working set in memory: live queries read the same pages again and again.
  database.pragma("cache_size = -65536");
  database.pragma("temp_store = MEMORY");
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  // Apart from Kysely's cache: raw mode is a setting of the statement object.
  const arrayStatement = statementCache((text) => database.prepare(text).raw(true));
  const runStatement = statementCache((text) => database.prepare(text));
  const direct: DirectStatements = {
    readArrays: (text, params) => arrayStatement(text).all(...params) as unknown[][],
    run: (text, params) => void runStatement(text).run(...params),
  };
  const group = new GroupCommit(db, direct);
  const strategy: DialectStrategy = {
    name: "sqlite",
    placeholder: () => "?",
    columnType(kind) {
      switch (kind) {
        case "string":
        case "json":
          return sql`text`;
        case "number":
          return sql`real`;
        case "boolean":
          return sql`integer`;
      }
    },
    encodeBoolean: (value) => (value ? 1 : 0),
    direct: (executor: Executor) => (executor.isTransaction ? direct : null),
    // One connection: while it is held nothing else commits, so a plain transaction is a snapshot.
    readSnapshot: (fn) => db.transaction().execute(fn),
    writeTransaction: (fn) => group.run(fn),
    retryDelay: () => null,
    requestLookupBeforeTransaction: false,
    // Versions restart at each start, and any snapshot taken from now on holds that commit: zero asks only for
    // the next one.
    replayVersion: () => 0,
    claimLock: sql``,
    ownsRunningJobs: true,
    sharedCommitLog: false,
    createCommitLog: () => new MemoryCommitLog(),
    currentSchema: async () => undefined,
    async columnsByTable() {
      const byName = new Map<string, Set<string>>();
      for (const table of await db.introspection.getTables()) {
        byName.set(table.name, new Set(table.columns.map((c) => c.name)));
      }
      return byName;
    },
  };
  return { db, strategy };
}
