import type { APIResponse, BrowserContext, Route } from "playwright-core";
import { fileResponse } from "../memory";
import type { ResponseHeaders, SessionPort, Unsubscribe } from "../port";
import { decodedBodyHeaderLines, fulfilHeaders, headerMap, responseHeaderLines } from "./headers";
import { abortCode } from "./load-errors";

type HeaderListener = (url: string, headers: ResponseHeaders) => ResponseHeaders | undefined;

/** Statuses a fetch response may not carry a body with. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * The windows' shared session over request interception. Responses are always fulfilled, never continued with new
 * headers: a document continued that way keeps the policy it came with.
 */
export class ChromiumSession implements SessionPort {
  private interceptor: ((request: Request) => Promise<Response>) | null = null;
  private headerListener: HeaderListener | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly clearBrowserCache: () => Promise<void>,
  ) {}

  interceptHttps(handler: (request: Request) => Promise<Response>): Unsubscribe {
    if (this.interceptor) throw new Error("https is already intercepted");
    this.interceptor = handler;
    return () => {
      if (this.interceptor === handler) this.interceptor = null;
    };
  }

  async fetchFromNetwork(request: Request): Promise<Response> {
    const body =
      request.method === "GET" || request.method === "HEAD" ? undefined : Buffer.from(await request.arrayBuffer());
    const response = await this.context.request.fetch(request.url, {
      method: request.method,
      headers: Object.fromEntries(request.headers),
      ...(body ? { data: body } : {}),
      maxRedirects: 0,
      failOnStatusCode: false,
    });
    const headers = this.rewrite(request.url, headerMap(response.headersArray()));
    return new Response(NULL_BODY_STATUSES.has(response.status()) ? null : new Uint8Array(await response.body()), {
      status: response.status(),
      statusText: response.statusText(),
      headers: decodedBodyHeaderLines(headers),
    });
  }

  fetchFile(filePath: string): Promise<Response> {
    return fileResponse(filePath);
  }

  onHeadersReceived(listener: HeaderListener): Unsubscribe {
    // One listener at a time, as the runtime keeps it: a second replaces the first.
    this.headerListener = listener;
    return () => {
      if (this.headerListener === listener) this.headerListener = null;
    };
  }

  clearCache(): Promise<void> {
    return this.clearBrowserCache();
  }

  /** Answers one request of a window: the https handler when installed, else the network with the header rule. */
  async handle(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (this.interceptor && url.startsWith("https:")) {
        const response = await this.interceptor(await fetchRequest(route));
        await fulfil(route, response);
        return;
      }
      if (!this.headerListener) {
        await route.continue();
        return;
      }
      // Redirects go back to the page, so that each hop is a request of its own, as in the runtime.
      const response: APIResponse = await route.fetch({ maxRedirects: 0 });
      const headers = this.rewrite(url, headerMap(response.headersArray()));
      await route.fulfill({ status: response.status(), headers: fulfilHeaders(headers), body: await response.body() });
    } catch (error) {
      // A request the page dropped meanwhile cannot be answered; a network failure fails it with its own error.
      if (isGone(error)) return;
      const code = abortCode(error);
      await route.abort(code).catch(() => {});
      if (code === "failed") console.error(`[chromium] request failed: ${url}`, error);
    }
  }

  private rewrite(url: string, headers: ResponseHeaders): ResponseHeaders {
    return this.headerListener?.(url, headers) ?? headers;
  }
}

async function fetchRequest(route: Route): Promise<Request> {
  const request = route.request();
  const headers = Object.entries(await request.allHeaders()).filter(([name]) => !name.startsWith(":"));
  const body = request.postDataBuffer();
  const method = request.method();
  return new Request(request.url(), {
    method,
    headers,
    ...(body && method !== "GET" && method !== "HEAD" ? { body: new Uint8Array(body) } : {}),
  });
}

async function fulfil(route: Route, response: Response): Promise<void> {
  const headers = fulfilHeaders(headerMap(responseHeaderLines(response.headers)));
  await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
}

function isGone(error: unknown): boolean {
  return error instanceof Error && /closed|detached|disposed|already handled/i.test(error.message);
}
