import { randomUUID } from "node:crypto";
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
  append(trx: Transaction<Tables>, writes: WriteSet): Promise<void>;
  /**
   * A version whose state holds every commit that has returned by now: what a mutation's answer waits for, fresh
   * or replayed.
   */
  visibleVersion(): number;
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

  async append(_trx: Transaction<Tables>, writes: WriteSet): Promise<void> {
    this.#version += 1;
    this.#commits.push({ version: this.#version, writes });
  }

  visibleVersion(): number {
    return this.#committed;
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
// A reader whose last snapshot is older than this may have missed rows the pruning took.
const CURSOR_LIFETIME_MS = RETENTION_MS - 60_000;

interface Cursor {
  /** The `pg_snapshot` a batch read in, as text. */
  snapshot: string;
  takenAt: number;
}

/**
 * PostgreSQL: instances append to one table without taking any lock, so commits of different workspaces never
 * wait for each other. Order comes from visibility instead: each row carries its transaction's id, and a reader
 * takes the rows visible in its snapshot that were not visible in its previous one. Versions are this process's
 * own, one per snapshot read, like SQLite's. NOTIFY only wakes the other instances.
 *
 * Within one batch the rows are taken in insertion order; two commits that wrote the same row cannot have run
 * side by side (the second waits for the first's row lock and appends after it), so row images keep their order.
 */
export class PostgresCommitLog implements CommitLog {
  #client: pg.Client | undefined;
  #stopped = false;
  #retry: ReturnType<typeof setTimeout> | undefined;
  /** The last version handed to a snapshot. */
  #version = 0;
  /** The highest version promised by `visibleVersion`. */
  #promised = 0;
  /** The snapshot each recent version read in; a batch that fails is retried from the same one. */
  readonly #cursors = new Map<number, Cursor>();
  readonly #channel: string;
  readonly #table: ReturnType<typeof sql.table>;
  readonly #instance = randomUUID();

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

  async append(trx: Transaction<Tables>, writes: WriteSet): Promise<void> {
    // The row's transaction id comes from the column's default; it is what readers order by.
    await sql`insert into ${this.#table} (writes, created_at) values (${JSON.stringify(writes)}, ${Date.now()})`.execute(
      trx,
    );
    await sql`select pg_notify(${this.#channel}, ${this.#instance})`.execute(trx);
  }

  /** The next version is taken before its snapshot begins, so it holds every commit that has returned by now. */
  visibleVersion(): number {
    this.#promised = this.#version + 1;
    return this.#promised;
  }

  async readSince(snapshot: Executor, since: number): Promise<CommitBatch> {
    // Taken before the snapshot's first statement: see `visibleVersion`.
    let version = ++this.#version;
    const previous = this.#cursors.get(since);
    const takenAt = Date.now();
    const gap = !previous || takenAt - previous.takenAt > CURSOR_LIFETIME_MS;
    const { rows } = await sql<{ snapshot: string; writes: string | null }>`
      with current as (select pg_current_snapshot()::text as snapshot)
      select current.snapshot, c.writes from current
      left join ${this.#table} c
        on ${
          gap
            ? sql`false`
            : sql`c.txid >= pg_snapshot_xmin(${previous?.snapshot}::pg_snapshot)
          and not pg_visible_in_snapshot(c.txid, ${previous?.snapshot}::pg_snapshot)`
        }
      order by c.version`.execute(snapshot);
    const current = rows[0]?.snapshot;
    if (current === undefined) throw new Error("The commit log read returned no snapshot");
    for (const kept of this.#cursors.keys()) if (kept < since) this.#cursors.delete(kept);
    const commits = rows.flatMap((r) =>
      r.writes === null ? [] : [{ version, writes: JSON.parse(r.writes) as WriteSet }],
    );
    // Nothing new and no answer waits for this version: the state is the last one, and a new version would only
    // send every session an empty transition.
    if (commits.length === 0 && !gap && this.#promised < version && this.#version === version) {
      this.#version = since;
      version = since;
    }
    this.#cursors.set(version, { snapshot: current, takenAt });
    return { commits, version, gap };
  }

  async currentVersion(executor: Executor): Promise<number> {
    const { rows } = await sql<{ snapshot: string }>`select pg_current_snapshot()::text as snapshot`.execute(executor);
    const version = ++this.#version;
    this.#cursors.set(version, { snapshot: rows[0]?.snapshot as string, takenAt: Date.now() });
    return version;
  }

  async start(onCommit: () => void): Promise<void> {
    this.#stopped = false;
    await this.#listen(onCommit);
  }

  async #listen(onCommit: () => void): Promise<void> {
    const client = new pg.Client(this.pgConfig);
    // This instance's own commits wake it when they return; a batch woken by the notice, which can come first,
    // would show the commit under a version its answer does not name.
    client.on("notification", (notice) => {
      if (notice.payload !== this.#instance) onCommit();
    });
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
