/**
 * The reactive client, one per window: live queries, mutations and actions over one socket. Each concern is a
 * state machine of its own (its states are listed at the top of its file); this class owns one of each, routes
 * socket events and server messages to them, and sends what they have ready.
 *
 *   SocketManager   connecting ─▶ open ─▶ waiting (backoff 100 ms … 16 s, jittered) ─▶ connecting …   closed
 *   AuthManager     signedOut | loading | firstFetch ─▶ awaitingServer ─▶ confirmed ─▶ refetching ─▶ …
 *                                                        noToken | refused
 *   QuerySet        per connection: disconnected ─▶ connected (query set version sent, state version held)
 *   RequestManager  per request: queued ─▶ sent ─▶ (committed ─▶) settled; lost: mutation queued, action failed
 *
 * On open: Connect, Authenticate with the current token, the whole query set, the unanswered requests. While
 * sign-in holds (loading, or its first token on the way) only Connect and Authenticate go out. A Transition is
 * applied only if it starts at the version the client holds; otherwise the socket starts over.
 */

import { AuthManager, type TokenFetcher } from "./AuthManager";
import type { ArgsParam, FunctionArgs, FunctionReference, FunctionResult } from "./api";
import type { KeptResults } from "./KeptResults";
import type { ServerMessage, Transition } from "./protocol";
import { type QueryResult, QuerySet, queryKey } from "./QuerySet";
import { RequestManager } from "./RequestManager";
import { SocketManager, type WebSocketConstructor } from "./SocketManager";

export type { TokenFetcher } from "./AuthManager";
export { BackendError } from "./BackendError";
export type { QueryResult } from "./QuerySet";
export type { WebSocketConstructor } from "./SocketManager";

export interface BackendClientOptions {
  /** Defaults to the browser's WebSocket. */
  webSocket?: WebSocketConstructor;
  /** First reconnect delay; it doubles up to `maxBackoffMs`, with jitter. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** A fresh token is fetched this long before the current one expires. */
  refreshLeewayMs?: number;
  /** The server pings every 15 s; silence this long means the connection is dead. */
  inactivityTimeoutMs?: number;
  log?: (line: string) => void;
  /**
   * The session request ids belong to. A client whose changes outlive the page (a durable outbox) passes one it
   * keeps, so a change resent after a reload keeps its (session, request id) and is still applied at most once.
   */
  sessionId?: string;
  /** Where results are kept for a page opened while the backend cannot be reached (see `KeptResults`). */
  keptResults?: KeptResults;
}

export interface ConnectionState {
  isConnected: boolean;
  hasEverConnected: boolean;
  /** Reconnect attempts since the last good connection. */
  retries: number;
  pendingMutations: number;
}

/** A random URL-safe id, the form of the backend's own ids. */
export function randomId(byteCount = 16): string {
  const bytes = new Uint8Array(byteCount);
  globalThis.crypto.getRandomValues(bytes);
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replaceAll("+", "-").replaceAll("/", "_").replaceAll("=", "");
}

export function randomSessionId(): string {
  return randomId(18);
}

function syncUrl(address: string): string {
  const url = new URL(address);
  if (url.protocol === "http:") url.protocol = "ws:";
  else if (url.protocol === "https:") url.protocol = "wss:";
  if (!url.pathname.endsWith("/api/sync")) url.pathname = `${url.pathname.replace(/\/+$/, "")}/api/sync`;
  return url.toString();
}

/**
 * Keeps its socket open, reconnecting with backoff; queries are sent again and unanswered mutations resent (the
 * server applies each once).
 */
export class BackendClient {
  readonly url: string;
  readonly #log: (line: string) => void;
  readonly #queries = new QuerySet();
  readonly #requests = new RequestManager();
  readonly #auth: AuthManager;
  readonly #socket: SocketManager;
  readonly #connectionListeners = new Set<() => void>();
  readonly #kept: KeptResults | undefined;

