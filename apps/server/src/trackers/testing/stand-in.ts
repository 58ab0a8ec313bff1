import { createHmac } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";

/** One request as the stand-in saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** What the next request gets instead of a normal answer. */
export type Fault = { kind: "rate-limit"; waitMs: number } | { kind: "status"; status: number; message?: string };

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface StandInOptions {
  /** Every answer takes this long, as a distant API's do. */
  latencyMs?: number;
}

/**
 * A small HTTP server that answers as a tracker's API does, for tests and benchmarks: a request log, a set
 * latency, and faults queued for the next requests (rate limits, error answers).
 */
export abstract class StandIn {
  readonly requests: SeenRequest[] = [];
  readonly faults: Fault[] = [];
  latencyMs: number;
  #server: http.Server | null = null;
  url = "";

  constructor(options: StandInOptions = {}) {
    this.latencyMs = options.latencyMs ?? 0;
  }

  protected abstract handle(request: SeenRequest): Answer | Promise<Answer>;
  /** How this tracker answers a rate-limited request. */
  protected abstract rateLimited(waitMs: number): Answer;

  /** Listens on a free loopback port; over TLS with the given key and certificate. */
  async start(options: { tls?: { key: string; cert: string } } = {}): Promise<this> {
    const listener = (req: IncomingMessage, res: ServerResponse) => void this.#serve(req, res);
    this.#server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
    await new Promise<void>((resolve) => this.#server?.listen(0, "127.0.0.1", resolve));
    const scheme = options.tls ? "https" : "http";
    this.url = `${scheme}://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Requests to a path, in order. */
  seen(pathPrefix: string): SeenRequest[] {
    return this.requests.filter((r) => r.path.startsWith(pathPrefix));
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", "http://stand-in");
    const request: SeenRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      body: Buffer.concat(chunks).toString("utf8"),
      headers: req.headers,
    };
    this.requests.push(request);
    const arrived = performance.now();
    let answer: Answer;
    const fault = this.faults.shift();
    try {
      answer =
        fault?.kind === "rate-limit"
          ? this.rateLimited(fault.waitMs)
          : fault?.kind === "status"
            ? { status: fault.status, body: { message: fault.message ?? "Injected failure" } }
            : await this.handle(request);
    } catch (error) {
      answer = { status: 500, body: { message: (error as Error).message } };
    }
    const body = answer.body === undefined ? "" : JSON.stringify(answer.body);
    // The latency is the whole time to an answer, this server's own work included.
    const left = this.latencyMs - (performance.now() - arrived);
    if (left > 0) await sleep(left);
    res.writeHead(answer.status ?? 200, {
      ...(body ? { "content-type": "application/json" } : {}),
      ...answer.headers,
    });
    res.end(body);
  }
}

export function hmacHex(secret: string, body: string): string {
  return createHmac("sha256", secret).update(body).digest("hex");
}

/** Posts a webhook delivery as a tracker does; the answer's status and text. */
export async function postDelivery(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; text: string }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body,
  });
  return { status: response.status, text: await response.text() };
}

/** Page `page` (from 1) of `items`. */
export function pageOf<T>(items: readonly T[], page: number, perPage: number): T[] {
  return items.slice((page - 1) * perPage, page * perPage);
}
