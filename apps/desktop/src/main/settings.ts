/**
 * Deployment settings of the shell. They are build settings: the build script writes the values of its own
 * environment into the bundle (see `buildEnvironment`), and a development start reads them from the
 * environment it runs in. Every value has a working default.
 */

export interface DeploymentSettings {
  /** The https origin the screens are served under inside the application. */
  appOrigin: string;
  /** The host of `appOrigin`. */
  appHost: string;
  /** The identity provider's domains, used with every subdomain: its development accounts domain, then its two main domains. */
  identityDomains: readonly [string, string, string];
  /** The product's two production identity hosts: the identity frontend interface and the account pages. */
  identityHosts: readonly [string, string];
  /** The backend platform's cloud domain (its deployments live on subdomains). */
  backendCloudDomain: string;
  /** The backend platform's site domain (HTTP actions and sign-in routes). */
  backendSiteDomain: string;
  /** The analytics service's domain, allowed with every subdomain. */
  analyticsDomain: string;
  /** The public project key of the desktop build; null leaves analytics inert. */
  analyticsKey: string | null;
  /** Where analytics events are sent. */
  analyticsHost: string;
  fontStylesheetHost: string;
  fontFileHost: string;
  /** The generic release feed with the channels "latest" and "beta". */
  updateFeedUrl: string;
  /** Domains whose https links open in the system browser (with every subdomain). */
  externalUrlAllowlist: readonly string[];
  /** The development server the screens come from when the shell runs unpackaged. */
  devServerUrl: string;
}

export const DEFAULT_APP_ORIGIN = "https://app.hourwick.com";
export const DEFAULT_DEV_SERVER_URL = "http://localhost:5179";
export const DEFAULT_ANALYTICS_HOST = "https://us.i.posthog.com";

/** GitHub, Atlassian's identity host, Atlassian, Linear, Anthropic and the product's own web domain. */
export const DEFAULT_EXTERNAL_URL_ALLOWLIST = [
  "github.com",
  "id.atlassian.com",
  "atlassian.com",
  "linear.app",
  "anthropic.com",
  "hourwick.com",
] as const;

export type SettingsEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * The variables the build bakes in. Each is read by its full name so that the bundler can replace it with the
 * value it had at build time; whatever is not replaced is read from the running environment.
 */
export function buildEnvironment(): SettingsEnvironment {
  return {
    HOURWICK_APP_ORIGIN: process.env.HOURWICK_APP_ORIGIN,
    HOURWICK_IDENTITY_DOMAINS: process.env.HOURWICK_IDENTITY_DOMAINS,
    HOURWICK_IDENTITY_HOSTS: process.env.HOURWICK_IDENTITY_HOSTS,
    HOURWICK_BACKEND_CLOUD_DOMAIN: process.env.HOURWICK_BACKEND_CLOUD_DOMAIN,
    HOURWICK_BACKEND_SITE_DOMAIN: process.env.HOURWICK_BACKEND_SITE_DOMAIN,
    HOURWICK_ANALYTICS_DOMAIN: process.env.HOURWICK_ANALYTICS_DOMAIN,
    HOURWICK_DESKTOP_POSTHOG_KEY: process.env.HOURWICK_DESKTOP_POSTHOG_KEY,
    HOURWICK_POSTHOG_KEY: process.env.HOURWICK_POSTHOG_KEY,
    HOURWICK_DESKTOP_POSTHOG_HOST: process.env.HOURWICK_DESKTOP_POSTHOG_HOST,
    HOURWICK_POSTHOG_HOST: process.env.HOURWICK_POSTHOG_HOST,
    HOURWICK_FONT_STYLESHEET_HOST: process.env.HOURWICK_FONT_STYLESHEET_HOST,
    HOURWICK_FONT_FILE_HOST: process.env.HOURWICK_FONT_FILE_HOST,
    HOURWICK_UPDATE_FEED_URL: process.env.HOURWICK_UPDATE_FEED_URL,
    HOURWICK_LINK_ALLOWLIST: process.env.HOURWICK_LINK_ALLOWLIST,
    DEV_SERVER_URL: process.env.DEV_SERVER_URL,
  };
}

/** The variables `buildEnvironment` reads; the build script bakes in those it finds set. */
export const BUILD_SETTING_NAMES = Object.keys(buildEnvironment());

export class SettingsError extends Error {
  constructor(name: string, reason: string) {
    super(`Invalid setting ${name}: ${reason}`);
  }
}

const DOMAIN_PATTERN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

