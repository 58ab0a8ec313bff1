import { readFileSync } from "node:fs";
import path from "node:path";
import { createIdentity, type Identity, loadOrCreateSecret } from "@hourwick/identity/server";
import { type Config, loadConfig } from "./config";
import { MembershipEventApplier } from "./functions/MembershipEventApplier";
import { consoleLogger, type Logger } from "./log";
import { type RouteMount, type RunningServer, startServer } from "./server";
import type { AppServices } from "./services";
import { openAppStorage } from "./storage";
import { configureTrackers } from "./trackers/settings";
import { configureWebhooks, startWebhookDelivery } from "./webhooks/start-webhooks";

export interface HourwickOptions {
  config?: Config;
  /** The server's log; given, the identity provider writes to it as well (tests read both in one place). */
  log?: Logger;
  /** Extra routes (tests add their own). */
  routes?: RouteMount[];
}

export interface RunningHourwick extends RunningServer {
  identity: Identity;
}

/**
 * The whole server on one origin: the identity provider and the backend engine on one shared database, the
 * identity provider's membership events applied to the backend's member records, and those records checked
 * against the provider at start for events no server was there to hear.
 */
export async function startHourwick(options: HourwickOptions = {}): Promise<RunningHourwick> {
  const config = options.config ?? loadConfig();
  const log = options.log ?? consoleLogger("server");
  const storage = openAppStorage({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    const secret = await loadOrCreateSecret(config.dataDir, config.authSecret);
    configureWebhooks(config, secret);
    configureTrackers({
      githubApiUrl: config.githubApiUrl,
      linearApiUrl: config.linearApiUrl,
      publicUrl: config.publicUrl,
      allowPrivate: config.trackersAllowPrivate,
      ...(config.trackersCaFile ? { extraCa: readFileSync(config.trackersCaFile, "utf8") } : {}),
    });
    const identity = createIdentity({
      db: storage.db,
      dialect: storage.dialect,
      baseUrl: config.publicUrl,
      secret,
      tokenAudience: config.tokenAudience,
      outboxDir: path.join(config.dataDir, "outbox"),
      ...(config.smtp ? { smtp: config.smtp, mailFrom: config.mailFrom } : {}),
      trustedOrigins: config.trustedOrigins,
      trustedProxies: config.trustedProxies,
      ...(options.log ? { logger: options.log } : {}),
    });
    await identity.migrate();

    const server = await startServer({
      config,
      storage,
      log,
      jwks: () => identity.getJwks(),
      // A token outlives a sign-out by minutes; the backend asks the provider whether its session still stands.
      isSessionActive: (sessionId) => identity.isSessionActive(sessionId),
      authHandler: (request, info) => identity.handler(request, info),
      ...(options.routes ? { routes: options.routes } : {}),
      services: { identityDirectory: identity } satisfies AppServices,
    });
    const webhooks = startWebhookDelivery(config, server, storage, log);
    const sync = new MembershipEventApplier({ engine: server.engine, directory: identity, log });
    const unsubscribe = identity.subscribe((event) => sync.apply(event));
    const reconciled = sync.reconcileAll().then(
      (count) => count > 0 && log.info(`identity sync: ${count} team workspace(s) checked against the provider`),
      (error) => log.error("identity sync: the start-up check failed", error),
    );
    const close = async () => {
      unsubscribe();
      await webhooks.stop();
      await sync.close();
      await reconciled;
      await server.close();
      await identity.close();
      await storage.close();
    };
    return { ...server, identity, close };
  } catch (error) {
    await storage.close();
    throw error;
  }
}
