/*
 * Exercises HotkeyManager against the in-memory platform: which accelerators end up registered,
 * what apply answers, and how presses, suspension and the overlay behave. Each test builds its own
 * platform, preferences and logger in beforeEach, then calls manager(), which constructs and
 * starts the object under test. What a test stores in the preferences before that call is read by
 * the constructor; what it stores afterwards travels through the veto and the change listener. A
 * shortcut held by another program is simulated with takeByOtherApp, which makes the later
 * registration fail.
 */
import { IPC_CHANNELS as C } from "@hourwick/ipc";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPlatform, MemoryWindow } from "../platform/memory";
import { appPage, memoryPlatform, RecordingLogger, removeTemporaryFolders, SETTINGS, trustingIpc } from "../testing";
import { HotkeyManager, OVERLAY_HEIGHT, OVERLAY_WIDTH, SUSPEND_TIMEOUT_MS } from "./HotkeyManager";
import { PreferencesService } from "./PreferencesService";

// Runs after each test, so a case that installed fake timers cannot leave them in place for the
// next one.
afterEach(() => {
  vi.useRealTimers();
  removeTemporaryFolders();
});

let platform: MemoryPlatform;
let main: MemoryWindow | null;
let log: RecordingLogger;
let preferences: PreferencesService;

beforeEach(() => {
  platform = memoryPlatform();
  main = appPage(platform);
  log = new RecordingLogger();
  preferences = new PreferencesService(platform.app.getPath("userData"), { log });
});

/**
 * Returns a manager that is already started: its shortcuts are registered and its overlay window
 * exists. Shortcuts taken with takeByOtherApp before this call are refused at start, those taken
 * after it only at the next registration.
 */
function manager(options: { isMac?: boolean } = {}) {
  const hotkeys = new HotkeyManager({
    shortcuts: platform.shortcuts,
    screen: platform.screen,
    windows: platform.windows,
    ipc: trustingIpc(platform),
    preferences,
    // Read at press time through the closure, so a test can destroy the main window after the
    // manager has started.
    getMainWindow: () => main,
    isMac: options.isMac ?? false,
    overlayUrl: `${SETTINGS.appOrigin}/quick-switch`,
    reporter: () => {},
    log,
  });
  hotkeys.start();
  return hotkeys;
}

const shortcuts = () => platform.shortcutService;
/**
 * The keys are held in lower case, hence "alt+s" for a stored "Alt+S"; sorting makes the
 * expectations independent of registration order.
 */
const registered = () => [...shortcuts().registered.keys()].sort();

describe("HotkeyManager registration", () => {
  it("registers the stored shortcuts, the default quick switch in place of an empty one", () => {
    preferences.set({ hotkeys: { quickSwitch: "", startStopTimer: "Alt+S" } });
    manager();
    expect(registered()).toEqual(["alt+s", "commandorcontrol+shift+space"]);
  });

  // The refused Alt+S stays in the active set although the OS does not hold it. Suspending and
  // resuming registers the whole active set again, so once the other app lets go the shortcut
  // starts to work without any change of preferences.
  it("logs a shortcut the OS refuses at start, keeps it in the active set and retries after a suspension", () => {
    preferences.set({ hotkeys: { startStopTimer: "Alt+S" } });
    shortcuts().takeByOtherApp("Alt+S");
    const hotkeys = manager();
    expect(log.messages("warn")).toEqual(["[HotkeyManager] Failed to register startStopTimer shortcut: Alt+S"]);
    expect(hotkeys.activeSet.startStopTimer).toBe("Alt+S");
    shortcuts().taken.clear();
    hotkeys.suspend();
    hotkeys.resume();
    expect(shortcuts().isRegistered("Alt+S")).toBe(true);
  });
});

