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
  /** The Hourwick server's origin: the backend, the identity pages and the browser hand-off page. */
  serverUrl: string;
  /** The public project key of the desktop build; null leaves analytics inert. */
  analyticsKey: string | null;
  /** Where analytics events are sent. */
  analyticsHost: string;
  /** The generic release feed with the channels "latest" and "beta"; only the updater reads it. */
  updateFeedUrl: string;
  /** Domains whose https links open in the system browser (with every subdomain). */
  externalUrlAllowlist: readonly string[];
  /** The development server the screens come from when the shell runs unpackaged. */
  devServerUrl: string;
}

export const DEFAULT_APP_ORIGIN = "https://app.hourwick.com";
export const DEFAULT_SERVER_URL = "https://my.hourwick.com";
export const DEFAULT_DEV_SERVER_URL = "http://localhost:5179";
export const DEFAULT_ANALYTICS_HOST = "https://us.i.posthog.com";

/** The task sources' sites (GitHub, Atlassian, Linear), whose issue links the screens show, and the product's own. */
export const DEFAULT_EXTERNAL_URL_ALLOWLIST = ["github.com", "atlassian.com", "linear.app", "hourwick.com"] as const;

export type SettingsEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * The variables the build bakes in. Each is read by its full name so that the bundler can replace it with the
 * value it had at build time; whatever is not replaced is read from the running environment.
 */
export function buildEnvironment(): SettingsEnvironment {
  return {
    HOURWICK_APP_ORIGIN: process.env.HOURWICK_APP_ORIGIN,
    HOURWICK_SERVER_URL: process.env.HOURWICK_SERVER_URL,
    HOURWICK_DESKTOP_POSTHOG_KEY: process.env.HOURWICK_DESKTOP_POSTHOG_KEY,
    HOURWICK_POSTHOG_KEY: process.env.HOURWICK_POSTHOG_KEY,
    HOURWICK_DESKTOP_POSTHOG_HOST: process.env.HOURWICK_DESKTOP_POSTHOG_HOST,
    HOURWICK_POSTHOG_HOST: process.env.HOURWICK_POSTHOG_HOST,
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

function domainList(env: SettingsEnvironment, name: string, fallback: readonly string[]): string[] {
  const raw = present(env, name);
  const values = raw
    ? raw
        .split(",")
        .map((entry) => entry.trim().toLowerCase())
        .filter(Boolean)
    : [...fallback];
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

function origin(env: SettingsEnvironment, name: string, fallback: string, protocols: string[]): URL {
  const parsed = url(env, name, fallback, protocols);
  if (parsed.pathname !== "/" || parsed.search || parsed.hash) {
    throw new SettingsError(name, "must be an origin, without a path, query or fragment");
  }
  return parsed;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Reads and checks the deployment settings once; a bad value is an error that names the variable. */
export function loadDeploymentSettings(env: SettingsEnvironment = buildEnvironment()): DeploymentSettings {
  const appOrigin = origin(env, "HOURWICK_APP_ORIGIN", DEFAULT_APP_ORIGIN, ["https:"]);
  const server = origin(env, "HOURWICK_SERVER_URL", DEFAULT_SERVER_URL, ["https:", "http:"]);
  // Sign-in cookies and tokens travel to the server: plain http only to a server on this machine.
  if (server.protocol === "http:" && !LOOPBACK_HOSTS.has(server.hostname)) {
    throw new SettingsError("HOURWICK_SERVER_URL", "must use https unless the server is on this machine");
  }
  if (server.origin === appOrigin.origin) {
    throw new SettingsError("HOURWICK_SERVER_URL", "must differ from the app origin, which the app serves itself");
  }
  const analytics = analyticsSettings(env);
  const devServer = url(env, "DEV_SERVER_URL", DEFAULT_DEV_SERVER_URL, ["http:", "https:"]);

  return {
    appOrigin: appOrigin.origin,
    appHost: appOrigin.host,
    serverUrl: server.origin,
    analyticsKey: analytics.key,
    analyticsHost: analytics.host,
    updateFeedUrl: url(env, "HOURWICK_UPDATE_FEED_URL", "https://releases.hourwick.com/desktop", ["https:"]).href,
    externalUrlAllowlist: domainList(env, "HOURWICK_LINK_ALLOWLIST", DEFAULT_EXTERNAL_URL_ALLOWLIST),
    devServerUrl: devServer.href.replace(/\/$/, ""),
  };
}
