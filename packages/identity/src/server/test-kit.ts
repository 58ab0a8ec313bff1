/*
 * Builds the surroundings in which the identity tests run: a throwaway database, a temporary mail
 * outbox, a logger that remembers, a clock set by hand, and clients that talk to the provider.
 * `startIdentity` assembles these into a kit and migrates the database before handing it out; the
 * kit's `close` must run afterwards to release them. Requests from `Browser` go straight to the
 * provider's handler without a network, while `serveOnLoopback` puts a real HTTP server before the
 * same handler. The provider and the tests share the database, the clock object and the outbox
 * directory.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { createIdentity, type Identity } from "./identity";
import type { IdentityLogger } from "./log";
import type { IdentityOptions } from "./settings";
import type { Dialect } from "./store";

export const BASE_URL = "http://localhost:5179";
export const AUDIENCE = "hourwick-backend";

/** SQLite always; PostgreSQL as well when a test database is configured. */
export const DIALECTS: Dialect[] = process.env.HOURWICK_TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

export interface TestDatabase {
  db: Kysely<any>;
  /**
   * Closes the connections and discards the data, so `db` is of no use afterwards.
   */
  destroy(): Promise<void>;
}

export async function openTestDatabase(dialect: Dialect): Promise<TestDatabase> {
  if (dialect === "sqlite") {
    // An in-memory database lives and dies with its connection, so tests that look at the
    // provider's rows must go through this same instance.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(":memory:") }) });
    return { db, destroy: () => db.destroy() };
  }
  const url = process.env.HOURWICK_TEST_DATABASE_URL as string;
  // A database per suite: migrations list every schema's tables, so suites sharing one database trip on each other.
  const name = `identity_test_${randomBytes(6).toString("hex")}`;
  // PostgreSQL will not drop the database a session is connected to. Creating and dropping
  // therefore go through a short-lived client on the configured database, closed even when the
  // statement fails.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  // Only the path changes, so host, credentials and query parameters carry over from the
  // configured URL.
  const own = new URL(url);
  own.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: own.toString(), max: 5 });
  // Dropping the database ends connections the pool is still closing; that is the point, not a failure.
  pool.on("error", () => {});
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    async destroy() {
      await db.destroy();
      await admin(`drop database if exists ${name} with (force)`);
    },
  };
}

/**
 * Puts all three levels into one list in call order. The level itself is not kept, so a test can
 * look for a text but not for its severity.
 */
export class MemoryLogger implements IdentityLogger {
  readonly lines: string[] = [];
  info(line: string) {
    this.lines.push(line);
  }
  warn(line: string) {
    this.lines.push(line);
  }
  error(line: string) {
    this.lines.push(line);
  }
}

export interface TestIdentity {
  identity: Identity;
  logger: MemoryLogger;
  outboxDir: string;
  db: Kysely<any>;
  /**
   * Time stands still until a test assigns `now`; adding 1000 moves the provider one second ahead.
   */
  clock: { now: number };
  browser(ip?: string): Browser;
  outbox(): Promise<Array<{ to: string; subject: string; text: string; link: string }>>;
  /** A new provider on the same database, as after a restart; `identity` is then the new one. */
  restart(): Promise<Identity>;
  /** The secret of the latest invitation link mailed to the address. */
  invitationSecret(email: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Overrides are spread last and win over the kit's defaults. An overridden `db`, `outboxDir`,
 * `logger` or `now` reaches the provider only: the kit's own fields and helpers keep using what
 * was created here.
 */
export async function startIdentity(dialect: Dialect, overrides: Partial<IdentityOptions> = {}): Promise<TestIdentity> {
  const database = await openTestDatabase(dialect);
  const outboxDir = await mkdtemp(join(tmpdir(), "hourwick-outbox-"));
  const logger = new MemoryLogger();
  const clock = { now: Date.now() };
  // Held for `restart`: the random secret is drawn once, so a provider built again from these
  // options can still read what the earlier one signed or encrypted.
  const options: IdentityOptions = {
    db: database.db,
    dialect,
    baseUrl: BASE_URL,
    secret: randomBytes(32).toString("base64url"),
    tokenAudience: AUDIENCE,
    outboxDir,
    logger,
    // Reads the shared object at call time; passing the number itself would freeze the provider at
    // the start time.
    now: () => clock.now,
    ...overrides,
  };
  const identity = createIdentity(options);
  await identity.migrate();
  const outbox = async () => {
    // `readdir` promises no order. Sorting by name lets `invitationSecret` treat the last match as
    // the latest, which holds as long as file names sort in the order of sending.
    const names = (await readdir(outboxDir)).sort();
    return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(outboxDir, name), "utf8"))));
  };
  const kit: TestIdentity = {
    identity,
    logger,
    outboxDir,
    db: database.db,
    clock,
    browser(ip) {
      // The provider is looked up when the browser is made. A browser from before a `restart`
      // keeps the closed one, so a test needs a new browser afterwards and must copy any cookies
      // it wants to keep.
      return new Browser(kit.identity, ip ?? randomIp());
    },
    outbox,
    async restart() {
      await kit.identity.close();
      kit.identity = createIdentity(options);
      await kit.identity.migrate();
      return kit.identity;
    },
    // Searches from the newest mail backwards and reads the `secret` query parameter. Both a
    // missing mail and a link without that parameter throw, so a test stops here and not at a
    // later, puzzling refusal.
    async invitationSecret(email) {
      const mail = (await outbox()).findLast(
        (message: { to: string; link: string }) => message.to === email && message.link.includes("/accept-invitation"),
      );
      const secret = mail ? new URL(mail.link).searchParams.get("secret") : null;
      if (!secret) throw new Error(`no invitation link was mailed to ${email}`);
      return secret;
    },
    // The provider goes first because it works on the database; the outbox directory is removed
    // last.
    async close() {
      await kit.identity.close();
      await database.destroy();
      await rm(outboxDir, { recursive: true, force: true });
    },
  };
  return kit;
}

