/*
 * Drives `TrayManager` through an in-memory platform: tests send messages from the main page,
 * click the icon and move the pointer, then read the icon, tooltip, menu and popup back. Before
 * each test a fake clock, a platform, a main page and a preferences service are built, and
 * `trayManager` starts the manager on them. `formatElapsed` and `tooltipText` are tested on their
 * own with explicit times. Popup positions are worked out from the icon or the pointer and kept
 * inside the work area.
 */
import path from "node:path";
import { IPC_CHANNELS as C, type TrayTimerState } from "@hourwick/ipc";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPlatform, MemoryTray, MemoryWindow } from "../platform/memory";
import type { OsName } from "../platform/port";
import { appPage, memoryPlatform, removeTemporaryFolders, SETTINGS, trustingIpc } from "../testing";
import { PreferencesService } from "./PreferencesService";
import {
  formatElapsed,
  NO_TIMER_TOOLTIP,
  TRAY_POPUP_HEIGHT,
  TRAY_POPUP_WIDTH,
  TrayManager,
  tooltipText,
} from "./TrayManager";

const ASSETS = path.resolve("assets-under-test");
/**
 * Months count from 0 in `Date.UTC`, so this is 6 January 2025, 09:00 UTC. Elapsed times in the
 * tests are measured from here.
 */
const START = Date.UTC(2025, 0, 6, 9, 0, 0);
const MINUTE = 60_000;

let platform: MemoryPlatform;
let mainPage: MemoryWindow;
let preferences: PreferencesService;
let actions: string[];

beforeEach(() => {
  // The fake clock must be in place before a manager starts, so that its refresh runs on fake time
  // and `getTimerCount` can see it.
  vi.useFakeTimers({ now: START });
  platform = memoryPlatform();
  mainPage = appPage(platform);
  // Uses a real service in the platform's user data folder, which is why temporary folders are
  // removed afterwards. Its log is silent.
  preferences = new PreferencesService(platform.app.getPath("userData"), { log: { info() {}, warn() {}, error() {} } });
  actions = [];
});

// Real timers come back even after a failed test, so a faked clock does not leak into later ones.
afterEach(() => {
  vi.useRealTimers();
  removeTemporaryFolders();
});

/**
 * Runs as Windows unless told otherwise, because Linux takes a different path for the context
 * menu.
 */
function trayManager(os: OsName = "win32") {
  const tray = new TrayManager({
    os,
    tray: platform.tray,
    theme: platform.theme,
    screen: platform.screen,
    windows: platform.windows,
    ipc: trustingIpc(platform),
    preferences,
    assetsDir: ASSETS,
    popupUrl: `${SETTINGS.appOrigin}/tray-popup`,
    reporter: () => {},
    showMainWindow: () => actions.push("show main window"),
    quit: () => actions.push("quit"),
  });
  // The icon is read from `platform.trays` only after the start, and the cast assumes that one
  // exists by then.
  tray.start();
  return { tray, icon: platform.trays[0] as MemoryTray };
}

/**
 * `extra` is spread last, so passing `taskName: undefined` really blanks the default name.
 */
const running = (extra: Partial<TrayTimerState> = {}): TrayTimerState => ({
  isRunning: true,
  taskName: "Write report",
  projectName: "Acme",
  projectColor: "blue",
  startTime: START,
  recentTasks: [{ id: "t1", name: "Write report" }],
  ...extra,
});
const icon = (name: string) => path.join(ASSETS, name);

// Seconds are cut off, not rounded: 59 min 59 s shows `59m`. Hours do not roll over into days, so
// 25 hours shows `25h 0m`, and a start time in the future shows `0m` instead of a negative value.
describe("formatElapsed", () => {
  it.each([
    [59 * MINUTE + 59_000, "59m"],
    [60 * MINUTE, "1h 0m"],
    [25 * 60 * MINUTE, "25h 0m"],
    [-5 * MINUTE, "0m"],
    [61 * MINUTE + 999, "1h 1m"],
  ])("%i ms shows %s", (elapsed, text) => {
    expect(formatElapsed(START, START + elapsed)).toBe(text);
  });
});

// The clock is 65 minutes past the start, hence `1h 5m`. Without a project the label is left out
// along with its dot, and with nothing left to show only the app name remains. A state lacking a
// task name or start time counts as having no timer, even when `isRunning` is true.
describe("tooltipText", () => {
  it.each([
    ["task with elapsed", running(), "task", true, "Hourwick — Write report · 1h 5m"],
    ["project with elapsed", running(), "project", true, "Hourwick — Acme · 1h 5m"],
    ["project of a task without one", running({ projectName: undefined }), "project", true, "Hourwick — 1h 5m"],
    ["project without one and without elapsed", running({ projectName: undefined }), "project", false, "Hourwick"],
    ["elapsed format without elapsed", running(), "elapsed", false, "Hourwick"],
    ["elapsed format", running(), "elapsed", true, "Hourwick — 1h 5m"],
    ["running without a task name", running({ taskName: undefined }), "task", true, NO_TIMER_TOOLTIP],
    ["running without a start time", running({ startTime: undefined }), "task", true, NO_TIMER_TOOLTIP],
    ["not running", { isRunning: false, recentTasks: [] } as TrayTimerState, "task", true, NO_TIMER_TOOLTIP],
  ] as const)("%s", (_name, state, trayLabelFormat, showElapsedInTray, text) => {
    expect(tooltipText(state, { trayLabelFormat, showElapsedInTray }, START + 65 * MINUTE)).toBe(text);
  });
});