function present(env: SettingsEnvironment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function domain(env: SettingsEnvironment, name: string, fallback: string): string {
  const value = (present(env, name) ?? fallback).toLowerCase();
  if (!DOMAIN_PATTERN.test(value)) throw new SettingsError(name, `"${value}" is not a domain name`);
  return value;
}

function domainList(env: SettingsEnvironment, name: string, fallback: readonly string[], count?: number): string[] {
  const raw = present(env, name);
  const values = raw
    ? raw
        .split(",")
        .map((entry) => entry.trim().toLowerCase())
        .filter(Boolean)
    : [...fallback];
  if (count !== undefined && values.length !== count) {
    throw new SettingsError(name, `expected ${count} comma-separated domains, got ${values.length}`);
  }
  if (values.length === 0) throw new SettingsError(name, "expected at least one domain");
  for (const value of values) {
    if (!DOMAIN_PATTERN.test(value)) throw new SettingsError(name, `"${value}" is not a domain name`);
  }
  return values;
}

function url(env: SettingsEnvironment, name: string, fallback: string, protocols: string[]): URL {
  const value = present(env, name) ?? fallback;
  if (!URL.canParse(value)) throw new SettingsError(name, `"${value}" is not an absolute URL`);
  const parsed = new URL(value);
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(name, `"${value}" must use ${protocols.map((p) => p.replace(":", "")).join(" or ")}`);
  }
  return parsed;
}

/**
 * The analytics project key and host: the desktop build's own variable first, then the name the backend side
 * uses for the same value; a blank value counts as absent.
 */
export function analyticsSettings(env: SettingsEnvironment = buildEnvironment()): { key: string | null; host: string } {
  const key = present(env, "HOURWICK_DESKTOP_POSTHOG_KEY") ?? present(env, "HOURWICK_POSTHOG_KEY") ?? null;
  const hostName = present(env, "HOURWICK_DESKTOP_POSTHOG_HOST")
    ? "HOURWICK_DESKTOP_POSTHOG_HOST"
    : "HOURWICK_POSTHOG_HOST";
  const host = url(env, hostName, DEFAULT_ANALYTICS_HOST, ["https:", "http:"]);
  return { key, host: host.href.replace(/\/$/, "") };
}

/** Reads and checks the deployment settings once; a bad value is an error that names the variable. */
export function loadDeploymentSettings(env: SettingsEnvironment = buildEnvironment()): DeploymentSettings {
  const appOrigin = url(env, "HOURWICK_APP_ORIGIN", DEFAULT_APP_ORIGIN, ["https:"]);
  if (appOrigin.pathname !== "/" || appOrigin.search || appOrigin.hash) {
    throw new SettingsError("HOURWICK_APP_ORIGIN", "must be an origin, without a path, query or fragment");
  }
  const [devDomain = "", mainDomain = "", otherDomain = ""] = domainList(
    env,
    "HOURWICK_IDENTITY_DOMAINS",
    ["accounts.hourwick.dev", "identity.hourwick.com", "identity.hourwick.dev"],
    3,
  );
  const [frontendHost = "", accountsHost = ""] = domainList(
    env,
    "HOURWICK_IDENTITY_HOSTS",
    ["clerk.hourwick.com", "accounts.hourwick.com"],
    2,
  );
  const analytics = analyticsSettings(env);
  const devServer = url(env, "DEV_SERVER_URL", DEFAULT_DEV_SERVER_URL, ["http:", "https:"]);

  return {
    appOrigin: appOrigin.origin,
    appHost: appOrigin.host,
    identityDomains: [devDomain, mainDomain, otherDomain],
    identityHosts: [frontendHost, accountsHost],
    backendCloudDomain: domain(env, "HOURWICK_BACKEND_CLOUD_DOMAIN", "hourwick.cloud"),
    backendSiteDomain: domain(env, "HOURWICK_BACKEND_SITE_DOMAIN", "hourwick.site"),
    analyticsDomain: domain(env, "HOURWICK_ANALYTICS_DOMAIN", "posthog.com"),
    analyticsKey: analytics.key,
    analyticsHost: analytics.host,
    fontStylesheetHost: domain(env, "HOURWICK_FONT_STYLESHEET_HOST", "fonts.googleapis.com"),
    fontFileHost: domain(env, "HOURWICK_FONT_FILE_HOST", "fonts.gstatic.com"),
    updateFeedUrl: url(env, "HOURWICK_UPDATE_FEED_URL", "https://releases.hourwick.com/desktop", ["https:"]).href,
    externalUrlAllowlist: domainList(env, "HOURWICK_LINK_ALLOWLIST", DEFAULT_EXTERNAL_URL_ALLOWLIST),
    devServerUrl: devServer.href.replace(/\/$/, ""),
  };
}
