import type { ErrorPayload, ServerMessage, StateVersion } from "@hourwick/server/api";
import { type ArgsParam, canonicalJson, type FunctionReference, type FunctionResult } from "./api";

/**
 * A failure reported by the backend: an application error's code, message and data, or a generic one with a
 * reference. Callers act on the code; the message is for people.
 */
export class BackendError extends Error {
  readonly code: string;
  readonly data: unknown;
  readonly reference: string | undefined;

  constructor(payload: ErrorPayload) {
    super(payload.message);
    this.name = "BackendError";
    this.code = payload.code;
    this.data = payload.data;
    this.reference = payload.reference;
  }
}

export type TokenFetcher = (options: { forceRefresh: boolean }) => Promise<string | null | undefined>;

export type QueryResult = { value: unknown } | { error: BackendError };

interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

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
}

export interface ConnectionState {
  isConnected: boolean;
  hasEverConnected: boolean;
  /** Reconnect attempts since the last good connection. */
  retries: number;
  pendingMutations: number;
}

interface LocalQuery {
  id: number;
  name: string;
  args: Record<string, unknown>;
  listeners: Set<() => void>;
  result: QueryResult | undefined;
  json: string | undefined;
}

interface PendingRequest {
  kind: "Mutation" | "Action";
  message: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** A mutation's result, held until the client has the state its commit made. */
  done?: { value: unknown; ts: number };
}

interface AuthState {
  fetchToken: TokenFetcher;
  onChange: ((isAuthenticated: boolean) => void) | undefined;
  token: string | null;
  /** The identity version the current token was sent with on this connection. */
  sentVersion: number | undefined;
  refused: Set<number>;
  retriedWithRefresh: boolean;
  confirmed: boolean | undefined;
  refreshTimer: ReturnType<typeof setTimeout> | undefined;
}

const OPEN = 1;

function randomSessionId(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replaceAll("+", "-").replaceAll("/", "_").replaceAll("=", "");
}

