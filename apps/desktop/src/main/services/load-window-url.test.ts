/*
 * Checks which load failures are logged and reported and which are passed over in silence. Real
 * failures and superseded loads run through an in-memory window, while the two forms of an abort
 * use a bare object whose load rejects at once.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPlatform, type MemoryWindow } from "../platform/memory";
import { RecordingLogger } from "../testing";
import { loadWindowUrl } from "./load-window-url";
import { popupWindowOptions } from "./PopupWindow";

function window() {
  const platform = new MemoryPlatform({ userData: "unused" });
  // In manual mode the load stays pending until the test settles it, here through failLoad.
  platform.loadMode = "manual";
  return platform.windows.create(popupWindowOptions(10, 10)) as MemoryWindow;
}

describe("loadWindowUrl", () => {
  it("logs a failed load under its source tag and reports it", async () => {
    const win = window();
    const log = new RecordingLogger();
    const reporter = vi.fn();
    // Not awaited yet, because the failure has to be injected while the load is pending.
    const loading = loadWindowUrl(win, "https://app.example.com/tray-popup", "TrayManager", reporter, log);
    win.failLoad(-105, "ERR_NAME_NOT_RESOLVED");
    await loading;
    expect(log.messages("error")).toEqual(["[TrayManager] failed to load https://app.example.com/tray-popup:"]);
    expect(reporter).toHaveBeenCalledWith(expect.objectContaining({ errno: -105 }));
  });

  // Either field alone is enough to mark an abort.
  it.each([
    ["an error number of -3", { errno: -3 }],
    ["the code ERR_ABORTED", { code: "ERR_ABORTED" }],
  ])("stays silent for a load aborted with %s", async (_name, failure) => {
    const log = new RecordingLogger();
    const reporter = vi.fn();
    const win = { loadURL: () => Promise.reject(failure) } as unknown as MemoryWindow;
    await loadWindowUrl(win, "https://app.example.com/", "main", reporter, log);
    expect(log.lines).toEqual([]);
    expect(reporter).not.toHaveBeenCalled();
  });

  it("stays silent when a newer navigation supersedes the load", async () => {
    const win = window();
    const log = new RecordingLogger();
    const reporter = vi.fn();
    const first = loadWindowUrl(win, "https://app.example.com/a", "main", reporter, log);
    // Starting this load is what ends the first one. It is not awaited, since nothing here settles
    // it.
    void loadWindowUrl(win, "https://app.example.com/b", "main", reporter, log);
    await first;
    expect(reporter).not.toHaveBeenCalled();
  });
});
