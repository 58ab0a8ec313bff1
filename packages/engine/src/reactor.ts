import { deserialize } from "node:v8";
import { canonicalJson } from "./canonical-json";
import { ACCESS_FIELD, type AccessRun, type Engine } from "./engine";
import type { AccessResolver, Identity } from "./functions";
import { MaintainedReads } from "./maintained-reads";
import {
  encodeErrorOutcome,
  encodeQueryDiff,
  encodeQueryOutcome,
  encodeQueryRemoved,
  encodeTransitionParts,
  type ModificationPart,
  type OutcomeWire,
} from "./protocol";
import type { PoolRun, QueryPool } from "./query-pool";
import { ReadIndex, type ReadRange } from "./ranges";
import type { AnyFunction } from "./registry";
import { diffResults, type ListResult, listFromBytes, listResult, sameList } from "./result-diff";

/** Where a session's messages go (its socket). */
export interface SessionSink {
  /** One message: text, or text as UTF-8 bytes. */
  send(data: string | Buffer): void;
}

export interface QueryAdd {
  type: "Add";
  queryId: number;
  udfPath: string;
  args: unknown;
}

export interface QueryRemove {
  type: "Remove";
  queryId: number;
}

type Op =
  | { kind: "modify"; version: number; modifications: (QueryAdd | QueryRemove)[] }
  | { kind: "auth"; version: number; identity: Identity | null; ready: boolean };

/** A result as subscribers hold it: compared by identity, its wire made when a whole value is sent. */
type Held = { readonly wire: OutcomeWire };

/** A live query run once for every subscriber that would get the same result. */
class Execution {
  readonly subs = new Set<Subscription>();
  /** Identity fields the last run read; undefined before the first run. */
  fields: Set<string> | undefined;
  /** `fields` in a canonical form, and this execution's own identity under them. */
  signature = "";
  groupKey = "";
  /** What its subscribers are brought to; undefined before the first run. */
  result: Held | undefined;
  /** Its last run's result in list form, when that is a list of records. */
  list: ListResult | undefined;
  #maintained: MaintainedReads | undefined;
  /** Kept reads a query thread handed over, still as it sent them: most wait for no commit, so they wait here. */
  #handedOver: (() => MaintainedReads) | undefined;
  /** The last change as a diff from the result before it, for subscribers who hold that one. */
  diff: { from: Held; json: string } | undefined;
  /** How long its last run took, in milliseconds: a batch runs the quick ones first. */
  cost = 0;
  /** When a batch first left it to the next one; undefined while it is not put off. */
  putOffSince: number | undefined;

  constructor(
    readonly key: string,
    readonly name: string,
    readonly fn: AnyFunction,
    readonly args: Record<string, unknown>,
    readonly identity: Identity | null,
    /** The access its subscribers share, for a query that has a resolver. */
    readonly access: AccessRun | undefined,
    readonly freshKey: string,
  ) {}

  get accessKey(): string {
    return this.access?.key ?? "";
  }

  /** Its last run's whole-range reads, brought forward with each commit that touches them. */
  get maintained(): MaintainedReads | undefined {
    this.takeIn();
    return this.#maintained;
  }

  set maintained(reads: MaintainedReads | undefined) {
    this.#handedOver = undefined;
    this.#maintained = reads;
  }

  handOver(take: () => MaintainedReads): void {
    this.#maintained = undefined;
    this.#handedOver = take;
  }

  /** Turns kept reads handed over into kept reads of this thread; nothing when there are none. */
  takeIn(): void {
    const take = this.#handedOver;
    if (!take) return;
    this.#handedOver = undefined;
    this.#maintained = take();
  }
}

/** A session's access under one resolver, kept current like a live query: its reads are indexed. */
interface SessionAccess {
  readonly session: ReactiveSession;
  readonly resolver: AccessResolver;
  run: AccessRun;
}

interface Subscription {
  readonly session: ReactiveSession;
  readonly queryId: number;
  readonly name: string;
  readonly args: unknown;
  execution: Execution | undefined;
  /** Set instead of an execution when the query cannot run at all (unknown function, bad arguments). */
  failure: Held | undefined;
  sent: Held | undefined;
}

/** What a caller looks like to a handler that read `fields`: the values of those fields, and its access if read. */
function groupKey(identity: Identity | null, accessKey: string, fields: Set<string>): string {
  const picked: unknown[] = [fields.has(ACCESS_FIELD) ? accessKey : null];
  if (!identity) picked.push("-");
  else if (fields.has("*")) picked.push(canonicalJson(identity));
  else {
    for (const f of [...fields].sort()) {
      if (f !== ACCESS_FIELD) picked.push(f, (identity as unknown as Record<string, unknown>)[f] ?? null);
    }
  }
  return JSON.stringify(picked);
}

