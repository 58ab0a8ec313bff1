import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { TokenError, type TokenVerifier, type VerifiedToken } from "./auth";
import type { Engine } from "./engine";
import { type FrameBudget, FrameQueue } from "./frame-queue";
import type { Identity } from "./functions";
import type { Logger } from "./logger";
import {
  CLOSE,
  type ClientMessage,
  DEFAULT_MAX_MESSAGE_DEPTH,
  encodeMutationSuccess,
  encodeServerMessage,
  parseClientMessage,
  type ServerMessage,
} from "./protocol";
import type { ReactiveSession, Reactor } from "./reactor";

export interface SocketServerOptions extends FrameBudget {
  maxMessageBytes: number;
  /** Arrays and objects nested deeper than this refuse a message before it is parsed. */
  maxMessageDepth: number;
  /** A refused client that does not finish the close handshake within this time is cut off. */
  closeTimeoutMs: number;
  pingIntervalMs: number;
  /** Mutations and actions one connection may have running at once. */
  maxInflight: number;
  /** A client that lets this much pile up unread is dropped. */
  maxBufferedBytes: number;
}

export const DEFAULT_SOCKET_OPTIONS: SocketServerOptions = {
  maxMessageBytes: 1024 * 1024,
  maxMessageDepth: DEFAULT_MAX_MESSAGE_DEPTH,
  framesPerTurn: 64,
  bytesPerTurn: 1024 * 1024,
  maxQueuedFrames: 1024,
  closeTimeoutMs: 2000,
  pingIntervalMs: 15_000,
  maxInflight: 256,
  maxBufferedBytes: 16 * 1024 * 1024,
};

const MAX_TIMER_MS = 2 ** 31 - 1;

interface Frame {
  data: RawData;
  isBinary: boolean;
  size: number;
}

/** What the socket server has done, for tests and monitoring. */
export interface SocketServerStats {
  /** Frames read past the queue: checked, parsed and handled or refused. */
  framesRead: number;
}

class Connection {
  readonly session: ReactiveSession;
  sessionKey: string | undefined;
  expectedQuerySet = 0;
  expectedIdentity = 0;
  identity: Identity | null = null;
  expiresAt = Number.POSITIVE_INFINITY;
  authChain: Promise<void> = Promise.resolve();
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
  inflight = 0;
  alive = true;
  closed = false;
  /** Closed by the server for what the client sent. */
  refused = false;

  readonly frames: FrameQueue<Frame>;

  constructor(
    readonly server: SocketServer,
    readonly ws: WebSocket,
  ) {
    this.session = server.reactor.open({ send: (data) => this.send(data) });
    this.frames = new FrameQueue(
      server.options,
      (frame) => frame.size,
      (frame) => this.#read(frame),
      { pause: () => ws.pause(), resume: () => ws.resume() },
    );
  }

