import { loadConfig } from "../config";
import type { Clock } from "../engine/engine";
import type { JobRunnerOptions } from "../engine/jobs";
import type { Dialect, Storage } from "../engine/storage";
import type { SyncOptions } from "../engine/sync";
import { memoryLogger } from "../log";
import { type RouteMount, type RunningServer, startServer } from "../server";
import { type DemoServices, demoMigrations, demoModules, demoSchema } from "./demo";
import { createTestDatabase, type TestDatabase } from "./storage";
import { createTestIssuer, TEST_AUDIENCE, TEST_ISSUER, type TestIssuer } from "./tokens";

export interface TestServer extends RunningServer {
  issuer: TestIssuer;
  database: TestDatabase;
  lines: string[];
  /** Stops the server and removes its database. */
  dispose(): Promise<void>;
}

export interface TestServerOptions {
  database?: TestDatabase;
  issuer?: TestIssuer;
  clock?: Clock;
  jobs?: Partial<JobRunnerOptions>;
  sync?: Partial<SyncOptions>;
  routes?: RouteMount[];
  authHandler?: (request: Request) => Response | Promise<Response>;
  env?: Record<string, string>;
  storage?: Storage;
  services?: DemoServices;
}

/** The real server on a free loopback port, with the demo module, a temporary database and a test issuer. */
export async function startTestServer(dialect: Dialect, options: TestServerOptions = {}): Promise<TestServer> {
  const database = options.database ?? (await createTestDatabase(dialect));
  const issuer = options.issuer ?? (await createTestIssuer());
  const log = memoryLogger();
  const config = loadConfig({
    HOURWICK_PORT: "0",
    HOURWICK_DATA_DIR: database.dataDir,
    HOURWICK_TOKEN_ISSUER: TEST_ISSUER,
    HOURWICK_TOKEN_AUDIENCE: TEST_AUDIENCE,
    HOURWICK_SHUTDOWN_TIMEOUT_MS: "5000",
    ...options.env,
  });
  const storage = options.storage ?? database.open();
  const server = await startServer({
    config,
    storage,
    schema: demoSchema,
    modules: demoModules,
    migrations: demoMigrations,
    jwks: () => issuer.jwks(),
    log,
    ...(options.clock ? { clock: options.clock } : {}),
    jobs: { pollMs: 50, backoffBaseMs: 20, backoffMaxMs: 200, ...options.jobs },
    ...(options.sync ? { sync: options.sync } : {}),
    ...(options.routes ? { routes: options.routes } : {}),
    ...(options.authHandler ? { authHandler: options.authHandler } : {}),
    ...(options.services ? { services: options.services } : {}),
  });
  return {
    ...server,
    issuer,
    database,
    lines: log.lines,
    async dispose() {
      await server.close();
      if (!options.storage) await storage.close();
      if (!options.database) await database.cleanup();
    },
  };
}