function signatureOf(fields: Set<string>): string {
  return [...fields].sort().join(",");
}

/**
 * The executions of one query and arguments: those not run yet, and the others by the identity fields they read
 * and the values of those fields, so a subscriber finds its execution without comparing against each one.
 */
interface QueryGroup {
  /** By access and the whole identity: nothing is known yet of what they read. */
  fresh: Map<string, Execution>;
  bySignature: Map<string, { fields: Set<string>; byKey: Map<string, Execution> }>;
}

type Snapshot = Parameters<Engine["runQueryIn"]>[0];

interface VersionTriple {
  querySet: number;
  identity: number;
  ts: number;
}

/** How long a batch runs queries before it lets commits and sockets in. */
const YIELD_MS = 4;
/** How long a batch runs queries before, if commits wait, it leaves the rest to the next snapshot. */
const BATCH_BUDGET_MS = 25;
/** First runs a batch must have before it sends them to query threads: a few run sooner here than there. */
const OFFLOAD_MIN = 16;
/** A query whose last run took this long waits until the sessions the quicker ones made current are sent. */
const SLOW_RUN_MS = 1;

/** One client's view: its queries, the versions it has been sent, the replies waiting for a state to reach it. */
export class ReactiveSession {
  #identity: Identity | null = null;
  /** This session's identity under each set of fields an execution has read. */
  readonly #keys = new Map<string, string>();
  #whole: string | undefined;

  get identity(): Identity | null {
    return this.#identity;
  }

  set identity(value: Identity | null) {
    this.#identity = value;
    this.#keys.clear();
    this.#whole = undefined;
  }

  /** Its access and whole identity: what a fresh execution for it is found by. */
  freshKey(accessKey: string): string {
    this.#whole ??= this.#identity ? canonicalJson(this.#identity) : "-";
    return `${accessKey}\u0000${this.#whole}`;
  }

  /** This session's access under each resolver its queries use; resolved on the snapshot that binds them. */
  readonly access = new Map<AccessResolver, SessionAccess>();

  accessKeyFor(fn: AnyFunction): string {
    if (!fn.access) return "";
    const access = this.access.get(fn.access);
    if (!access) throw new Error("The session's access is not resolved");
    return access.run.key;
  }

  keyFor(signature: string, fields: Set<string>, accessKey: string): string {
    const cacheKey = fields.has(ACCESS_FIELD) ? `${signature}\u0000${accessKey}` : signature;
    let key = this.#keys.get(cacheKey);
    if (key === undefined) {
      key = groupKey(this.#identity, accessKey, fields);
      this.#keys.set(cacheKey, key);
    }
    return key;
  }

  readonly subs = new Map<number, Subscription>();
  readonly ops: Op[] = [];
  readonly removed: number[] = [];
  readonly sent: VersionTriple = { querySet: 0, identity: 0, ts: 0 };
  readonly applied = { querySet: 0, identity: 0 };
  readonly replies: { version: number; message: (ts: number) => string }[] = [];
  closed = false;

  constructor(readonly sink: SessionSink) {}
}

export interface ReactorStats {
  batches: number;
  runs: number;
  executions: number;
  /** Reads runs took from rows kept from their last run rather than from the database. */
  maintainedReads: number;
  /** First runs taken from query threads. */
  threadRuns: number;
  /** Executions whose kept reads a query thread handed over, still waiting for the reactor's idle turns. */
  handedOver: number;
}

/**
 * Keeps live queries current. A batch reads the commits since the last one inside a read snapshot, re-runs only
 * the executions whose read ranges those commits touched, and pushes each affected session one transition to the
 * snapshot's version; mutation replies follow the transition that shows their commit.
 */
export class Reactor {
  readonly sessions = new Set<ReactiveSession>();
  readonly stats: ReactorStats = {
    batches: 0,
    runs: 0,
    executions: 0,
    maintainedReads: 0,
    threadRuns: 0,
    handedOver: 0,
  };
  readonly #byQuery = new Map<string, QueryGroup>();
  readonly #index = new ReadIndex<Execution>();
  readonly #accessIndex = new ReadIndex<SessionAccess>();
  readonly #pending = new Set<Execution>();
  readonly #withOps = new Set<ReactiveSession>();
  readonly #waiting = new Set<ReactiveSession>();
  /** Sessions whose subscriptions changed execution during a batch: they may have a result to receive. */
  readonly #moved = new Set<ReactiveSession>();
  /** Sessions a batch could not flush, as some of their queries were left to the next one. */
  readonly #behind = new Set<ReactiveSession>();
  readonly #runListeners = new Set<(name: string, args: unknown, identity: Identity | null) => void>();
  #processed = 0;
  #running: Promise<void> | undefined;
  #again = false;
  /** Something committed since the last snapshot began (here or on another instance), or a batch failed. */
  #stale = true;
  #retry: ReturnType<typeof setTimeout> | undefined;
  /** Executions whose kept reads a thread handed over, taken in between batches (see `#takeInWhileIdle`). */
  readonly #handedOver = new Set<Execution>();
  #takingIn: ReturnType<typeof setImmediate> | undefined;
  #stopped = false;
  #unsubscribe: (() => void) | undefined;

