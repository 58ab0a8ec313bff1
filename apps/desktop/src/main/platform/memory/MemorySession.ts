import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ResponseHeaders, SessionPort, Unsubscribe } from "../port";
import type { Emitter } from "./Emitter";
import type { MemoryPlatform } from "./index";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

/** A local file as the runtime serves it, typed by its extension; rejects when it cannot be read. */
export async function fileResponse(filePath: string): Promise<Response> {
  let body: Buffer;
  try {
    body = await readFile(filePath);
  } catch {
    throw new Error(`net::ERR_FILE_NOT_FOUND ${filePath}`);
  }
  const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
  return new Response(new Uint8Array(body), { status: 200, headers: { "content-type": type } });
}

/** The windows' shared web session: tests send requests and responses through the shell's interception. */
export class MemorySession implements SessionPort {
  interceptor: ((request: Request) => Promise<Response>) | null = null;
  cacheClears = 0;
  /** Answers requests that reach the network; by default a 200 with the address as body. */
  network: (request: Request) => Promise<Response> = async (request) =>
    new Response(`network:${request.url}`, { status: 200, headers: { "content-type": "text/plain" } });
  readonly networkRequests: string[] = [];
  private readonly headers: Emitter<[string, ResponseHeaders, (headers: ResponseHeaders | undefined) => void]>;

  constructor(private readonly platform: MemoryPlatform) {
    this.headers = platform.registry.create("session headers-received");
    platform.registry.track({
      name: "session https interception",
      get size() {
        return platform.session.interceptor ? 1 : 0;
      },
    });
  }

  interceptHttps(handler: (request: Request) => Promise<Response>): Unsubscribe {
    if (this.interceptor) throw new Error("https is already intercepted");
    this.interceptor = handler;
    this.platform.record("session intercept-https");
    return () => {
      if (this.interceptor === handler) this.interceptor = null;
    };
  }

  fetchFromNetwork(request: Request): Promise<Response> {
    this.networkRequests.push(request.url);
    return this.network(request);
  }

  fetchFile(filePath: string): Promise<Response> {
    return fileResponse(filePath);
  }

  onHeadersReceived(listener: (url: string, headers: ResponseHeaders) => ResponseHeaders | undefined): Unsubscribe {
    this.platform.record("session headers-received");
    return this.headers.on((url, headers, reply) => reply(listener(url, headers)));
  }

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  /** Test: a window requests an https address; goes through the interception when it is installed. */
  request(url: string, init?: RequestInit): Promise<Response> {
    const request = new Request(url, init);
    return this.interceptor ? this.interceptor(request) : this.fetchFromNetwork(request);
  }

  /** Test: a network response arrives with these headers; gives the headers the windows see. */
  receiveHeaders(url: string, headers: ResponseHeaders): ResponseHeaders {
    let result = headers;
    this.headers.emit(url, headers, (replaced) => {
      if (replaced) result = replaced;
    });
    return result;
  }
}