describe("HotkeyManager.apply", () => {
  // An empty quickSwitch normalises to the default, so { quickSwitch: "" } equals the active set
  // and apply returns before it reaches the suspension branch.
  it("answers ok for the active set without touching the OS, also while suspended", () => {
    const hotkeys = manager();
    // Spied on only after start, so the registration made there is not counted.
    const register = vi.spyOn(platform.shortcuts, "register");
    const unregister = vi.spyOn(platform.shortcuts, "unregister");
    expect(hotkeys.apply(preferences.get().hotkeys)).toEqual({ ok: true });
    hotkeys.suspend();
    expect(hotkeys.apply({ quickSwitch: "" })).toEqual({ ok: true });
    expect(register).not.toHaveBeenCalled();
    // One call, because the quick switch is the only action with a shortcut here and empty entries
    // are skipped.
    expect(unregister).toHaveBeenCalledTimes(1); // the suspension itself
  });

  // Duplicates are compared in lower case, while the message shows the accelerator as it was
  // given, hence "Alt+k" and "space". The second case leaves quickSwitch out, so the default takes
  // its place; it comes first in ACTIONS, which makes startStopTimer the action that is refused.
  it.each([
    [
      "resumeLastEntry repeating startStopTimer in other letter case",
      { startStopTimer: "Alt+K", resumeLastEntry: "alt+k" },
      { action: "resumeLastEntry", error: "Alt+k is already used for Start/stop timer." },
    ],
    [
      "startStopTimer taking the quick-switch shortcut",
      { startStopTimer: "commandorcontrol+shift+space" },
      { action: "startStopTimer", error: "Ctrl+Shift+space is already used for Quick switch." },
    ],
  ])("refuses %s", (_name, set, refusal) => {
    const hotkeys = manager();
    const before = registered();
    expect(hotkeys.apply(set)).toEqual({ ok: false, ...refusal });
    // A duplicate is found before anything is unregistered, so the OS registrations stay as they
    // were.
    expect(registered()).toEqual(before);
  });

  it("formats the refusal for macOS", () => {
    const hotkeys = manager({ isMac: true });
    expect(hotkeys.apply({ startStopTimer: "Alt+K", resumeLastEntry: "Alt+K" })).toMatchObject({
      error: "⌥K is already used for Start/stop timer.",
    });
  });

  // Alt+Q and Alt+T register first and Alt+R fails as the third. Both new shortcuts must then be
  // released and the old pair registered again, or the user would be left with half of each set.
  it("rolls back to the previous set when the OS refuses one shortcut of the new set", () => {
    preferences.set({ hotkeys: { startStopTimer: "Alt+S" } });
    const hotkeys = manager();
    shortcuts().takeByOtherApp("Alt+R");
    const result = hotkeys.apply({ quickSwitch: "Alt+Q", startStopTimer: "Alt+T", resumeLastEntry: "Alt+R" });
    expect(result).toEqual({
      ok: false,
      action: "resumeLastEntry",
      error: "Alt+R is already in use by Windows or another app.",
    });
    expect(registered()).toEqual(["alt+s", "commandorcontrol+shift+space"]);
    expect(hotkeys.activeSet).toEqual({
      quickSwitch: "CommandOrControl+Shift+Space",
      startStopTimer: "Alt+S",
      resumeLastEntry: "",
    });
  });

  // Whether the port throws or answers false, registerOne turns it into false, so an unparsable
  // accelerator takes the same refusal and rollback path as one that is already taken.
  it("refuses an accelerator the OS cannot parse", () => {
    const hotkeys = manager();
    expect(hotkeys.apply({ startStopTimer: "Hyper+K" })).toMatchObject({ ok: false, action: "startStopTimer" });
  });

  it("replaces the whole set when every shortcut registers", () => {
    const hotkeys = manager();
    expect(hotkeys.apply({ quickSwitch: "Alt+Q", startStopTimer: "Alt+T", resumeLastEntry: "" })).toEqual({ ok: true });
    expect(registered()).toEqual(["alt+q", "alt+t"]);
  });

  // The refusal comes from the veto, before the preferences commit, so the stored value stays
  // empty. The second attempt shows that a refused patch does not block a later one.
  it("vetoes a shortcut the OS refuses when it is set through the preferences", () => {
    manager();
    shortcuts().takeByOtherApp("Alt+R");
    expect(preferences.set({ hotkeys: { resumeLastEntry: "Alt+R" } })).toEqual({
      ok: false,
      error: "Alt+R is already in use by Windows or another app.",
    });
    expect(preferences.get().hotkeys.resumeLastEntry).toBe("");
    expect(preferences.set({ hotkeys: { resumeLastEntry: "Alt+E" } }).ok).toBe(true);
    expect(registered()).toEqual(["alt+e", "commandorcontrol+shift+space"]);
  });

  // The veto calls apply only when the patch itself carries hotkeys. Were it to check the stored
  // set on each patch, the default quick switch, still held by the other app, would make even a
  // theme change fail.
  it("lets a patch without shortcuts through while the stored set differs from the registered one", () => {
    preferences.set({ hotkeys: { quickSwitch: "Alt+Q" } });
    const hotkeys = manager();
    shortcuts().takeByOtherApp("CommandOrControl+Shift+Space");
    // The reset cannot take the default quick switch, so the registered set stays behind the stored one.
    preferences.reset();
    expect(hotkeys.activeSet.quickSwitch).toBe("Alt+Q");
    expect(preferences.set({ general: { theme: "dark" } }).ok).toBe(true);
  });

  // A reset asks no veto, so the change listener is the only route by which the default replaces
  // Alt+Q.
  it("follows the preferences: a reset applies the defaults from its change listener", () => {
    preferences.set({ hotkeys: { quickSwitch: "Alt+Q" } });
    manager();
    preferences.reset();
    expect(registered()).toEqual(["commandorcontrol+shift+space"]);
  });
});

