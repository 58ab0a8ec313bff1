import { type Kysely, sql, type Transaction } from "kysely";
import pg from "pg";
import type { EngineTables, Executor, Tables } from "./dialects/dialect";
import type { Logger } from "./logger";
import type { WriteSet } from "./ranges";

export interface Commit {
  version: number;
  writes: WriteSet;
}

export interface CommitBatch {
  commits: Commit[];
  /** The version of the state the snapshot holds. */
  version: number;
  /** Some commits since `since` can no longer be listed: treat everything as changed. */
  gap: boolean;
}

/**
 * The order of commits. Each writing transaction appends its write set and gets the next version; a read snapshot
 * learns exactly which commits it holds, so every result pushed in one transition reflects one committed state.
 */
export interface CommitLog {
  append(trx: Transaction<Tables>, writes: WriteSet): Promise<number>;
  readSince(snapshot: Executor, since: number): Promise<CommitBatch>;
  /** The latest version, where an instance starts following. */
  currentVersion(executor: Executor): Promise<number>;
  /** Wakes `onCommit` when another instance commits; resolves once listening. */
  start(onCommit: () => void): Promise<void>;
  stop(): Promise<void>;
  prune(now: number): Promise<void>;
}

/**
 * SQLite: one process owns the file, so the order lives in memory, appended while the write lock is held. Re-runs
 * read on other connections than the writer's, so a version counts only once the writer's COMMIT has returned:
 * `settle` runs in the same synchronous step as that COMMIT, and a snapshot learns the version it holds from
 * `snapshotVersion`, taken in the same synchronous step as its first read.
 */
export class MemoryCommitLog implements CommitLog {
  #version = 0;
  #committed = 0;
  #commits: Commit[] = [];

  constructor(
    readonly snapshotVersion: (snapshot: Executor, log: MemoryCommitLog) => number | undefined = () => undefined,
  ) {}

  /** The last version on disk. */
  get committed(): number {
    return this.#committed;
  }

  async append(_trx: Transaction<Tables>, writes: WriteSet): Promise<number> {
    this.#version += 1;
    this.#commits.push({ version: this.#version, writes });
    return this.#version;
  }

  /**
   * The writer's transaction has ended: what it appended is on disk. (After a rollback the versions it appended
   * list writes that did not happen; they only cost a re-run.)
   */
  settle(): void {
    this.#committed = this.#version;
  }

  async readSince(snapshot: Executor, since: number): Promise<CommitBatch> {
    const version = this.snapshotVersion(snapshot, this) ?? this.#committed;
    // One reader follows the log; it never asks for commits it has passed.
    this.#commits = this.#commits.filter((c) => c.version > since);
    const commits = this.#commits.filter((c) => c.version <= version);
    return { commits, version, gap: false };
  }

  async currentVersion(): Promise<number> {
    return this.#committed;
  }

  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async prune(): Promise<void> {}
}

const RETENTION_MS = 10 * 60_000;

/**
 * PostgreSQL: a table ordered by a version taken under a transaction-scoped advisory lock, so versions follow
 * commit order across instances; NOTIFY only wakes the other instances.
 */
export class PostgresCommitLog implements CommitLog {
  #client: pg.Client | undefined;
  #stopped = false;
  #retry: ReturnType<typeof setTimeout> | undefined;
  readonly #channel: string;
  readonly #table: ReturnType<typeof sql.table>;

  constructor(
    readonly db: Kysely<Tables>,
    /** How to open a dedicated connection for LISTEN, with the same schema. */
    readonly pgConfig: pg.ClientConfig,
    tables: EngineTables,
    readonly log: Logger,
  ) {
    this.#channel = tables.commitChannel;
    this.#table = sql.table(tables.commitLog);
  }

  async append(trx: Transaction<Tables>, writes: WriteSet): Promise<number> {
    await sql`select pg_advisory_xact_lock(hashtext(${this.#channel}))`.execute(trx);
    const { rows } = await sql<{ version: string }>`
      insert into ${this.#table} (writes, created_at) values (${JSON.stringify(writes)}, ${Date.now()})
      returning version`.execute(trx);
    const version = Number(rows[0]?.version);
    await sql`select pg_notify(${this.#channel}, ${String(version)})`.execute(trx);
    return version;
  }

  async readSince(snapshot: Executor, since: number): Promise<CommitBatch> {
    const { rows } = await sql<{ version: string; writes: string }>`
      select version, writes from ${this.#table} where version > ${since} order by version`.execute(snapshot);
    if (rows.length === 0) return { commits: [], version: since, gap: false };
    const commits = rows.map((r) => ({ version: Number(r.version), writes: JSON.parse(r.writes) as WriteSet }));
    const gap = (commits[0] as Commit).version > since + 1 && since > 0 && (await this.#prunedBelow(snapshot, since));
    return { commits, version: (commits[commits.length - 1] as Commit).version, gap };
  }

  async currentVersion(executor: Executor): Promise<number> {
    const { rows } = await sql<{ v: string | null }>`select max(version) as v from ${this.#table}`.execute(executor);
    return Number(rows[0]?.v ?? 0);
  }

  /** Versions can skip (a rolled-back append); only a gap below the oldest kept row means lost commits. */
  async #prunedBelow(snapshot: Executor, since: number): Promise<boolean> {
    const { rows } = await sql<{ v: string | null }>`select min(version) as v from ${this.#table}`.execute(snapshot);
    return Number(rows[0]?.v ?? 0) > since + 1;
  }

  async start(onCommit: () => void): Promise<void> {
    this.#stopped = false;
    await this.#listen(onCommit);
  }

  async #listen(onCommit: () => void): Promise<void> {
    const client = new pg.Client(this.pgConfig);
    client.on("notification", () => onCommit());
    client.on("error", (error) => {
      this.log.warn(`commit listener lost its connection: ${error.message}`);
      this.#reconnect(onCommit);
    });
    await client.connect();
    await client.query(`LISTEN "${this.#channel}"`);
    this.#client = client;
    // Commits made while not listening are in the table; the next batch reads them.
    onCommit();
  }

  #reconnect(onCommit: () => void): void {
    const old = this.#client;
    this.#client = undefined;
    old?.end().catch(() => {});
    if (this.#stopped || this.#retry) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      if (this.#stopped) return;
      this.#listen(onCommit).catch((error: Error) => {
        this.log.warn(`commit listener could not reconnect: ${error.message}`);
        this.#reconnect(onCommit);
      });
    }, 1000);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#retry) clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }

  async prune(now: number): Promise<void> {
    await sql`delete from ${this.#table} where created_at < ${now - RETENTION_MS}`.execute(this.db);
  }
}