/**
 * Three random bytes fill the last three parts, so 1, 2 and 255 give 10.1.2.255. With about 16.7
 * million possibilities two browsers seldom share an address, which keeps limits counted by
 * address from spilling over between them.
 */
export function randomIp(): string {
  const bytes = randomBytes(3);
  return `10.${bytes[0]}.${bytes[1]}.${bytes[2]}`;
}

export interface Reply<T = any> {
  status: number;
  /**
   * Parsed JSON where the text parses, null for an empty body, otherwise the raw text.
   */
  body: T;
  headers: Headers;
}

/** A cookie jar and an address: what a browser tab brings to the server. */
export class Browser {
  readonly cookies = new Map<string, string>();
  /**
   * Writable, so a test can pose as a page from another site.
   */
  origin: string;

  constructor(
    readonly identity: Identity,
    readonly ip: string,
  ) {
    this.origin = identity.issuer;
  }

  /**
   * Sends one request and folds the reply's cookies back into the jar, so successive calls act as
   * one session. An origin or content type given in `headers` beats the default, but a jar that is
   * not empty replaces a given cookie header.
   */
  async request<T = any>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply<T>> {
    const sent = new Headers(headers);
    if (this.cookies.size) sent.set("cookie", [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; "));
    // An empty origin means "send none".
    if (method !== "GET" && !sent.has("origin")) sent.set("origin", this.origin);
    if (sent.get("origin") === "") sent.delete("origin");
    if (body !== undefined && !sent.has("content-type")) sent.set("content-type", "application/json");
    const response = await this.identity.handler(
      new Request(`${this.identity.issuer}/api/auth${path}`, {
        method,
        headers: sent,
        body: body === undefined ? undefined : body instanceof Uint8Array ? body : JSON.stringify(body),
      }),
      { clientIp: this.ip },
    );
    // `getSetCookie` keeps the cookies apart; a joined header would be ambiguous, since an Expires
    // date contains a comma.
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ""] = cookie.split(";");
      // Splits at the first equals sign only, so `a=b=c` is stored as `a` with the value `b=c`.
      const index = pair.indexOf("=");
      const name = pair.slice(0, index);
      const value = pair.slice(index + 1);
      // An empty value or a Max-Age of zero is how a server deletes a cookie. Expires dates are
      // not looked at.
      if (value === "" || /max-age=0/i.test(cookie)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {}
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  get = <T = any>(path: string) => this.request<T>("GET", path);
  post = <T = any>(path: string, body: unknown = {}) => this.request<T>("POST", path, body);

  /**
   * Throws on a refusal because tests use it as a set-up step; `signIn` returns the whole reply
   * instead, so a test can examine the status.
   */
  async signUp(email: string, password = "correct horse battery", firstName = "Ada", lastName = "Lovelace") {
    const reply = await this.post("/sign-up/email", {
      email,
      password,
      name: `${firstName} ${lastName}`,
      firstName,
      lastName,
    });
    if (reply.status !== 200) throw new Error(`sign-up failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body.user as { id: string; email: string };
  }

  async signIn(email: string, password = "correct horse battery") {
    return this.post("/sign-in/email", { email, password });
  }

  async state() {
    return (await this.get("/hourwick/session")).body;
  }

  async createOrganization(name: string, slug: string) {
    const reply = await this.post("/organization/create", { name, slug });
    if (reply.status !== 200) throw new Error(`create failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body as { id: string; name: string; slug: string };
  }
}

/** A real HTTP server on loopback in front of the handler, as the backend mounts it. */
export async function serveOnLoopback(identity: Identity): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import("node:http");
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers = new Headers();
    // Node gives repeated headers such as set-cookie as arrays; only plain string values are
    // passed on.
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === "string") headers.set(name, value);
    }
    // Stays undefined when no bytes arrived, since `Request` rejects even an empty body on a GET.
    const body = chunks.length ? Buffer.concat(chunks) : undefined;
    // The URL is built on the issuer, not the loopback port, so the provider sees its configured
    // origin whatever port was assigned.
    const response = await identity.handler(
      new Request(`${identity.issuer}${req.url}`, { method: req.method, headers, body }),
      { clientIp: req.socket.remoteAddress },
    );
    res.writeHead(response.status, Object.fromEntries(response.headers));
    res.end(Buffer.from(await response.arrayBuffer()));
  });
  // Port 0 lets the system choose a free one, and waiting for the listener makes sure `address()`
  // has it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
