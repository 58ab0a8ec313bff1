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

/**
 * Kysely prepares every statement it runs. `commit.after` runs right after each COMMIT returns or fails, before
 * any other code can start a read; `commit.before` right before it.
 */
function withStatementCache(database: Database.Database, commit?: { before(): void; after(committed: boolean): void }) {
  const prepare = statementCache((text) => {
    const statement = database.prepare(text);
    if (!commit || text !== "commit") return statement;
    // Kysely reads `reader` and calls `run` on what it prepares.
    return {
      reader: false,
      run(...params: unknown[]) {
        commit.before();
        let committed = false;
        try {
          const result = statement.run(...params);
          committed = true;
          return result;
        } finally {
          commit.after(committed);
        }
      },
    } as unknown as Database.Statement;
  });
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare,
  };
}

/** Statements straight on one connection, apart from Kysely's cache: raw mode is a setting of the statement object. */
function directStatements(database: Database.Database): DirectStatements {
  const arrayStatement = statementCache((text) => database.prepare(text).raw(true));
  const runStatement = statementCache((text) => database.prepare(text));
  return {
    readArrays: (text, params) => arrayStatement(text).all(...params) as unknown[][],
    run: (text, params) => void runStatement(text).run(...params),
  };
}

export function openSqliteDatabase(
  dataDir: string,
  file: string,
): { db: Kysely<Tables>; strategy: DialectStrategy; close(): Promise<void> } {
  mkdirSync(dataDir, { recursive: true });
  const filePath = path.join(dataDir, file);
  const database = new Database(filePath);
  database.pragma("journal_mode = WAL");
  // FULL: a commit is on disk before any mutation in it is answered, so an acknowledged write survives a power
  // cut too (NORMAL would survive only a crash of the process). Group commit shares the sync among mutations.
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  // Room for the working set in memory: live queries read the same pages again and again.
  database.pragma("cache_size = -65536");
  database.pragma("temp_store = MEMORY");
  const logs = new Set<MemoryCommitLog>();
  const seqBuffer = new SharedArrayBuffer(4);
  const seq = new Int32Array(seqBuffer);
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({
      database: withStatementCache(database, {
        before: () => void Atomics.add(seq, 0, 1),
        after: (committed) => {
          if (committed) for (const log of logs) log.settle();
          // Even again, and past the count before: readers on other threads that began meanwhile start over.
          Atomics.add(seq, 0, 1);
          Atomics.notify(seq, 0);
        },
      }),
    }),
  });
  const direct = directStatements(database);
  const group = new GroupCommit(db, direct);
  // Reads for live queries and one-off queries go to a connection of their own, so a commit never waits for
  // them: in WAL mode its read transaction keeps the state it began on while the writer commits.
  const reader = new Database(filePath, { readonly: true });
  reader.pragma("cache_size = -65536");
  reader.pragma("temp_store = MEMORY");
  const readerDb = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(reader) }) });
  const readerDirect = directStatements(reader);
  /** Each open snapshot's commit version in each log. */
  const snapshots = new WeakMap<Executor, Map<MemoryCommitLog, number>>();
  const snapshotSeqs = new WeakMap<Executor, number>();
  const snapshotVersion = (snapshot: Executor, log: MemoryCommitLog) => snapshots.get(snapshot)?.get(log);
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
    direct: (executor: Executor) => {
      if (!executor.isTransaction) return null;
      return snapshots.has(executor) ? readerDirect : direct;
    },
    readSnapshot: (fn) =>
      readerDb.transaction().execute((trx) => {
        // The first read fixes the state the transaction sees; the writer's COMMIT and the version it settles
        // run in one synchronous step, so no commit falls between this read and the version taken with it.
        readerDirect.readArrays("select 1 from sqlite_schema limit 1", []);
        snapshots.set(trx, new Map([...logs].map((log) => [log, log.committed])));
        snapshotSeqs.set(trx, Atomics.load(seq, 0));
        return fn(trx);
      }),
    writeTransaction: (fn) => group.run(fn),
    retryDelay: () => null,
    requestLookupBeforeTransaction: false,
    claimLock: sql``,
    ownsRunningJobs: true,
    sharedCommitLog: false,
    createCommitLog: () => {
      const log = new MemoryCommitLog(snapshotVersion);
      logs.add(log);
      return log;
    },
    currentSchema: async () => undefined,
    parallelReads: { file: filePath, seq: seqBuffer, snapshotSeq: (snapshot) => snapshotSeqs.get(snapshot) },
    async columnsByTable() {
      const byName = new Map<string, Set<string>>();
      for (const table of await db.introspection.getTables()) {
        byName.set(table.name, new Set(table.columns.map((c) => c.name)));
      }
      return byName;
    },
  };
  return {
    db,
    strategy,
    async close() {
      await readerDb.destroy();
      await db.destroy();
    },
  };
}

/** The count to wait on before trying again: a commit is under way, or one came between the reads of the count. */
const SEQ_RETRY_WAIT_MS = 5;
const SEQ_ATTEMPTS = 50;

/**
 * A read-only connection to a database that another thread writes, for a thread of its own: each snapshot learns
 * the commit count it holds (see `ParallelReads`), and it writes nothing.
 */
export function openSqliteReader(
  file: string,
  seqBuffer: SharedArrayBuffer,
): { db: Kysely<Tables>; strategy: DialectStrategy; close(): Promise<void> } {
  const seq = new Int32Array(seqBuffer);
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  // Several of these read the same file: the system's file cache holds it once for all of them.
  reader.pragma("cache_size = -8192");
  reader.pragma("temp_store = MEMORY");
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(reader) }) });
  const direct = directStatements(reader);
  const snapshotSeqs = new WeakMap<Executor, number>();
  const refuse = () => {
    throw new Error("This connection only reads");
  };
  const strategy: DialectStrategy = {
    name: "sqlite",
    placeholder: () => "?",
    columnType: () => refuse(),
    encodeBoolean: (value) => (value ? 1 : 0),
    direct: (executor) => (executor.isTransaction && snapshotSeqs.has(executor) ? direct : null),
    async readSnapshot(fn) {
      for (let attempt = 0; attempt < SEQ_ATTEMPTS; attempt++) {
        const before = Atomics.load(seq, 0);
        if (before % 2 === 0) {
          const taken = await db.transaction().execute(async (trx) => {
            direct.readArrays("select 1 from sqlite_schema limit 1", []);
            if (Atomics.load(seq, 0) !== before) return undefined;
            snapshotSeqs.set(trx, before);
            return { value: await fn(trx) };
          });
          if (taken) return taken.value;
        }
        Atomics.wait(seq, 0, Atomics.load(seq, 0), SEQ_RETRY_WAIT_MS);
      }
      throw new Error("The database kept committing while this reader tried to take a snapshot");
    },
    writeTransaction: () => refuse(),
    retryDelay: () => null,
    requestLookupBeforeTransaction: false,
    claimLock: sql``,
    ownsRunningJobs: false,
    sharedCommitLog: false,
    createCommitLog: () => new MemoryCommitLog(() => undefined),
    currentSchema: async () => undefined,
    columnsByTable: () => refuse(),
    parallelReads: { file, seq: seqBuffer, snapshotSeq: (snapshot) => snapshotSeqs.get(snapshot) },
  };
  return { db, strategy, close: () => db.destroy() };
}
