/*
 * Assembles a complete server for one test: database, issuer, in-memory log and configuration are
 * made first, then handed to `startServer`. Callers can replace most parts through the options,
 * and what they supply decides what `dispose` may later tear down.
 */
import type { Clock, Dialect, JobRunnerOptions, SocketServerOptions, Storage } from "@hourwick/engine";
import {
  createTestDatabase,
  createTestIssuer,
  type DemoServices,
  demoMigrations,
  demoModules,
  demoSchema,
  TEST_AUDIENCE,
  TEST_ISSUER,
  type TestDatabase,
  type TestIssuer,
} from "@hourwick/engine/testing";
import { loadConfig } from "../config";
import { memoryLogger } from "../log";
import { type RouteMount, type RunningServer, startServer } from "../server";
import { APP_STORAGE } from "../storage";

export interface TestServer extends RunningServer {
  issuer: TestIssuer;
  database: TestDatabase;
  /**
   * The memory logger's lines, for tests that check what the server logged.
   */
  lines: string[];
  /** Stops the server and removes its database. */
  dispose(): Promise<void>;
}

export interface TestServerOptions {
  /**
   * A database or storage given here stays the caller's: `dispose` neither cleans up the one nor
   * closes the other.
   */
  database?: TestDatabase;
  issuer?: TestIssuer;
  clock?: Clock;
  /**
   * Merged over the short test timings field by field: `{ pollMs: 10 }` still leaves the backoff
   * at 20 to 200 ms.
   */
  jobs?: Partial<JobRunnerOptions>;
  socket?: Partial<SocketServerOptions>;
  routes?: RouteMount[];
  authHandler?: (request: Request) => Response | Promise<Response>;
  env?: Record<string, string>;
  storage?: Storage;
  services?: DemoServices;
  isSessionActive?: (sessionId: string) => Promise<boolean>;
}

/**
 * The product's server program (routes, screens, identity mount) on a free loopback port, hosting the engine's
 * demo module on a temporary database, with a test issuer.
 */
export async function startTestServer(dialect: Dialect, options: TestServerOptions = {}): Promise<TestServer> {
  const database = options.database ?? (await createTestDatabase(dialect, APP_STORAGE));
  const issuer = options.issuer ?? (await createTestIssuer());
  const log = memoryLogger();
  // `options.env` is spread last, so a test can override any of these settings, the port included.
  const config = loadConfig({
    HOURWICK_PORT: "0",
    HOURWICK_DATA_DIR: database.dataDir,
    HOURWICK_TOKEN_ISSUER: TEST_ISSUER,
    HOURWICK_TOKEN_AUDIENCE: TEST_AUDIENCE,
    HOURWICK_SHUTDOWN_TIMEOUT_MS: "5000",
    // A test starts many servers, each with a few queries: first runs stay on the main thread.
    HOURWICK_QUERY_THREADS: "0",
    ...options.env,
  });
  const storage = options.storage ?? database.open();
  const server = await startServer({
    config,
    storage,
    schema: demoSchema,
    modules: demoModules,
    migrations: demoMigrations,
    // Keys come from the issuer object itself, so tokens it signs are checked against its own
    // keys.
    jwks: () => issuer.jwks(),
    log,
    ...(options.clock ? { clock: options.clock } : {}),
    jobs: { pollMs: 50, backoffBaseMs: 20, backoffMaxMs: 200, ...options.jobs },
    ...(options.socket ? { socket: options.socket } : {}),
    ...(options.routes ? { routes: options.routes } : {}),
    ...(options.authHandler ? { authHandler: options.authHandler } : {}),
    ...(options.services ? { services: options.services } : {}),
    ...(options.isSessionActive ? { isSessionActive: options.isSessionActive } : {}),
  });
  return {
    ...server,
    issuer,
    database,
    lines: log.lines,
    // Order matters: the server stops using the storage before it closes, and the database is
    // removed after that. With only `database` supplied, as `RestartingBackend` does, the storage
    // is still closed but the data remains for the next server.
    async dispose() {
      await server.close();
      if (!options.storage) await storage.close();
      if (!options.database) await database.cleanup();
    },
  };
}