  constructor(address: string, options: BackendClientOptions = {}) {
    this.url = syncUrl(address);
    this.#kept = options.keptResults;
    // Kept results stand in only while the socket is not open: subscribers read again when that changes.
    if (this.#kept) {
      this.#kept.onChange(() => this.#queries.notifyAll());
      let open = false;
      this.#connectionListeners.add(() => {
        if (this.#socket.isOpen === open) return;
        open = this.#socket.isOpen;
        this.#queries.notifyAll();
      });
    }
    const ctor = options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error("No WebSocket implementation is available; pass one in the options");
    const log = options.log ?? ((line) => console.warn(`[backend-client] ${line}`));
    this.#log = log;
    this.#auth = new AuthManager({
      send: (message) => this.#socket.send(message),
      released: () => this.#flush(),
      refreshLeewayMs: options.refreshLeewayMs ?? 30_000,
      log,
    });
    this.#socket = new SocketManager(
      this.url,
      ctor,
      options.sessionId ?? randomSessionId(),
      {
        initialBackoffMs: options.initialBackoffMs ?? 100,
        maxBackoffMs: options.maxBackoffMs ?? 16_000,
        inactivityTimeoutMs: options.inactivityTimeoutMs ?? 35_000,
      },
      {
        opened: () => this.#opened(),
        received: (message) => this.#received(message),
        lost: () => this.#lost(),
      },
      log,
    );
  }

  // Queries

  /** Subscribes to a live query; `onUpdate` runs after every new result. Returns the unsubscribe function. */
  subscribe<R extends FunctionReference<"query">>(ref: R, args: unknown, onUpdate: () => void): () => void {
    const unsubscribe = this.#queries.subscribe(ref.name, args, onUpdate);
    this.#flush();
    return () => {
      unsubscribe();
      this.#flush();
    };
  }

  /** The results kept on the device for a page opened offline, when the client was given a store for them. */
  get keptResults(): KeptResults | undefined {
    return this.#kept;
  }

  /**
   * The latest result of a subscribed query: undefined until the first arrives. Stable until the next one. While
   * the client is not connected, a query with no result yet shows the kept one, if any.
   */
  queryResult<R extends FunctionReference<"query">>(ref: R, args: unknown): QueryResult | undefined {
    const live = this.#queries.result(ref.name, args);
    if (live || !this.#kept || this.#socket.isOpen) return live;
    return this.#kept.get(queryKey(ref.name, args));
  }

  /** Resolves with a query's first result (subscribing for as long as it waits). */
  query<R extends FunctionReference<"query">>(ref: R, ...args: ArgsParam<R>): Promise<FunctionResult<R>> {
    return new Promise((resolve, reject) => {
      let unsubscribe: (() => void) | undefined;
      let settled = false;
      const check = () => {
        const result = this.queryResult(ref, args[0]);
        if (!result || settled) return;
        settled = true;
        queueMicrotask(() => unsubscribe?.());
        if ("error" in result) reject(result.error);
        else resolve(result.value as FunctionResult<R>);
      };
      unsubscribe = this.subscribe(ref, args[0], check);
      check();
    });
  }

  // Mutations and actions

  /** Runs a mutation; resolves once this client's queries show its commit. */
  mutation<R extends FunctionReference<"mutation">>(ref: R, ...args: ArgsParam<R>): Promise<FunctionResult<R>> {
    return this.#request("Mutation", ref, args[0]) as Promise<FunctionResult<R>>;
  }

  /** A mutation under a request id the caller keeps (see `sessionId`): sent again, it is answered, not rerun. */
  mutationWithId<R extends FunctionReference<"mutation">>(
    ref: R,
    args: FunctionArgs<R>,
    requestId: number,
  ): Promise<FunctionResult<R>> {
    return this.#request("Mutation", ref, args, requestId) as Promise<FunctionResult<R>>;
  }

  /** Takes back a mutation that has not gone out yet (its caller signed out, say); its promise fails. */
  cancelMutation(requestId: number): void {
    this.#requests.cancel(requestId, new Error("The change was taken back before it was sent"));
    this.#notifyConnection();
  }

  action<R extends FunctionReference<"action">>(ref: R, ...args: ArgsParam<R>): Promise<FunctionResult<R>> {
    return this.#request("Action", ref, args[0]) as Promise<FunctionResult<R>>;
  }

  #request(kind: "Mutation" | "Action", ref: FunctionReference, args: unknown, requestId?: number): Promise<unknown> {
    if (this.#socket.isClosed) return Promise.reject(new Error("The backend client is closed"));
    const result = this.#requests.add(kind, ref.name, args, requestId);
    this.#flush();
    this.#notifyConnection();
    return result;
  }

  // Auth

  /**
   * Signs the connection in with tokens from `fetchToken`. `onChange` hears whether the backend accepted them:
   * true once it confirms a token, false when none can be had or it refuses a fresh one.
   */
  setAuth(fetchToken: TokenFetcher, onChange?: (isAuthenticated: boolean) => void): void {
    this.#auth.setAuth(fetchToken, onChange);
  }

  /** Holds queries and requests until `setAuth` or `clearAuth`: the identity layer is still loading. */
  expectAuth(): void {
    this.#auth.expectAuth();
  }

  /** Signs the connection out. */
  clearAuth(): void {
    this.#auth.clearAuth();
  }

  // Connection

  connectionState(): ConnectionState {
    return {
      isConnected: this.#socket.isOpen,
      hasEverConnected: this.#socket.hasEverConnected,
      retries: this.#socket.retries,
      pendingMutations: this.#requests.pendingMutations,
    };
  }

  onConnectionChange(listener: () => void): () => void {
    this.#connectionListeners.add(listener);
    return () => this.#connectionListeners.delete(listener);
  }

  /** Closes the socket for good; waiting mutations fail. */
  close(): void {
    this.#socket.close();
    this.#queries.lost();
    this.#auth.stop();
    this.#requests.failAll(new Error("The backend client was closed"));
  }

  #notifyConnection(): void {
    for (const l of this.#connectionListeners) l();
  }

  /** Sends what is ready, unless sign-in holds it back: query set changes, then queued requests. */
  #flush(): void {
    if (this.#auth.holding) return;
    const querySet = this.#queries.takeUnsent();
    if (querySet) this.#socket.send(querySet);
    this.#requests.sendQueued((message) => this.#socket.send(message));
  }

  #opened(): void {
    this.#auth.opened();
    this.#queries.opened();
    this.#flush();
    this.#notifyConnection();
  }

  #lost(): void {
    this.#queries.lost();
    this.#requests.lost();
    this.#notifyConnection();
  }

  #received(message: ServerMessage): void {
    switch (message.type) {
      case "Transition":
        this.#transition(message);
        return;
      case "MutationResponse":
      case "ActionResponse":
        if (this.#requests.answered(message, this.#queries.heldTs)) this.#notifyConnection();
        return;
      case "AuthError":
        this.#auth.authError(message.baseVersion, message.reason);
        return;
      case "FatalError":
        this.#log(`the server closed the connection: ${message.error}`);
        return;
      case "Ping":
        return;
      default:
        message satisfies never;
    }
  }

  #transition(message: Transition): void {
    const applied = this.#queries.apply(message);
    switch (applied.outcome) {
      case "outOfOrder":
        this.#log("transition out of order; reconnecting");
        this.#socket.reconnect(4001, "out of order");
        return;
      case "applied":
        this.#socket.resetBackoff();
        if (applied.identityChanged) this.#auth.identityApplied(applied.version.identity);
        applied.notify();
        if (this.#kept) for (const [key, value] of applied.values) this.#kept.put(key, value);
        if (this.#requests.caughtUp(applied.version.ts) > 0) this.#notifyConnection();
        return;
      default:
        applied satisfies never;
    }
  }
}
