/*
 * Guards the HTTP entrance to better-auth. The returned handler checks shutdown, address, path and
 * origin before it reads a body, replaces the client address header, and then hands over to the
 * logo route or, for a mounted route, to better-auth. That call runs inside undelivered.track, so
 * an invitation whose mail failed can be withdrawn and answered with 502. A better-auth answer
 * passes through stripSessionToken on its way out, and an error thrown after the header step
 * becomes a 500 whose reference also stands in the log.
 */
import { randomBytes } from "node:crypto";
import type { Auth } from "./auth-config";
import { CLIENT_IP_HEADER, json, readLimited } from "./http";
import { describeError, type IdentityLogger } from "./log";
import { LOGO_PATH } from "./logo-route";
import { AUTH_BASE_PATH } from "./settings";
import type { UndeliveredInvitations } from "./UndeliveredInvitations";

const MAX_BODY_BYTES = 64 * 1024;

/**
 * The routes the screens and the desktop app use, by method; every other better-auth route answers 404, so a
 * feature nobody configured (account deletion, e-mail change, social linking…) cannot be reached.
 */
export const MOUNTED_ROUTES: Record<string, readonly string[]> = {
  GET: [
    "/hourwick/session",
    "/hourwick/memberships",
    "/hourwick/invitations",
    "/hourwick/user-invitations",
    "/hourwick/sessions",
    "/organization/get-invitation",
    "/token",
    "/jwks",
  ],
  POST: [
    "/sign-up/email",
    "/sign-in/email",
    "/sign-out",
    "/request-password-reset",
    "/reset-password",
    "/change-password",
    "/update-user",
    "/hourwick/ticket/exchange",
    "/hourwick/user-invitations/send-link",
    "/hourwick/sessions/revoke",
    "/hourwick/sessions/revoke-others",
    "/organization/create",
    "/organization/update",
    "/organization/delete",
    "/organization/set-active",
    "/organization/invite-member",
    "/organization/cancel-invitation",
    "/organization/accept-invitation",
    "/organization/reject-invitation",
    "/organization/update-member-role",
    "/organization/remove-member",
    "/organization/leave",
  ],
};

function isMounted(method: string, route: string): boolean {
  // HEAD shares the GET list. A method without a list, such as OPTIONS or PUT, yields undefined
  // and so false. The match is exact, so a trailing slash makes a route unmounted.
  return MOUNTED_ROUTES[method === "HEAD" ? "GET" : method]?.includes(route) ?? false;
}

// The backend token is /token's whole point; everywhere else a "token" is the session's, which only the cookie holds.
const TOKEN_ROUTE = "/token";
const TOKEN_HEADERS = ["set-auth-token", "set-auth-jwt"];

/**
 * Rebuilds the value without a "token" key at any depth: { token: "t", user: { id: 1, token: "u" }
 * } becomes { user: { id: 1 } }. Only that exact key goes; primitives and null come back as they
 * are.
 */
function withoutTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutTokens);
  if (!value || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== "token")
      .map(([key, inner]) => [key, withoutTokens(inner)]),
  );
}

/** The response without the session token in its body or headers, so page script never sees it. */
async function stripSessionToken(response: Response, route: string): Promise<Response> {
  const headers = new Headers(response.headers);
  for (const name of TOKEN_HEADERS) headers.delete(name);
  // The headers are already stripped here, so even /token loses those two; only its body is kept.
  // A body that is not JSON is streamed on unread.
  if (route === TOKEN_ROUTE || !headers.get("content-type")?.includes("application/json")) {
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }
  const text = await response.text();
  // Text that does not parse is returned unchanged, because body keeps this value when the parse
  // throws.
  let body = text;
  try {
    body = JSON.stringify(withoutTokens(JSON.parse(text)));
  } catch {}
  // Removing a key shortens the body, so the old length would no longer match.
  headers.delete("content-length");
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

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
    // With no usable Origin or Referer, the request passes only if it carries no cookie, so a
    // cookie session cannot be used from an unnamed origin.
    if (!sent || sent === "null") return !request.headers.has("cookie");
    try {
      // URL.origin cuts a Referer down to scheme, host and port, the form that trustedOrigins has
      // to hold for an exact match.
      return trustedOrigins.includes(new URL(sent).origin);
    } catch {
      return false;
    }
  }

  return async function handler(request: Request, info: RequestInfo = {}): Promise<Response> {
    // Asked anew on each request, since the answer changes after the handler has been built.
    if (deps.isClosed()) return json(503, { message: "The identity service is shutting down" });
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return json(400, { message: "Bad request address" });
    }
    // The slash in the prefix test keeps out a path that merely begins with the same letters as
    // the base path.
    if (url.pathname !== AUTH_BASE_PATH && !url.pathname.startsWith(`${AUTH_BASE_PATH}/`)) {
      return json(404, { message: "Not found" });
    }
    const safeMethod = request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS";
    if (!safeMethod && !originAllowed(request)) return json(403, { message: "Origin not allowed" });

    const headers = new Headers(request.headers);
    headers.delete(CLIENT_IP_HEADER);
    if (info.clientIp) {
      const forwarded = trustedProxies.length ? request.headers.get("x-forwarded-for") : null;
      // The peer goes last, after whatever chain was forwarded: "a, b" from peer "c" becomes "a,
      // b, c". Without configured proxies the forwarded chain is ignored.
      headers.set(CLIENT_IP_HEADER, forwarded ? `${forwarded}, ${info.clientIp}` : info.clientIp);
    }
    try {
      if (url.pathname === LOGO_PATH || url.pathname.startsWith(`${LOGO_PATH}/`)) {
        // The await keeps a rejection inside this try; returning the bare promise would bypass the
        // 500 answer.
        return await handleLogo(new Request(request, { headers }), url);
      }
      const route = url.pathname.slice(AUTH_BASE_PATH.length);
      if (!isMounted(request.method, route)) return json(404, { message: "Not found" });
      let body: Uint8Array | undefined;
      if (!safeMethod) {
        const read = await readLimited(request, MAX_BODY_BYTES);
        // Null means over the limit: 65536 bytes still pass, 65537 do not. An empty body is an
        // empty array, which is truthy, and is sent on as no body at all.
        if (!read) return json(413, { message: "Request body too large" });
        body = read;
      }
      const { result: response, undelivered: invitationId } = await undelivered.track(() =>
        auth.handler(
          new Request(request.url, { method: request.method, headers, body: body?.byteLength ? body : undefined }),
        ),
      );
      // A refused invitation keeps better-auth's own answer; only a successful one with an
      // undelivered mail is withdrawn and turned into an error.
      if (invitationId && response.ok) {
        await undelivered.withdraw(invitationId);
        return json(502, { message: "The invitation email could not be sent. Try again later." });
      }
      return await stripSessionToken(response, route);
    } catch (error) {
      // Six bytes give twelve hex digits, enough to find the log line while the client learns
      // nothing of the error itself.
      const reference = randomBytes(6).toString("hex");
      logger.error(`[identity] ${request.method} ${url.pathname} failed (ref ${reference}): ${describeError(error)}`);
      return json(500, { message: `Something went wrong (ref ${reference})` });
    }
  };
}
