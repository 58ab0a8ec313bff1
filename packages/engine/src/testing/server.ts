/*
 * Boots an engine with the demo schema and modules for a test and returns its parts in one object.
 * The database and token issuer come first, as the storage handle and the token verifier depend on
 * them; the host starts on those, and the HTTP server then gets the socket attached and begins
 * listening. `dispose` takes things down in the opposite direction, network first and database
 * last.
 */
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createTokenVerifier, type TokenVerifierOptions } from "../auth";
import type { Clock } from "../clock";
import type { Engine } from "../engine";
import { type EngineHost, startEngineHost } from "../host";
import type { JobRunnerOptions } from "../job-runner";
import type { Logger } from "../logger";
import type { OutboxRetention } from "../outbox";
import type { Reactor } from "../reactor";
import type { SocketServerOptions } from "../socket-server";
import type { Dialect, Storage } from "../storage";
import { type DemoServices, demoMigrations, demoModules, demoSchema } from "./demo";
import { TEST_SOCKET_PATH } from "./protocol-client";
import { createTestDatabase, type TestDatabase } from "./storage";
import { createTestIssuer, TEST_AUDIENCE, TEST_ISSUER, TEST_ROLES, type TestIssuer } from "./tokens";

export interface TestServer {
  url: string;
  http: Server;
  host: EngineHost;
  engine: Engine;
  reactor: Reactor;
  storage: Storage;
  issuer: TestIssuer;
  database: TestDatabase;
  /** What the engine logged, one line per event. */
  lines: string[];
  /** Stops the server and removes its database (unless the test brought them). */
  dispose(): Promise<void>;
}

export interface TestServerOptions {
  database?: TestDatabase;
  issuer?: TestIssuer;
  clock?: Clock;
  jobs?: Partial<JobRunnerOptions>;
  socket?: Partial<SocketServerOptions>;
  outbox?: Partial<OutboxRetention>;
  storage?: Storage;
  services?: DemoServices;
  /** The identity provider's session check, for the server's token verifier. */
  sessions?: Pick<TokenVerifierOptions, "isSessionActive" | "sessionCacheMs">;
  /** Answers the HTTP requests other than /healthz. */
  onRequest?: RequestListener;
  /** Query threads for first runs, running the demo module (SQLite only). */
  queryThreads?: number;
}

/**
 * The returned `lines` is the very array the methods push to, so a test holding it sees later
 * events too.
 */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const describe = (e: unknown) => (e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e));
  return {
    lines,
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    // Newlines in a stack become ` | `, which keeps one event on one line.
    error: (m, e) => lines.push(e === undefined ? `error ${m}` : `error ${m}: ${describe(e).replaceAll("\n", " | ")}`),
  };
}

/** The engine with the demo module on a temporary database, served over HTTP and WebSocket on a loopback port. */
export async function startTestServer(dialect: Dialect, options: TestServerOptions = {}): Promise<TestServer> {
  const database = options.database ?? (await createTestDatabase(dialect));
  const issuer = options.issuer ?? (await createTestIssuer());
  const log = memoryLogger();
  const storage = options.storage ?? database.open();
  const host = await startEngineHost({
    storage,
    schema: demoSchema,
    modules: demoModules,
    migrations: demoMigrations,
    log,
    verifier: createTokenVerifier({
      issuer: TEST_ISSUER,
      audience: TEST_AUDIENCE,
      // Asks the issuer on each call, so a key added by `rotate` is in the set the next time the
      // verifier fetches it.
      jwks: () => issuer.jwks(),
      roles: TEST_ROLES,
      ...options.sessions,
    }),
    jobs: { pollMs: 50, backoffBaseMs: 20, backoffMaxMs: 200, ...options.jobs },
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.socket ? { socket: options.socket } : {}),
    ...(options.outbox ? { outbox: options.outbox } : {}),
    ...(options.services ? { services: options.services } : {}),
    ...(options.queryThreads
      ? { queryThreads: { entry: new URL("./demo-thread.dev.mjs", import.meta.url), count: options.queryThreads } }
      : {}),
  });
  const http = createServer((request, response) => {
    // Compared with the whole request URL, so a health path with a query string goes to
    // `onRequest` or gets a 404.
    if (request.url === "/healthz") {
      void host.healthy().then((ok) => {
        response.writeHead(ok ? 200 : 503, { "content-type": "application/json" });
        response.end(JSON.stringify({ status: ok ? "ok" : "unavailable" }));
      });
    } else if (options.onRequest) options.onRequest(request, response);
    else response.writeHead(404).end();
  });
  // Attached before listening, so no connection can arrive while the socket path has no handler.
  host.attach(http, TEST_SOCKET_PATH);
  // Port 0 has the system pick a free one, so servers can run side by side; the real port is read
  // back below.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url,
    http,
    host,
    engine: host.engine,
    reactor: host.reactor,
    storage,
    issuer,
    database,
    lines: log.lines,
    async dispose() {
      // Stops new connections right away, but its callback waits for the open ones to end. It is
      // therefore awaited only after the host has closed and the remaining connections have been
      // cut.
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeIdleConnections();
      await host.close(5000);
      http.closeAllConnections();
      await closed;
      // A storage or database the caller supplied stays the caller's to close. The handle goes
      // before the cleanup that removes its files or database.
      if (!options.storage) await storage.close();
      if (!options.database) await database.cleanup();
    },
  };
}
