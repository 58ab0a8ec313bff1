import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { Hono } from "hono";
import { sql } from "kysely";
import { type Config, loadConfig } from "./config";
import { createTokenVerifier, type JwksSource, type TokenVerifier } from "./engine/auth";
import { type Clock, Engine } from "./engine/engine";
import type { Services } from "./engine/functions";
import type { JobRunnerOptions } from "./engine/jobs";
import { type MigrationList, runMigrations, verifySchema } from "./engine/migrations";
import { Reactor } from "./engine/reactor";
import type { ModuleMap } from "./engine/registry";
import type { SchemaDef } from "./engine/schema";
import { openStorage, type Storage } from "./engine/storage";
import { type SyncOptions, SyncServer } from "./engine/sync";
import { modules as appModules } from "./functions";
import { consoleLogger, type Logger } from "./log";
import { appMigrations } from "./migrations";
import { appSchema } from "./schema";
import { serveWeb } from "./static";

/** What a route module gets to work with. */
export interface Backend {
  config: Config;
  engine: Engine;
  storage: Storage;
  log: Logger;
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
  /** Replaces token verification entirely (null: no sign-in). */
  verifier?: TokenVerifier | null;
  /** The identity provider's handler, mounted at /api/auth/*. */
  authHandler?: (request: Request, info: { clientIp?: string }) => Response | Promise<Response>;
  routes?: RouteMount[];
  log?: Logger;
  clock?: Clock;
  jobs?: Partial<JobRunnerOptions>;
  sync?: Partial<SyncOptions>;
  /** Outside services for actions and jobs (the app's are `AppServices`). */
  services?: Services;
}

export interface RunningServer extends Backend {
  url: string;
  port: number;
  app: Hono;
  http: Server;
  reactor: Reactor;
  sync: SyncServer;
  /** Graceful: no new connections or requests, running mutations finish and are answered, sockets close cleanly. */
  close(): Promise<void>;
}

export function createApp(backend: Backend, options: Pick<ServerOptions, "authHandler" | "routes">): Hono {
  const app = new Hono();
  app.get("/healthz", async (c) => {
    try {
      await sql`select 1`.execute(backend.storage.db);
      return c.json({ status: "ok" });
    } catch {
      return c.json({ status: "unavailable" }, 503);
    }
  });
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

/** Opens the database (unless given one), migrates it, and serves HTTP and the sync socket on one port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = options.config ?? loadConfig();
  const log = options.log ?? consoleLogger();
  const ownStorage = !options.storage;
  const storage = options.storage ?? openStorage({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const schema = options.schema ?? appSchema;
  try {
    await runMigrations(storage, options.migrations ?? appMigrations);
    await verifySchema(storage, schema);
  } catch (error) {
    if (ownStorage) await storage.close();
    throw error;
  }
  const engine = new Engine({
    storage,
    schema,
    modules: options.modules ?? appModules,
    log,
    ...(options.clock ? { clock: options.clock } : {}),
    jobs: { pollMs: config.jobPollMs, enabled: config.jobsEnabled, ...options.jobs },
    ...(options.services ? { services: options.services } : {}),
  });
  const reactor = new Reactor(engine);
  await reactor.start();
  await engine.start();
  const verifier =
    options.verifier === undefined
      ? createTokenVerifier({
          issuer: config.tokenIssuer,
          audience: config.tokenAudience,
          jwks: options.jwks ?? config.jwksUrl,
        })
      : (options.verifier ?? undefined);
  const sync = new SyncServer(engine, reactor, verifier, log, {
    maxMessageBytes: config.maxMessageBytes,
    ...options.sync,
  });
  const backend: Backend = { config, engine, storage, log };
  const app = createApp(backend, options);
  const http = createServer(getRequestListener(app.fetch));
  http.on("upgrade", (request, socket, head) => {
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    if (pathname === "/api/sync") sync.handleUpgrade(request, socket, head);
    else socket.destroy();
  });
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
      sync.beginDrain();
      const httpClosed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeIdleConnections();
      const finish = (async () => {
        await engine.drain();
        await reactor.settled();
      })();
      const timedOut = await Promise.race([
        finish.then(() => false),
        new Promise<boolean>((r) => setTimeout(() => r(true), config.shutdownTimeoutMs).unref()),
      ]);
      if (timedOut) log.warn("shutdown timed out waiting for running mutations");
      sync.closeAll();
      await reactor.stop();
      await engine.stop();
      http.closeAllConnections();
      await httpClosed;
      if (ownStorage) await storage.close();
      log.info("stopped");
    })();
    return closing;
  };

  return { config, engine, storage, log, url, port, app, http, reactor, sync, close };
}
