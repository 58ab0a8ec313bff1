/*
 * Runs the app's real functions against a throwaway database for tests. `startBackend` migrates
 * the database, starts an engine on a clock the test controls and, on request, adds the identity
 * provider; the `Backend` it returns hands out clients that call functions by name as a given
 * identity. The team, member and task helpers build their data through those same functions
 * instead of writing rows. `Person` drives the identity provider through its request handler, and
 * `liveClient` listens to the reactor without a socket. A test ends with `close`, which tears
 * everything down in dependency order.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  type ApiFromModules,
  type Dialect,
  Engine,
  type ErrorPayload,
  type Reactor,
  runMigrations,
  type Storage,
  verifySchema,
} from "@hourwick/engine";
import { applyResultDiff, parseServerMessage, type ServerMessage } from "@hourwick/engine/protocol";
import { createTestDatabase, type TestDatabase } from "@hourwick/engine/testing";
import { createIdentity, type Identity as IdentityProvider } from "@hourwick/identity/server";
import { memoryLogger } from "../log";
import { appMigrations } from "../migrations";
import { appSchema } from "../schema";
import { APP_STORAGE } from "../storage";
import type { Identity } from "./builders";
import { modules } from "./index";

type Api = ApiFromModules<typeof modules>;
type ModuleName = keyof Api & string;
/**
 * Maps each module to its own `module.function` strings, then indexes by `ModuleName` to merge
 * them into one union. `tasks.createTask` is a member, so a misspelt name fails to compile.
 */
export type FunctionName = { [M in ModuleName]: `${M}.${keyof Api[M] & string}` }[ModuleName];
/**
 * Splits the name at the dot again to reach the function's type: `tasks.createTask` gives M =
 * `tasks` and F = `createTask`. `ArgsOf` and `ResultOf` read from what this finds.
 */
type SpecOf<N extends FunctionName> = N extends `${infer M extends ModuleName}.${infer F}`
  ? F extends keyof Api[M]
    ? Api[M][F]
    : never
  : never;
type ArgsOf<N extends FunctionName> = SpecOf<N> extends { args: infer A } ? A : never;
type ResultOf<N extends FunctionName> = SpecOf<N> extends { result: infer R } ? R : never;

/** A refusal as the caller sees it. */
export class CallError extends Error {
  /**
   * Keeps the whole payload, so a test can look at more than the message that `refusal` returns.
   */
  constructor(readonly payload: ErrorPayload) {
    super(payload.message);
  }
}

export interface Client {
  identity: Identity;
  call<N extends FunctionName>(name: N, args: ArgsOf<N>): Promise<ResultOf<N>>;
  /** The refusal's message; fails the test when the call succeeds. */
  refusal<N extends FunctionName>(name: N, args: ArgsOf<N>): Promise<string>;
}