  /** `pool`: threads for first runs, on a database that other threads can read (see `QueryPool`). */
  constructor(
    readonly engine: Engine,
    readonly pool?: QueryPool,
  ) {}

  get version(): number {
    return this.#processed;
  }

  async start(): Promise<void> {
    this.#processed = await this.engine.commitLog.currentVersion(this.engine.storage.db);
    this.#unsubscribe = this.engine.onCommit(() => {
      this.#stale = true;
      this.request();
    });
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#unsubscribe?.();
    if (this.#retry) clearTimeout(this.#retry);
    if (this.#takingIn) clearImmediate(this.#takingIn);
    await this.#running;
  }

  /** The length of the results every execution holds as the wire would carry them: what the sessions are kept at. */
  heldBytes(): number {
    let bytes = 0;
    for (const e of this.#executions()) bytes += e.list?.length ?? e.result?.wire.length ?? 0;
    return bytes;
  }

  /** Tests and the benchmark watch which executions run. */
  onRun(listener: (name: string, args: unknown, identity: Identity | null) => void): () => void {
    this.#runListeners.add(listener);
    return () => this.#runListeners.delete(listener);
  }

  open(sink: SessionSink): ReactiveSession {
    const session = new ReactiveSession(sink);
    this.sessions.add(session);
    return session;
  }

  close(session: ReactiveSession): void {
    session.closed = true;
    this.#dropAccess(session);
    for (const sub of session.subs.values()) this.#unbind(sub);
    session.subs.clear();
    this.sessions.delete(session);
    this.#withOps.delete(session);
    this.#waiting.delete(session);
    this.#behind.delete(session);
  }

  modify(session: ReactiveSession, version: number, modifications: (QueryAdd | QueryRemove)[]): void {
    session.ops.push({ kind: "modify", version, modifications });
    this.#withOps.add(session);
    this.request();
  }

  /** Queues an identity change; `identity` settles once the token is verified. */
  authenticate(session: ReactiveSession, version: number, identity: Promise<Identity | null>): void {
    const op: Op = { kind: "auth", version, identity: null, ready: false };
    session.ops.push(op);
    this.#withOps.add(session);
    identity.then(
      (value) => {
        op.identity = value;
        op.ready = true;
        this.request();
      },
      () => {
        op.ready = true;
        this.request();
      },
    );
  }

  /** Sends `message` once the session holds a state at or past `version`. */
  replyAfter(session: ReactiveSession, version: number, message: (ts: number) => string): void {
    session.replies.push({ version, message });
    this.#waiting.add(session);
    this.request();
  }

  request(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#batch().finally(() => {
      this.#running = undefined;
      if (this.#again && !this.#stopped) {
        this.#again = false;
        this.request();
      } else this.#takeInWhileIdle();
    });
  }

