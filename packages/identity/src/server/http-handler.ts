import { randomBytes } from "node:crypto";
import type { Auth } from "./auth-config";
import { CLIENT_IP_HEADER, json, readLimited } from "./http";
import { describeError, type IdentityLogger } from "./log";
import { LOGO_PATH } from "./logo-route";
import { AUTH_BASE_PATH } from "./settings";
import type { UndeliveredInvitations } from "./UndeliveredInvitations";

const MAX_BODY_BYTES = 64 * 1024;

export interface RequestInfo {
  /** The peer address of the connection, as the HTTP server saw it. */
  clientIp?: string;
}

export interface HandlerDeps {
  auth: Auth;
  handleLogo(request: Request, url: URL): Promise<Response>;
  undelivered: UndeliveredInvitations;
  trustedOrigins: string[];
  trustedProxies: string[];
  logger: IdentityLogger;
  isClosed(): boolean;
}

/** Everything under /api/auth: the checks every request passes, then our logo route or better-auth. */
export function createHandler(deps: HandlerDeps) {
  const { auth, handleLogo, undelivered, trustedOrigins, trustedProxies, logger } = deps;

  function originAllowed(request: Request): boolean {
    const sent = request.headers.get("origin") ?? request.headers.get("referer");
    if (!sent || sent === "null") return !request.headers.has("cookie");
    try {
      return trustedOrigins.includes(new URL(sent).origin);
    } catch {
      return false;
    }
  }

  return async function handler(request: Request, info: RequestInfo = {}): Promise<Response> {
    if (deps.isClosed()) return json(503, { message: "The identity service is shutting down" });
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return json(400, { message: "Bad request address" });
    }
    if (url.pathname !== AUTH_BASE_PATH && !url.pathname.startsWith(`${AUTH_BASE_PATH}/`)) {
      return json(404, { message: "Not found" });
    }
    const safeMethod = request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS";
    if (!safeMethod && !originAllowed(request)) return json(403, { message: "Origin not allowed" });

    const headers = new Headers(request.headers);
    headers.delete(CLIENT_IP_HEADER);
    if (info.clientIp) {
      const forwarded = trustedProxies.length ? request.headers.get("x-forwarded-for") : null;
      headers.set(CLIENT_IP_HEADER, forwarded ? `${forwarded}, ${info.clientIp}` : info.clientIp);
    }
    try {
      if (url.pathname === LOGO_PATH || url.pathname.startsWith(`${LOGO_PATH}/`)) {
        return await handleLogo(new Request(request, { headers }), url);
      }
      let body: Uint8Array | undefined;
      if (!safeMethod) {
        const read = await readLimited(request, MAX_BODY_BYTES);
        if (!read) return json(413, { message: "Request body too large" });
        body = read;
      }
      const { result: response, undelivered: invitationId } = await undelivered.track(() =>
        auth.handler(
          new Request(request.url, { method: request.method, headers, body: body?.byteLength ? body : undefined }),
        ),
      );
      if (invitationId && response.ok) {
        await undelivered.withdraw(invitationId);
        return json(502, { message: "The invitation email could not be sent. Try again later." });
      }
      return response;
    } catch (error) {
      const reference = randomBytes(6).toString("hex");
      logger.error(`[identity] ${request.method} ${url.pathname} failed (ref ${reference}): ${describeError(error)}`);
      return json(500, { message: `Something went wrong (ref ${reference})` });
    }
  };
}
