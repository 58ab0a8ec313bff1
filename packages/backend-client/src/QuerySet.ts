import { canonicalJson } from "./api";
import { BackendError } from "./BackendError";
import {
  applyResultDiff,
  type ClientMessage,
  type QuerySetModification,
  type StateVersion,
  type Transition,
} from "./protocol";

export type QueryResult = { value: unknown } | { error: BackendError };

/**
 * A query's latest result; a value keeps its JSON so that an equal one is not announced again (worked out when
 * a whole value arrives: a diff is never an equal value).
 */
type QueryState =
  | { state: "waiting" }
  | { state: "value"; result: { value: unknown }; json: string | undefined }
  | { state: "failed"; result: { error: BackendError } };

interface LocalQuery {
  id: number;
  name: string;
  args: Record<string, unknown>;
  listeners: Set<() => void>;
  current: QueryState;
}

/**
 * What the server holds of this set, per connection:
 * disconnected ──open──▶ connected (every query to add) ──lost──▶ disconnected.
 * `sent` is the last query set version sent, `held` the state version the client's results stand at.
 */
type Remote =
  { state: "disconnected" } | { state: "connected"; sent: number; held: StateVersion; unsent: QuerySetModification[] };

export type Applied =
  | {
      outcome: "applied";
      version: StateVersion;
      identityChanged: boolean;
      notify: () => void;
      /** The new values this transition brought, by query key. */
      values: [key: string, value: unknown][];
    }
  | { outcome: "outOfOrder" };

/** The live queries this client is subscribed to, shared by name and arguments, and their latest results. */
export class QuerySet {
  readonly #byKey = new Map<string, LocalQuery>();
  readonly #byId = new Map<number, LocalQuery>();
  #nextId = 0;
  #remote: Remote = { state: "disconnected" };

  /** Returns the unsubscribe function; the change goes out with the next `takeUnsent`. */
  subscribe(name: string, args: unknown, onUpdate: () => void): () => void {
    const key = queryKey(name, args);
    let query = this.#byKey.get(key);
    if (!query) {
      query = {
        id: this.#nextId++,
        name,
        args: (args ?? {}) as Record<string, unknown>,
        listeners: new Set(),
        current: { state: "waiting" },
      };
      this.#byKey.set(key, query);
      this.#byId.set(query.id, query);
      this.#modify({ type: "Add", queryId: query.id, udfPath: query.name, args: query.args });
    }
    const listener = () => onUpdate();
    query.listeners.add(listener);
    const subscribed = query;
    return () => {
      if (!subscribed.listeners.delete(listener) || subscribed.listeners.size > 0) return;
      this.#byKey.delete(key);
      this.#byId.delete(subscribed.id);
      this.#modify({ type: "Remove", queryId: subscribed.id });
    };
  }

  /** Runs every subscriber, as when what a result falls back to has changed. */
  notifyAll(): void {
    for (const query of this.#byKey.values()) for (const listener of [...query.listeners]) listener();
  }

  /** The latest result: undefined until the first arrives, then the same object until the next. */
  result(name: string, args: unknown): QueryResult | undefined {
    const current = this.#byKey.get(queryKey(name, args))?.current;
    if (!current) return undefined;
    switch (current.state) {
      case "waiting":
        return undefined;
      case "value":
      case "failed":
        return current.result;
      default:
        return current satisfies never;
    }
  }

  /** The commit timestamp the results stand at on this connection. */
  get heldTs(): number {
    return this.#remote.state === "connected" ? this.#remote.held.ts : 0;
  }

  /** A new connection starts from an empty set: every query is added again. */
  opened(): void {
    const unsent: QuerySetModification[] = [...this.#byKey.values()].map((q) => ({
      type: "Add",
      queryId: q.id,
      udfPath: q.name,
      args: q.args,
    }));
    this.#remote = { state: "connected", sent: 0, held: { querySet: 0, identity: 0, ts: 0 }, unsent };
  }

  /** Results stay; the server's copy of the set is gone. */
  lost(): void {
    this.#remote = { state: "disconnected" };
  }

  /** The changes not yet sent on this connection, as the next version of the set. */
  takeUnsent(): Extract<ClientMessage, { type: "ModifyQuerySet" }> | undefined {
    const remote = this.#remote;
    if (remote.state === "disconnected" || remote.unsent.length === 0) return undefined;
    const message = {
      type: "ModifyQuerySet" as const,
      baseVersion: remote.sent,
      newVersion: remote.sent + 1,
      modifications: remote.unsent,
    };
    remote.sent += 1;
    remote.unsent = [];
    return message;
  }

  /**
   * Applies a transition that starts where the client stands. Every result is in place before `notify` tells
   * anyone of any, so that screens never mix two states.
   */
  apply(transition: Transition): Applied {
    const remote = this.#remote;
    const start = transition.startVersion;
    if (
      remote.state === "disconnected" ||
      start.querySet !== remote.held.querySet ||
      start.identity !== remote.held.identity
    ) {
      return { outcome: "outOfOrder" };
    }
    // Worked out first and put in place together: a diff that does not fit leaves every result as it was.
    const next = new Map<LocalQuery, QueryState>();
    for (const m of transition.modifications) {
      if (m.type === "QueryRemoved") continue;
      const query = this.#byId.get(m.queryId);
      if (!query) continue;
      const current = next.get(query) ?? query.current;
      if (m.type === "QueryUpdated") {
        const json = JSON.stringify(m.value);
        if (current.state === "value" && (current.json ?? JSON.stringify(current.result.value)) === json) continue;
        next.set(query, { state: "value", result: { value: m.value }, json });
      } else if (m.type === "QueryDiff") {
        if (current.state !== "value") return { outcome: "outOfOrder" };
        let value: unknown[];
        try {
          value = applyResultDiff(current.result.value, m.diff);
        } catch {
          return { outcome: "outOfOrder" };
        }
        next.set(query, { state: "value", result: { value }, json: undefined });
      } else {
        next.set(query, { state: "failed", result: { error: new BackendError(m.error) } });
      }
    }
    const changed = [...next.keys()];
    for (const [query, state] of next) query.current = state;
    const identityChanged = transition.endVersion.identity !== remote.held.identity;
    remote.held = transition.endVersion;
    return {
      outcome: "applied",
      version: remote.held,
      identityChanged,
      notify: () => {
        for (const query of changed) for (const listener of [...query.listeners]) listener();
      },
      values: changed.flatMap((query): [string, unknown][] =>
        query.current.state === "value" ? [[queryKey(query.name, query.args), query.current.result.value]] : [],
      ),
    };
  }

  #modify(modification: QuerySetModification): void {
    const remote = this.#remote;
    if (remote.state === "disconnected") return; // the whole set goes on open
    // A query removed before its Add went out need not be mentioned at all.
    const added = remote.unsent.findIndex((m) => m.type === "Add" && m.queryId === modification.queryId);
    if (modification.type === "Remove" && added >= 0) remote.unsent.splice(added, 1);
    else remote.unsent.push(modification);
  }
}

export function queryKey(name: string, args: unknown): string {
  return `${name}\u0000${canonicalJson(args ?? {})}`;
}
