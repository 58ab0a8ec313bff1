import { randomBytes } from "node:crypto";
import { canonicalJson } from "./canonical-json";
import { type Clock, SYSTEM_CLOCK } from "./clock";
import type { CommitLog } from "./commit-log";
import type { Executor } from "./dialects/dialect";
import { AppError, type ErrorPayload, toErrorPayload } from "./errors";
import {
  type Access,
  type AccessResolver,
  type ActionCtx,
  type ArgsSchema,
  describeIssues,
  type FunctionKind,
  type FunctionRef,
  type Identity,
  type MutationCtx,
  type QueryCtx,
  type Services,
} from "./functions";
import { JobRunner, type JobRunnerOptions } from "./job-runner";
import type { Logger } from "./logger";
import type { MaintainedReads } from "./maintained-reads";
import { OutboxWrites } from "./outbox";
import type { MutationResult, Outcome } from "./outcome";
import { encodeErrorOutcome, encodeValueOutcome, type OutcomeWire } from "./protocol";
import { startPruning } from "./pruning";
import { isEmptyWriteSet, type ReadRange } from "./ranges";
import { type AnyFunction, type ModuleMap, Registry } from "./registry";
import { type RequestKey, RequestLog } from "./request-log";
import type { SchemaDef } from "./schema";
import type { Storage } from "./storage";
import { readerOf, TrackedDb, writerOf } from "./tracked-db";

export interface QueryRun {
  outcome: Outcome;
  /** The outcome as the wire carries it. */
  wire: OutcomeWire;
  reads: ReadRange[];
  /** Identity fields the handler looked at ("*" for all); results are shared between callers that agree on them. */
  identityFields: Set<string>;
}

/** The identity field a query's reads of `ctx.access` are recorded under. */
export const ACCESS_FIELD = "\u0000access";

/** What the request log keeps of a mutation whose result is a secret: a resend learns it was applied, not the secret. */
const RESULT_NOT_KEPT: Outcome = {
  ok: false,
  error: { code: "result_not_kept", message: "This request was already carried out; its result is shown only once." },
};

/** A caller's access as resolved on one snapshot: the value or what the resolver threw, and what it read. */
export interface AccessRun {
  outcome: { ok: true; value: Access } | { ok: false; error: unknown };
  /** Equal for callers the resolver gave the same answer. */
  key: string;
  reads: ReadRange[];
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

/**
 * Dispatch: looks functions up, validates arguments, gives handlers their context and runs mutations in their
 * transaction. The concerns around it have files of their own: the request log, the job runner, outbox writes,
 * pruning, and the database's strategy (group commit on SQLite).
 */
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
  readonly requests: RequestLog;
  readonly #commitListeners = new Set<(version: number) => void>();
  #running = new Set<Promise<unknown>>();
  #stopPruning: (() => void) | undefined;

  constructor(options: EngineOptions) {
    this.storage = options.storage;
    this.schema = options.schema;
    this.registry = new Registry(options.modules);
    this.log = options.log;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.services = options.services ?? {};
    const reserved = Object.keys(this.schema).find((name) => name.startsWith(this.storage.tables.prefix));
    if (reserved)
      throw new Error(`Invalid table name "${reserved}": the prefix ${this.storage.tables.prefix} is the engine's`);
    this.requests = new RequestLog(this.storage, options.requestRetentionMs ?? 24 * 3600_000);
    this.commitLog = this.storage.strategy.createCommitLog(this.storage.tables, this.log);
    this.jobs = new JobRunner(
      {
        storage: this.storage,
        registry: this.registry,
        clock: this.clock,
        log: this.log,
        instanceId: this.instanceId,
        contextFor: (job) => ({ ...this.actionCtx(null), job }),
      },
      options.jobs ?? {},
    );
  }

  async start(): Promise<void> {
    await this.commitLog.start(() => this.#emitCommit(null));
    this.jobs.start();
    this.#stopPruning = startPruning(
      [(now) => this.requests.prune(now), (now) => this.commitLog.prune(now)],
      this.clock,
      this.log,
    );
  }

