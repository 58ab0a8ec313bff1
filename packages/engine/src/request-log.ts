import type { Transaction } from "kysely";
import type { Executor, Tables } from "./dialects/dialect";
import { AppError } from "./errors";
import type { Identity } from "./functions";
import type { MutationResult, Outcome } from "./outcome";
import type { Storage } from "./storage";

/** A client's request: its session (the same across reconnects) and the request id it chose within it. */
export interface RequestKey {
  sessionKey: string;
  requestId: string;
}

export interface StoredOutcome {
  outcome: Outcome;
  /** Whether the request's transaction wrote anything, so its answer waits for a state that holds it. */
  wrote: boolean;
  fresh: false;
}

/**
 * At most once per client session and request id: the first outcome of a mutation is stored in its own
 * transaction, and a resend gets that outcome without running again, also from another instance. A resend that
 * arrives while the first run is still going waits for it.
 */
export class RequestLog {
  readonly #inflight = new Map<string, Promise<MutationResult>>();

  constructor(
    readonly storage: Storage,
    /** How long a request id is remembered for answering a resend. */
    readonly retentionMs: number,
  ) {}

  /** Runs `run` unless the same request runs already, in which case its result is shared. */
  once(request: RequestKey, run: () => Promise<MutationResult>): Promise<MutationResult> {
    const key = `${request.sessionKey}\u0000${request.requestId}`;
    const running = this.#inflight.get(key);
    if (running) return running;
    const promise = run().finally(() => this.#inflight.delete(key));
    this.#inflight.set(key, promise);
    return promise;
  }

  /** The request's stored outcome; a request id of another caller is refused. */
  async find(executor: Executor, request: RequestKey, identity: Identity | null): Promise<StoredOutcome | undefined> {
    const { strategy, tables } = this.storage;
    const direct = strategy.direct(executor);
    const row = direct
      ? direct
          .readArrays(
            `select "outcome", "user_id" from "${tables.requestLog}" where "session_key" = ? and "request_id" = ?`,
            [request.sessionKey, request.requestId],
          )
          .map(([outcome, user_id]) => ({ outcome, user_id }))[0]
      : await executor
          .selectFrom(tables.requestLog)
          .select(["outcome", "user_id"])
          .where("session_key", "=", request.sessionKey)
          .where("request_id", "=", request.requestId)
          .executeTakeFirst();
    if (!row) return undefined;
    if ((row.user_id ?? null) !== (identity?.userId ?? null)) {
      throw new AppError("request_id_reused", "This request id was already used by another caller");
    }
    // Rows written before `wrote` was kept name the commit's version instead.
    const stored = JSON.parse(row.outcome as string) as { outcome: Outcome; wrote?: boolean; version?: number | null };
    return { outcome: stored.outcome, wrote: stored.wrote ?? (stored.version ?? null) !== null, fresh: false };
  }

  async store(
    trx: Transaction<Tables>,
    request: RequestKey,
    identity: Identity | null,
    outcome: Outcome,
    wrote: boolean,
    now: number,
  ): Promise<void> {
    const { strategy, tables } = this.storage;
    const values = {
      session_key: request.sessionKey,
      request_id: request.requestId,
      user_id: identity?.userId ?? null,
      outcome: JSON.stringify({ outcome, wrote }),
      created_at: now,
    };
    const direct = strategy.direct(trx);
    if (direct) {
      direct.run(
        `insert into "${tables.requestLog}" ("session_key", "request_id", "user_id", "outcome", "created_at") values (?, ?, ?, ?, ?)`,
        [values.session_key, values.request_id, values.user_id, values.outcome, values.created_at],
      );
      return;
    }
    await trx.insertInto(tables.requestLog).values(values).execute();
  }

  async prune(now: number): Promise<void> {
    await this.storage.db
      .deleteFrom(this.storage.tables.requestLog)
      .where("created_at", "<", now - this.retentionMs)
      .execute();
  }
}
