import type { ClientMessage, ServerMessage } from "./protocol";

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

type Timer = ReturnType<typeof setTimeout>;

/**
 * connecting ──open──▶ open ──lost, silent or told to──▶ waiting ──backoff──▶ connecting …
 * connecting ──failed──▶ waiting;   any ──close()──▶ closed (for good)
 */
type SocketState = Live | { state: "waiting"; retry: Timer } | { state: "closed" };
type Live = { state: "connecting"; ws: WebSocketLike } | { state: "open"; ws: WebSocketLike; inactivity: Timer };

export interface SocketOptions {
  initialBackoffMs: number;
  maxBackoffMs: number;
  inactivityTimeoutMs: number;
}

export interface SocketEvents {
  /** The socket is open and Connect has gone out. */
  opened(): void;
  received(message: ServerMessage): void;
  /** The socket is gone (or never opened); a new one is on its way. Not called after `close()`. */
  lost(): void;
}

const OPEN = 1;

/** The wait before reconnect attempt `retries + 1`: doubling from the first delay up to the ceiling, jittered down. */
export function reconnectDelay(retries: number, options: SocketOptions, random = Math.random()): number {
  const ceiling = Math.min(options.maxBackoffMs, options.initialBackoffMs * 2 ** retries);
  return ceiling / 2 + random * (ceiling / 2);
}

/** One socket at a time to the sync endpoint: opens it, watches it for silence, and reopens it with backoff. */
export class SocketManager {
  #state: SocketState;
  #retries = 0;
  #hasEverConnected = false;

  constructor(
    readonly url: string,
    private readonly WebSocket: WebSocketConstructor,
    private readonly sessionId: string,
    private readonly options: SocketOptions,
    private readonly events: SocketEvents,
    private readonly log: (line: string) => void,
  ) {
    this.#state = this.#connect();
  }

  get isOpen(): boolean {
    return this.#state.state === "open";
  }

  get isClosed(): boolean {
    return this.#state.state === "closed";
  }

  get hasEverConnected(): boolean {
    return this.#hasEverConnected;
  }

  /** Reconnect attempts since the server last served this client. */
  get retries(): number {
    return this.#retries;
  }

  /** The server is serving us again: the next loss starts the backoff from the bottom. */
  resetBackoff(): void {
    this.#retries = 0;
  }

  /** Sends on the open socket; false when there is none, and the message is dropped. */
  send(message: ClientMessage): boolean {
    if (this.#state.state !== "open" || this.#state.ws.readyState !== OPEN) return false;
    this.#state.ws.send(JSON.stringify(message));
    return true;
  }

  /** Gives up the current socket (it is no longer to be trusted) and starts over after the backoff. */
  reconnect(code: number, reason: string): void {
    switch (this.#state.state) {
      case "connecting":
      case "open": {
        const { ws } = this.#state;
        this.#end(this.#state, code, reason);
        ws.close(code, reason);
        return;
      }
      case "waiting":
      case "closed":
        return;
      default:
        this.#state satisfies never;
    }
  }

  /** Closes the socket for good. */
  close(): void {
    const current = this.#state;
    this.#state = { state: "closed" };
    switch (current.state) {
      case "open":
        clearTimeout(current.inactivity);
        current.ws.close(1000, "closed");
        return;
      case "connecting":
        current.ws.close(1000, "closed");
        return;
      case "waiting":
        clearTimeout(current.retry);
        return;
      case "closed":
        return;
      default:
        current satisfies never;
    }
  }

  #connect(): SocketState {
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocket(this.url);
    } catch (error) {
      this.log(`could not open the socket: ${(error as Error).message}`);
      return this.#waiting();
    }
    // Events of a socket this manager has moved on from are ignored.
    const live = (): Live | undefined => {
      const state = this.#state;
      return (state.state === "connecting" || state.state === "open") && state.ws === ws ? state : undefined;
    };
    ws.onopen = () => {
      if (live()) this.#opened(ws);
    };
    ws.onmessage = (event) => {
      if (live()) this.#received(String(event.data));
    };
    ws.onclose = (event) => {
      const state = live();
      if (state) this.#end(state, event.code, event.reason);
    };
    ws.onerror = () => {};
    return { state: "connecting", ws };
  }

  #opened(ws: WebSocketLike): void {
    this.#state = { state: "open", ws, inactivity: this.#watch() };
    this.#hasEverConnected = true;
    this.send({ type: "Connect", sessionId: this.sessionId, connectionCount: this.#retries });
    this.events.opened();
  }

  #received(data: string): void {
    if (this.#state.state === "open") {
      clearTimeout(this.#state.inactivity);
      this.#state.inactivity = this.#watch();
    }
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      this.log("the server sent a message that is not JSON");
      return;
    }
    this.events.received(message);
  }

  /** Any message proves the connection alive (the server pings every 15 s); long silence means it is not. */
  #watch(): Timer {
    return setTimeout(() => {
      this.log("no message from the server for too long; reconnecting");
      this.reconnect(4000, "inactive");
    }, this.options.inactivityTimeoutMs);
  }

  #end(from: Live, code: number, reason: string): void {
    if (from.state === "open") {
      clearTimeout(from.inactivity);
      if (code !== 1000) this.log(`connection lost (${code}${reason ? `: ${reason}` : ""})`);
    }
    this.#state = this.#waiting();
    this.events.lost();
  }

  #waiting(): SocketState {
    const delay = reconnectDelay(this.#retries, this.options);
    this.#retries += 1;
    const retry = setTimeout(() => {
      if (this.#state.state === "waiting") this.#state = this.#connect();
    }, delay);
    return { state: "waiting", retry };
  }
}
