import { randomBytes } from "node:crypto";
import { type Kysely, sql, type Transaction } from "kysely";
import { z } from "zod";
import type { Logger } from "../log";
import { type CommitLog, MemoryCommitLog, PostgresCommitLog } from "./commit-log";
import { AppError, type ErrorPayload, toErrorPayload } from "./errors";
import type {
  ActionCtx,
  ArgsSchema,
  EnqueueOptions,
  FunctionKind,
  FunctionRef,
  Identity,
  JobDefinition,
  JobQueue,
  MutationCtx,
  QueryCtx,
  Services,
} from "./functions";
import { JobRunner, type JobRunnerOptions } from "./jobs";
import { isEmptyWriteSet, type ReadRange } from "./ranges";
import { type AnyFunction, type ModuleMap, Registry } from "./registry";
import { newId, type SchemaDef } from "./schema";
import type { Executor, Storage, Tables } from "./storage";
import { readerOf, TrackedDb, writerOf } from "./tracked-db";

export interface Clock {
  now(): number;
}

export const SYSTEM_CLOCK: Clock = { now: () => Date.now() };

export type Outcome = { ok: true; value: unknown } | { ok: false; error: ErrorPayload };

export interface MutationResult {
  outcome: Outcome;
  /** The commit's version when it wrote something; null when it changed nothing. */
  version: number | null;
}

export interface QueryRun {
  outcome: Outcome;
  /** The outcome as the wire carries it: "U" and the value's JSON, or "F" and the error's. */
  wire: string;
  reads: ReadRange[];
  /** Identity fields the handler looked at ("*" for all); results are shared between callers that agree on them. */
  identityFields: Set<string>;
}

export interface EngineOptions {
  storage: Storage;
  schema: SchemaDef;
  modules: ModuleMap;
  log: Logger;
  clock?: Clock;
  jobs?: Partial<JobRunnerOptions>;
  /** How long a request id is remembered for answering a resend; default one day. */
  requestRetentionMs?: number;
  /** Outside services for actions and jobs (`ctx.services`); never offered to queries or mutations. */
  services?: Services;
}

const RETRYABLE_PG_CODES = new Set(["40001", "40P01"]);
const MAX_TX_ATTEMPTS = 8;
const UNIQUE_RETRIES = 3;