  /**
   * Takes in the kept reads threads handed over, one execution per turn of the event loop and only while no batch
   * runs, so that a reconnect's first results are not held up by them, nor the first commit after it.
   */
  #takeInWhileIdle(): void {
    if (this.#takingIn || this.#handedOver.size === 0 || this.#stopped) return;
    this.#takingIn = setImmediate(() => {
      this.#takingIn = undefined;
      if (this.#running) return;
      const [next] = this.#handedOver;
      if (!next) return;
      this.#handedOver.delete(next);
      if (next.subs.size > 0) next.takeIn();
      this.stats.handedOver = this.#handedOver.size;
      this.#takeInWhileIdle();
    });
  }

  /** Resolves once every commit and change asked for so far has been pushed. */
  async settled(): Promise<void> {
    while (this.#running) await this.#running;
  }

  #scheduleRetry(): void {
    if (this.#retry || this.#stopped) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      this.request();
    }, 250);
  }

  async #batch(): Promise<void> {
    if (
      !this.#stale &&
      this.#withOps.size === 0 &&
      this.#pending.size === 0 &&
      this.#behind.size === 0 &&
      this.#repliesShown()
    ) {
      // Only replies wait, for commits the last snapshot already showed: sending them needs no new read.
      for (const session of this.#waiting) {
        if (!session.closed) this.#flush(session, this.#processed);
        if (session.replies.length === 0) this.#waiting.delete(session);
      }
      return;
    }
    this.#stale = false;
    const changed = new Set<Execution>();
    const touched = new Set<ReactiveSession>();
    let version = this.#processed;
    try {
      await this.engine.readSnapshot(async (snap) => {
        const batch = await this.engine.commitLog.readSince(snap, this.#processed);
        version = batch.version;
        const stale = new Set<SessionAccess>();
        if (batch.gap) {
          for (const e of this.#executions()) {
            e.maintained = undefined;
            this.#pending.add(e);
          }
          for (const session of this.sessions) for (const access of session.access.values()) stale.add(access);
        } else {
          for (const commit of batch.commits) {
            for (const e of this.#index.affected(commit.writes)) {
              e.maintained?.apply(commit.writes);
              this.#pending.add(e);
            }
            this.#accessIndex.affected(commit.writes, stale);
          }
        }
        for (const access of stale) await this.#refreshAccess(snap, access);
        for (const session of this.#withOps) {
          await this.#applyOps(snap, session, touched);
          if (session.ops.length === 0) this.#withOps.delete(session);
        }
        // The snapshot is a connection of its own, so commits go on meanwhile: the batch gives the event loop back
        // every few milliseconds and sends each session whose queries are all current at the snapshot its
        // transition (and the replies it shows) without waiting for the slow queries of others. Once commits wait
        // and the batch is past its budget, the queries left run on the next snapshot; the one put off longest
        // runs first, so none is put off for good.
        const early = new Set<ReactiveSession>();
        const seq = this.engine.storage.strategy.parallelReads?.snapshotSeq(snap);
        let firstRuns = 0;
        for (const e of this.#pending) if (e.fields === undefined) firstRuns += 1;
        const useThreads = firstRuns >= OFFLOAD_MIN;
        const batchStart = performance.now();
        let since = batchStart;
        let ran = 0;
        let stopped = false;
        /** Sends the sessions that are current. */
        const flushEarly = () => {
          for (const session of this.#waiting) early.add(session);
          for (const session of this.#moved) early.add(session);
          this.#flushCurrent(early, version);
        };
        /** Sends the sessions that are current, and lets commits and sockets in. */
        const breathe = async () => {
          flushEarly();
          await new Promise((resolve) => setImmediate(resolve));
          since = performance.now();
        };
        const ranHere = async (execution: Execution) => {
          const started = performance.now();
          ran += 1;
          if (await this.#run(snap, execution)) {
            changed.add(execution);
            for (const sub of execution.subs) early.add(sub.session);
          }
          execution.cost = performance.now() - started;
          execution.putOffSince = undefined;
        };
        // First runs on other threads, taken in as they come back: kept when they read the snapshot's own state,
        // else run here on it once the others are in. A first run that may share the result of one on a thread
        // (see `#probeKey`) waits for that one, and goes its own way as soon as that one is in.
        const onThreads = new Set<string>();
        const waitingFor = new Map<string, Execution[]>();
        const back: { execution: Execution; probe: string; result: PoolRun | undefined }[] = [];
        let out = 0;
        let wake: (() => void) | undefined;
        const here: Execution[] = [];
        const consider = async (execution: Execution) => {
          if (ran > 0 && this.#stale && performance.now() - batchStart > BATCH_BUDGET_MS) {
            stopped = true;
            return;
          }
          // While it is still pending, so no session holding it counts as current.
          if (execution.cost >= SLOW_RUN_MS && early.size > 0) flushEarly();
          const probe = useThreads && execution.fields === undefined ? this.#probeKey(execution) : undefined;
          if (probe !== undefined && onThreads.has(probe)) {
            const waiters = waitingFor.get(probe);
            if (waiters) waiters.push(execution);
            else waitingFor.set(probe, [execution]);
            return;
          }
          this.#pending.delete(execution);
          if (execution.subs.size === 0 || this.#adopted(execution)) return;
          const run = probe !== undefined ? this.#offload(execution) : undefined;
          if (run) {
            const sent = probe as string;
            onThreads.add(sent);
            out += 1;
            void run.then((result) => {
              back.push({ execution, probe: sent, result });
              wake?.();
            });
            return;
          }
          await ranHere(execution);
          if (performance.now() - since >= YIELD_MS) await breathe();
        };
        /** Waiters of a run that read another state: they wait for it to run here, to learn whether they share it. */
        const later: Execution[] = [];
        const release = async (waiters: Execution[]) => {
          for (const waiter of waiters) if (!stopped && this.#pending.has(waiter)) await consider(waiter);
        };
        const takeBack = async () => {
          while (out > 0 || here.length > 0 || later.length > 0) {
            while (out > 0) {
              if (back.length === 0) await new Promise<void>((resolve) => (wake = resolve));
              wake = undefined;
              for (const { execution, probe, result } of back.splice(0)) {
                out -= 1;
                onThreads.delete(probe);
                const waiters = waitingFor.get(probe) ?? [];
                waitingFor.delete(probe);
                if (execution.subs.size > 0 && execution.fields === undefined) {
                  if (!result || result.seq !== seq) {
                    here.push(execution);
                    later.push(...waiters);
                    continue;
                  }
                  this.stats.threadRuns += 1;
                  if (this.#settlePooled(execution, result)) {
                    changed.add(execution);
                    for (const sub of execution.subs) early.add(sub.session);
                  }
                }
                await release(waiters);
                if (performance.now() - since >= YIELD_MS) await breathe();
              }
            }
            for (const execution of here.splice(0)) {
              if (execution.subs.size === 0 || execution.fields !== undefined) continue;
              await breathe();
              await ranHere(execution);
            }
            await release(later.splice(0));
          }
        };
        while (this.#pending.size > 0 && !stopped) {
          const { order, awaited } = this.#order();
          for (const [i, execution] of order.entries()) {
            if (stopped) break;
            // A writer sees its own write before the queries of others run.
            if (i === awaited && i > 0 && early.size > 0) flushEarly();
            // Left by one taken in meanwhile (adopted, or moved to a twin).
            if (this.#pending.has(execution)) await consider(execution);
          }
          // Subscribers of a run taken in may move to executions of their own, which this loop then runs.
          await takeBack();
        }
        await takeBack();
        const now = performance.now();
        for (const e of this.#pending) e.putOffSince ??= now;
      });
    } catch (error) {
      this.engine.log.error("live query batch failed; retrying", error);
      // Kept reads may stand past the version the retry starts from.
      for (const e of this.#executions()) e.maintained = undefined;
      this.#stale = true;
      this.#scheduleRetry();
      return;
    }
    this.#processed = version;
    this.stats.batches += 1;
    for (const execution of changed) for (const sub of execution.subs) touched.add(sub.session);
    for (const session of this.#waiting) touched.add(session);
    for (const session of this.#moved) touched.add(session);
    for (const session of this.#behind) touched.add(session);
    this.#moved.clear();
    this.#behind.clear();
    // A session with a query still to run waits for the batch that runs it.
    this.#flushCurrent(touched, version);
    for (const session of touched) this.#behind.add(session);
    if (this.#pending.size > 0) this.#again = true;
  }

  /**
   * Pending executions: the one put off longest, then those held by a session waiting to show a writer its reply
   * (`awaited` counts these first ones), then the others; quickest first within each part.
   */
  #order(): { order: Execution[]; awaited: number } {
    const waited: Execution[] = [];
    const others: Execution[] = [];
    for (const e of this.#pending) (this.#heldByWriter(e) ? waited : others).push(e);
    const byCost = (a: Execution, b: Execution) => a.cost - b.cost;
    const order = [...waited.sort(byCost), ...others.sort(byCost)];
    let awaited = waited.length;
    let oldest = -1;
    order.forEach((e, i) => {
      const since = e.putOffSince;
      if (since !== undefined && (oldest < 0 || since < (order[oldest]?.putOffSince ?? Infinity))) oldest = i;
    });
    if (oldest > 0) {
      order.unshift(...order.splice(oldest, 1));
      if (oldest >= awaited) awaited += 1;
    }
    return { order, awaited };
  }

  #heldByWriter(execution: Execution): boolean {
    if (this.#waiting.size === 0) return false;
    for (const sub of execution.subs) if (this.#waiting.has(sub.session)) return true;
    return false;
  }

  /** Whether none of a session's queries waits to run. */
  #current(session: ReactiveSession): boolean {
    for (const sub of session.subs.values()) {
      const e = sub.execution;
      if (e && (this.#pending.has(e) || e.fields === undefined)) return false;
    }
    return true;
  }

  /** Flushes, and takes out of `sessions`, those that are closed or current at `version`. */
  #flushCurrent(sessions: Set<ReactiveSession>, version: number): void {
    for (const session of sessions) {
      if (!session.closed) {
        if (!this.#current(session)) continue;
        this.#flush(session, version);
      }
      sessions.delete(session);
      if (session.closed || session.replies.length === 0) this.#waiting.delete(session);
    }
  }

  /** Whether every waiting reply is for a commit already processed (a resend's may be newer, from elsewhere). */
  #repliesShown(): boolean {
    for (const session of this.#waiting) {
      for (const reply of session.replies) if (reply.version > this.#processed) return false;
    }
    return true;
  }

  async #applyOps(snap: Snapshot, session: ReactiveSession, touched: Set<ReactiveSession>): Promise<void> {
    while (session.ops.length > 0) {
      const op = session.ops[0] as Op;
      if (op.kind === "auth" && !op.ready) return;
      session.ops.shift();
      touched.add(session);
      if (op.kind === "auth") {
        this.#dropAccess(session);
        session.identity = op.identity;
        session.applied.identity = op.version;
        for (const sub of session.subs.values()) if (sub.execution) await this.#bindIn(snap, sub);
        continue;
      }
      session.applied.querySet = op.version;
      for (const mod of op.modifications) {
        const existing = session.subs.get(mod.queryId);
        if (existing) {
          this.#unbind(existing);
          session.subs.delete(mod.queryId);
        }
        if (mod.type === "Remove") {
          if (existing) session.removed.push(mod.queryId);
          continue;
        }
        const sub: Subscription = {
          session,
          queryId: mod.queryId,
          name: mod.udfPath,
          args: mod.args,
          execution: undefined,
          failure: undefined,
          sent: undefined,
        };
        session.subs.set(mod.queryId, sub);
        await this.#bindIn(snap, sub);
      }
    }
  }

  #dropAccess(session: ReactiveSession): void {
    for (const access of session.access.values()) this.#accessIndex.delete(access);
    session.access.clear();
  }

  /** Binds a subscription once its session's access for the query is resolved on this snapshot. */
  async #bindIn(snap: Snapshot, sub: Subscription): Promise<void> {
    const resolver = this.engine.registry.function(sub.name)?.access;
    if (resolver && !sub.session.access.has(resolver)) {
      const access: SessionAccess = {
        session: sub.session,
        resolver,
        run: await this.engine.resolveAccessIn(snap, resolver, sub.session.identity),
      };
      sub.session.access.set(resolver, access);
      this.#accessIndex.set(access, access.run.reads);
    }
    this.#bind(sub);
  }

  /** Resolves a session's access again after a commit touched its reads; subscribers it changes for move. */
  async #refreshAccess(snap: Snapshot, access: SessionAccess): Promise<void> {
    const { session, resolver } = access;
    if (session.closed || session.access.get(resolver) !== access) return;
    const run = await this.engine.resolveAccessIn(snap, resolver, session.identity);
    this.#accessIndex.set(access, run.reads);
    if (run.key === access.run.key) return;
    access.run = run;
    this.#moved.add(session);
    for (const sub of session.subs.values()) {
      if (sub.execution?.fn.access === resolver) this.#bind(sub);
    }
  }

  /** Points a subscription at an execution for its session's identity, creating one when none fits. */
  #bind(sub: Subscription): void {
    let fn: AnyFunction;
    let args: Record<string, unknown>;
    try {
      fn = this.engine.resolve(sub.name, "query", false);
      args = this.engine.parseArgs(sub.name, fn, sub.args);
    } catch (error) {
      if (sub.execution) this.#unbind(sub);
      sub.failure = { wire: encodeErrorOutcome(this.engine.toError(error)) };
      return;
    }
    const key = `${sub.name}\u0000${canonicalJson(args)}`;
    let group = this.#byQuery.get(key);
    if (!group) {
      group = { fresh: new Map(), bySignature: new Map() };
      this.#byQuery.set(key, group);
    }
    const accessKey = sub.session.accessKeyFor(fn);
    let target = this.#find(group, sub.session, accessKey);
    if (!target) {
      const access = fn.access ? sub.session.access.get(fn.access)?.run : undefined;
      target = new Execution(key, sub.name, fn, args, sub.session.identity, access, sub.session.freshKey(accessKey));
      group.fresh.set(target.freshKey, target);
      this.stats.executions += 1;
      this.#pending.add(target);
    }
    if (sub.execution === target) return;
    if (sub.execution) this.#unbind(sub);
    sub.execution = target;
    target.subs.add(sub);
  }

  *#executions(): Iterable<Execution> {
    for (const group of this.#byQuery.values()) {
      yield* group.fresh.values();
      for (const { byKey } of group.bySignature.values()) yield* byKey.values();
    }
  }

  #find(group: QueryGroup, session: ReactiveSession, accessKey: string): Execution | undefined {
    for (const [signature, { fields, byKey }] of group.bySignature) {
      const found = byKey.get(session.keyFor(signature, fields, accessKey));
      if (found) return found;
    }
    return group.fresh.get(session.freshKey(accessKey));
  }

  /** Takes an execution out of its group's lookup (to place it again, or for good). */
  #unplace(e: Execution): void {
    const group = this.#byQuery.get(e.key);
    if (!group) return;
    if (e.fields === undefined) {
      if (group.fresh.get(e.freshKey) === e) group.fresh.delete(e.freshKey);
    } else {
      const placed = group.bySignature.get(e.signature);
      if (placed?.byKey.get(e.groupKey) === e) placed.byKey.delete(e.groupKey);
      if (placed?.byKey.size === 0) group.bySignature.delete(e.signature);
    }
    if (group.fresh.size === 0 && group.bySignature.size === 0) this.#byQuery.delete(e.key);
  }

  #moveSubs(from: Execution, to: Execution): void {
    for (const sub of [...from.subs]) {
      this.#moved.add(sub.session);
      this.#unbind(sub);
      sub.execution = to;
      to.subs.add(sub);
    }
  }

  #unbind(sub: Subscription): void {
    const e = sub.execution;
    sub.execution = undefined;
    if (!e) return;
    e.subs.delete(sub);
    if (e.subs.size > 0) return;
    this.#unplace(e);
    this.#index.delete(e);
    this.#pending.delete(e);
    this.stats.executions -= 1;
  }

  /**
   * Before a new execution's first run, hands its subscribers to one that has run and whose reads of the identity
   * say it gives them the same result; true when it did.
   */
  #adopted(e: Execution): boolean {
    if (e.fields) return false;
    const group = this.#byQuery.get(e.key);
    for (const { fields, byKey } of group?.bySignature.values() ?? []) {
      const other = byKey.get(groupKey(e.identity, e.accessKey, fields));
      if (other && other !== e) {
        this.#moveSubs(e, other);
        return true;
      }
    }
    return false;
  }

  /**
   * What a first run is told apart by before it runs: its query, arguments and access while none of them has run
   * (a query that resolves access reads it, as a rule), then also the caller under the identity fields the runs so
   * far read.
   */
  #probeKey(e: Execution): string {
    const group = this.#byQuery.get(e.key);
    for (const { fields } of group?.bySignature.values() ?? []) {
      return `${e.key}\u0000${groupKey(e.identity, e.accessKey, fields)}`;
    }
    return `${e.key}\u0000${e.accessKey}`;
  }

  /**
   * Sends an execution's first run to a query thread, when there are threads and the run needs nothing only this
   * thread has: no kept reads, and no refusal of its caller (an error object that does not cross threads).
   */
  #offload(e: Execution): Promise<PoolRun | undefined> | undefined {
    if (!this.pool || this.pool.size === 0 || e.fields !== undefined || e.maintained) return undefined;
    if (e.access && !e.access.outcome.ok) return undefined;
    this.stats.runs += 1;
    for (const listener of this.#runListeners) listener(e.name, e.args, e.identity);
    return this.pool.run({
      name: e.name,
      args: e.args,
      identity: e.identity,
      access: e.access?.outcome.ok ? { value: e.access.outcome.value, key: e.access.key } : undefined,
      now: this.engine.clock.now(),
    });
  }

  /** Runs an execution; true when its result changed. Subscribers that the new run tells apart move elsewhere. */
  async #run(snapshot: Snapshot, e: Execution): Promise<boolean> {
    this.stats.runs += 1;
    for (const listener of this.#runListeners) listener(e.name, e.args, e.identity);
    const maintained = new MaintainedReads(e.maintained);
    const run = await this.engine.runQueryIn(snapshot, e.fn, e.args, e.identity, e.access, maintained);
    maintained.finish();
    e.maintained = maintained;
    this.stats.maintainedReads += maintained.servedCount;
    const list = run.outcome.ok ? listResult(run.outcome.value, e.list) : undefined;
    return this.#settle(e, { reads: run.reads, identityFields: run.identityFields, wire: () => run.wire, list });
  }

  /** Takes in a query thread's run, as `#run` does its own. */
  #settlePooled(e: Execution, run: PoolRun): boolean {
    const list = run.list ? listFromBytes(run.list) : undefined;
    // The thread's kept reads, their values pointing at the texts the thread made, as a run here leaves them.
    const { schema } = this.engine;
    e.handOver(() =>
      MaintainedReads.fromCopies(
        schema,
        deserialize(run.kept),
        (box, at) => {
          if (!list) return;
          box.text = list.texts[at];
          box.key = list.keys[at];
          box.list = list;
          box.at = at;
        },
        list?.keys,
      ),
    );
    this.#handedOver.add(e);
    this.stats.handedOver = this.#handedOver.size;
    const identityFields = new Set(run.identityFields);
    return this.#settle(e, { reads: run.reads, identityFields, wire: () => run.wire as OutcomeWire, list });
  }

  /** Takes in a run's result and reads; true when its result changed. */
  #settle(
    e: Execution,
    run: { reads: ReadRange[]; identityFields: Set<string>; wire: () => OutcomeWire; list: ListResult | undefined },
  ): boolean {
    const { list, identityFields } = run;
    // A list's whole text is made only when a subscriber needs it.
    const wire = list ? undefined : run.wire();
    this.#index.set(e, run.reads);
    const changed = list ? !e.list || !sameList(e.list, list) : e.list !== undefined || e.result?.wire !== wire;
    if (changed) {
      const json = e.list && list ? diffResults(e.list, list) : undefined;
      e.diff = json !== undefined && e.result ? { from: e.result, json } : undefined;
      e.result = list ?? { wire: wire as OutcomeWire };
    }
    // Even when unchanged: the next result is told against this one, which its frozen items point at.
    e.list = list;
    const signature = signatureOf(identityFields);
    if (e.fields === undefined || signature !== e.signature) {
      // It reads other identity fields than before: subscribers may now need results of their own.
      this.#unplace(e);
      e.fields = identityFields;
      e.signature = signature;
      e.groupKey = groupKey(e.identity, e.accessKey, e.fields);
      let group = this.#byQuery.get(e.key);
      if (!group) {
        group = { fresh: new Map(), bySignature: new Map() };
        this.#byQuery.set(e.key, group);
      }
      let placed = group.bySignature.get(signature);
      if (!placed) {
        placed = { fields: e.fields, byKey: new Map() };
        group.bySignature.set(signature, placed);
      }
      const twin = placed.byKey.get(e.groupKey);
      if (twin && twin !== e) {
        // Another execution already gives these subscribers the same result.
        this.#moveSubs(e, twin);
        return false;
      }
      placed.byKey.set(e.groupKey, e);
      for (const sub of [...e.subs]) {
        if (sub.session.keyFor(signature, e.fields, sub.session.accessKeyFor(e.fn)) !== e.groupKey) this.#bind(sub);
      }
    }
    return changed;
  }

  #flush(session: ReactiveSession, version: number): void {
    const parts: ModificationPart[] = [];
    for (const sub of session.subs.values()) {
      const held = sub.failure ?? sub.execution?.result;
      if (!held || held === sub.sent) continue;
      const e = sub.failure ? undefined : sub.execution;
      // The diff only fits the result it was made from. A subscriber a batch left behind holds an older list: its
      // own diff from that one, when smaller than the whole value.
      let diff = e?.diff && sub.sent === e.diff.from ? e.diff.json : undefined;
      if (diff === undefined && e?.list && held === e.result && sub.sent && "texts" in sub.sent) {
        diff = diffResults(sub.sent as ListResult, e.list);
      }
      const json = diff === undefined && e?.list === held ? e.list.json : undefined;
      if (json) parts.push({ queryId: sub.queryId, json });
      else
        parts.push(
          diff !== undefined ? encodeQueryDiff(sub.queryId, diff) : encodeQueryOutcome(sub.queryId, held.wire),
        );
      sub.sent = held;
    }
    for (const queryId of session.removed) parts.push(encodeQueryRemoved(queryId));
    session.removed.length = 0;
    const ready = session.replies.filter((r) => r.version <= version);
    const end: VersionTriple = { querySet: session.applied.querySet, identity: session.applied.identity, ts: version };
    const start = session.sent;
    const moved = end.querySet !== start.querySet || end.identity !== start.identity;
    if (parts.length > 0 || moved || (ready.length > 0 && start.ts < version)) {
      session.sink.send(encodeTransitionParts(start, end, parts));
      session.sent.querySet = end.querySet;
      session.sent.identity = end.identity;
      session.sent.ts = end.ts;
    }
    if (ready.length > 0) {
      for (const r of ready) session.sink.send(r.message(session.sent.ts));
      const left = session.replies.filter((r) => r.version > version);
      session.replies.length = 0;
      session.replies.push(...left);
    }
  }
}