  send(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.server.options.maxBufferedBytes) {
      this.fatal("Client is not reading its messages", CLOSE.tooSlow);
      return;
    }
    // Bytes are text already: the client reads every message as text.
    this.ws.send(data, { binary: false });
  }

  message(message: ServerMessage): void {
    this.send(encodeServerMessage(message));
  }

  /** Ends only this connection, telling the client why. */
  fatal(error: string, code: number): void {
    if (this.closed) return;
    this.refused = true;
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(encodeServerMessage({ type: "FatalError", error }));
    this.server.log.warn(`closing a socket connection: ${error}`);
    this.ws.close(code, error.slice(0, 120));
    // A client that goes on sending instead of closing is not read at all (see receive), then cut off.
    const cutOff = setTimeout(() => this.ws.terminate(), this.server.options.closeTimeoutMs);
    cutOff.unref();
    this.ws.once("close", () => clearTimeout(cutOff));
    this.dispose();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.frames.stop();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.server.reactor.close(this.session);
    this.server.connections.delete(this);
  }

  /** The caller of a mutation or action sent now: its latest token, unless that has expired since. */
  async callerIdentity(): Promise<Identity | null> {
    await this.authChain;
    return this.identity && this.server.engine.clock.now() < this.expiresAt ? this.identity : null;
  }

  /** A frame from the socket. The socket library hands over frames it read before a close too: those are dropped. */
  receive(data: RawData, isBinary: boolean): void {
    if (this.closed) {
      if (this.refused) this.ws.pause();
      return;
    }
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    this.frames.push({ data, isBinary, size });
  }

  #read(frame: Frame): void {
    if (this.closed) return;
    this.server.stats.framesRead += 1;
    try {
      this.#accept(frame);
    } catch (error) {
      this.server.log.error("socket message handling failed", error);
      this.fatal("Server error while handling a message", CLOSE.protocolError);
    }
  }

  #accept({ data, isBinary, size }: Frame): void {
    if (size > this.server.options.maxMessageBytes) {
      this.fatal(`Message too large (limit ${this.server.options.maxMessageBytes} bytes)`, CLOSE.tooLarge);
      return;
    }
    if (isBinary) {
      this.fatal("Malformed message: binary frames are not accepted", CLOSE.malformed);
      return;
    }
    const parsed = parseClientMessage(data.toString(), this.server.options.maxMessageDepth);
    if (!parsed.ok) {
      this.fatal(parsed.error, parsed.code);
      return;
    }
    this.handle(parsed.message);
  }

  handle(msg: ClientMessage): void {
    if (msg.type === "Connect") {
      if (this.sessionKey !== undefined) {
        this.fatal("Connect sent twice", CLOSE.protocolError);
        return;
      }
      this.sessionKey = msg.sessionId;
      return;
    }
    if (this.sessionKey === undefined) {
      this.fatal("The first message must be Connect", CLOSE.protocolError);
      return;
    }
    switch (msg.type) {
      case "ModifyQuerySet":
        if (msg.baseVersion !== this.expectedQuerySet || msg.newVersion !== msg.baseVersion + 1) {
          this.fatal("Query set version out of order", CLOSE.protocolError);
          return;
        }
        this.expectedQuerySet = msg.newVersion;
        this.server.reactor.modify(this.session, msg.newVersion, msg.modifications);
        return;
      case "Authenticate":
        this.authenticate(msg.baseVersion, msg.token);
        return;
      case "Mutation":
      case "Action":
        if (this.server.draining) return; // the client resends mutations after it reconnects
        if (this.inflight >= this.server.options.maxInflight) {
          this.fatal("Too many requests in flight", CLOSE.protocolError);
          return;
        }
        this.inflight += 1;
        void (msg.type === "Mutation" ? this.mutation(msg) : this.action(msg)).finally(() => {
          this.inflight -= 1;
        });
        return;
    }
  }

  authenticate(baseVersion: number, token: string | null): void {
    if (baseVersion !== this.expectedIdentity) {
      this.fatal("Identity version out of order", CLOSE.protocolError);
      return;
    }
    const version = baseVersion + 1;
    this.expectedIdentity = version;
    const verifier = this.server.verifier;
    const verified: Promise<VerifiedToken | null> =
      token === null
        ? Promise.resolve(null)
        : verifier
          ? verifier.verify(token).catch((error: unknown) => {
              const refused = error instanceof TokenError ? error : new TokenError("The token is not valid", "invalid");
              this.message({ type: "AuthError", error: refused.message, reason: refused.reason, baseVersion: version });
              return null;
            })
          : Promise.resolve().then(() => {
              this.message({
                type: "AuthError",
                error: "Sign-in is not configured on this server",
                reason: "invalid",
                baseVersion: version,
              });
              return null;
            });
    this.authChain = this.authChain.then(() =>
      verified.then((result) => {
        if (this.expiryTimer) clearTimeout(this.expiryTimer);
        this.expiryTimer = undefined;
        this.identity = result?.identity ?? null;
        this.expiresAt = result?.expiresAt ?? Number.POSITIVE_INFINITY;
        if (result) this.#watchExpiry(version, result.expiresAt);
      }),
    );
    this.server.reactor.authenticate(
      this.session,
      version,
      verified.then((r) => r?.identity ?? null),
    );
  }

  /** A token that runs out mid-connection signs the client out until it sends a fresh one. */
  #watchExpiry(version: number, expiresAt: number): void {
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - this.server.engine.clock.now()));
    this.expiryTimer = setTimeout(() => {
      if (this.closed || this.expectedIdentity !== version) return;
      this.identity = null;
      this.message({ type: "AuthError", error: "The token has expired", reason: "expired", baseVersion: version });
      this.server.reactor.authenticate(this.session, version, Promise.resolve(null));
    }, delay);
    this.expiryTimer.unref?.();
  }

  async mutation(msg: Extract<ClientMessage, { type: "Mutation" }>): Promise<void> {
    const identity = await this.callerIdentity();
    // Closed while its token was checked: the client sends it again on its next connection.
    if (this.closed) return;
    const { outcome, version } = await this.server.engine.mutation(msg.udfPath, msg.args, identity, {
      sessionKey: this.sessionKey as string,
      requestId: String(msg.requestId),
    });
    if (this.closed) return;
    if (!outcome.ok) {
      this.message({ type: "MutationResponse", requestId: msg.requestId, success: false, error: outcome.error });
      return;
    }
    const result = JSON.stringify(outcome.value);
    const reply = (ts: number) => encodeMutationSuccess(msg.requestId, result, ts);
    // The reply follows the transition that shows the commit, so the caller reads its own write.
    this.server.reactor.replyAfter(this.session, version ?? 0, reply);
  }

  async action(msg: Extract<ClientMessage, { type: "Action" }>): Promise<void> {
    const identity = await this.callerIdentity();
    if (this.closed) return;
    const outcome = await this.server.engine.action(msg.udfPath, msg.args, identity);
    if (this.closed) return;
    this.message(
      outcome.ok
        ? { type: "ActionResponse", requestId: msg.requestId, success: true, result: outcome.value }
        : { type: "ActionResponse", requestId: msg.requestId, success: false, error: outcome.error },
    );
  }
}

