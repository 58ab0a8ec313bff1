/*
 * Checks how the app protocol answers different addresses, with real files in a temporary folder
 * and an in-memory session. One helper lays out a web folder, registers the protocol on the
 * session and returns a function that sends requests through it. The last test calls the handler
 * directly, because it needs its own folder path and fetchers.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAppProtocolHandler, registerAppProtocol } from "./app-protocol";
import { MemoryPlatform } from "./platform/memory";
import { removeTemporaryFolders, temporaryFolder } from "./testing";

afterEach(removeTemporaryFolders);

const CSP = "default-src 'self'";

function site() {
  const root = temporaryFolder();
  const web = path.join(root, "web");
  mkdirSync(path.join(web, "assets"), { recursive: true });
  writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Hourwick</title>");
  writeFileSync(path.join(web, "assets", "app-1a2b.js"), "console.log('app')");
  writeFileSync(path.join(web, "assets", "page.html"), "<p>page</p>");
  // This file really exists one level above the web folder, so a 403 for it comes from the path
  // check and not from a missing file.
  writeFileSync(path.join(root, "secret.txt"), "outside the web folder");
  const platform = new MemoryPlatform({ userData: root });
  registerAppProtocol(platform.session, { appHost: "app.example.com", webDir: web, csp: CSP });
  return { platform, request: (url: string) => platform.session.request(url) };
}

describe("the app protocol", () => {
  // The query is not part of the pathname, so "/quick-switch?x=1" is looked up as "quick-switch",
  // which has no extension and no file, and falls back to the entry page.
  it.each(["/", "/settings", "/quick-switch?x=1", "/desktop-auth"])(
    "serves the entry page for %s with the policy",
    async (route) => {
      const { request } = site();
      const response = await request(`https://app.example.com${route}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>Hourwick</title>");
      expect(response.headers.get("content-security-policy")).toBe(CSP);
      expect(response.headers.get("content-type")).toBe("text/html");
    },
  );

  it("serves a built asset without the policy header, and an html file with it", async () => {
    const { request } = site();
    const asset = await request("https://app.example.com/assets/app-1a2b.js");
    expect(await asset.text()).toBe("console.log('app')");
    expect(asset.headers.get("content-security-policy")).toBeNull();
    const page = await request("https://app.example.com/assets/page.html");
    expect(page.headers.get("content-security-policy")).toBe(CSP);
  });

  // The slash is encoded because URL parsing would collapse a plain "/../" before the handler saw
  // it. "/..%2fsecret.txt" decodes to "../secret.txt", which resolves beside the web folder. The
  // missing script gets 404 because only paths without an extension fall back to the entry page.
  it.each([
    ["a percent-encoded .. that leaves the web folder", "/..%2fsecret.txt", 403, "Forbidden"],
    ["a deeper encoded climb", "/assets/..%2f..%2f..%2fsecret.txt", 403, "Forbidden"],
    ["a malformed percent escape", "/%E0%A4%A", 400, "Bad Request"],
    ["a missing file with an extension", "/assets/missing.js", 404, "Not Found"],
  ])("answers %s", async (_name, route, status, body) => {
    const { request } = site();
    const response = await request(`https://app.example.com${route}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it("sends other hosts to the network unchanged", async () => {
    const { request, platform } = site();
    const response = await request("https://api.example.org/data?x=1");
    expect(await response.text()).toBe("network:https://api.example.org/data?x=1");
    expect(platform.session.networkRequests).toEqual(["https://api.example.org/data?x=1"]);
  });

  it("checks containment against the resolved web folder", async () => {
    const root = temporaryFolder();
    const web = path.join(root, "web");
    mkdirSync(web);
    mkdirSync(path.join(root, "web-other"));
    writeFileSync(path.join(root, "web-other", "x.txt"), "sibling");
    // The folder is passed with a trailing separator, which path.resolve strips; left in, the
    // prefix check would look for a doubled separator.
    const handler = createAppProtocolHandler({
      appHost: "app.example.com",
      webDir: `${web}${path.sep}`,
      csp: CSP,
      fetchFromNetwork: async () => new Response("net"),
      // Both fetchers answer 200, so the 403 below can only come from the path check.
      fetchFile: async () => new Response("file"),
    });
    // The path resolves to "web-other/x.txt" beside "web". It starts with the text of the web
    // folder's path but not with that path plus a separator, so a bare prefix test would let it
    // through.
    const response = await handler(new Request("https://app.example.com/..%2fweb-other%2fx.txt"));
    expect(response.status).toBe(403);
  });
});