  /** Resolves when the mutations and actions running now have finished. */
  async drain(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  /** Waits for running work, then stops the jobs and the commit listener. The storage stays open. */
  async stop(): Promise<void> {
    this.#stopPruning?.();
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
  readSnapshot<T>(fn: (snapshot: Executor) => Promise<T>): Promise<T> {
    return this.storage.strategy.readSnapshot(fn);
  }

  /** Resolves a caller's access on a snapshot, recording what the resolver read. Never throws. */
  async resolveAccessIn(snapshot: Executor, resolver: AccessResolver, identity: Identity | null): Promise<AccessRun> {
    const db = new TrackedDb(this.schema, snapshot, this.storage.strategy, false);
    try {
      const value = await resolver(identity, readerOf(db));
      return { outcome: { ok: true, value }, key: canonicalJson(value), reads: db.reads };
    } catch (error) {
      // Callers refused alike share a result; any other failure is its caller's own.
      const key =
        error instanceof AppError
          ? `!${canonicalJson({ code: error.code, message: error.message, data: error.data ?? null })}`
          : `!${randomBytes(8).toString("hex")}`;
      return { outcome: { ok: false, error }, key, reads: db.reads };
    }
  }

  /**
   * Runs a query handler on a snapshot, recording what it read. Never throws: failures become the outcome.
   * `access` is the caller's, resolved on the same snapshot, for a query that has a resolver; `maintained`, a live
   * query's reads kept from its last run.
   */
  async runQueryIn(
    snapshot: Executor,
    fn: AnyFunction,
    args: Record<string, unknown>,
    identity: Identity | null,
    access?: AccessRun,
    maintained?: MaintainedReads,
  ): Promise<QueryRun> {
    const db = new TrackedDb(this.schema, snapshot, this.storage.strategy, false);
    db.maintained = maintained;
    const identityFields = new Set<string>();
    const ctx: QueryCtx<SchemaDef> = {
      identity: identity ? watchIdentity(identity, identityFields) : null,
      get access(): Access {
        identityFields.add(ACCESS_FIELD);
        if (!access) throw new Error("This query has no access resolver");
        if (!access.outcome.ok) throw access.outcome.error;
        return access.outcome.value;
      },
      db: readerOf(db),
      now: () => this.clock.now(),
    };
    try {
      const value = (await fn.handler(ctx, args)) ?? null;
      // Serialised only when asked, and once: live queries need only the text, one-off callers only the value,
      // which is the handler's own fresh result and no one else's, so it needs no copy.
      let wire: OutcomeWire | undefined;
      const toError = (error: unknown) => this.toError(error);
      return {
        outcome: { ok: true, value },
        get wire() {
          if (wire === undefined) {
            // A result JSON cannot carry (a BigInt, a cycle) fails its subscription, not the whole batch.
            try {
              wire = encodeValueOutcome(value);
            } catch (error) {
              wire = encodeErrorOutcome(toError(error));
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
        wire: encodeErrorOutcome(payload),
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
      const run = await this.readSnapshot(async (snap) => {
        const access = fn.access ? await this.resolveAccessIn(snap, fn.access, identity) : undefined;
        return this.runQueryIn(snap, fn, parsed, identity, access);
      });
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
   * Runs a mutation in one transaction. With a request id, the first outcome is stored in the same transaction
   * and a repeat gets that outcome without running again (the request log).
   */
  mutation(
    name: string,
    args: unknown,
    identity: Identity | null,
    request?: RequestKey,
    allowInternal = false,
  ): Promise<MutationResult> {
    if (!request) return this.#track(this.#mutation(name, args, identity, undefined, allowInternal));
    return this.requests.once(request, () => this.#track(this.#mutation(name, args, identity, request, allowInternal)));
  }

  async #mutation(
    name: string,
    rawArgs: unknown,
    identity: Identity | null,
    request: RequestKey | undefined,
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
    const { strategy, tables } = this.storage;
    const orderKey = identity ? (identity.organizationId ?? identity.userId) : undefined;
    for (let attempt = 1; ; attempt++) {
      let jobsEnqueued = false;
      try {
        const early =
          request && strategy.requestLookupBeforeTransaction
            ? await this.requests.find(this.storage.db, request, identity)
            : undefined;
        if (early) return { outcome: early.outcome, version: this.#replayVersion(early) };
        const result = await strategy.writeTransaction(
          async (trx) => {
            if (request && !strategy.requestLookupBeforeTransaction) {
              const previous = await this.requests.find(trx, request, identity);
              if (previous) return previous;
            }
            const db = new TrackedDb(this.schema, trx, strategy, true);
            const outbox = new OutboxWrites();
            const jobs = this.jobs.queue(trx, () => {
              jobsEnqueued = true;
            });
            const ctx: MutationCtx<SchemaDef> = {
              identity,
              db: writerOf(db),
              now: () => this.clock.now(),
              jobs,
              outbox: outbox.outbox,
            };
            const value = toJsonValue(await fn.handler(ctx, args));
            const now = this.clock.now();
            await outbox.write(trx, tables, now);
            const outcome: Outcome = { ok: true, value };
            const wrote = !isEmptyWriteSet(db.writes);
            if (wrote) await this.commitLog.append(trx, db.writes);
            if (request) {
              await this.requests.store(
                trx,
                request,
                identity,
                fn.secretResult ? RESULT_NOT_KEPT : outcome,
                wrote,
                now,
              );
            }
            return { outcome, wrote, fresh: true as const };
          },
          { orderKey, attempt },
        );
        if (!result.fresh) return { outcome: result.outcome, version: this.#replayVersion(result) };
        const version = result.wrote ? this.commitLog.visibleVersion() : null;
        if (version !== null) this.#emitCommit(version);
        if (jobsEnqueued) this.jobs.wake();
        return { outcome: result.outcome, version };
      } catch (error) {
        const delay = strategy.retryDelay(error, attempt);
        if (delay !== null) {
          await new Promise((r) => setTimeout(r, delay));
          continue;
        }
        const outcome: Outcome = { ok: false, error: this.toError(error) };
        // An application error is a decision: a resend gets the same answer. Other failures may pass on a retry.
        if (request && error instanceof AppError) {
          try {
            const stored = await strategy.writeTransaction(async (trx) => {
              const previous = await this.requests.find(trx, request, identity);
              if (previous) return previous;
              await this.requests.store(trx, request, identity, outcome, false, this.clock.now());
              return { outcome, wrote: false, fresh: true as const };
            });
            return { outcome: stored.outcome, version: stored.fresh ? null : this.#replayVersion(stored) };
          } catch (storeError) {
            this.log.error("could not store a mutation's outcome", storeError);
          }
        }
        return { outcome, version: null };
      }
    }
  }

  /** A replayed request's answer waits for a state that holds its commit, whenever and wherever that was. */
  #replayVersion(stored: { wrote: boolean }): number | null {
    return stored.wrote ? this.commitLog.visibleVersion() : null;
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
          const id = await this.jobs.queue(this.storage.db).enqueue(job, args, options);
          this.jobs.wake();
          return id;
        },
      },
    };
  }
}