/** Expiry of a JWT in epoch milliseconds, read without verifying it (the server does that). */
function tokenExpiry(token: string): number | undefined {
  try {
    const part = token.split(".")[1] ?? "";
    const base64 = part
      .replaceAll("-", "+")
      .replaceAll("_", "/")
      .padEnd(Math.ceil(part.length / 4) * 4, "=");
    const exp = (JSON.parse(atob(base64)) as { exp?: unknown }).exp;
    return typeof exp === "number" ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

function syncUrl(address: string): string {
  const url = new URL(address);
  if (url.protocol === "http:") url.protocol = "ws:";
  else if (url.protocol === "https:") url.protocol = "wss:";
  if (!url.pathname.endsWith("/api/sync")) url.pathname = `${url.pathname.replace(/\/+$/, "")}/api/sync`;
  return url.toString();
}

/**
 * The reactive client: one per window. Live queries, mutations and actions over one socket that it keeps open,
 * reconnecting with backoff; queries are sent again and unanswered mutations resent (the server applies each once).
 */
export class BackendClient {
  readonly url: string;
  readonly #options: Required<Omit<BackendClientOptions, "webSocket" | "log">>;
  readonly #WebSocket: WebSocketConstructor;
  readonly #log: (line: string) => void;
  readonly #sessionId = randomSessionId();
  readonly #queries = new Map<string, LocalQuery>();
  readonly #byId = new Map<number, LocalQuery>();
  readonly #requests = new Map<number, PendingRequest>();
  readonly #connectionListeners = new Set<() => void>();
  #nextQueryId = 0;
  #nextRequestId = 0;
  #ws: WebSocketLike | undefined;
  #connected = false;
  #hasEverConnected = false;
  #retries = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #inactivityTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  // Per connection: what the server has confirmed and what we have sent.
  #version: StateVersion = { querySet: 0, identity: 0, ts: 0 };
  #sentQuerySet = 0;
  #sentIdentity = 0;
  #auth: AuthState | undefined;
  /** While the first token of a sign-in is being fetched, nothing but Connect and Authenticate goes out. */
  #held: string[] | undefined;

  constructor(address: string, options: BackendClientOptions = {}) {
    this.url = syncUrl(address);
    const ctor = options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error("No WebSocket implementation is available; pass one in the options");
    this.#WebSocket = ctor;
    this.#log = options.log ?? ((line) => console.warn(`[backend-client] ${line}`));
    this.#options = {
      initialBackoffMs: options.initialBackoffMs ?? 100,
      maxBackoffMs: options.maxBackoffMs ?? 16_000,
      refreshLeewayMs: options.refreshLeewayMs ?? 30_000,
      inactivityTimeoutMs: options.inactivityTimeoutMs ?? 35_000,
    };
    this.#connect();
  }

  // Queries

  /** Subscribes to a live query; `onUpdate` runs after every new result. Returns the unsubscribe function. */
  subscribe<R extends FunctionReference<"query">>(ref: R, args: unknown, onUpdate: () => void): () => void {
    const key = this.#key(ref, args);
    let query = this.#queries.get(key);
    if (!query) {
      query = {
        id: this.#nextQueryId++,
        name: ref.name,
        args: (args ?? {}) as Record<string, unknown>,
        listeners: new Set(),
        result: undefined,
        json: undefined,
      };
      this.#queries.set(key, query);
      this.#byId.set(query.id, query);
      this.#sendQuerySet([{ type: "Add", queryId: query.id, udfPath: query.name, args: query.args }]);
    }
    const listener = () => onUpdate();
    query.listeners.add(listener);
    const current = query;
    return () => {
      if (!current.listeners.delete(listener) || current.listeners.size > 0) return;
      this.#queries.delete(key);
      this.#byId.delete(current.id);
      this.#sendQuerySet([{ type: "Remove", queryId: current.id }]);
    };
  }

  /** The latest result of a subscribed query: undefined until the first arrives. Stable until the next one. */
  queryResult<R extends FunctionReference<"query">>(ref: R, args: unknown): QueryResult | undefined {
    return this.#queries.get(this.#key(ref, args))?.result;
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

  #key(ref: FunctionReference, args: unknown): string {
    return `${ref.name}\u0000${canonicalJson(args ?? {})}`;
  }

  #sendQuerySet(modifications: unknown[]): void {
    if (!this.#connected) return; // the whole set goes on connect
    this.#send({
      type: "ModifyQuerySet",
      baseVersion: this.#sentQuerySet,
      newVersion: this.#sentQuerySet + 1,
      modifications,
    });
    this.#sentQuerySet += 1;
  }

  // Mutations and actions

  /** Runs a mutation; resolves once this client's queries show its commit. */
  mutation<R extends FunctionReference<"mutation">>(ref: R, ...args: ArgsParam<R>): Promise<FunctionResult<R>> {
    return this.#request("Mutation", ref, args[0]) as Promise<FunctionResult<R>>;
  }

  action<R extends FunctionReference<"action">>(ref: R, ...args: ArgsParam<R>): Promise<FunctionResult<R>> {
    return this.#request("Action", ref, args[0]) as Promise<FunctionResult<R>>;
  }

  #request(kind: "Mutation" | "Action", ref: FunctionReference, args: unknown): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error("The backend client is closed"));
    const requestId = this.#nextRequestId++;
    const message = JSON.stringify({ type: kind, requestId, udfPath: ref.name, args: args ?? {} });
    return new Promise((resolve, reject) => {
      this.#requests.set(requestId, { kind, message, resolve, reject });
      if (this.#connected) this.#send(message);
      this.#notifyConnection();
    });
  }

  // Auth

  /**
   * Signs the connection in with tokens from `fetchToken`. `onChange` hears whether the backend accepted them:
   * true once it confirms a token, false when none can be had or it refuses a fresh one.
   */
  setAuth(fetchToken: TokenFetcher, onChange?: (isAuthenticated: boolean) => void): void {
    this.#stopAuth();
    const auth: AuthState = {
      fetchToken,
      onChange,
      token: null,
      sentVersion: undefined,
      refused: new Set(),
      retriedWithRefresh: false,
      confirmed: undefined,
      refreshTimer: undefined,
    };
    this.#auth = auth;
    this.#held ??= [];
    void this.#fetchAndSend(auth, false);
  }

  /** Holds queries and requests until `setAuth` or `clearAuth`: the identity layer is still loading. */
  expectAuth(): void {
    this.#held ??= [];
  }

  /** Signs the connection out. */
  clearAuth(): void {
    const hadToken = this.#auth?.token != null;
    this.#stopAuth();
    if (hadToken && this.#connected) this.#sendAuthenticate(null);
    this.#release();
  }

  /** Sends what waited for the first token, in order, after the Authenticate that went ahead of it. */
  #release(): void {
    const held = this.#held;
    this.#held = undefined;
    for (const message of held ?? []) this.#send(message);
  }

  #stopAuth(): void {
    if (this.#auth?.refreshTimer) clearTimeout(this.#auth.refreshTimer);
    this.#auth = undefined;
  }

  async #fetchAndSend(auth: AuthState, forceRefresh: boolean): Promise<void> {
    let token: string | null = null;
    try {
      token = (await auth.fetchToken({ forceRefresh })) ?? null;
    } catch (error) {
      this.#log(`token fetch failed: ${(error as Error)?.message ?? error}`);
    }
    if (this.#auth !== auth) return;
    const previous = auth.token;
    auth.token = token;
    if (!token) {
      if (previous !== null && this.#connected) this.#sendAuthenticate(null);
      this.#release();
      this.#setConfirmed(auth, false);
      return;
    }
    if (this.#connected) auth.sentVersion = this.#sendAuthenticate(token);
    this.#release();
  }

  #sendAuthenticate(token: string | null): number {
    this.#send({ type: "Authenticate", baseVersion: this.#sentIdentity, token }, true);
    this.#sentIdentity += 1;
    return this.#sentIdentity;
  }

  #setConfirmed(auth: AuthState, value: boolean): void {
    if (auth.confirmed === value) return;
    auth.confirmed = value;
    auth.onChange?.(value);
  }

  #onIdentityApplied(version: number): void {
    const auth = this.#auth;
    if (!auth || auth.sentVersion !== version || auth.refused.has(version) || !auth.token) return;
    auth.retriedWithRefresh = false;
    this.#setConfirmed(auth, true);
    // Keep the confirmed token until shortly before it expires.
    if (auth.refreshTimer) clearTimeout(auth.refreshTimer);
    const exp = tokenExpiry(auth.token);
    if (exp === undefined) return;
    const lifetime = exp - Date.now();
    const delay = Math.max(0, lifetime - Math.min(this.#options.refreshLeewayMs, lifetime / 2));
    auth.refreshTimer = setTimeout(() => {
      if (this.#auth === auth) void this.#fetchAndSend(auth, true);
    }, delay);
  }

  #onAuthError(baseVersion: number, reason: string): void {
    const auth = this.#auth;
    if (!auth || auth.sentVersion !== baseVersion) return;
    auth.refused.add(baseVersion);
    if (!auth.retriedWithRefresh) {
      // The provider's cached token may be stale (expired, or from before an organization change).
      auth.retriedWithRefresh = true;
      void this.#fetchAndSend(auth, true);
      return;
    }
    this.#log(`the backend refused a fresh token (${reason})`);
    this.#setConfirmed(auth, false);
  }

  // Connection

  connectionState(): ConnectionState {
    let pendingMutations = 0;
    for (const r of this.#requests.values()) if (r.kind === "Mutation") pendingMutations += 1;
    return {
      isConnected: this.#connected,
      hasEverConnected: this.#hasEverConnected,
      retries: this.#retries,
      pendingMutations,
    };
  }

  onConnectionChange(listener: () => void): () => void {
    this.#connectionListeners.add(listener);
    return () => this.#connectionListeners.delete(listener);
  }

  #notifyConnection(): void {
    for (const l of this.#connectionListeners) l();
  }

  #connect(): void {
    if (this.#closed) return;
    let ws: WebSocketLike;
    try {
      ws = new this.#WebSocket(this.url);
    } catch (error) {
      this.#log(`could not open the socket: ${(error as Error).message}`);
      this.#scheduleReconnect();
      return;
    }
    this.#ws = ws;
    ws.onopen = () => {
      if (this.#ws !== ws) return;
      this.#onOpen();
    };
    ws.onmessage = (event) => {
      if (this.#ws !== ws) return;
      this.#onMessage(String(event.data));
    };
    ws.onclose = (event) => {
      if (this.#ws !== ws) return;
      this.#onClose(event.code, event.reason);
    };
    ws.onerror = () => {};
  }

  #send(message: unknown, ahead = false): void {
    const ws = this.#ws;
    if (!ws || ws.readyState !== OPEN) return;
    const text = typeof message === "string" ? message : JSON.stringify(message);
    if (this.#held && !ahead) this.#held.push(text);
    else ws.send(text);
  }

  #onOpen(): void {
    this.#connected = true;
    this.#hasEverConnected = true;
    this.#version = { querySet: 0, identity: 0, ts: 0 };
    this.#sentQuerySet = 0;
    this.#sentIdentity = 0;
    this.#send({ type: "Connect", sessionId: this.#sessionId, connectionCount: this.#retries }, true);
    // What was held for the last connection is rebuilt below from the current state.
    if (this.#held) this.#held = [];
    const auth = this.#auth;
    if (auth) {
      auth.refused.clear();
      auth.sentVersion = auth.token ? this.#sendAuthenticate(auth.token) : undefined;
    }
    const adds = [...this.#queries.values()].map((q) => ({
      type: "Add",
      queryId: q.id,
      udfPath: q.name,
      args: q.args,
    }));
    if (adds.length > 0) this.#sendQuerySet(adds);
    // Unanswered mutations go again under their request ids; the server answers repeats with the first outcome.
    for (const request of this.#requests.values()) if (!request.done) this.#send(request.message);
    this.#touch();
    this.#notifyConnection();
  }

  #onClose(code: number, reason: string): void {
    const wasConnected = this.#connected;
    this.#connected = false;
    this.#ws = undefined;
    if (this.#inactivityTimer) clearTimeout(this.#inactivityTimer);
    if (wasConnected && code !== 1000) this.#log(`connection lost (${code}${reason ? `: ${reason}` : ""})`);
    for (const [id, request] of this.#requests) {
      if (request.kind !== "Action") continue;
      this.#requests.delete(id);
      request.reject(new Error("Connection lost while the action was running; it may or may not have completed"));
    }
    // A mutation answered but not yet shown goes again: the repeat is answered after the new state arrives.
    for (const request of this.#requests.values()) delete request.done;
    this.#notifyConnection();
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#closed || this.#reconnectTimer) return;
    const ceiling = Math.min(this.#options.maxBackoffMs, this.#options.initialBackoffMs * 2 ** this.#retries);
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.#retries += 1;
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = undefined;
      this.#connect();
    }, delay);
  }

  /** Any message proves the connection alive; long silence means it is not. */
  #touch(): void {
    if (this.#inactivityTimer) clearTimeout(this.#inactivityTimer);
    this.#inactivityTimer = setTimeout(() => {
      this.#log("no message from the server for too long; reconnecting");
      this.#ws?.close(4000, "inactive");
      if (this.#ws) this.#onClose(4000, "inactive");
    }, this.#options.inactivityTimeoutMs);
  }

  #onMessage(data: string): void {
    this.#touch();
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      this.#log("the server sent a message that is not JSON");
      return;
    }
    switch (message.type) {
      case "Transition":
        this.#retries = 0;
        this.#applyTransition(message);
        return;
      case "MutationResponse":
      case "ActionResponse": {
        const request = this.#requests.get(message.requestId);
        if (!request) return;
        if (!message.success) {
          this.#requests.delete(message.requestId);
          request.reject(new BackendError(message.error));
        } else if (message.type === "MutationResponse" && message.ts > this.#version.ts) {
          request.done = { value: message.result, ts: message.ts };
        } else {
          this.#requests.delete(message.requestId);
          request.resolve(message.result);
        }
        this.#notifyConnection();
        return;
      }
      case "AuthError":
        this.#onAuthError(message.baseVersion, message.reason);
        return;
      case "FatalError":
        this.#log(`the server closed the connection: ${message.error}`);
        return;
      case "Ping":
        return;
    }
  }

  #applyTransition(message: Extract<ServerMessage, { type: "Transition" }>): void {
    const start = message.startVersion;
    if (start.querySet !== this.#version.querySet || start.identity !== this.#version.identity) {
      this.#log("transition out of order; reconnecting");
      this.#ws?.close(4001, "out of order");
      return;
    }
    const changed: LocalQuery[] = [];
    for (const m of message.modifications) {
      if (m.type === "QueryRemoved") continue;
      const query = this.#byId.get(m.queryId);
      if (!query) continue;
      if (m.type === "QueryUpdated") {
        const json = JSON.stringify(m.value);
        if (query.json === json && query.result && "value" in query.result) continue;
        query.json = json;
        query.result = { value: m.value };
      } else {
        query.json = undefined;
        query.result = { error: new BackendError(m.error) };
      }
      changed.push(query);
    }
    const identityChanged = message.endVersion.identity !== this.#version.identity;
    this.#version = message.endVersion;
    if (identityChanged) this.#onIdentityApplied(message.endVersion.identity);
    // Every result of one transition is in place before anyone hears of any, so screens never mix two states.
    for (const query of changed) for (const listener of [...query.listeners]) listener();
    for (const [id, request] of this.#requests) {
      if (request.done && request.done.ts <= this.#version.ts) {
        this.#requests.delete(id);
        request.resolve(request.done.value);
      }
    }
  }

  /** Closes the socket for good; waiting mutations fail. */
  close(): void {
    this.#closed = true;
    this.#stopAuth();
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    if (this.#inactivityTimer) clearTimeout(this.#inactivityTimer);
    const ws = this.#ws;
    this.#ws = undefined;
    this.#connected = false;
    ws?.close(1000, "closed");
    for (const request of this.#requests.values()) request.reject(new Error("The backend client was closed"));
    this.#requests.clear();
  }
}
