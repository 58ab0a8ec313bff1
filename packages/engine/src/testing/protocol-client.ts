/*
 * Gives tests a client that speaks the sync protocol over a WebSocket and mirrors what the server
 * pushes. Incoming messages go into a log, transitions also update the held results and version,
 * and then the pending waits are checked again. The sending methods count query set and identity
 * versions locally, and `synced` compares those counts with the version the server last reported.
 * Mutations and actions are matched to their responses by request id.
 */
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import {
  applyResultDiff,
  type ClientMessage,
  encodeClientMessage,
  parseServerMessage,
  type ServerMessage,
  type StateVersion,
} from "../protocol";

/** Where the test servers' socket listens. */
export const TEST_SOCKET_PATH = "/api/sync";

type Result = { value: unknown } | { error: { message: string; data?: unknown; reference?: string } };

/** Speaks the wire protocol over a real socket and keeps the query results the server has pushed. */
export class ProtocolClient {
  /**
   * Grows in arrival order and is never trimmed, so its length at some moment serves as a `from`
   * mark for `next`.
   */
  readonly messages: ServerMessage[] = [];
  readonly results = new Map<number, Result>();
  version: StateVersion = { querySet: 0, identity: 0, ts: 0 };
  readonly closed: Promise<{ code: number; reason: string }>;
  #querySet = 0;
  #identity = 0;
  #requestId = 0;
  #waiters: { test: () => boolean; resolve: () => void }[] = [];

  private constructor(
    readonly ws: WebSocket,
    readonly sessionId: string,
  ) {
    this.closed = new Promise((resolve) =>
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // The log, results and version are updated before the waiters are checked, so a waiting
    // condition is tested on the state this message produced.
    ws.on("message", (data) => {
      const message = parseServerMessage(data.toString());
      this.messages.push(message);
      if (message.type === "Transition") {
        for (const m of message.modifications) {
          if (m.type === "QueryUpdated") this.results.set(m.queryId, { value: m.value });
          else if (m.type === "QueryDiff") {
            // A diff builds on the held value; after a failure, or with nothing held, it is
            // applied to null.
            const held = this.results.get(m.queryId);
            this.results.set(m.queryId, {
              value: applyResultDiff(held && "value" in held ? held.value : null, m.diff),
            });
          } else if (m.type === "QueryFailed") this.results.set(m.queryId, { error: m.error });
          else this.results.delete(m.queryId);
        }
        this.version = message.endVersion;
      }
      this.#check();
    });
    ws.on("close", () => this.#check());
  }

  static async connect(
    url: string,
    options: { sessionId?: string; connect?: boolean; requestIdStart?: number; path?: string } = {},
  ): Promise<ProtocolClient> {
    // Replaces the leading `http` alone, so an https address becomes wss.
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}${options.path ?? TEST_SOCKET_PATH}`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new ProtocolClient(ws, options.sessionId ?? randomBytes(16).toString("base64url"));
    client.#requestId = options.requestIdStart ?? 0;
    // With `connect: false` the socket is open but unannounced, which lets a test send its own
    // first message.
    if (options.connect !== false) client.#send({ type: "Connect", sessionId: client.sessionId });
    return client;
  }

  /** Sends anything, text as it is: tests send malformed frames too. */
  send(message: unknown): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  #send(message: ClientMessage): void {
    this.ws.send(encodeClientMessage(message));
  }

  #check(): void {
    this.#waiters = this.#waiters.filter((w) => {
      if (!w.test()) return true;
      w.resolve();
      return false;
    });
  }

  /** Waits until `test` holds, checking after every message. */
  until(test: () => boolean, timeoutMs = 3000, what = "condition"): Promise<void> {
    // Checked at once, because the awaited message may have arrived already and no later one need
    // come.
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      this.#waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** The first message from `from` on that matches. */
  async next<T extends ServerMessage>(match: (m: ServerMessage) => m is T, from = 0, timeoutMs = 3000): Promise<T> {
    await this.until(() => this.messages.slice(from).some(match), timeoutMs, "a message");
    return this.messages.slice(from).find(match) as T;
  }

  subscribe(queryId: number, udfPath: string, args: Record<string, unknown> = {}): void {
    this.modify([{ type: "Add", queryId, udfPath, args }]);
  }

  unsubscribe(queryId: number): void {
    this.modify([{ type: "Remove", queryId }]);
  }

  modify(modifications: unknown[]): void {
    // Goes through `send`, so tests can pass modifications of any shape. The first call sends base
    // 0 and new 1, the next base 1 and new 2.
    this.send({ type: "ModifyQuerySet", baseVersion: this.#querySet, newVersion: this.#querySet + 1, modifications });
    this.#querySet += 1;
  }

  authenticate(token: string | null): number {
    this.#send({ type: "Authenticate", baseVersion: this.#identity, token });
    this.#identity += 1;
    return this.#identity;
  }

  /** Resolves once the server has applied the latest query set and identity. */
  async synced(): Promise<void> {
    // Before anything is sent both counts are 0 and the version starts at 0, so this resolves at
    // once.
    await this.until(
      () => this.version.querySet === this.#querySet && this.version.identity === this.#identity,
      3000,
      "the query set",
    );
  }

  async result(queryId: number): Promise<Result> {
    // A result already held is returned at once, even if a newer one is on its way.
    await this.until(() => this.results.has(queryId), 3000, `query ${queryId}`);
    return this.results.get(queryId) as Result;
  }

  value(queryId: number): unknown {
    const r = this.results.get(queryId);
    if (!r) throw new Error(`no result for query ${queryId}`);
    if ("error" in r) throw new Error(`query ${queryId} failed: ${r.error.message}`);
    return r.value;
  }

  /**
   * An explicit `requestId` leaves the counter alone, since the default is evaluated only when the
   * argument is undefined.
   */
  sendMutation(udfPath: string, args: Record<string, unknown> = {}, requestId = this.#requestId++): number {
    this.#send({ type: "Mutation", requestId, udfPath, args });
    return requestId;
  }

  async mutation(udfPath: string, args: Record<string, unknown> = {}, requestId?: number) {
    // Marked before sending, so when a request id is sent again an earlier response to it is not
    // taken for this one.
    const from = this.messages.length;
    const id = this.sendMutation(udfPath, args, requestId);
    return this.next(
      (m): m is Extract<ServerMessage, { type: "MutationResponse" }> =>
        m.type === "MutationResponse" && m.requestId === id,
      from,
    );
  }

  async action(udfPath: string, args: Record<string, unknown> = {}) {
    const from = this.messages.length;
    const id = this.#requestId++;
    this.#send({ type: "Action", requestId: id, udfPath, args });
    return this.next(
      (m): m is Extract<ServerMessage, { type: "ActionResponse" }> => m.type === "ActionResponse" && m.requestId === id,
      from,
    );
  }

  close(): void {
    this.ws.close();
  }
}
