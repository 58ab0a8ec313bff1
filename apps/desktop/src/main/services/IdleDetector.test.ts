/*
 * Drives IdleDetector with fake timers and the in-memory platform, where a test sets the OS idle
 * time, locks the screen and plays the popup page by hand. The usual path is detector(), then
 * timerRuns() to report a running timer, then a poll interval or a screen lock; the assertions
 * read the isPrompted flag, the popup's visibility and the idleDetected messages separately, since
 * these can differ. The last group switches page loading to manual to cover prompts that arrive
 * before the page is ready.
 */
import { IPC_CHANNELS as C } from "@hourwick/ipc";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryPlatform, MemoryWindow } from "../platform/memory";
import { appPage, memoryPlatform, RecordingLogger, removeTemporaryFolders, SETTINGS, trustingIpc } from "../testing";
import { IdleDetector, POLL_INTERVAL_MS, POPUP_HEIGHT, POPUP_WIDTH } from "./IdleDetector";
import { PreferencesService } from "./PreferencesService";

let platform: MemoryPlatform;
let mainPage: MemoryWindow;
let preferences: PreferencesService;
let log: RecordingLogger;

beforeEach(() => {
  // Installed before detector() runs, so the poll interval is created on the fake clock and moves
  // only with advanceTimersByTime.
  vi.useFakeTimers();
  platform = memoryPlatform();
  mainPage = appPage(platform);
  log = new RecordingLogger();
  preferences = new PreferencesService(platform.app.getPath("userData"), { log });
});

afterEach(() => {
  vi.useRealTimers();
  removeTemporaryFolders();
});

/**
 * Constructs and starts a detector. The awaited microtask lets promise callbacks queued by start,
 * such as those of the popup's load, run before the test goes on.
 */
async function detector(thresholdSeconds?: number) {
  const idle = new IdleDetector({
    power: platform.power,
    screen: platform.screen,
    windows: platform.windows,
    ipc: trustingIpc(platform),
    preferences,
    popupUrl: `${SETTINGS.appOrigin}/idle-prompt`,
    reporter: () => {},
    log,
    ...(thresholdSeconds === undefined ? {} : { thresholdSeconds }),
  });
  idle.start();
  await Promise.resolve();
  return idle;
}

/**
 * Looks the window up at each call, because the detector may have replaced it since the last one.
 */
const popup = (idle: IdleDetector) => idle.popupWindow as MemoryWindow;
const idleDetected = (idle: IdleDetector) => popup(idle).received(C.idleDetected);
/**
 * Reports the timer state from the main page, the way the detector learns it in the app. The
 * argument is unknown so that a test can send something other than a boolean.
 */
const timerRuns = (isRunning: unknown = true) => mainPage.sendToShell(C.trayState, { isRunning, recentTasks: [] });

describe("IdleDetector polling", () => {
  // The stored default gives a threshold of 300 s. At 299 the first poll stays silent; at exactly
  // 300 the second one prompts, as the comparison is >=, and the message carries the measured idle
  // time.
  it("prompts on the first poll that finds the threshold reached, not before", async () => {
    const idle = await detector();
    timerRuns();
    platform.idleSeconds = 299;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(idle.isPrompted).toBe(false);
    platform.idleSeconds = 300;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(idle.isPrompted).toBe(true);
    expect(popup(idle).isVisible()).toBe(true);
    expect(idleDetected(idle)).toEqual([[{ idleSeconds: 300 }]]);
  });

  // Ten polls far past the threshold. The string "true" is truthy but not true, so it does not
  // count as a running timer.
  it.each([
    ["no timer runs", false],
    ["isRunning is not exactly true", "true"],
  ])("never prompts while %s", async (_name, isRunning) => {
    const idle = await detector();
    timerRuns(isRunning);
    platform.idleSeconds = 10_000;
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 10);
    expect(idle.isPrompted).toBe(false);
  });

  // The detector looks at isRunning alone and does not ask for a complete tray state.
  it("reads isRunning from a tray state the tray would drop (no recentTasks)", async () => {
    const idle = await detector();
    mainPage.sendToShell(C.trayState, { isRunning: true });
    platform.idleSeconds = 300;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(idle.isPrompted).toBe(true);
  });

  // All three polls find 400 s against a threshold of 300, but the first one sets the prompted
  // flag and the other two stop there.
  it("makes no second prompt while one is open", async () => {
    const idle = await detector();
    timerRuns();
    platform.idleSeconds = 400;
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 3);
    expect(idleDetected(idle)).toHaveLength(1);
  });

  // One minute becomes 60 s at once, yet the change itself does not prompt: the 90 s of idle time
  // are noticed by the next poll.
  it("applies a changed threshold from the next poll on", async () => {
    const idle = await detector();
    timerRuns();
    platform.idleSeconds = 90;
    preferences.set({ timerIdle: { idleThresholdMinutes: 1 } });
    expect(idle.thresholdSeconds).toBe(60);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(idleDetected(idle)).toEqual([[{ idleSeconds: 90 }]]);
  });

  it("uses a threshold given at construction over the preferences", async () => {
    const idle = await detector(30);
    expect(idle.thresholdSeconds).toBe(30);
  });
});

