import { Kysely, PostgresDialect, sql, type Transaction } from "kysely";
import pg from "pg";
import { PostgresCommitLog } from "../commit-log";
import type { DialectStrategy, Tables } from "./dialect";

const SERIALIZATION_FAILURES = new Set(["40001", "40P01"]);
const UNIQUE_VIOLATION = "23505";
// A serialization failure is the database asking for a retry; under a burst of writers eight were seen to run
// out, and the user then saw a server error for a switch that only had to wait.
const MAX_TX_ATTEMPTS = 20;
const MAX_RETRY_DELAY_MS = 200;
const UNIQUE_RETRIES = 3;

// The first keys of the two-key advisory locks, so ours never meet another application's on the same database.
const ORDER_LOCK_CLASS = 0x68770001;
const ALONE_LOCK_CLASS = 0x68770002;
// Serializable isolation checks index pages, not rows, so writers of different workspaces whose keys share a page
// (one user's running timer beside another's) can still fail each other. After this many failures a transaction
// waits until it can run alone, which always succeeds.
const ATTEMPTS_BEFORE_ALONE = 10;

/** One holder at a time per key within this process, so a queue of writers of one workspace waits here, not
 * holding pool connections. */
class KeyedQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const next = previous.then(fn, fn);
    const tail = next.catch(() => {});
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return next;
  }
}

function codeOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

export function openPostgresDatabase(
  pgConfig: pg.ClientConfig,
  poolSize: number,
): { db: Kysely<Tables>; strategy: DialectStrategy } {
  const pool = new pg.Pool({ ...pgConfig, max: poolSize });
  // An idle client that loses its server must not bring the process down.
  pool.on("error", (error) => console.error(`[storage] idle PostgreSQL client failed: ${error.message}`));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const serializable = <T>(on: Kysely<Tables>, fn: (trx: Transaction<Tables>) => Promise<T>) =>
    on.transaction().setIsolationLevel("serializable").execute(fn);
  const queue = new KeyedQueue();
  // Every writer holds the "alone" lock shared, and one that must run alone holds it exclusively; writers of one
  // workspace on every instance also take turns, as the shared index pages of one workspace would otherwise fail
  // one of any two that overlap. Locks are taken before the transaction begins, so its snapshot is taken after the
  // previous holder's commit.
  const locked = <T>(fn: (trx: Transaction<Tables>) => Promise<T>, orderKey: string | undefined, alone: boolean) =>
    db.connection().execute(async (connection) => {
      const take = alone
        ? sql`select pg_advisory_lock(${ALONE_LOCK_CLASS}, 0)`
        : orderKey === undefined
          ? sql`select pg_advisory_lock_shared(${ALONE_LOCK_CLASS}, 0)`
          : sql`select pg_advisory_lock_shared(${ALONE_LOCK_CLASS}, 0), pg_advisory_lock(${ORDER_LOCK_CLASS}, hashtext(${orderKey}))`;
      await take.execute(connection);
      try {
        return await serializable(connection, fn);
      } finally {
        // Session locks outlive the transaction: every one taken is given back, or the connection keeps it.
        await sql`select pg_advisory_unlock_all()`.execute(connection);
      }
    });
  const strategy: DialectStrategy = {
    name: "postgres",
    placeholder: (n) => `$${n}`,
    columnType(kind) {
      switch (kind) {
        case "string":
          // Byte order, as on SQLite, so ranges and sort order agree on both and with the engine.
          return sql`text collate "C"`;
        case "number":
          return sql`double precision`;
        case "boolean":
          return sql`boolean`;
        case "json":
          return sql`text`;
      }
    },
    encodeBoolean: (value) => value,
    direct: () => null,
    readSnapshot: (fn) => db.transaction().setIsolationLevel("repeatable read").setAccessMode("read only").execute(fn),
    writeTransaction: (fn, { orderKey, attempt = 1 } = {}) => {
      const alone = attempt > ATTEMPTS_BEFORE_ALONE;
      return orderKey === undefined || alone
        ? locked(fn, orderKey, alone)
        : queue.run(orderKey, () => locked(fn, orderKey, false));
    },
    retryDelay(error, attempt) {
      const code = codeOf(error);
      // A unique violation is a concurrent commit that took the key (a lost race, with or without a request id,
      // or the same request committed elsewhere): run again on the state after it, as the one-at-a-time SQLite
      // would have.
      const retry =
        (code !== undefined && SERIALIZATION_FAILURES.has(code) && attempt < MAX_TX_ATTEMPTS) ||
        (code === UNIQUE_VIOLATION && attempt < UNIQUE_RETRIES);
      return retry ? Math.random() * Math.min(5 * 2 ** attempt, MAX_RETRY_DELAY_MS) : null;
    },
    // The lookup stays out of the serializable transaction: its read of the log's index would conflict with
    // every concurrent mutation's insert there. The retry after the primary key's refusal finds the outcome.
    requestLookupBeforeTransaction: true,
    claimLock: sql`for update skip locked`,
    ownsRunningJobs: false,
    sharedCommitLog: true,
    createCommitLog: (tables, log) => new PostgresCommitLog(db, pgConfig, tables, log),
    async currentSchema() {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
      return rows[0]?.schema;
    },
    // Only the current schema: a look through every schema (Kysely's introspection) fails when another client
    // drops a schema meanwhile.
    async columnsByTable() {
      const byName = new Map<string, Set<string>>();
      const { rows } = await sql<{ table: string; column: string }>`
        select table_name as "table", column_name as "column" from information_schema.columns
        where table_schema = current_schema()`.execute(db);
      for (const { table, column } of rows) {
        const columns = byName.get(table) ?? new Set<string>();
        columns.add(column);
        byName.set(table, columns);
      }
      return byName;
    },
  };
  return { db, strategy };
}
