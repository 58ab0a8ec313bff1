/*
 * Checks both routes an outside address can take: over the bridge to the shell, or through
 * window.open in a browser. Every test spies on window.open, so no tab opens, and restoring the
 * mocks after each one gives the next a fresh spy.
 */
import { IPC_CHANNELS } from "@hourwick/ipc";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openExternal } from "./open-external";
import { TestBridge } from "./testing/TestBridge";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("openExternal", () => {
  it("hands the address to the shell on the desktop and opens nothing itself", () => {
    const bridge = new TestBridge();
    const uninstall = bridge.install();
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    openExternal("https://github.com/acme/app/issues/1");
    uninstall();
    expect(bridge.sent).toEqual([
      { channel: IPC_CHANNELS.openExternalUrl, args: [{ url: "https://github.com/acme/app/issues/1" }] },
    ]);
    expect(open).not.toHaveBeenCalled();
  });

  it("opens a web address in a new tab with no opener and no referrer", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    openExternal("https://linear.app/acme/issue/ENG-1");
    expect(open).toHaveBeenCalledWith("https://linear.app/acme/issue/ENG-1", "_blank", "noopener,noreferrer");
  });

  it.each(["javascript:alert(1)", "data:text/html,<script>alert(1)</script>", "http://[bad"])(
    "opens nothing for %s in a browser",
    (url) => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      openExternal(url);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
