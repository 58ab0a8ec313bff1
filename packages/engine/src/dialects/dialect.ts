import type { Kysely, RawBuilder, Transaction } from "kysely";
import type { CommitLog } from "../commit-log";
import type { Logger } from "../logger";
import type { ColumnKind } from "../schema";

export type Dialect = "sqlite" | "postgres";

/** Table names are only known at run time (the schema); rows are checked against the schema, not by Kysely. */
// biome-ignore lint/suspicious/noExplicitAny: see above.
export type Tables = any;
export type Executor = Kysely<Tables> | Transaction<Tables>;

/**
 * Statements run straight on the one connection, past Kysely's builders and its per-row objects. Only for use
 * while a transaction of the storage's `db` is held: the calls bypass Kysely's connection lock.
 */
export interface DirectStatements {
  /** Runs a read and returns rows as arrays, in the order of the selected columns. */
  readArrays(text: string, params: readonly unknown[]): unknown[][];
  /** Runs a statement that returns no rows. */
  run(text: string, params: readonly unknown[]): void;
}

/** The engine's own tables, named with the prefix the application chose. */
export interface EngineTables {
  readonly prefix: string;
  readonly requestLog: string;
  readonly jobs: string;
  readonly outbox: string;
  readonly commitLog: string;
  readonly engineMigrations: string;
  readonly appMigrations: string;
  /** PostgreSQL notification channel that tells other instances about commits. */
  readonly commitChannel: string;
}

export function engineTables(prefix: string, pgSchema?: string): EngineTables {
  return {
    prefix,
    requestLog: `${prefix}mutation_log`,
    jobs: `${prefix}jobs`,
    outbox: `${prefix}outbox`,
    commitLog: `${prefix}commit_log`,
    engineMigrations: `${prefix}engine_migration`,
    appMigrations: `${prefix}migration`,
    commitChannel: pgSchema ? `${prefix}${pgSchema}_commits` : `${prefix}commits`,
  };
}

/** Everything the engine does differently on SQLite and on PostgreSQL; one object per open storage. */
export interface DialectStrategy {
  readonly name: Dialect;
  /** The nth (1-based) parameter's placeholder in statement text. */
  placeholder(n: number): string;
  /** The column type a declared kind is stored as. */
  columnType(kind: ColumnKind): RawBuilder<unknown>;
  encodeBoolean(value: boolean): unknown;
  /** Direct statements for `executor`, or null where statements go through Kysely. */
  direct(executor: Executor): DirectStatements | null;
  /** A read-only transaction on one committed state. */
  readSnapshot<T>(fn: (snapshot: Executor) => Promise<T>): Promise<T>;
  /**
   * The transaction one mutation runs in. Transactions given the same `orderKey` (the caller's workspace) run one
   * at a time, so they never fail each other's serialization checks; others run side by side. `attempt` counts
   * the runs of this mutation so far, so a transaction that keeps failing can be run in a way that cannot.
   */
  writeTransaction<T>(
    fn: (trx: Transaction<Tables>) => Promise<T>,
    options?: { orderKey?: string | undefined; attempt?: number },
  ): Promise<T>;
  /** Milliseconds to wait before running a failed mutation transaction again; null: do not. */
  retryDelay(error: unknown, attempt: number): number | null;
  /**
   * Whether a request's stored outcome is looked up before its transaction rather than inside it; either way
   * the request log's primary key refuses a second application.
   */
  readonly requestLookupBeforeTransaction: boolean;
  /** Appended to the query that claims due jobs, so instances never take the same one. */
  readonly claimLock: RawBuilder<unknown>;
  /** Whether jobs left running belong to a dead process at start (one process owns the database). */
  readonly ownsRunningJobs: boolean;
  /** Whether the commit order lives in a table every instance reads (else in this process's memory). */
  readonly sharedCommitLog: boolean;
  createCommitLog(tables: EngineTables, log: Logger): CommitLog;
  /** The schema migrations work in; undefined where there are no schemas. */
  currentSchema(): Promise<string | undefined>;
  /** This schema's tables and their columns. */
  columnsByTable(): Promise<Map<string, Set<string>>>;
  /** Where other threads may read the same database, and tell which committed state they read; see `CommitSeq`. */
  readonly parallelReads?: ParallelReads;
}

/**
 * A count other threads read to place their own snapshot: odd while a commit is under way, and up by two with
 * each commit. A reader that takes the count before and after its snapshot's first read, and gets the same even
 * number both times, read the state of that count.
 */
export interface ParallelReads {
  /** The database file, for a connection of the reader's own. */
  readonly file: string;
  /** One Int32 at index 0. */
  readonly seq: SharedArrayBuffer;
  /** The count an open snapshot of this strategy's own reads. */
  snapshotSeq(snapshot: Executor): number | undefined;
}
