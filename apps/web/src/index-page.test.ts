/*
 * Checks the static index.html and web manifest as raw text, without starting the app. The HTML is
 * parsed once for its tags, and its inline theme script is run against the test document to see
 * which classes it sets before the first paint.
 */
import { BRIDGE_GLOBAL_NAME } from "@hourwick/ipc";
import { afterEach, describe, expect, it } from "vitest";
import html from "../index.html?raw";
import manifestText from "../public/site.webmanifest?raw";

/**
 * Scripts in a document made by DOMParser don't run, so the tests run the theme script themselves.
 */
const page = new DOMParser().parseFromString(html, "text/html");
const bootstrap = page.getElementById("theme-bootstrap")?.textContent ?? "";

function runBootstrap() {
  // The test document is shared, so classes from an earlier run would otherwise still be there.
  document.documentElement.className = "";
  // Runs the page's own inline script against this page, as the browser would.
  new Function(bootstrap)();
  return document.documentElement.classList;
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
});

describe("index page", () => {
  it.each([
    [null, true],
    ["dark", true],
    ["light", false],
  ])("first paint with stored theme %s is dark: %s", (stored, dark) => {
    if (stored) localStorage.setItem("theme", stored);
    expect(runBootstrap().contains("dark")).toBe(dark);
  });

  it("adds the desktop marker only when the bridge is on the page", () => {
    expect(runBootstrap().contains("desktop")).toBe(false);
    // An empty object is enough, as the script looks only for the bridge's presence.
    (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] = {};
    expect(runBootstrap().contains("desktop")).toBe(true);
    // An inline script can't import the constant and must spell the name out; this fails if the
    // two drift apart.
    expect(bootstrap).toContain(`window.${BRIDGE_GLOBAL_NAME}`);
  });

  it("starts dark, in English, with the metadata and icons", () => {
    expect(page.documentElement.lang).toBe("en");
    expect(page.documentElement.classList.contains("dark")).toBe(true);
    const meta = (selector: string) => page.querySelector(selector)?.getAttribute("content");
    expect(page.title).toBe("Hourwick");
    expect(meta('meta[name="description"]')).toBe("Track time without thinking about it.");
    expect(meta('meta[name="theme-color"]')).toBe("#5C4033");
    expect(meta('meta[property="og:type"]')).toBe("website");
    expect(meta('meta[property="og:image"]')).toBe("/og-image.png");
    expect(meta('meta[name="twitter:card"]')).toBe("summary_large_image");
    // Reads the attribute because link.href would give a resolved absolute address. The comparison
    // below also fixes the order of the links.
    const links = [...page.querySelectorAll("link")].map((link) => `${link.rel} ${link.getAttribute("href")}`);
    expect(links).toEqual([
      "icon /favicon.svg",
      "icon /favicon.ico",
      "apple-touch-icon /apple-touch-icon.png",
      "manifest /site.webmanifest",
    ]);
    expect(html).not.toMatch(/fonts\.(googleapis|gstatic)/);
  });

  it("ships a manifest with the brand colours and the three icons", () => {
    const manifest = JSON.parse(manifestText);
    // toMatchObject allows further keys in the manifest, whereas the icon list below must match
    // exactly, order included.
    expect(manifest).toMatchObject({
      name: "Hourwick",
      short_name: "Hourwick",
      description: "Track time without thinking about it.",
      start_url: "/",
      display: "standalone",
      background_color: "#FAFAF7",
      theme_color: "#5C4033",
    });
    expect(manifest.icons.map((icon: { sizes: string; purpose?: string }) => [icon.sizes, icon.purpose])).toEqual([
      ["192x192", undefined],
      ["512x512", "any maskable"],
      ["180x180", undefined],
    ]);
  });
});