/** The engine's WebSocket endpoint: one connection per client, speaking the wire protocol. */
export class SocketServer {
  readonly options: SocketServerOptions;
  readonly connections = new Set<Connection>();
  readonly stats: SocketServerStats = { framesRead: 0 };
  readonly wss: WebSocketServer;
  draining = false;
  #ping: ReturnType<typeof setInterval>;

  constructor(
    readonly engine: Engine,
    readonly reactor: Reactor,
    readonly verifier: TokenVerifier | undefined,
    readonly log: Logger,
    options: Partial<SocketServerOptions> = {},
  ) {
    this.options = { ...DEFAULT_SOCKET_OPTIONS, ...options };
    // ws drops anything past twice the limit on its own; up to that we answer with a reason first.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.options.maxMessageBytes * 2 });
    this.wss.on("connection", (ws) => this.#accept(ws));
    this.#ping = setInterval(() => this.#pingAll(), this.options.pingIntervalMs);
    this.#ping.unref();
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.draining) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.wss.emit("connection", ws, request));
  }

  #accept(ws: WebSocket): void {
    const connection = new Connection(this, ws);
    this.connections.add(connection);
    ws.on("message", (data, isBinary) => connection.receive(data, isBinary));
    ws.on("pong", () => {
      connection.alive = true;
    });
    ws.on("close", () => connection.dispose());
    ws.on("error", (error) => {
      this.log.warn(`socket connection error: ${error.message}`);
      connection.dispose();
    });
  }

  #pingAll(): void {
    const ping = encodeServerMessage({ type: "Ping" });
    for (const c of this.connections) {
      if (!c.alive) {
        c.ws.terminate();
        c.dispose();
        continue;
      }
      c.alive = false;
      c.ws.ping();
      c.send(ping);
    }
  }

  /** Stops taking connections and new requests; running ones finish. */
  beginDrain(): void {
    this.draining = true;
  }

  /** Closes every connection cleanly. */
  closeAll(): void {
    clearInterval(this.#ping);
    for (const c of [...this.connections]) {
      c.ws.close(CLOSE.shuttingDown, "Server shutting down");
      c.dispose();
    }
    this.wss.close();
  }

  /** Cuts every connection without a close handshake, as a network failure would. */
  dropAll(): void {
    for (const c of [...this.connections]) {
      c.ws.terminate();
      c.dispose();
    }
  }
}
