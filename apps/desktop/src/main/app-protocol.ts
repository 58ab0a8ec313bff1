import { statSync } from "node:fs";
import path from "node:path";
import type { SessionPort, Unsubscribe } from "./platform/port";

export const ENTRY_PAGE = "index.html";

export interface AppProtocolOptions {
  appHost: string;
  /** The local folder with the screens' built files. */
  webDir: string;
  csp: string;
  fetchFromNetwork: (request: Request) => Promise<Response>;
  fetchFile: (filePath: string) => Promise<Response>;
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "text/plain; charset=utf-8" } });
}

/** Serves the app origin from the web folder; every other https host goes to the network untouched. */
export function createAppProtocolHandler(options: AppProtocolOptions): (request: Request) => Promise<Response> {
  const webDir = path.resolve(options.webDir);
  return async (request) => {
    const url = new URL(request.url);
    if (url.host !== options.appHost) return options.fetchFromNetwork(request);

    let relative: string;
    if (url.pathname === "/") {
      relative = ENTRY_PAGE;
    } else {
      try {
        relative = decodeURIComponent(url.pathname).replace(/^[/\\]+/, "");
      } catch {
        return text(400, "Bad Request");
      }
    }

    let filePath = path.resolve(webDir, relative);
    if (filePath !== webDir && !filePath.startsWith(webDir + path.sep)) return text(403, "Forbidden");
    // Screen routes such as "/settings" have no extension: they all load the entry page.
    if (path.extname(filePath) === "" && !isFile(filePath)) filePath = path.join(webDir, ENTRY_PAGE);

    let response: Response;
    try {
      response = await options.fetchFile(filePath);
    } catch {
      return text(404, "Not Found");
    }
    if (!filePath.endsWith(".html")) return response;
    const headers = new Headers(response.headers);
    headers.set("Content-Security-Policy", options.csp);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };
}

/** Installs the app protocol on the windows' shared session (packaged mode only). */
export function registerAppProtocol(
  session: SessionPort,
  options: Omit<AppProtocolOptions, "fetchFromNetwork" | "fetchFile">,
): Unsubscribe {
  return session.interceptHttps(
    createAppProtocolHandler({
      ...options,
      fetchFromNetwork: (request) => session.fetchFromNetwork(request),
      fetchFile: (filePath) => session.fetchFile(filePath),
    }),
  );
}
