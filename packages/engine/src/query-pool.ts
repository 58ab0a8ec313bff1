import { serialize } from "node:v8";
import { Worker } from "node:worker_threads";
import { engineTables, type ParallelReads } from "./dialects/dialect";
import { openSqliteReader } from "./dialects/sqlite";
import { type AccessRun, Engine } from "./engine";
import type { Access, Identity } from "./functions";
import type { Logger } from "./logger";
import { MaintainedReads } from "./maintained-reads";
import type { OutcomeWire } from "./protocol";
import type { ReadRange } from "./ranges";
import type { ModuleMap } from "./registry";
import { type ListBytes, listBytes, listResult } from "./result-diff";
import type { SchemaDef } from "./schema";

/** What a query thread is started with. */
export interface QueryThreadData {
  file: string;
  seq: SharedArrayBuffer;
  tablePrefix: string;
  /** What the program set up at start that its queries read too, for the thread to set up alike. */
  app: unknown;
}

export interface PoolRequest {
  name: string;
  args: Record<string, unknown>;
  identity: Identity | null;
  /** The caller's access value and key, for a query that has a resolver and a caller it let in. */
  access: { value: unknown; key: string } | undefined;
  /** The engine's clock when the run was asked for: the thread's handlers see this time. */
  now: number;
}

/** A run on a query thread, on the committed state the count `seq` stands for (see `ParallelReads`). */
export interface PoolRun {
  seq: number;
  reads: ReadRange[];
  identityFields: string[];
  /** The whole outcome as the wire carries it; for a list result, its items' keys and texts instead. */
  wire?: OutcomeWire;
  list?: ListBytes;
  /**
   * The reads the run kept (`KeptReadCopy[]`, as `v8.serialize` writes it), so that later commits change the result
   * in place on the reactor's thread: bytes are handed over whole, and rows are made of them only when needed.
   */
  kept: Uint8Array;
}

type Reply = { id: number; run?: PoolRun; error?: string } | { ready: true };

interface Thread {
  worker: Worker;
  waiting: Map<number, (run: PoolRun | undefined) => void>;
}

interface Queued {
  id: number;
  request: PoolRequest;
  done: (run: PoolRun | undefined) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * A thread's heap: room for the largest first run (a month of a team's entries and their texts is some 40 MB),
 * small enough that it collects what a run leaves rather than growing the process by a run's size each time.
 */
const THREAD_HEAP_MB = 256;
/** A thread gives up on its start after this long, and the pool goes on without it. */
const START_TIMEOUT_MS = 30_000;
/** A run a thread has not answered by then is run on the main thread, so live queries never wait on a thread. */
const RUN_TIMEOUT_MS = 15_000;
/** Runs a thread is given at once: enough that it need not wait for the main thread between two of them. */
const PER_THREAD = 2;
/** Threads started in place of ones that stopped, over the pool's life. */
const MAX_RESPAWNS = 10;

/**
 * Threads that run first runs of live queries on connections of their own, so that many subscribers arriving at
 * once (a restart) are served by several cores. Each run reads its own snapshot and says which committed state
 * it read; the reactor keeps only runs of the state its batch holds. A thread that fails is dropped, and its runs
 * are left to the reactor's own thread.
 */
export class QueryPool {
  readonly #threads: Thread[] = [];
  /** Runs no thread is free for yet. */
  readonly #queue: Queued[] = [];
  readonly #data: QueryThreadData;
  #next = 0;
  #closed = false;
  #respawns = 0;
  /** Settles once every thread has loaded its functions, or failed to. */
  readonly ready: Promise<void>;

