import type { Server } from "node:http";
import { sql } from "kysely";
import type { TokenVerifier } from "./auth";
import type { Clock } from "./clock";
import { Engine } from "./engine";
import type { Services } from "./functions";
import type { JobRunnerOptions } from "./job-runner";
import type { Logger } from "./logger";
import { type MigrationList, runMigrations, verifySchema } from "./migrations";
import { type OutboxRetention, OutboxStore } from "./outbox";
import { startPruning } from "./pruning";
import { QueryPool } from "./query-pool";
import { Reactor } from "./reactor";
import type { ModuleMap } from "./registry";
import type { SchemaDef } from "./schema";
import { SocketServer, type SocketServerOptions } from "./socket-server";
import type { Storage } from "./storage";

export interface EngineHostOptions {
  storage: Storage;
  schema: SchemaDef;
  modules: ModuleMap;
  migrations: MigrationList;
  log: Logger;
  /** Verifies the tokens clients authenticate with; without one, sign-in is refused. */
  verifier?: TokenVerifier;
  clock?: Clock;
  jobs?: Partial<JobRunnerOptions>;
  socket?: Partial<SocketServerOptions>;
  /** How long domain events are kept; the outbox is pruned on this schedule. */
  outbox?: Partial<OutboxRetention>;
  services?: Services;
  /**
   * Threads for live queries' first runs, started from `entry` (a module that calls `serveQueryThread` with the
   * same schema and modules, after setting up what `data` says); used on a database other threads can read
   * (SQLite), and only when `count` > 0.
   */
  queryThreads?: { entry: URL; count: number; data?: unknown };
}

/** The engine, its live queries and its socket server, running on a migrated database. */
export interface EngineHost {
  engine: Engine;
  reactor: Reactor;
  socketServer: SocketServer;
  /** The domain events mutations wrote, for their delivery. */
  outbox: OutboxStore;
  /** Sends WebSocket upgrades for `path` on `http` to the socket server; refuses the others. */
  attach(http: Server, path: string): void;
  /** Whether the database answers. */
  healthy(): Promise<boolean>;
  /**
   * Graceful: no new connections or requests, running mutations finish and are answered (up to `timeoutMs`),
   * sockets close cleanly, then the engine stops. The storage stays open. Resolves to whether it timed out.
   */
  close(timeoutMs: number): Promise<boolean>;
}

/** Migrates the database, checks it against the schema and starts the engine. */
export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  const { storage, log } = options;
  await runMigrations(storage, options.migrations);
  await verifySchema(storage, options.schema);
  const engine = new Engine({
    storage,
    schema: options.schema,
    modules: options.modules,
    log,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.jobs ? { jobs: options.jobs } : {}),
    ...(options.services ? { services: options.services } : {}),
  });
  const reads = storage.strategy.parallelReads;
  const threads = options.queryThreads;
  const pool =
    reads && threads && threads.count > 0
      ? new QueryPool(threads.entry, threads.count, reads, storage.tables.prefix, log, threads.data)
      : undefined;
  const reactor = new Reactor(engine, pool);
  try {
    // A restart is when most first runs come at once: the threads are there before the first client.
    await pool?.ready;
    await reactor.start();
    await engine.start();
  } catch (error) {
    await pool?.close();
    throw error;
  }
  const socketServer = new SocketServer(engine, reactor, options.verifier, log, options.socket);
  const outbox = new OutboxStore(storage, options.outbox);
  const stopPruning = startPruning([(now) => outbox.prune(now)], engine.clock, log, outbox.retention.pruneIntervalMs);

  let closing: Promise<boolean> | undefined;
  return {
    engine,
    reactor,
    socketServer,
    outbox,
    attach(http, path) {
      http.on("upgrade", (request, socket, head) => {
        const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
        if (pathname === path) socketServer.handleUpgrade(request, socket, head);
        else socket.destroy();
      });
    },
    async healthy() {
      try {
        await sql`select 1`.execute(storage.db);
        return true;
      } catch {
        return false;
      }
    },
    close(timeoutMs) {
      closing ??= (async () => {
        socketServer.beginDrain();
        const finish = (async () => {
          await engine.drain();
          await reactor.settled();
        })();
        const timedOut = await Promise.race([
          finish.then(() => false),
          new Promise<boolean>((r) => setTimeout(() => r(true), timeoutMs).unref()),
        ]);
        socketServer.closeAll();
        await stopPruning();
        await reactor.stop();
        await pool?.close();
        await engine.stop();
        return timedOut;
      })();
      return closing;
    },
  };
}
