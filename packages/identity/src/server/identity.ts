/*
 * Wires the identity service together from one set of options. Settings are resolved first, then
 * the stores, event bus and mailer are built on the same database, clock and redacting logger, and
 * createAuth and createHandler receive those same instances. The result joins the directory
 * lookups with the HTTP handler, the migration, the token facts and the shutdown switch. Callers
 * should run migrate before serving requests, as it prepares the database.
 */
import type { JSONWebKeySet } from "jose";
import { AttemptCounter } from "./AttemptCounter";
import { createAuth } from "./auth-config";
import { createDirectory, type IdentityDirectory } from "./directory";
import { IdentityEventBus, type IdentityEventListener } from "./events";
import { createHandler, type RequestInfo } from "./http-handler";
import { InvitationSecrets } from "./InvitationSecrets";
import { CONSOLE_LOGGER, redactingLogger } from "./log";
import { createLogoRoute, LOGO_PATH } from "./logo-route";
import { createMailer } from "./mail";
import { migrate } from "./migrations";
import { capSessionLifetimes } from "./session-lifetime";
import { AUTH_BASE_PATH, type IdentityOptions, resolveSettings } from "./settings";
import { TicketStore } from "./TicketStore";
import { UndeliveredInvitations } from "./UndeliveredInvitations";

/**
 * The lookups inherited from IdentityDirectory and the members below reach the same database; only
 * handler takes part in the closing check.
 */
export interface Identity extends IdentityDirectory {
  handler(request: Request, info?: RequestInfo): Promise<Response>;
  migrate(): Promise<void>;
  /** The `iss` of backend tokens. */
  issuer: string;
  /** The `aud` of backend tokens. */
  audience: string;
  jwksUrl: string;
  getJwks(): Promise<JSONWebKeySet>;
  subscribe(listener: IdentityEventListener): () => void;
  close(): Promise<void>;
}

/** The identity provider: better-auth with our plugins and routes, and the lookups the backend makes. */
export function createIdentity(options: IdentityOptions): Identity {
  const settings = resolveSettings(options);
  const { db, dialect, origin, now } = settings;
  // Wrapped once here, so the parts below that log through it have their lines redacted whichever
  // logger the caller supplies.
  const logger = redactingLogger(options.logger ?? CONSOLE_LOGGER);
  const events = new IdentityEventBus(logger);
  const tickets = new TicketStore(db, now);
  const invitationSecrets = new InvitationSecrets(db, now);
  const attempts = new AttemptCounter(db, now);
  // One instance goes to both createAuth and createHandler: what is noted while better-auth runs
  // must be visible to the handler's track call.
  const undelivered = new UndeliveredInvitations(db);
  const logoPrefix = `${origin}${LOGO_PATH}/`;
  const mailer = createMailer({
    from: options.mailFrom ?? `Hourwick <no-reply@${new URL(origin).hostname}>`,
    outboxDir: options.outboxDir,
    smtp: options.smtp,
    logger,
  });
  const {
    auth,
    options: authOptions,
    readAdapter,
    writeAdapter,
  } = createAuth(settings, {
    logger,
    mailer,
    events,
    tickets,
    invitationSecrets,
    attempts,
    undelivered,
    logoPrefix,
  });
  let closed = false;
  const handler = createHandler({
    auth,
    handleLogo: createLogoRoute({ db, auth, readAdapter, events, now, logoPrefix }),
    undelivered,
    trustedOrigins: settings.trustedOrigins,
    trustedProxies: settings.trustedProxies,
    logger,
    // A function rather than the value, because closed is still false at this point and a copy
    // would never change.
    isClosed: () => closed,
  });

  return {
    ...createDirectory(readAdapter, tickets, now),
    handler,
    async migrate() {
      await migrate(db, dialect, authOptions);
      // Runs after the schema migration, because it works on stored sessions through the write
      // adapter and needs the tables in place.
      await capSessionLifetimes(await writeAdapter(), now());
    },
    issuer: origin,
    audience: settings.tokenAudience,
    jwksUrl: `${origin}${AUTH_BASE_PATH}/jwks`,
    async getJwks() {
      // In process, not through the HTTP handler: the backend's key lookups are no client's to rate-limit.
      return (await auth.api.getJwks()) as JSONWebKeySet;
    },
    subscribe: (listener) => events.subscribe(listener),
    async close() {
      // Only turns new requests away with 503. Requests already past that check run on, and the
      // database is left open for its owner to close.
      closed = true;
    },
  };
}