export const START = Date.UTC(2026, 0, 5, 9, 0, 0); // a Monday, 09:00 UTC
/**
 * In milliseconds, the unit of `clock.now`: `clock.now += 2 * HOUR` takes a new backend from 09:00
 * to 11:00.
 */
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export interface Backend {
  dialect: Dialect;
  engine: Engine;
  storage: Storage;
  /**
   * Shared with the engine, which reads `now` anew each time it asks for the time. It stands still
   * until a test assigns to it.
   */
  clock: { now: number };
  lines: string[];
  /** The real identity provider on the same database, when asked for. */
  identity: IdentityProvider | null;
  /** Where the provider writes its mail. */
  mailDir: string | null;
  as(identity: Identity): Client;
  /** Waits until no job is pending or running. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;
/**
 * The counter makes ids differ within this module instance, and the eight random hex digits keep
 * separate runs apart.
 */
export function uid(prefix = "user"): string {
  counter += 1;
  return `${prefix}_${counter}_${randomBytes(4).toString("hex")}`;
}

export function personal(userId: string): Identity {
  return { userId, sessionId: `sess_${userId}` };
}

/**
 * The session id derives from the user id alone, so one user's identities in several organizations
 * share it. `Person.identityIn` puts the provider's real session id in its place.
 */
export function inOrg(userId: string, organizationId: string, role: "org:admin" | "org:member"): Identity {
  return { userId, sessionId: `sess_${userId}`, organizationId, role };
}

export async function startBackend(dialect: Dialect, options: { identity?: boolean } = {}): Promise<Backend> {
  const database: TestDatabase = await createTestDatabase(dialect, APP_STORAGE);
  const storage = database.open();
  // Migrations build the tables first, because the next step checks the storage against
  // `appSchema`.
  await runMigrations(storage, appMigrations);
  await verifySchema(storage, appSchema);
  const clock = { now: START };
  const log = memoryLogger();
  let identity: IdentityProvider | null = null;
  let outboxDir: string | null = null;
  if (options.identity) {
    // A new directory per backend, so `Person.invite` reads no mail from another test.
    outboxDir = mkdtempSync(path.join(tmpdir(), "hourwick-mail-"));
    identity = createIdentity({
      db: storage.db,
      dialect,
      baseUrl: "http://localhost:5179",
      secret: randomBytes(32).toString("base64url"),
      tokenAudience: "hourwick-backend",
      outboxDir,
      logger: { info: () => {}, warn: () => {}, error: (line) => log.error(line) },
    });
    await identity.migrate();
  }
  // The clock is passed as a function over the shared object; passing the number would freeze the
  // engine at `START`. The short job timings keep retries quick, and `identityDirectory` exists
  // only when the provider was asked for.
  const engine = new Engine({
    storage,
    schema: appSchema,
    modules,
    log,
    clock: { now: () => clock.now },
    jobs: { pollMs: 20, backoffBaseMs: 10, backoffMaxMs: 50, defaultMaxAttempts: 3 },
    services: identity ? { identityDirectory: identity } : {},
  });
  await engine.start();

  // Each kind of function has its own engine entry point, and a mutation's outcome sits one level
  // deeper. An unknown name throws a plain `Error` rather than a `CallError`, so `refusal` cannot
  // take a typo for a refusal.
  const run = async (name: string, args: unknown, who: Identity) => {
    const fn = engine.registry.function(name);
    if (!fn) throw new Error(`no function ${name}`);
    const outcome =
      fn.kind === "query"
        ? await engine.query(name, args, who)
        : fn.kind === "mutation"
          ? (await engine.mutation(name, args, who)).outcome
          : await engine.action(name, args, who);
    if (!outcome.ok) throw new CallError(outcome.error);
    return outcome.value;
  };

  return {
    dialect,
    engine,
    storage,
    clock,
    lines: log.lines,
    identity,
    mailDir: outboxDir,
    as(who) {
      return {
        identity: who,
        // `run` returns unknown; the cast lets the `Client` signature supply the result type, with
        // no check at run time.
        call: (name, args) => run(name, args, who) as never,
        async refusal(name, args) {
          try {
            await run(name, args, who);
          } catch (error) {
            // Only the engine's own failed outcomes count as refusals; anything else is rethrown
            // so that a broken test stays visible.
            if (error instanceof CallError) return error.message;
            throw error;
          }
          // Placed after the try block, so the catch above cannot swallow it.
          throw new Error(`${name} succeeded but was expected to be refused`);
        },
      };
    },
    async settle() {
      // Up to 500 looks with 10 ms pauses, so roughly five seconds of real time before giving up;
      // `clock` plays no part. A job in any other status counts as settled, whether or not it
      // succeeded.
      for (let i = 0; i < 500; i++) {
        const jobs = await engine.jobs.list();
        if (!jobs.some((j) => j.status === "pending" || j.status === "running")) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error("jobs did not settle");
    },
    async close() {
      // The engine stops first, since it polls for jobs on this storage. The provider shares the
      // same database handle, so it closes before the storage does, and the files go last.
      await engine.stop();
      if (identity) {
        await identity.close();
      }
      await storage.close();
      await database.cleanup();
      if (outboxDir) rmSync(outboxDir, { recursive: true, force: true });
    },
  };
}

/** A signed-in person in a workspace: provisioned through `users.syncIdentity`, as the screens do. */
export async function signIn(backend: Backend, identity: Identity): Promise<Client> {
  const client = backend.as(identity);
  // Has to finish before the client is handed out, because later calls rely on the user and
  // workspace it provisions.
  await client.call("users.syncIdentity", {});
  return client;
}

/**
 * A team with an owner, an admin and a member, made the way the identity provider's events make it (without
 * the provider itself).
 */
export async function makeTeam(backend: Backend) {
  const organizationId = uid("org");
  const ownerId = uid("owner");
  const adminId = uid("admin");
  const memberId = uid("member");
  for (const [userId, role, name] of [
    [ownerId, "owner", "Olive Owner"],
    [adminId, "admin", "Ada Admin"],
    [memberId, "member", "Max Member"],
  ] as const) {
    // Goes straight to the engine with no identity, as this is not a call a signed-in client
    // makes.
    const { outcome } = await backend.engine.mutation(
      "users.applyMembership",
      { organizationId, userId, role, profile: { name, email: `${userId}@example.com`, avatarUrl: null } },
      null,
      undefined,
      true,
    );
    // The engine reports a failure in the outcome instead of throwing, so without this check a
    // half-made team would be returned.
    if (!outcome.ok) throw new Error(outcome.error.message);
  }
  // Identities know just two organization roles, so the owner carries `org:admin` too. What sets
  // owner and admin apart is the membership role applied above.
  const owner = backend.as(inOrg(ownerId, organizationId, "org:admin"));
  const admin = backend.as(inOrg(adminId, organizationId, "org:admin"));
  const member = backend.as(inOrg(memberId, organizationId, "org:member"));
  return { organizationId, owner, admin, member };
}

/** A task (and optionally a project) in the client's workspace. */
export async function makeTask(client: Client, name = "Task", project?: { defaultBillable?: boolean; rate?: number }) {
  let projectId: string | undefined;
  if (project) {
    // The rate is compared with undefined, so a rate of 0 is still sent.
    projectId = await client.call("projects.createProject", {
      name: `${name} project`,
      color: "#34D399",
      defaultBillable: project.defaultBillable ?? false,
      ...(project.rate === undefined ? {} : { hourlyRate: project.rate }),
    });
  }
  // Without a project the key is left out altogether, and `createTask` then stores null.
  const taskId = await client.call("tasks.createTask", { name, ...(projectId ? { projectId } : {}) });
  return { taskId, projectId };
}

/** Outbox events, oldest first. */
export async function outbox(
  backend: Backend,
): Promise<{ type: string; workspaceId: string | null; payload: Record<string, unknown> }[]> {
  const rows: { type: string; workspace_id: string | null; payload: string }[] = await backend.storage.db
    .selectFrom("hourwick_outbox")
    .select(["type", "workspace_id", "payload"])
    .orderBy("created_at")
    .execute();
  // The payload column holds JSON text, so it is parsed here and tests can compare plain objects.
  return rows.map((r) => ({ type: r.type, workspaceId: r.workspace_id, payload: JSON.parse(r.payload) }));
}

/** A person at the identity provider: a cookie jar in front of its real handler. */
export class Person {
  readonly cookies = new Map<string, string>();
  /**
   * Empty until `signUp` fills it in, so sign up before calling `identityIn`.
   */
  userId = "";
  email = "";
  /** The provider session signed up with; backend tokens name it. */
  sessionId = "";

  constructor(
    readonly provider: IdentityProvider,
    readonly mailDir: string,
  ) {}

  async post<T = Record<string, unknown>>(route: string, body: unknown): Promise<T> {
    const headers = new Headers({ "content-type": "application/json", origin: this.provider.issuer });
    if (this.cookies.size) headers.set("cookie", [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; "));
    // The client address varies with the shared counter and a random part, so requests do not all
    // seem to come from one place.
    const response = await this.provider.handler(
      new Request(`${this.provider.issuer}/api/auth${route}`, { method: "POST", headers, body: JSON.stringify(body) }),
      { clientIp: `10.9.${counter % 250}.${Math.floor(Math.random() * 250)}` },
    );
    // Keeps the pair before the first semicolon and splits it at the first equals sign, so `a=b=c;
    // Path=/` stores `b=c` under `a`. A repeated name replaces the old value; attributes such as
    // expiry are ignored.
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ""] = cookie.split(";");
      const index = pair.indexOf("=");
      this.cookies.set(pair.slice(0, index), pair.slice(index + 1));
    }
    // Read as text before the status check, so the error can quote the reply. A successful reply
    // must be JSON, or the parse throws.
    const text = await response.text();
    if (!response.ok) throw new Error(`${route} failed: ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }

  async signUp(email: string, firstName: string, lastName: string): Promise<this> {
    const reply = await this.post<{ user: { id: string } }>("/sign-up/email", {
      email,
      password: "correct horse battery",
      name: `${firstName} ${lastName}`,
      firstName,
      lastName,
    });
    this.userId = reply.user.id;
    this.email = email;
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    // The session id is fetched separately, using the cookies that sign-up just stored. `post`
    // sends only POST requests, so the cookie header is built again here.
    const state = await this.provider.handler(
      new Request(`${this.provider.issuer}/api/auth/hourwick/session`, { headers: { cookie } }),
    );
    this.sessionId = ((await state.json()) as { sessionId: string }).sessionId;
    return this;
  }

  async createOrganization(name: string): Promise<string> {
    // "Acme & Co" becomes `acme-co-` plus six random hex digits, so two organizations with the
    // same name get different slugs.
    const slug = `${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${randomBytes(3).toString("hex")}`;
    return (await this.post<{ id: string }>("/organization/create", { name, slug })).id;
  }

  /** Invites `invitee` by mail and accepts as them, the way the invitation link does. */
  async invite(invitee: Person, email: string, organizationId: string, role: "admin" | "member"): Promise<void> {
    // Sent with the inviter's cookies, while the acceptance below uses the invitee's, so both must
    // have signed up first.
    const invitation = await this.post<{ id: string }>("/organization/invite-member", { email, role, organizationId });
    // The link's secret reaches only the invitee's mailbox.
    const mails = readdirSync(this.mailDir)
      .sort()
      .map((name) => JSON.parse(readFileSync(path.join(this.mailDir, name), "utf8")) as { to: string; link: string });
    // Takes the last mail by file name whose recipient equals `email` exactly. With no match, the
    // fallback URL has no `secret` parameter and null is posted.
    const link = new URL(mails.findLast((mail) => mail.to === email)?.link ?? "http://invalid/");
    await invitee.post("/organization/accept-invitation", {
      invitationId: invitation.id,
      secret: link.searchParams.get("secret"),
    });
  }

  identityIn(organizationId: string | null, role: "org:admin" | "org:member" = "org:admin"): Identity {
    const identity = organizationId ? inOrg(this.userId, organizationId, role) : personal(this.userId);
    return { ...identity, sessionId: this.sessionId };
  }
}

/** A live subscriber on the backend's reactor, without a socket: it holds what the transitions gave it. */
export interface LiveClient {
  identity: Identity;
  /**
   * The test picks `queryId` and reads the result back under it with `value`, so each live query
   * needs its own.
   */
  subscribe(queryId: number, name: FunctionName, args?: Record<string, unknown>): void;
  /** The query's value, or `{ error }` when it failed. */
  value(queryId: number): unknown;
  transitions: Extract<ServerMessage, { type: "Transition" }>[];
  /** Bytes the reactor sent this session. */
  bytes: number;
}

export function liveClient(reactor: Reactor, identity: Identity): LiveClient {
  const values = new Map<number, unknown>();
  // Goes up by one per subscription, so the reactor receives 1, 2, 3 as successive query set
  // versions.
  let querySet = 0;
  const client: LiveClient = {
    identity,
    transitions: [],
    bytes: 0,
    subscribe(queryId, name, args = {}) {
      querySet += 1;
      reactor.modify(session, querySet, [{ type: "Add", queryId, udfPath: name, args }]);
    },
    value: (queryId) => values.get(queryId),
  };
  const session = reactor.open({
    send(data) {
      // Counted before the type check, so messages other than transitions are included in the
      // total.
      client.bytes += Buffer.byteLength(data);
      const message = parseServerMessage(data.toString());
      if (message.type !== "Transition") return;
      client.transitions.push(message);
      // A diff builds on the value already held, so modifications are applied strictly in arrival
      // order. A type other than the three named drops the value, and `value` then returns
      // undefined.
      for (const m of message.modifications) {
        if (m.type === "QueryUpdated") values.set(m.queryId, m.value);
        else if (m.type === "QueryDiff") values.set(m.queryId, applyResultDiff(values.get(m.queryId), m.diff));
        else if (m.type === "QueryFailed") values.set(m.queryId, { error: m.error });
        else values.delete(m.queryId);
      }
    },
  });
  // The identity is handed over as an already resolved promise, so no token is needed.
  reactor.authenticate(session, 1, Promise.resolve(identity));
  return client;
}

/** Someone joining a team with a role, the way the identity provider's events add them. */
export async function addMember(
  backend: Backend,
  organizationId: string,
  role: "owner" | "admin" | "member",
  userId = uid(role),
): Promise<Identity> {
  const { outcome } = await backend.engine.mutation(
    "users.applyMembership",
    { organizationId, userId, role, profile: { name: userId, email: `${userId}@example.com`, avatarUrl: null } },
    null,
    undefined,
    true,
  );
  if (!outcome.ok) throw new Error(outcome.error.message);
  // Owner and admin both become `org:admin`, matching the identities `makeTeam` gives out. Passing
  // an existing `userId` adds that same user to another organization.
  return inOrg(userId, organizationId, role === "member" ? "org:member" : "org:admin");
}
