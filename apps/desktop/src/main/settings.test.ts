/*
 * Feeds plain environment objects to the settings loader and checks the defaults, the normalising
 * of overrides and the refusal of bad values. No real environment variable is read or changed, so
 * the cases do not affect one another.
 */
import { describe, expect, it } from "vitest";
import { BUILD_SETTING_NAMES, DEFAULT_EXTERNAL_URL_ALLOWLIST, loadDeploymentSettings } from "./settings";

describe("loadDeploymentSettings", () => {
  it("works with nothing set", () => {
    const settings = loadDeploymentSettings({});
    expect(settings.appOrigin).toBe("https://app.hourwick.com");
    expect(settings.appHost).toBe("app.hourwick.com");
    expect(settings.serverUrl).toBe("https://my.hourwick.com");
    expect(settings.devServerUrl).toBe("http://localhost:5179");
    // An unset key is null, not an empty string.
    expect(settings.analyticsKey).toBeNull();
    expect(settings.externalUrlAllowlist).toEqual(DEFAULT_EXTERNAL_URL_ALLOWLIST);
  });

  it("reads overrides, trimming and lower-casing domains", () => {
    const settings = loadDeploymentSettings({
      HOURWICK_APP_ORIGIN: "https://App.Example.com:8443",
      HOURWICK_SERVER_URL: "http://127.0.0.1:5179/",
      HOURWICK_LINK_ALLOWLIST: " GitHub.com , example.org ",
      DEV_SERVER_URL: "http://127.0.0.1:5173/",
    });
    // The host is lower-cased and the port kept, both here and in appHost; the server URLs below
    // lose their trailing slash.
    expect(settings.appOrigin).toBe("https://app.example.com:8443");
    expect(settings.appHost).toBe("app.example.com:8443");
    // Plain http only to a server on this machine.
    expect(settings.serverUrl).toBe("http://127.0.0.1:5179");
    // Spaces around the commas are trimmed as well.
    expect(settings.externalUrlAllowlist).toEqual(["github.com", "example.org"]);
    expect(settings.devServerUrl).toBe("http://127.0.0.1:5173");
  });

  // The rows cover plain http to a remote host, an origin or server URL with a path, a server URL
  // equal to the default app origin, and a list where one bad entry spoils the whole.
  it.each([
    [{ HOURWICK_APP_ORIGIN: "http://app.example.com" }, "HOURWICK_APP_ORIGIN"],
    [{ HOURWICK_APP_ORIGIN: "https://app.example.com/path" }, "HOURWICK_APP_ORIGIN"],
    [{ HOURWICK_SERVER_URL: "http://hourwick.example.com" }, "HOURWICK_SERVER_URL"],
    [{ HOURWICK_SERVER_URL: "https://hourwick.example.com/api" }, "HOURWICK_SERVER_URL"],
    [{ HOURWICK_SERVER_URL: "https://app.hourwick.com" }, "HOURWICK_SERVER_URL"],
    [{ HOURWICK_LINK_ALLOWLIST: "github.com,not a domain" }, "HOURWICK_LINK_ALLOWLIST"],
    [{ HOURWICK_UPDATE_FEED_URL: "http://releases.example.com" }, "HOURWICK_UPDATE_FEED_URL"],
  ])("refuses %j naming %s", (env, name) => {
    // A string given to toThrow matches part of the message, so only the variable's name is
    // pinned.
    expect(() => loadDeploymentSettings(env)).toThrow(`Invalid setting ${name}`);
  });

  it("names every variable the build can bake in", () => {
    expect(BUILD_SETTING_NAMES).toContain("HOURWICK_APP_ORIGIN");
    // DEV_SERVER_URL is the one name allowed without the prefix.
    expect(BUILD_SETTING_NAMES.every((name) => name.startsWith("HOURWICK_") || name === "DEV_SERVER_URL")).toBe(true);
  });
});