describe("IdleDetector prompt cycle", () => {
  // Stopping the timer clears the flag but does not hide the window. When the timer runs again,
  // the next poll is free to prompt and sends a second message to the popup still on screen.
  it("lets a new prompt come after the timer stops while the prompt stays on screen", async () => {
    const idle = await detector();
    timerRuns();
    platform.idleSeconds = 300;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    timerRuns(false);
    expect(popup(idle).isVisible()).toBe(true);
    expect(idle.isPrompted).toBe(false);
    timerRuns();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(idleDetected(idle)).toHaveLength(2);
  });

  // Four routes into the same dismissal, which clears the flag and hides the popup together. Each
  // act runs after the prompt is open and gets the detector, so it reaches the window then in use.
  it.each([
    ["an idle response", (idle: IdleDetector) => popup(idle).sendToShell(C.idleResponse, { action: "keep" })],
    ["Escape in the popup", (idle: IdleDetector) => popup(idle).pressKey("Escape")],
    ["loss of focus", (idle: IdleDetector) => popup(idle).blur()],
    ["turning detection off", () => preferences.set({ timerIdle: { enabled: false } })],
  ])("%s clears the prompt and hides the popup", async (_name, act) => {
    const idle = await detector();
    timerRuns();
    platform.idleSeconds = 300;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    act(idle);
    expect(idle.isPrompted).toBe(false);
    expect(popup(idle).isVisible()).toBe(false);
  });

  // False means that no handler held the key back, so the page can react to Escape as well.
  it("does not swallow Escape, so the screen sees it too", async () => {
    const idle = await detector();
    expect(popup(idle).pressKey("Escape")).toBe(false);
  });

  // An action outside the schema changes nothing. The hide notice only takes the window away: with
  // the flag still set, polls stay silent until a response arrives or the timer stops.
  it("ignores an invalid idle response; the hide notice hides without clearing the flag", async () => {
    const idle = await detector();
    timerRuns();
    platform.idleSeconds = 300;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    popup(idle).sendToShell(C.idleResponse, { action: "maybe" });
    expect(popup(idle).isVisible()).toBe(true);
    popup(idle).sendToShell(C.hideIdlePopup);
    expect(popup(idle).isVisible()).toBe(false);
    expect(idle.isPrompted).toBe(true);
  });

  // The idle time is 0 at the moment of the lock, so the message carries the threshold of 300
  // instead of a measured value. The second lock finds the prompt already open.
  it("prompts at once with the threshold on a screen lock, once", async () => {
    const idle = await detector();
    timerRuns();
    platform.idleSeconds = 0;
    platform.lockScreen();
    platform.lockScreen();
    expect(idleDetected(idle)).toEqual([[{ idleSeconds: 300 }]]);
  });

  // The first lock finds no running timer; the second finds one running, but with detection turned
  // off.
  it("ignores a screen lock when disabled or without a running timer", async () => {
    const idle = await detector();
    platform.lockScreen();
    preferences.set({ timerIdle: { enabled: false } });
    timerRuns();
    platform.lockScreen();
    expect(idle.isPrompted).toBe(false);
  });

  // The work area is 1920 by 1040, so x = (1920 - 480) / 2 = 720 and y = (1040 - 240) / 3 =
  // 266.67, rounded to 267.
  it("places the popup on the display under the pointer", async () => {
    const idle = await detector();
    timerRuns();
    platform.lockScreen();
    expect(popup(idle).getBounds()).toEqual({
      x: Math.round((1920 - POPUP_WIDTH) / 2),
      y: Math.round((1040 - POPUP_HEIGHT) / 3),
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
    });
  });
});

describe("IdleDetector popup page", () => {
  // With manual loading the window is shown while its page cannot receive anything yet. The idle
  // time waits in the detector and goes out once completeLoad fires.
  it("delivers the first prompt when the still-loading page finishes", async () => {
    platform.loadMode = "manual";
    const idle = await detector();
    timerRuns();
    platform.lockScreen();
    expect(idleDetected(idle)).toEqual([]);
    popup(idle).completeLoad();
    expect(idleDetected(idle)).toEqual([[{ idleSeconds: 300 }]]);
  });

  // One failure leaves two entries: a warning from the detector's own load listener and an error
  // for the failed load call, which appears only after a microtask. The broken window stays until
  // the next prompt, which builds another one in its place.
  it("logs a failed load and replaces the window at the next prompt", async () => {
    platform.loadMode = "manual";
    const idle = await detector();
    const failed = popup(idle);
    failed.failLoad(-106, "ERR_INTERNET_DISCONNECTED");
    await Promise.resolve();
    expect(log.messages("warn")).toEqual([
      `[IdleDetector] popup failed to load ${SETTINGS.appOrigin}/idle-prompt (-106): ERR_INTERNET_DISCONNECTED`,
    ]);
    expect(log.messages("error")).toEqual([`[IdleDetector] failed to load ${SETTINGS.appOrigin}/idle-prompt:`]);
    timerRuns();
    platform.lockScreen();
    expect(failed.isDestroyed()).toBe(true);
    expect(popup(idle)).not.toBe(failed);
    expect(popup(idle).isVisible()).toBe(true);
  });

  // The prompt is still waiting for its page when the reload comes. When the page then finishes
  // loading, no message may go out, since that idle time belongs to the prompt that was dropped.
  it("reloads for a sign-in change: hides the prompt and forgets the pending idle time", async () => {
    platform.loadMode = "manual";
    const idle = await detector();
    timerRuns();
    platform.lockScreen();
    idle.reloadPopup();
    expect(popup(idle).isVisible()).toBe(false);
    expect(idle.isPrompted).toBe(false);
    expect(popup(idle).reloads).toBe(1);
    popup(idle).completeLoad();
    expect(idleDetected(idle)).toEqual([]);
  });

  // The window is fetched before dispose so that its destruction can be checked on the object
  // itself.
  it("releases the poll, its handlers and the popup on dispose", async () => {
    const idle = await detector();
    const window = popup(idle);
    idle.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(preferences.listenerCount).toBe(0);
    expect(platform.activeSubscriptions()).toEqual([]);
  });
});
