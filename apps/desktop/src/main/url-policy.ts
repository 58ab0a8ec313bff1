import type { DeploymentSettings } from "./settings";

export type RunMode = "packaged" | "development";

/** The host name the development server and its navigations use. */
export const LOOPBACK_HOST = "localhost";

function parse(address: string): URL | null {
  return URL.canParse(address) ? new URL(address) : null;
}

/** The host equals the domain or is one of its subdomains (a bare suffix such as "evilexample.com" does not count). */
export function hostIsWithin(host: string, domain: string): boolean {
  const name = host.toLowerCase();
  const base = domain.toLowerCase();
  return name === base || name.endsWith(`.${base}`);
}

/** The Hourwick server the shell talks to: the configured one when packaged, the development server otherwise. */
export function serverUrlFor(settings: DeploymentSettings, mode: RunMode): string {
  return mode === "packaged" ? settings.serverUrl : settings.devServerUrl;
}

/** The server's address for the policy, and its socket address beside it. */
function serverSources(serverUrl: string): string[] {
  const server = new URL(serverUrl);
  const socket = `${server.protocol === "https:" ? "wss:" : "ws:"}//${server.host}`;
  return [server.origin, socket];
}

/**
 * The content-security policy of every page the windows show: the app's own origin and the one Hourwick server
 * (the screens' backend and identity calls); analytics' host only when this build has an analytics key.
 */
export function getCSP(settings: DeploymentSettings, mode: RunMode): string {
  const serverUrl = serverUrlFor(settings, mode);
  const connect = ["'self'", ...serverSources(serverUrl)];
  if (settings.analyticsKey !== null) connect.push(settings.analyticsHost);
  if (mode === "development") {
    connect.push("http://localhost:*", "ws://localhost:*", "http://127.0.0.1:*", "ws://127.0.0.1:*");
  }
  return [
    "default-src 'self'",
    // The one inline script is the page's theme bootstrap, which must run before the first paint.
    "script-src 'self' 'unsafe-inline'",
    "worker-src 'self' blob:",
    ["connect-src", ...connect].join(" "),
    // The UI kit positions its popovers with inline styles.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    ["img-src", "'self'", "data:", "blob:", new URL(serverUrl).origin].join(" "),
  ].join("; ");
}

/** True when the address has exactly the app origin (scheme, host and port). */
export function isAppUrl(address: string, settings: DeploymentSettings): boolean {
  return parse(address)?.origin === settings.appOrigin;
}

/** True when the address is on the Hourwick server, which serves the backend, identity pages and hand-off page. */
export function isServerUrl(address: string, settings: DeploymentSettings): boolean {
  return parse(address)?.origin === settings.serverUrl;
}

function isLoopback(address: string): boolean {
  return parse(address)?.hostname === LOOPBACK_HOST;
}

/** The main window's navigation rule: everything else is cancelled and the window stays where it is. */
export function isNavigationAllowed(address: string, settings: DeploymentSettings, mode: RunMode): boolean {
  if (mode === "development" && isLoopback(address)) return true;
  return isAppUrl(address, settings) || isServerUrl(address, settings);
}

/** Escape (not its release) on a page outside the app brings the main window home. */
export function shouldEscapeHome(
  input: { type: string; key: string },
  currentUrl: string,
  settings: DeploymentSettings,
  mode: RunMode,
): boolean {
  if (input.key !== "Escape" || input.type === "keyUp") return false;
  if (isAppUrl(currentUrl, settings)) return false;
  return !(mode === "development" && isLoopback(currentUrl));
}

export type HeaderMap = Record<string, string[]>;

/** The header rule: every network response gets the app's policy; the app origin is served with it already. */
export function rewriteResponseHeaders(
  address: string,
  headers: HeaderMap,
  csp: string,
  settings: DeploymentSettings,
): HeaderMap | undefined {
  if (isAppUrl(address, settings)) return undefined;
  const rewritten: HeaderMap = {};
  for (const [name, values] of Object.entries(headers)) {
    if (name.toLowerCase() !== "content-security-policy") rewritten[name] = values;
  }
  rewritten["Content-Security-Policy"] = [csp];
  return rewritten;
}

/** The link policy for the open-link notice: https only, on an allow-listed domain or one of its subdomains. */
export function isAllowedExternalUrl(address: string, allowlist: readonly string[]): boolean {
  const url = parse(address);
  if (url?.protocol !== "https:") return false;
  return allowlist.some((domain) => hostIsWithin(url.hostname, domain));
}
