import { BackendError } from "./BackendError";
import type { ClientMessage, RequestResponse } from "./protocol";

type Kind = "Mutation" | "Action";

/**
 * queued ──sent on an open socket──▶ sent ──answered──▶ settled
 *                                      └──a mutation's commit the client does not hold yet──▶ committed ──held──▶ settled
 * On a lost socket: a sent or committed mutation is queued again (the server answers a repeated request id with
 * its first outcome, after the state that shows it); a sent action fails, as it may or may not have run.
 */
type RequestState = { state: "queued" } | { state: "sent" } | { state: "committed"; result: unknown; ts: number };

interface Request {
  kind: Kind;
  message: Extract<ClientMessage, { type: Kind }>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  current: RequestState;
}

/** A request id nobody has used in this session: the session may outlive a page, so ids do not start at 0. */
export function randomRequestId(): number {
  const words = new Uint32Array(2);
  globalThis.crypto.getRandomValues(words);
  return ((words[0] as number) & 0x1fffff) * 2 ** 32 + (words[1] as number);
}

/** Mutations and actions under their request ids, from asking to settling. */
export class RequestManager {
  readonly #requests = new Map<number, Request>();
  // Counting on from a random point; a resent change brings the id it was first given.
  #nextId = Math.floor(randomRequestId() / 2);

  /** Queues a request; it goes out with the next `sendQueued`. */
  add(kind: Kind, udfPath: string, args: unknown, givenId?: number): Promise<unknown> {
    if (givenId !== undefined && this.#requests.has(givenId)) {
      return Promise.reject(new Error(`Request ${givenId} is already on its way`));
    }
    const requestId = givenId ?? this.#nextId++;
    const message = { type: kind, requestId, udfPath, args: (args ?? {}) as Record<string, unknown> };
    return new Promise((resolve, reject) => {
      this.#requests.set(requestId, { kind, message, resolve, reject, current: { state: "queued" } });
    });
  }

  get pendingMutations(): number {
    let count = 0;
    for (const r of this.#requests.values()) if (r.kind === "Mutation") count += 1;
    return count;
  }

  /** Sends queued requests in the order they were asked, until `send` says the socket is gone. */
  sendQueued(send: (message: ClientMessage) => boolean): void {
    for (const request of this.#requests.values()) {
      if (request.current.state !== "queued") continue;
      if (!send(request.message)) return;
      request.current = { state: "sent" };
    }
  }

  /** Settles the request a response is for; false when it is not one of ours. */
  answered(response: RequestResponse, heldTs: number): boolean {
    const request = this.#requests.get(response.requestId);
    if (request?.current.state !== "sent") return false;
    if (!response.success) {
      this.#settle(response.requestId, request).reject(new BackendError(response.error));
    } else if (response.type === "MutationResponse" && response.ts > heldTs) {
      request.current = { state: "committed", result: response.result, ts: response.ts };
    } else {
      this.#settle(response.requestId, request).resolve(response.result);
    }
    return true;
  }

  /** The client now holds results at `ts`: mutations committed at or before it resolve. Returns how many did. */
  caughtUp(ts: number): number {
    let resolved = 0;
    for (const [id, request] of this.#requests) {
      if (request.current.state === "committed" && request.current.ts <= ts) {
        this.#settle(id, request).resolve(request.current.result);
        resolved += 1;
      }
    }
    return resolved;
  }

  lost(): void {
    for (const [id, request] of this.#requests) {
      switch (request.current.state) {
        case "queued":
          break;
        case "sent":
          if (request.kind === "Action") {
            this.#settle(id, request).reject(
              new Error("Connection lost while the action was running; it may or may not have completed"),
            );
          } else {
            request.current = { state: "queued" };
          }
          break;
        case "committed":
          request.current = { state: "queued" };
          break;
        default:
          request.current satisfies never;
      }
    }
  }

  /** Takes back a request that has not gone out; one already sent is left to its answer. */
  cancel(requestId: number, error: Error): void {
    const request = this.#requests.get(requestId);
    if (request?.current.state === "queued") this.#settle(requestId, request).reject(error);
  }

  failAll(error: Error): void {
    for (const request of this.#requests.values()) request.reject(error);
    this.#requests.clear();
  }

  #settle(id: number, request: Request): Request {
    this.#requests.delete(id);
    return request;
  }
}