function isRetryable(error: unknown): boolean {
  return typeof error === "object" && error !== null && RETRYABLE_PG_CODES.has((error as { code?: string }).code ?? "");
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join(".") : "(arguments)"}: ${issue.message}`)
    .join("; ");
}

/** Copies what a handler returned the way the wire will carry it, so every caller sees the same thing. */
function toJsonValue(value: unknown): unknown {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value));
}

/** Records which identity fields a handler reads. */
function watchIdentity(identity: Identity, fields: Set<string>): Identity {
  return new Proxy(identity, {
    get(target, key, receiver) {
      if (typeof key === "string") fields.add(key);
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      if (typeof key === "string") fields.add(key);
      return Reflect.has(target, key);
    },
    ownKeys(target) {
      fields.add("*");
      return Reflect.ownKeys(target);
    },
    getOwnPropertyDescriptor(target, key) {
      if (typeof key === "string") fields.add(key);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
  });
}

/** Runs functions: validates arguments, gives handlers their context, commits mutations and orders commits. */
export class Engine {
  readonly storage: Storage;
  readonly schema: SchemaDef;
  readonly registry: Registry;
  readonly log: Logger;
  readonly clock: Clock;
  readonly commitLog: CommitLog;
  readonly jobs: JobRunner;
  readonly services: Services;
  readonly instanceId = randomBytes(6).toString("hex");
  readonly #commitListeners = new Set<(version: number) => void>();
  readonly #inflight = new Map<string, Promise<MutationResult>>();
  readonly #requestRetentionMs: number;
  #running = new Set<Promise<unknown>>();
  readonly #group: GroupCommit;
  #maintenance: ReturnType<typeof setInterval> | undefined;

  constructor(options: EngineOptions) {
    this.storage = options.storage;
    this.schema = options.schema;
    this.registry = new Registry(options.modules);
    this.log = options.log;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.services = options.services ?? {};
    this.#requestRetentionMs = options.requestRetentionMs ?? 24 * 3600_000;
    this.commitLog =
      this.storage.dialect === "postgres" ? new PostgresCommitLog(this.storage, this.log) : new MemoryCommitLog();
    this.jobs = new JobRunner(this, options.jobs ?? {});
    this.#group = new GroupCommit(this.storage.db, this.storage.runDirect);
  }

  async start(): Promise<void> {
    await this.commitLog.start(() => this.#emitCommit(null));
    this.jobs.start();
    this.#maintenance = setInterval(() => {
      this.#prune().catch((error) => this.log.error("pruning failed", error));
    }, 60_000);
    this.#maintenance.unref();
  }

  /** Resolves when the mutations and actions running now have finished. */
  async drain(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  /** Waits for running work, then stops the jobs and the commit listener. The storage stays open. */
  async stop(): Promise<void> {
    if (this.#maintenance) clearInterval(this.#maintenance);
    await this.drain();
    await this.jobs.stop();
    await this.commitLog.stop();
  }

  /** Called with each local commit's version, and with null when another instance committed. */
  onCommit(listener: (version: number | null) => void): () => void {
    this.#commitListeners.add(listener);
    return () => this.#commitListeners.delete(listener);
  }

  #emitCommit(version: number | null): void {
    for (const listener of this.#commitListeners) listener(version as number);
  }

  logInternal = (reference: string, error: unknown): void => {
    this.log.error(`function failed (reference ${reference})`, error);
  };

  toError(error: unknown): ErrorPayload {
    return toErrorPayload(error, this.logInternal);
  }

  /** Looks a function up for a caller; clients never reach internal functions. */
  resolve(name: unknown, kind: FunctionKind, allowInternal: boolean): AnyFunction {
    const fn = typeof name === "string" ? this.registry.function(name) : undefined;
    if (!fn || (fn.visibility === "internal" && !allowInternal)) {
      throw new AppError("unknown_function", `Unknown function "${String(name)}"`);
    }
    if (fn.kind !== kind) throw new AppError("wrong_function_kind", `"${name}" is a ${fn.kind}, not a ${kind}`);
    return fn;
  }

  parseArgs(name: string, fn: AnyFunction, args: unknown): Record<string, unknown> {
    const parsed = (fn.args as ArgsSchema).safeParse(args ?? {});
    if (!parsed.success) {
      throw new AppError("invalid_arguments", `Invalid arguments for ${name}: ${describeIssues(parsed.error)}`, {
        issues: parsed.error.issues.map((i) => ({ path: i.path.map(String), message: i.message })),
      });
    }
    return parsed.data as Record<string, unknown>;
  }

  refName(ref: FunctionRef<FunctionKind> | string): string {
    if (typeof ref === "string") return ref;
    const name = this.registry.nameOf(ref);
    if (!name) throw new Error("That function is not registered");
    return name;
  }

  /** A read-only transaction on one committed state. */
  async readSnapshot<T>(fn: (snapshot: Executor) => Promise<T>): Promise<T> {
    if (this.storage.dialect === "postgres") {
      return this.storage.db.transaction().setIsolationLevel("repeatable read").setAccessMode("read only").execute(fn);
    }
    // One connection: while it is held nothing else commits, so a plain transaction is a snapshot.
    return this.storage.db.transaction().execute(fn);
  }

  /** Runs a query handler on a snapshot, recording what it read. Never throws: failures become the outcome. */
  async runQueryIn(
    snapshot: Executor,
    fn: AnyFunction,
    args: Record<string, unknown>,
    identity: Identity | null,
  ): Promise<QueryRun> {
    const db = new TrackedDb(this.schema, snapshot, this.storage.dialect, false, this.storage);
    const identityFields = new Set<string>();
    const ctx: QueryCtx<SchemaDef> = {
      identity: identity ? watchIdentity(identity, identityFields) : null,
      db: readerOf(db),
      now: () => this.clock.now(),
    };
    try {
      const value = (await fn.handler(ctx, args)) ?? null;
      // Serialised only when asked, and once: live queries need only the text, one-off callers only the value,
      // which is the handler's own fresh result and no one else's, so it needs no copy.
      let wire: string | undefined;
      const toError = (error: unknown) => this.toError(error);
      return {
        outcome: { ok: true, value },
        get wire() {
          if (wire === undefined) {
            // A result JSON cannot carry (a BigInt, a cycle) fails its subscription, not the whole batch.
            try {
              wire = `U${JSON.stringify(value)}`;
            } catch (error) {
              wire = `F${JSON.stringify(toError(error))}`;
            }
          }
          return wire;
        },
        reads: db.reads,
        identityFields,
      };
    } catch (error) {
      const payload = this.toError(error);
      return {
        outcome: { ok: false, error: payload },
        wire: `F${JSON.stringify(payload)}`,
        reads: db.reads,
        identityFields,
      };
    }
  }

  /** A one-off query (actions, HTTP routes): validated, on its own snapshot. */
  async query(name: string, args: unknown, identity: Identity | null, allowInternal = false): Promise<Outcome> {
    try {
      const fn = this.resolve(name, "query", allowInternal);
      const parsed = this.parseArgs(name, fn, args);
      const run = await this.readSnapshot((snap) => this.runQueryIn(snap, fn, parsed, identity));
      return run.outcome;
    } catch (error) {
      return { ok: false, error: this.toError(error) };
    }
  }

  #track<T>(promise: Promise<T>): Promise<T> {
    this.#running.add(promise);
    promise.finally(() => this.#running.delete(promise)).catch(() => {});
    return promise;
  }

  /**
   * Runs a mutation in one serializable transaction. With a request id, the first outcome is stored in the same
   * transaction and a repeat gets that outcome without running again.
   */
  mutation(
    name: string,
    args: unknown,
    identity: Identity | null,
    request?: { sessionKey: string; requestId: string },
    allowInternal = false,
  ): Promise<MutationResult> {
    if (!request) return this.#track(this.#mutation(name, args, identity, undefined, allowInternal));
    const key = `${request.sessionKey}\u0000${request.requestId}`;
    const running = this.#inflight.get(key);
    if (running) return running;
    const promise = this.#track(this.#mutation(name, args, identity, request, allowInternal)).finally(() =>
      this.#inflight.delete(key),
    );
    this.#inflight.set(key, promise);
    return promise;
  }

  /**
   * The version a stored outcome's commit is known by here. PostgreSQL versions are global; SQLite's restart at
   * each start, and any snapshot taken from now on holds that commit, so zero asks only for the next one.
   */
  #replayVersion(version: number | null): number | null {
    if (version === null) return null;
    return this.storage.dialect === "postgres" ? version : 0;
  }

  async #mutation(
    name: string,
    rawArgs: unknown,
    identity: Identity | null,
    request: { sessionKey: string; requestId: string } | undefined,
    allowInternal: boolean,
  ): Promise<MutationResult> {
    let fn: AnyFunction;
    let args: Record<string, unknown>;
    try {
      fn = this.resolve(name, "mutation", allowInternal);
      args = this.parseArgs(name, fn, rawArgs);
    } catch (error) {
      return { outcome: { ok: false, error: this.toError(error) }, version: null };
    }
    for (let attempt = 1; ; attempt++) {
      let jobsEnqueued = false;
      try {
        // On PostgreSQL the lookup stays out of the serializable transaction: its read of the log's index would
        // conflict with every concurrent mutation's insert there. The log's primary key still refuses a second
        // application; the retry after that refusal finds the stored outcome here.
        const early =
          request && this.storage.dialect === "postgres"
            ? await this.#storedOutcome(this.storage.db, request, identity)
            : undefined;
        if (early) return { outcome: early.outcome, version: early.version };
        const result = await this.#transaction(async (trx) => {
          if (request && this.storage.dialect === "sqlite") {
            const previous = await this.#storedOutcome(trx, request, identity);
            if (previous) return previous;
          }
          const db = new TrackedDb(this.schema, trx, this.storage.dialect, true, this.storage);
          const events: { type: string; payload: unknown; workspaceId: string | null }[] = [];
          const jobs = this.jobQueue(trx, () => {
            jobsEnqueued = true;
          });
          const ctx: MutationCtx<SchemaDef> = {
            identity,
            db: writerOf(db),
            now: () => this.clock.now(),
            jobs,
            outbox: {
              emit: (type, payload, options) => {
                events.push({ type, payload, workspaceId: options?.workspaceId ?? null });
              },
            },
          };
          const value = toJsonValue(await fn.handler(ctx, args));
          const now = this.clock.now();
          if (events.length > 0) {
            await trx
              .insertInto("hourwick_outbox")
              .values(
                events.map((e) => ({
                  id: newId(),
                  workspace_id: e.workspaceId,
                  type: e.type,
                  payload: JSON.stringify(e.payload ?? null),
                  created_at: now,
                })),
              )
              .execute();
          }
          const outcome: Outcome = { ok: true, value };
          const version = isEmptyWriteSet(db.writes) ? null : await this.commitLog.append(trx, db.writes);
          if (request) await this.#storeOutcome(trx, request, identity, outcome, version, now);
          return { outcome, version, fresh: true };
        });
        if (result.fresh && result.version !== null) this.#emitCommit(result.version);
        if (jobsEnqueued && result.fresh) this.jobs.wake();
        return { outcome: result.outcome, version: result.version };
      } catch (error) {
        if (isRetryable(error) && attempt < MAX_TX_ATTEMPTS) {
          await new Promise((r) => setTimeout(r, Math.random() * 5 * 2 ** attempt));
          continue;
        }
        if (this.storage.dialect === "postgres" && isUniqueViolation(error) && attempt < UNIQUE_RETRIES) {
          // A concurrent commit took the key (a lost race, with or without a request id, or the same request
          // committed elsewhere): run again on the state after it, as the one-at-a-time SQLite would have.
          await new Promise((r) => setTimeout(r, Math.random() * 5 * 2 ** attempt));
          continue;
        }
        const outcome: Outcome = { ok: false, error: this.toError(error) };
        // An application error is a decision: a resend gets the same answer. Other failures may pass on a retry.
        if (request && error instanceof AppError) {
          try {
            const stored = await this.#transaction(async (trx) => {
              const previous = await this.#storedOutcome(trx, request, identity);
              if (previous) return previous;
              await this.#storeOutcome(trx, request, identity, outcome, null, this.clock.now());
              return { outcome, version: null as number | null, fresh: true };
            });
            return { outcome: stored.outcome, version: stored.version };
          } catch (storeError) {
            this.log.error("could not store a mutation's outcome", storeError);
          }
        }
        return { outcome, version: null };
      }
    }
  }

  #transaction<T>(fn: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    if (this.storage.dialect === "sqlite") return this.#group.run(fn);
    return this.storage.db.transaction().setIsolationLevel("serializable").execute(fn);
  }

  async #storedOutcome(
    trx: Executor,
    request: { sessionKey: string; requestId: string },
    identity: Identity | null,
  ): Promise<{ outcome: Outcome; version: number | null; fresh: false } | undefined> {
    const readArrays = trx.isTransaction ? this.storage.readArrays : undefined;
    const row = readArrays
      ? readArrays(
          `select "outcome", "user_id" from "hourwick_mutation_log" where "session_key" = ? and "request_id" = ?`,
          [request.sessionKey, request.requestId],
        ).map(([outcome, user_id]) => ({ outcome, user_id }))[0]
      : await trx
          .selectFrom("hourwick_mutation_log")
          .select(["outcome", "user_id"])
          .where("session_key", "=", request.sessionKey)
          .where("request_id", "=", request.requestId)
          .executeTakeFirst();
    if (!row) return undefined;
    if ((row.user_id ?? null) !== (identity?.userId ?? null)) {
      throw new AppError("request_id_reused", "This request id was already used by another caller");
    }
    const stored = JSON.parse(row.outcome as string) as { outcome: Outcome; version: number | null };
    return { outcome: stored.outcome, version: this.#replayVersion(stored.version), fresh: false };
  }

  async #storeOutcome(
    trx: Transaction<Tables>,
    request: { sessionKey: string; requestId: string },
    identity: Identity | null,
    outcome: Outcome,
    version: number | null,
    now: number,
  ): Promise<void> {
    const values = {
      session_key: request.sessionKey,
      request_id: request.requestId,
      user_id: identity?.userId ?? null,
      outcome: JSON.stringify({ outcome, version }),
      created_at: now,
    };
    if (this.storage.runDirect) {
      this.storage.runDirect(
        `insert into "hourwick_mutation_log" ("session_key", "request_id", "user_id", "outcome", "created_at") values (?, ?, ?, ?, ?)`,
        [values.session_key, values.request_id, values.user_id, values.outcome, values.created_at],
      );
      return;
    }
    await trx.insertInto("hourwick_mutation_log").values(values).execute();
  }

  /** A job queue writing into `executor`: inside a mutation the job exists only if the mutation commits. */
  jobQueue(executor: Executor, onEnqueue?: () => void): JobQueue {
    return {
      enqueue: async (job, args, options?: EnqueueOptions) => {
        const name = typeof job === "string" ? job : this.registry.nameOf(job);
        const def: JobDefinition | undefined = name ? this.registry.job(name) : undefined;
        if (!name || !def) throw new Error(`Unknown job "${typeof job === "string" ? job : "(unregistered)"}"`);
        const parsed = def.args.safeParse(args ?? {});
        if (!parsed.success) throw new Error(`Invalid arguments for job ${name}: ${describeIssues(parsed.error)}`);
        const id = await this.jobs.insert(executor, name, parsed.data, options);
        onEnqueue?.();
        return id;
      },
    };
  }

  /** Runs an action: no transaction of its own; queries and mutations through its context. */
  async action(name: string, args: unknown, identity: Identity | null, allowInternal = false): Promise<Outcome> {
    try {
      const fn = this.resolve(name, "action", allowInternal);
      const parsed = this.parseArgs(name, fn, args);
      const value = toJsonValue(await this.#track(Promise.resolve(fn.handler(this.actionCtx(identity), parsed))));
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: this.toError(error) };
    }
  }

  actionCtx(identity: Identity | null): ActionCtx {
    // The value's type is the one the caller's function reference names.
    const unwrap = (outcome: Outcome): never => {
      if (outcome.ok) return outcome.value as never;
      throw new AppError(outcome.error.code, outcome.error.message, outcome.error.data);
    };
    return {
      identity,
      services: this.services,
      now: () => this.clock.now(),
      runQuery: async (ref, args) => unwrap(await this.query(this.refName(ref), args, identity, true)),
      runMutation: async (ref, args) =>
        unwrap((await this.mutation(this.refName(ref), args, identity, undefined, true)).outcome),
      runAction: async (ref, args) => unwrap(await this.action(this.refName(ref), args, identity, true)),
      jobs: {
        enqueue: async (job, args, options) => {
          const id = await this.jobQueue(this.storage.db).enqueue(job, args, options);
          this.jobs.wake();
          return id;
        },
      },
    };
  }

  async #prune(): Promise<void> {
    const now = this.clock.now();
    await this.storage.db
      .deleteFrom("hourwick_mutation_log")
      .where("created_at", "<", now - this.#requestRetentionMs)
      .execute();
    await this.commitLog.prune(now);
  }
}

interface GroupJob {
  fn: (trx: Transaction<Tables>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const GROUP_LIMIT = 64;

/**
 * SQLite runs one transaction at a time on its one connection, and a commit costs more than a small mutation.
 * Mutations that queue up meanwhile run in one transaction, each inside its own savepoint (so each is still all
 * or nothing), and share one COMMIT; none is answered before that COMMIT.
 */
class GroupCommit {
  readonly #queue: GroupJob[] = [];
  #draining = false;

  constructor(
    readonly db: Kysely<Tables>,
    /** Savepoints straight on the connection the group's transaction holds, past Kysely's builders. */
    readonly runDirect?: (text: string, params: readonly unknown[]) => void,
  ) {}

  async #savepoint(
    trx: Transaction<Tables>,
    action: "savepoint" | "release savepoint" | "rollback to savepoint",
    name: string,
  ): Promise<void> {
    if (this.runDirect) this.runDirect(`${action} ${name}`, []);
    else await sql.raw(`${action} ${name}`).execute(trx);
  }

  run<T>(fn: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#draining) {
        this.#draining = true;
        // After the sockets read in this turn of the event loop have queued their mutations: each socket's
        // message runs its promise callbacks before the next socket is read, so starting at once would commit
        // one mutation at a time.
        setImmediate(() => void this.#drain());
      }
    });
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#queue.length > 0) await this.#runGroup();
    } finally {
      this.#draining = false;
    }
  }

  async #runGroup(): Promise<void> {
    const group: GroupJob[] = [];
    let trx: Awaited<ReturnType<ReturnType<Kysely<Tables>["startTransaction"]>["execute"]>>;
    try {
      trx = await this.db.startTransaction().execute();
    } catch (error) {
      for (const job of this.#queue.splice(0)) job.reject(error);
      return;
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      // Mutations that arrive while the group runs join it, up to a limit.
      for (let i = 0; this.#queue.length > 0 && i < GROUP_LIMIT; i++) {
        const job = this.#queue.shift() as GroupJob;
        group.push(job);
        const name = `m${i}`;
        await this.#savepoint(trx, "savepoint", name);
        try {
          const value = await job.fn(trx);
          await this.#savepoint(trx, "release savepoint", name);
          outcomes.push({ ok: true, value });
        } catch (error) {
          await this.#savepoint(trx, "rollback to savepoint", name);
          await this.#savepoint(trx, "release savepoint", name);
          outcomes.push({ ok: false, error });
        }
      }
      await trx.commit().execute();
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => {});
      for (const job of group) job.reject(error);
      return;
    }
    group.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
  }
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: string }).code === "23505";
}

export { sql, z };
