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

function identitySources(settings: DeploymentSettings): string[] {
  return [
    ...settings.identityDomains.map((domain) => `https://*.${domain}`),
    ...settings.identityHosts.map((host) => `https://${host}`),
  ];
}

/** The content-security policy of every page the windows show. */
export function getCSP(settings: DeploymentSettings, mode: RunMode): string {
  const identity = identitySources(settings);
  const connect = [
    "'self'",
    `https://*.${settings.backendCloudDomain}`,
    `wss://*.${settings.backendCloudDomain}`,
    `https://*.${settings.analyticsDomain}`,
    ...identity,
  ];
  if (mode === "development") {
    connect.push("http://localhost:*", "ws://localhost:*", "http://127.0.0.1:*", "ws://127.0.0.1:*");
  }
  return [
    "default-src 'self'",
    ["script-src", "'self'", "'unsafe-inline'", ...identity].join(" "),
    "worker-src 'self' blob:",
    ["connect-src", ...connect].join(" "),
    ["style-src", "'self'", "'unsafe-inline'", `https://${settings.fontStylesheetHost}`].join(" "),
    ["font-src", "'self'", `https://${settings.fontFileHost}`].join(" "),
    ["frame-src", "'self'", ...identity].join(" "),
    "img-src 'self' data: https:",
  ].join("; ");
}

/** True when the address has exactly the app origin (scheme, host and port). */
export function isAppUrl(address: string, settings: DeploymentSettings): boolean {
  return parse(address)?.origin === settings.appOrigin;
}

/** True for sign-in traffic: the backend's sign-in routes and the identity provider's https pages. */
export function isAuthAllowedUrl(address: string, settings: DeploymentSettings): boolean {
  const url = parse(address);
  if (url?.protocol !== "https:") return false;
  const host = url.hostname;
  if (hostIsWithin(host, settings.backendCloudDomain) || hostIsWithin(host, settings.backendSiteDomain)) {
    return url.pathname.startsWith("/api/auth/") || url.pathname.startsWith("/api/clerk/");
  }
  if (settings.identityHosts.includes(host)) return true;
  return settings.identityDomains.some((domain) => hostIsWithin(host, domain));
}

function isLoopback(address: string): boolean {
  return parse(address)?.hostname === LOOPBACK_HOST;
}

/** The main window's navigation rule: everything else is cancelled and the window stays where it is. */
export function isNavigationAllowed(address: string, settings: DeploymentSettings, mode: RunMode): boolean {
  if (mode === "development" && isLoopback(address)) return true;
  return isAppUrl(address, settings) || isAuthAllowedUrl(address, settings);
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

/**
 * The header rule: network responses get the app's policy, except sign-in traffic and the app origin, which keep
 * their own headers (undefined).
 */
export function rewriteResponseHeaders(
  address: string,
  headers: HeaderMap,
  csp: string,
  settings: DeploymentSettings,
): HeaderMap | undefined {
  if (isAuthAllowedUrl(address, settings) || isAppUrl(address, settings)) return undefined;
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