describe("HotkeyManager suspension", () => {
  // While suspended, apply only records the set: nothing is registered until resume, which then
  // registers Alt+Q and not the default that was active when the suspension began.
  it("accepts a new set while suspended and registers it only when the suspension ends", () => {
    const hotkeys = manager();
    hotkeys.suspend();
    expect(registered()).toEqual([]);
    expect(hotkeys.apply({ quickSwitch: "Alt+Q" })).toEqual({ ok: true });
    expect(registered()).toEqual([]);
    hotkeys.resume();
    expect(registered()).toEqual(["alt+q"]);
  });

  // The second notice arrives at 50 s and restarts the timeout, moving the end from 60 s to 110 s.
  // The clock stops at 109,999 ms, still suspended, and the last millisecond brings the shortcuts
  // back.
  it("resumes by itself 60 s after the last suspend notice", () => {
    vi.useFakeTimers();
    const hotkeys = manager();
    const page = appPage(platform, "/settings");
    // Sent as a page of the app would send it, so the IPC handler registered in start is covered
    // as well as suspend itself.
    page.sendToShell(C.suspendHotkeys);
    vi.advanceTimersByTime(SUSPEND_TIMEOUT_MS - 10_000);
    page.sendToShell(C.suspendHotkeys);
    vi.advanceTimersByTime(SUSPEND_TIMEOUT_MS - 1);
    expect(hotkeys.isSuspended).toBe(true);
    expect(registered()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hotkeys.isSuspended).toBe(false);
    expect(registered()).toEqual(["commandorcontrol+shift+space"]);
  });

  // A timer left running after an explicit resume could cut a later suspension short, which is why
  // the timer count must be zero.
  it("ends the suspension on the resume notice and stops the safety timer", () => {
    vi.useFakeTimers();
    const hotkeys = manager();
    const page = appPage(platform, "/settings");
    page.sendToShell(C.suspendHotkeys);
    page.sendToShell(C.resumeHotkeys);
    expect(hotkeys.isSuspended).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("HotkeyManager presses and the overlay", () => {
  it("sends the two timer commands to the main window", () => {
    preferences.set({ hotkeys: { startStopTimer: "Alt+S", resumeLastEntry: "Alt+R" } });
    manager();
    shortcuts().press("Alt+S");
    shortcuts().press("Alt+R");
    expect(main?.sent.map((message) => message.channel)).toEqual([C.toggleTimer, C.resumeLastEntry]);
  });

  // The press still returns true because the shortcut stays registered; handlePress finds the main
  // window destroyed and sends nothing. The quick switch uses its own window, so it does not
  // depend on the main one.
  it("does nothing for the timer shortcuts while the main window is destroyed; the quick switch still works", () => {
    preferences.set({ hotkeys: { startStopTimer: "Alt+S" } });
    const hotkeys = manager();
    main?.destroy();
    expect(shortcuts().press("Alt+S")).toBe(true);
    expect(main?.sent).toEqual([]);
    shortcuts().press("CommandOrControl+Shift+Space");
    expect(hotkeys.overlayWindow?.isVisible()).toBe(true);
  });

  it("creates the overlay hidden and frameless, and toggles it with the shortcut", () => {
    const hotkeys = manager();
    // Found by its size, before any shortcut was pressed: start creates the window hidden.
    const overlay = platform.windowsOfSize(OVERLAY_WIDTH, OVERLAY_HEIGHT)[0];
    expect(overlay?.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
    });
    expect(overlay?.getURL()).toBe(`${SETTINGS.appOrigin}/quick-switch`);
    shortcuts().press("CommandOrControl+Shift+Space");
    expect(overlay?.isVisible()).toBe(true);
    expect(overlay?.focused).toBe(true);
    shortcuts().press("CommandOrControl+Shift+Space");
    expect(overlay?.isVisible()).toBe(false);
    // Hiding keeps the window, so the next press shows the same one again.
    expect(hotkeys.overlayWindow).toBe(overlay);
  });

  // The second display has a work area that starts at x 1920 and y 25, so a placement that ignored
  // the offset would land on the first display.
  it("places the overlay on the display under the pointer", () => {
    platform.displays.push({
      id: 2,
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1920, y: 25, width: 2560, height: 1391 },
    });
    const hotkeys = manager();
    platform.movePointer(3000, 700);
    hotkeys.showOverlay();
    // x = 1920 + (2560 - 560) / 2, y = 25 + (1391 - 400) / 3 = 355.33… rounded
    expect(hotkeys.overlayWindow?.getBounds()).toEqual({ x: 2920, y: 355, width: 560, height: 400 });
    platform.movePointer(10, 10);
    hotkeys.showOverlay();
    // Back on the first display, whose work area is 1920 by 1040: x = (1920 - 560) / 2 = 680, y =
    // (1040 - 400) / 3 = 213.33… rounded.
    expect(hotkeys.overlayWindow?.getBounds()).toEqual({ x: 680, y: 213, width: 560, height: 400 });
  });

  // Hiding leaves the window in place, while destroying it makes the next showOverlay build
  // another, which must be a different object and visible.
  it("hides the overlay on the hide notice and when it loses focus, and rebuilds it when destroyed", () => {
    const hotkeys = manager();
    const page = appPage(platform, "/quick-switch");
    hotkeys.showOverlay();
    page.sendToShell(C.hideQuickSwitch);
    expect(hotkeys.overlayWindow?.isVisible()).toBe(false);
    hotkeys.showOverlay();
    (hotkeys.overlayWindow as MemoryWindow).blur();
    expect(hotkeys.overlayWindow?.isVisible()).toBe(false);
    const first = hotkeys.overlayWindow;
    first?.destroy();
    hotkeys.showOverlay();
    expect(hotkeys.overlayWindow).not.toBe(first);
    expect(hotkeys.overlayWindow?.isVisible()).toBe(true);
  });

  // Disposed while suspended, so the safety timer is pending and has to be cleared along with the
  // shortcuts, the preference listener, the IPC handlers and the overlay.
  it("releases everything on dispose", () => {
    vi.useFakeTimers();
    const hotkeys = manager();
    hotkeys.suspend();
    hotkeys.dispose();
    expect(registered()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(preferences.listenerCount).toBe(0);
    expect(platform.windowsOfSize(OVERLAY_WIDTH, OVERLAY_HEIGHT)[0]?.isDestroyed()).toBe(true);
    expect(platform.activeSubscriptions()).toEqual([]);
  });
});
