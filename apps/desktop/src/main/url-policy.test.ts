import { describe, expect, it } from "vitest";
import { loadDeploymentSettings } from "./settings";
import {
  getCSP,
  isAllowedExternalUrl,
  isAppUrl,
  isAuthAllowedUrl,
  isNavigationAllowed,
  rewriteResponseHeaders,
  shouldEscapeHome,
} from "./url-policy";

const settings = loadDeploymentSettings({
  HOURWICK_APP_ORIGIN: "https://app.example.com",
  HOURWICK_IDENTITY_DOMAINS: "accounts.dev,clerk.com,clerk.dev",
  HOURWICK_IDENTITY_HOSTS: "clerk.example.com,accounts.example.com",
  HOURWICK_BACKEND_CLOUD_DOMAIN: "backend.cloud",
  HOURWICK_BACKEND_SITE_DOMAIN: "backend.site",
  HOURWICK_ANALYTICS_DOMAIN: "posthog.com",
});

describe("getCSP", () => {
  it("lists the eight directives in order with the identity hosts", () => {
    const identity =
      "https://*.accounts.dev https://*.clerk.com https://*.clerk.dev https://clerk.example.com https://accounts.example.com";
    expect(getCSP(settings, "packaged").split("; ")).toEqual([
      "default-src 'self'",
      `script-src 'self' 'unsafe-inline' ${identity}`,
      "worker-src 'self' blob:",
      `connect-src 'self' https://*.backend.cloud wss://*.backend.cloud https://*.posthog.com ${identity}`,
      "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
      "font-src 'self' https://fonts.gstatic.com",
      `frame-src 'self' ${identity}`,
      "img-src 'self' data: https:",
    ]);
  });

  it("also allows the loopback hosts to connect in development", () => {
    const connect = getCSP(settings, "development").split("; ")[3];
    expect(connect).toMatch(
      / http:\/\/localhost:\* ws:\/\/localhost:\* http:\/\/127\.0\.0\.1:\* ws:\/\/127\.0\.0\.1:\*$/,
    );
  });
});

describe("address rules", () => {
  it.each([
    ["https://app.example.com/settings", true],
    ["https://app.example.com:443/", true],
    ["https://app.example.com:8443/", false],
    ["http://app.example.com/", false],
    ["https://evil.app.example.com/", false],
    ["garbage", false],
  ])("isAppUrl(%s) is %s", (url, expected) => {
    expect(isAppUrl(url, settings)).toBe(expected);
  });

  it.each([
    ["https://happy-fox-1.backend.cloud/api/auth/session", true],
    ["https://happy-fox-1.backend.site/api/clerk/webhook", true],
    ["https://happy-fox-1.backend.cloud/api/sync", false],
    ["https://clerk.example.com/v1/client", true],
    ["https://accounts.example.com/sign-in", true],
    ["https://my-app-42.accounts.dev/sign-in", true],
    ["https://img.clerk.com/x.png", true],
    ["https://evilclerk.com/", false],
    ["http://clerk.example.com/", false],
    ["https://example.com/", false],
  ])("isAuthAllowedUrl(%s) is %s", (url, expected) => {
    expect(isAuthAllowedUrl(url, settings)).toBe(expected);
  });

  it.each([
    ["an outside site", "https://news.example.org/", "packaged", false],
    ["the identity provider's hosted pages", "https://my-app-42.accounts.dev/sign-in", "packaged", true],
    ["the app", "https://app.example.com/tasks", "packaged", true],
    ["the loopback host when packaged", "http://localhost:5179/", "packaged", false],
    ["the loopback host in development", "http://localhost:5179/", "development", true],
  ] as const)("navigation to %s: %s", (_name, url, mode, allowed) => {
    expect(isNavigationAllowed(url, settings, mode)).toBe(allowed);
  });

  it.each([
    [
      "Escape on an identity page",
      { type: "keyDown", key: "Escape" },
      "https://my-app.accounts.dev/sign-in",
      "packaged",
      true,
    ],
    ["its release", { type: "keyUp", key: "Escape" }, "https://my-app.accounts.dev/sign-in", "packaged", false],
    ["another key", { type: "keyDown", key: "Enter" }, "https://my-app.accounts.dev/sign-in", "packaged", false],
    ["Escape on the app's own page", { type: "keyDown", key: "Escape" }, "https://app.example.com/", "packaged", false],
    ["Escape on the dev server", { type: "keyDown", key: "Escape" }, "http://localhost:5179/", "development", false],
  ] as const)("%s brings the window home: %s", (_name, input, url, mode, home) => {
    expect(shouldEscapeHome(input, url, settings, mode)).toBe(home);
  });
});

describe("rewriteResponseHeaders", () => {
  it("sets the policy on outside responses, replacing theirs in any letter case", () => {
    const headers = rewriteResponseHeaders(
      "https://cdn.example.org/a.js",
      { "content-type": ["text/javascript"], "content-security-policy": ["default-src *"] },
      "default-src 'self'",
      settings,
    );
    expect(headers).toEqual({ "content-type": ["text/javascript"], "Content-Security-Policy": ["default-src 'self'"] });
  });

  it.each(["https://clerk.example.com/v1/client", "https://app.example.com/index.html"])(
    "keeps the headers of %s",
    (url) => {
      expect(rewriteResponseHeaders(url, { a: ["b"] }, "x", settings)).toBeUndefined();
    },
  );
});

describe("isAllowedExternalUrl", () => {
  it.each([
    ["https://github.com/org/repo", true],
    ["https://id.atlassian.com/login", true],
    ["https://team.atlassian.net/", false],
    ["https://linear.app/team", true],
    ["https://www.anthropic.com/", true],
    ["https://hourwick.com/pricing", true],
    ["ftp://github.com/", false],
    ["javascript:alert(1)", false],
  ])("%s: %s", (url, allowed) => {
    expect(isAllowedExternalUrl(url, settings.externalUrlAllowlist)).toBe(allowed);
  });
});