  constructor(
    readonly entry: URL,
    size: number,
    reads: ParallelReads,
    tablePrefix: string,
    readonly log: Logger,
    app: unknown = null,
  ) {
    this.#data = { file: reads.file, seq: reads.seq, tablePrefix, app };
    this.ready = Promise.all(Array.from({ length: size }, () => this.#spawn())).then(() => undefined);
  }

  get size(): number {
    return this.#threads.length;
  }

  /** Starts a thread; resolves once it has loaded its functions, failed, or taken too long. */
  #spawn(): Promise<void> {
    const worker = new Worker(this.entry, {
      workerData: this.#data,
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    });
    const thread: Thread = { worker, waiting: new Map() };
    this.#threads.push(thread);
    // Idle threads do not keep the process alive.
    worker.unref();
    return new Promise<void>((started) => {
      const timer = setTimeout(started, START_TIMEOUT_MS);
      timer.unref();
      worker.on("message", (reply: Reply) => {
        if ("ready" in reply) {
          clearTimeout(timer);
          return started();
        }
        const done = thread.waiting.get(reply.id);
        thread.waiting.delete(reply.id);
        this.#dispatch();
        if (reply.error) this.log.warn(`a query thread could not run a query: ${reply.error}`);
        done?.(reply.run);
      });
      const drop = (error?: unknown) => {
        started();
        const at = this.#threads.indexOf(thread);
        if (at < 0) return;
        this.#threads.splice(at, 1);
        for (const done of thread.waiting.values()) done(undefined);
        thread.waiting.clear();
        if (this.#threads.length === 0) for (const queued of this.#queue.splice(0)) queued.done(undefined);
        else this.#dispatch();
        if (this.#closed) return;
        this.log.error("a query thread stopped; its queries run on the main thread until another starts", error);
        // A thread that fails on every start is not started for ever.
        if (this.#respawns++ < MAX_RESPAWNS) setTimeout(() => !this.#closed && void this.#spawn(), 1000).unref();
      };
      worker.on("error", drop);
      worker.on("exit", () => drop());
    });
  }

  /** Runs a query on the first thread free for it; undefined when no thread could, or it took too long. */
  run(request: PoolRequest): Promise<PoolRun | undefined> {
    if (this.#threads.length === 0) return Promise.resolve(undefined);
    const id = ++this.#next;
    return new Promise((resolve) => {
      const queued: Queued = {
        id,
        request,
        done: (run) => {
          clearTimeout(queued.timer);
          resolve(run);
        },
      };
      queued.timer = setTimeout(() => {
        const at = this.#queue.indexOf(queued);
        if (at >= 0) this.#queue.splice(at, 1);
        for (const t of this.#threads) t.waiting.delete(id);
        resolve(undefined);
      }, RUN_TIMEOUT_MS);
      this.#queue.push(queued);
      this.#dispatch();
    });
  }

  /**
   * Hands queued runs to threads, a few at a time each: how long a run takes is not known before it runs, and a
   * thread given a month of entries must not hold up the quick runs queued behind it while the others are idle.
   */
  #dispatch(): void {
    while (this.#queue.length > 0) {
      let thread: Thread | undefined;
      for (const t of this.#threads) if (!thread || t.waiting.size < thread.waiting.size) thread = t;
      if (!thread || thread.waiting.size >= PER_THREAD) return;
      const queued = this.#queue.shift() as Queued;
      thread.waiting.set(queued.id, queued.done);
      thread.worker.postMessage({ id: queued.id, request: queued.request });
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#threads.map((t) => t.worker.terminate()));
  }
}

/** Access as a run on a query thread holds it: only a value the resolver gave, as refusals run where they began. */
function accessRun(access: PoolRequest["access"]): AccessRun | undefined {
  if (!access) return undefined;
  return { outcome: { ok: true, value: access.value as Access }, key: access.key, reads: [] };
}

/** A query thread's side: answers the pool's requests one at a time with the given functions. */
export async function serveQueryThread(options: {
  data: QueryThreadData;
  schema: SchemaDef;
  modules: ModuleMap;
  log: Logger;
  port: {
    on(event: "message", fn: (message: { id: number; request: PoolRequest }) => void): void;
    postMessage(reply: Reply, transfer?: ArrayBuffer[]): void;
  };
}): Promise<void> {
  const { data, port } = options;
  const { db, strategy, close } = openSqliteReader(data.file, data.seq);
  let now = Date.now();
  const engine = new Engine({
    storage: { db, dialect: "sqlite", strategy, tables: engineTables(data.tablePrefix), close },
    schema: options.schema,
    modules: options.modules,
    log: options.log,
    clock: { now: () => now },
    jobs: { enabled: false },
  });
  let queue = Promise.resolve();
  port.on("message", ({ id, request }) => {
    queue = queue.then(async () => {
      try {
        now = request.now;
        const fn = engine.resolve(request.name, "query", false);
        const run = await engine.readSnapshot(async (snap) => {
          const seq = strategy.parallelReads?.snapshotSeq(snap) as number;
          const maintained = new MaintainedReads();
          const access = accessRun(request.access);
          const result = await engine.runQueryIn(snap, fn, request.args, request.identity, access, maintained);
          const list = result.outcome.ok ? listResult(result.outcome.value) : undefined;
          const reply: PoolRun = {
            seq,
            reads: result.reads,
            identityFields: [...result.identityFields],
            kept: serialize(maintained.copies(list)),
          };
          if (list) reply.list = listBytes(list);
          else reply.wire = result.wire;
          return reply;
        });
        // Handed over, not copied: the bytes are the thread's no more.
        const transfer = [run.kept.buffer as ArrayBuffer];
        if (run.list) transfer.push(run.list.json.buffer as ArrayBuffer, run.list.ends.buffer as ArrayBuffer);
        port.postMessage({ id, run }, transfer);
      } catch (error) {
        port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  });
  port.postMessage({ ready: true });
}