describe("TrayManager", () => {
  it("starts with the idle icon and the no-timer tooltip", () => {
    const { icon: tray } = trayManager();
    expect(tray.image).toBe(icon("tray-idle-light.png"));
    expect(tray.tooltip).toBe(NO_TIMER_TOOLTIP);
  });

  it("draws a valid tray state and refreshes the tooltip every second while the timer runs", () => {
    const { icon: tray } = trayManager();
    // Two seconds short of the hour, so the 2000 ms advance below lands exactly on 60 minutes and
    // must turn `59m` into `1h 0m` with no new message sent.
    vi.setSystemTime(START + 59 * MINUTE + 58_000);
    mainPage.sendToShell(C.trayState, running());
    expect(tray.image).toBe(icon("tray-running-light.png"));
    expect(tray.tooltip).toBe("Hourwick — Write report · 59m");
    vi.advanceTimersByTime(2000);
    expect(tray.tooltip).toBe("Hourwick — Write report · 1h 0m");
    mainPage.sendToShell(C.trayState, { isRunning: false, recentTasks: [] });
    expect(tray.image).toBe(icon("tray-idle-light.png"));
    // Stopping the timer must also end the refresh; one left running would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops an invalid tray state and keeps showing the previous one", () => {
    const { tray, icon: trayIcon } = trayManager();
    mainPage.sendToShell(C.trayState, running());
    // Lacks `recentTasks`, so the whole message is dropped. Its `isRunning: false` must not take
    // effect either.
    mainPage.sendToShell(C.trayState, { isRunning: false, taskName: "No recent tasks field" });
    expect(tray.currentState.isRunning).toBe(true);
    expect(trayIcon.image).toBe(icon("tray-running-light.png"));
  });

  it("shows the running icon with the no-timer tooltip for a running state without a task name", () => {
    const { icon: tray } = trayManager();
    // Icon and tooltip decide separately: the icon follows `isRunning` alone, while the tooltip
    // also needs a task name.
    mainPage.sendToShell(C.trayState, running({ taskName: undefined }));
    expect(tray.image).toBe(icon("tray-running-light.png"));
    expect(tray.tooltip).toBe(NO_TIMER_TOOLTIP);
  });

  it("changes the tooltip at once when the label format changes", () => {
    const { icon: tray } = trayManager();
    mainPage.sendToShell(C.trayState, running());
    // The clock does not move in this test, so the new text comes from the preference change
    // itself and not from the next refresh.
    preferences.set({ trayNotifications: { trayLabelFormat: "project" } });
    expect(tray.tooltip).toBe("Hourwick — Acme · 0m");
  });

  it("swaps the icon file when the OS switches between light and dark", () => {
    const { icon: tray } = trayManager();
    mainPage.sendToShell(C.trayState, running());
    // The running state was sent only once, so the manager has to remember it to choose the right
    // file when the theme changes.
    platform.setDarkSurfaces(true);
    expect(tray.image).toBe(icon("tray-running-dark.png"));
    platform.setDarkSurfaces(false);
    expect(tray.image).toBe(icon("tray-running-light.png"));
  });

  it("builds the context menu anew on each right click and runs its items", () => {
    const { tray, icon: trayIcon } = trayManager();
    // Separators have no label, so their kind stands in and the order of the whole menu can be
    // compared.
    const labels = trayIcon.rightClick().map((item) => (item.kind === "action" ? item.label : item.kind));
    expect(labels).toEqual(["Open Hourwick", "separator", "Settings…", "separator", "Quit"]);
    // Index 2 is the settings item, after the open item and the first separator.
    const settings = trayIcon.rightClick()[2];
    expect(settings).toMatchObject({ accelerator: "CommandOrControl+," });
    trayIcon.chooseMenuItem("Settings…"); // nothing until the action is given
    tray.setOnOpenSettings(() => actions.push("open settings"));
    trayIcon.chooseMenuItem("Open Hourwick");
    trayIcon.chooseMenuItem("Settings…");
    trayIcon.chooseMenuItem("Quit");
    expect(actions).toEqual(["show main window", "open settings", "quit"]);
  });

  it("on Linux sets the menu on the icon, which the OS opens, instead of waiting for a right click", () => {
    const { tray, icon: trayIcon } = trayManager("linux");
    expect(trayIcon.contextMenu?.map((item) => (item.kind === "action" ? item.label : item.kind))).toEqual([
      "Open Hourwick",
      "separator",
      "Settings…",
      "separator",
      "Quit",
    ]);
    // With the menu set on the icon, no right-click subscription is held on Linux.
    expect(platform.activeSubscriptions()).not.toContain("tray right-click (1)");
    // The menu was already on the icon before this action was given, so choosing the item must
    // still reach an action supplied later.
    tray.setOnOpenSettings(() => actions.push("open settings"));
    trayIcon.chooseMenuItem("Settings…");
    expect(actions).toEqual(["open settings"]);
  });

  // The popup is 320 by 420. At pointer x 1800, centring gives 1640, which is pulled back to 1920
  // - 320 = 1600. At x 700 it gives 540, which fits. In the bottom case y is 1040 - 420 = 620.
  it.each([
    ["a top panel: just under it, centred on the pointer", { x: 1800, y: 10 }, { x: 1600, y: 0 }],
    ["a bottom panel: above the pointer", { x: 700, y: 1070 }, { x: 540, y: 620 }],
  ])(
    "places the popup from the pointer's display when the icon's place is unknown, on %s",
    (_name, pointer, position) => {
      const { tray, icon: trayIcon } = trayManager("linux");
      // No bounds means the icon's place is unknown, so the pointer has to stand in for it.
      trayIcon.bounds = null;
      platform.movePointer(pointer.x, pointer.y);
      trayIcon.leftClick();
      expect(tray.popupWindow?.getBounds()).toEqual({
        ...position,
        width: TRAY_POPUP_WIDTH,
        height: TRAY_POPUP_HEIGHT,
      });
    },
  );

  it("follows the pointer onto a second display", () => {
    platform.displays.push({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 32, width: 1280, height: 992 },
    });
    const { tray, icon: trayIcon } = trayManager("linux");
    trayIcon.bounds = null;
    // Centring gives 3150 - 160 = 2990, but the second display ends at 3200, so x stops at 2880.
    // Its work area starts at y 32, below the pointer's 12.
    platform.movePointer(3150, 12);
    tray.showPopup();
    expect(tray.popupWindow?.getBounds()).toEqual({
      x: 3200 - TRAY_POPUP_WIDTH,
      y: 32,
      width: TRAY_POPUP_WIDTH,
      height: TRAY_POPUP_HEIGHT,
    });
  });

  it("toggles the popup on left click, centred above the icon", () => {
    const { tray, icon: trayIcon } = trayManager();
    trayIcon.bounds = { x: 900, y: 1040, width: 24, height: 40 };
    trayIcon.leftClick();
    const popup = tray.popupWindow as MemoryWindow;
    expect(popup.getURL()).toBe(`${SETTINGS.appOrigin}/tray-popup`);
    expect(popup.isVisible()).toBe(true);
    // x = 912 - 160; y = 1040 - 420 clamped to the work area's bottom (1040 - 420)
    expect(popup.getBounds()).toEqual({ x: 752, y: 620, width: TRAY_POPUP_WIDTH, height: TRAY_POPUP_HEIGHT });
    // The same popup object is checked again after the second click, so the toggle hides the
    // window and does not replace it.
    trayIcon.leftClick();
    expect(popup.isVisible()).toBe(false);
  });

  // Centring on the icon gives 1910 - 160 = 1750 on the right, held at 1600, and 12 - 160 = -148
  // on the left, held at 0. The middle case needs no sideways clamp: 1011 - 160 = 851. For the low
  // icons, 1045 - 420 = 625 is held at 620.
  it.each([
    [
      "bottom right: the right edge stops at the work area",
      { x: 1900, y: 1045, width: 20, height: 30 },
      { x: 1600, y: 620 },
    ],
    ["top of the screen (menu bar): just below it", { x: 1000, y: 0, width: 22, height: 24 }, { x: 851, y: 0 }],
    ["far left: the left edge stops at the work area", { x: 2, y: 1045, width: 20, height: 30 }, { x: 0, y: 620 }],
  ])("clamps the popup for an icon at the %s", (_name, bounds, position) => {
    const { tray, icon: trayIcon } = trayManager();
    trayIcon.bounds = bounds;
    tray.showPopup();
    expect(tray.popupWindow?.getBounds()).toMatchObject(position);
  });

  it("hides the popup on the hide notice and on loss of focus, and rebuilds it when destroyed", () => {
    const { tray } = trayManager();
    tray.showPopup();
    const popup = tray.popupWindow as MemoryWindow;
    // The notice comes from the popup's own page, whereas tray states come from the main page.
    popup.sendToShell(C.hideTrayPopup);
    expect(popup.isVisible()).toBe(false);
    tray.showPopup();
    popup.blur();
    expect(popup.isVisible()).toBe(false);
    popup.destroy();
    tray.showPopup();
    // Hiding keeps the window for reuse; only a destroyed one is replaced, so the new object must
    // differ.
    expect(tray.popupWindow).not.toBe(popup);
  });

  it("releases the icon, the popup, the refresh and every subscription on dispose", () => {
    const { tray, icon: trayIcon } = trayManager();
    // A running timer is needed here, since otherwise there would be no refresh for the dispose to
    // stop.
    mainPage.sendToShell(C.trayState, running());
    tray.dispose();
    expect(trayIcon.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The preferences service outlives the manager, so a listener left behind would still be
    // counted here.
    expect(preferences.listenerCount).toBe(0);
    expect(platform.activeSubscriptions()).toEqual([]);
  });
});
