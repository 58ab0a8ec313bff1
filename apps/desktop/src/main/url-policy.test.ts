/*
 * Checks the address, link and header rules of the shell as plain functions, with no window or
 * network involved. One settings object, built by the real loader from fixed values, feeds most
 * cases, so the loader's own normalising of origins is part of what is tested. The tables pair an
 * address with the expected verdict and lean on near misses: another port, another scheme, a
 * subdomain, a longer host. The policy tests compare exact strings, so the order of directives and
 * sources matters as well as their presence.
 */
import { describe, expect, it } from "vitest";
import { loadDeploymentSettings } from "./settings";
import {
  getCSP,
  isAllowedExternalUrl,
  isAppUrl,
  isNavigationAllowed,
  isServerUrl,
  rewriteResponseHeaders,
  shouldEscapeHome,
} from "./url-policy";

/**
 * Passing an explicit object keeps the process environment out of the results. No analytics key is
 * given, so analyticsKey is null, and the link allow-list falls back to its default. The app and
 * server origins must differ or the loader throws.
 */
const settings = loadDeploymentSettings({
  HOURWICK_APP_ORIGIN: "https://app.example.com",
  HOURWICK_SERVER_URL: "https://hourwick.example.com",
  DEV_SERVER_URL: "http://localhost:5179",
});

describe("getCSP", () => {
  it("allows the app's own origin and the one server, and nothing else", () => {
    // Comparing the whole list means that an extra directive, an extra source or a changed order
    // fails here, not just a missing one.
    expect(getCSP(settings, "packaged").split("; ")).toEqual([
      "default-src 'self'",
      "script-src 'self' 'unsafe-inline'",
      "worker-src 'self' blob:",
      "connect-src 'self' https://hourwick.example.com wss://hourwick.example.com",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self'",
      "img-src 'self' data: blob: https://hourwick.example.com",
    ]);
  });

  it("adds the analytics host only when the build has an analytics key", () => {
    const withKey = loadDeploymentSettings({
      HOURWICK_SERVER_URL: "https://hourwick.example.com",
      HOURWICK_POSTHOG_KEY: "phc_test",
      HOURWICK_POSTHOG_HOST: "https://eu.i.posthog.com",
    });
    // Index 3 is the connect-src directive in the order getCSP joins them. The host appears
    // without a trailing slash because the settings strip the one that URL parsing adds.
    expect(getCSP(withKey, "packaged").split("; ")[3]).toBe(
      "connect-src 'self' https://hourwick.example.com wss://hourwick.example.com https://eu.i.posthog.com",
    );
  });

  it("names the development server, and the loopback hosts, in development", () => {
    // In development the server source comes from devServerUrl, so the configured https server is
    // absent, and its http scheme gives ws instead of wss.
    const connect = getCSP(settings, "development").split("; ")[3];
    expect(connect).toBe(
      "connect-src 'self' http://localhost:5179 ws://localhost:5179 http://localhost:* ws://localhost:* http://127.0.0.1:* ws://127.0.0.1:*",
    );
  });
});

describe("address rules", () => {
  // Parsing drops 443 as the default https port, so that address still equals the app origin,
  // while 8443 stays in the origin and fails. "garbage" does not parse and yields false instead of
  // throwing.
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

  // Origins are compared whole, so neither a subdomain nor a host that merely begins with the
  // server's name passes.
  it.each([
    ["https://hourwick.example.com/api/auth/session", true],
    ["https://hourwick.example.com/desktop-auth?state=x", true],
    ["http://hourwick.example.com/", false],
    ["https://evil.hourwick.example.com/", false],
    ["https://hourwick.example.com.evil.org/", false],
  ])("isServerUrl(%s) is %s", (url, expected) => {
    expect(isServerUrl(url, settings)).toBe(expected);
  });

  // The two loopback rows differ only in mode, which shows that the mode alone opens that address.
  it.each([
    ["an outside site", "https://news.example.org/", "packaged", false],
    ["a former identity provider's hosted pages", "https://my-app-42.accounts.dev/sign-in", "packaged", false],
    ["the server's pages", "https://hourwick.example.com/reset-password", "packaged", true],
    ["the app", "https://app.example.com/tasks", "packaged", true],
    ["the loopback host when packaged", "http://localhost:5179/", "packaged", false],
    ["the loopback host in development", "http://localhost:5179/", "development", true],
  ] as const)("navigation to %s: %s", (_name, url, mode, allowed) => {
    expect(isNavigationAllowed(url, settings, mode)).toBe(allowed);
  });

  // The last row counts the development server as the app's own screens, where Escape must stay
  // available to the page.
  it.each([
    [
      "Escape on the server's page",
      { type: "keyDown", key: "Escape" },
      "https://hourwick.example.com/x",
      "packaged",
      true,
    ],
    ["its release", { type: "keyUp", key: "Escape" }, "https://hourwick.example.com/x", "packaged", false],
    ["another key", { type: "keyDown", key: "Enter" }, "https://hourwick.example.com/x", "packaged", false],
    ["Escape on the app's own page", { type: "keyDown", key: "Escape" }, "https://app.example.com/", "packaged", false],
    ["Escape on the dev server", { type: "keyDown", key: "Escape" }, "http://localhost:5179/", "development", false],
  ] as const)("%s brings the window home: %s", (_name, input, url, mode, home) => {
    expect(shouldEscapeHome(input, url, settings, mode)).toBe(home);
  });
});

describe("rewriteResponseHeaders", () => {
  it.each(["https://cdn.example.org/a.js", "https://hourwick.example.com/api/auth/session"])(
    "sets the policy on the response of %s, replacing its own in any letter case",
    (url) => {
      // The incoming name is in lower case and the rewritten one is capitalised. If the old entry
      // were kept, the result would hold two policies and the comparison would fail.
      const headers = rewriteResponseHeaders(
        url,
        { "content-type": ["text/javascript"], "content-security-policy": ["default-src *"] },
        "default-src 'self'",
        settings,
      );
      expect(headers).toEqual({
        "content-type": ["text/javascript"],
        "Content-Security-Policy": ["default-src 'self'"],
      });
    },
  );

  it("leaves the app origin's responses, which carry the policy already", () => {
    // Undefined tells the caller to leave the headers alone, which differs from returning an
    // unchanged copy.
    expect(rewriteResponseHeaders("https://app.example.com/index.html", { a: ["b"] }, "x", settings)).toBeUndefined();
  });
});

describe("isAllowedExternalUrl", () => {
  // Subdomains of a listed domain pass, but atlassian.net is a different domain from
  // atlassian.com. The ftp and javascript rows are refused by their scheme before the host is
  // looked at.
  it.each([
    ["https://github.com/org/repo", true],
    ["https://id.atlassian.com/login", true],
    ["https://team.atlassian.net/", false],
    ["https://linear.app/team", true],
    ["https://www.anthropic.com/", false],
    ["https://hourwick.com/pricing", true],
    ["ftp://github.com/", false],
    ["javascript:alert(1)", false],
  ])("%s: %s", (url, allowed) => {
    expect(isAllowedExternalUrl(url, settings.externalUrlAllowlist)).toBe(allowed);
  });
});
