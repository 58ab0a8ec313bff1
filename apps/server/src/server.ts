import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { ROLE_KEYS } from "@hourwick/core";
import {
  type Clock,
  createTokenVerifier,
  type Engine,
  type EngineHost,
  type JobRunnerOptions,
  type JwksSource,
  type MigrationList,
  type ModuleMap,
  type SchemaDef,
  type Services,
  type SocketServerOptions,
  type Storage,
  startEngineHost,
  type TokenVerifier,
} from "@hourwick/engine";
import { Hono } from "hono";
import { type Config, loadConfig } from "./config";
import { modules as appModules } from "./functions";
import { consoleLogger, type Logger } from "./log";
import { appMigrations } from "./migrations";
import { processSettings } from "./process-settings";
import { mountPublicApi } from "./rest";
import { appSchema } from "./schema";
import { serveWeb } from "./static";
import { openAppStorage } from "./storage";
import { mountTrackerHooks } from "./trackers/hooks-route";

/** The query threads' module: built beside the server, or compiled on the fly from the sources. */
const QUERY_THREAD_ENTRY = import.meta.url.endsWith(".ts")
  ? new URL("./query-thread.dev.mjs", import.meta.url)
  : new URL("./query-thread.js", import.meta.url);

/** Where clients open the engine's socket. */
export const SOCKET_PATH = "/api/sync";

/** What a route module gets to work with. */
export interface Backend {
  config: Config;
  engine: Engine;
  storage: Storage;
  log: Logger;
  /** Whether the database answers. */
  healthy(): Promise<boolean>;
}

/** Adds routes to the server's router; runs before the screens' fallback, so its paths win. */
export type RouteMount = (app: Hono, backend: Backend) => void;

export interface ServerOptions {
  config?: Config;
  /** An open storage to use (shared with the identity provider); otherwise one is opened from the settings. */
  storage?: Storage;
  schema?: SchemaDef;
  modules?: ModuleMap;
  migrations?: MigrationList;
  /** The identity provider's keys; by default its JWKS address from the settings. */
  jwks?: JwksSource;
  /** Whether an identity provider session is still signed in; a token of an ended one is refused. */
  isSessionActive?: (sessionId: string) => Promise<boolean>;
  /** Replaces token verification entirely (null: no sign-in). */
  verifier?: TokenVerifier | null;
  /** The identity provider's handler, mounted at /api/auth/*. */
  authHandler?: (request: Request, info: { clientIp?: string }) => Response | Promise<Response>;
  routes?: RouteMount[];
  log?: Logger;
  clock?: Clock;
  jobs?: Partial<JobRunnerOptions>;
  socket?: Partial<SocketServerOptions>;
  /** Outside services for actions and jobs (the app's are `AppServices`). */
  services?: Services;
}

export interface RunningServer extends Backend {
  url: string;
  port: number;
  app: Hono;
  http: Server;
  /** The engine, its live queries and its socket server. */
  host: EngineHost;
  /** Graceful: no new connections or requests, running mutations finish and are answered, sockets close cleanly. */
  close(): Promise<void>;
}

export function createApp(backend: Backend, options: Pick<ServerOptions, "authHandler" | "routes">): Hono {
  const app = new Hono();
  app.get("/healthz", async (c) =>
    (await backend.healthy()) ? c.json({ status: "ok" }) : c.json({ status: "unavailable" }, 503),
  );
  const authHandler = options.authHandler;
  if (authHandler) {
    // The peer address, never a forwarded header: rate limits key on it.
    app.all("/api/auth/*", (c) => {
      const clientIp = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
      return authHandler(c.req.raw, clientIp ? { clientIp } : {});
    });
  }
  for (const mount of options.routes ?? []) mount(app, backend);
  app.all("/api/*", (c) => c.json({ error: "Not found" }, 404));
  const web = serveWeb(backend.config.webDist);
  app.all("*", async (c) => (await web(c)) ?? c.text("Not found", 404));
  app.onError((error, c) => {
    backend.log.error(`request ${c.req.method} ${new URL(c.req.url).pathname} failed`, error);
    return c.json({ error: "Server error" }, 500);
  });
  return app;
}

/** Opens the database (unless given one), migrates it, and serves HTTP and the engine's socket on one port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = options.config ?? loadConfig();
  const log = options.log ?? consoleLogger();
  const ownStorage = !options.storage;
  const storage = options.storage ?? openAppStorage({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const verifier =
    options.verifier === undefined
      ? createTokenVerifier({
          issuer: config.tokenIssuer,
          audience: config.tokenAudience,
          jwks: options.jwks ?? config.jwksUrl,
          roles: ROLE_KEYS,
          ...(options.isSessionActive ? { isSessionActive: options.isSessionActive } : {}),
        })
      : (options.verifier ?? undefined);
  let host: EngineHost;
  try {
    host = await startEngineHost({
      storage,
      schema: options.schema ?? appSchema,
      modules: options.modules ?? appModules,
      migrations: options.migrations ?? appMigrations,
      log,
      ...(verifier ? { verifier } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
      jobs: { pollMs: config.jobPollMs, enabled: config.jobsEnabled, ...options.jobs },
      socket: { maxMessageBytes: config.maxMessageBytes, ...options.socket },
      queryThreads: { entry: QUERY_THREAD_ENTRY, count: config.queryThreads, data: processSettings() },
      ...(options.services ? { services: options.services } : {}),
    });
  } catch (error) {
    if (ownStorage) await storage.close();
    throw error;
  }
  const backend: Backend = { config, engine: host.engine, storage, log, healthy: () => host.healthy() };
  // The public API and the tracker webhooks call the product's own functions; other modules go without them.
  const routes = [...(options.routes ?? []), ...(options.modules ? [] : [mountPublicApi, mountTrackerHooks])];
  const app = createApp(backend, { ...options, routes });
  const http = createServer(getRequestListener(app.fetch));
  host.attach(http, SOCKET_PATH);
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(config.port, config.host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
  log.info(`listening on ${url} (${storage.dialect})`);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      const engineClosed = host.close(config.shutdownTimeoutMs);
      const httpClosed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeIdleConnections();
      if (await engineClosed) log.warn("shutdown timed out waiting for running mutations");
      http.closeAllConnections();
      await httpClosed;
      if (ownStorage) await storage.close();
      log.info("stopped");
    })();
    return closing;
  };

  return { ...backend, url, port, app, http, host, close };
}
