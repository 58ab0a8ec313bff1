import { readFileSync } from "node:fs";
import path from "node:path";
import { DEFAULT_PREFERENCES, DEFAULT_QUICK_SWITCH_ACCELERATOR, type Preferences } from "@hourwick/core";
import { BRIDGE_GLOBAL_NAME, IPC_CHANNELS } from "@hourwick/ipc";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTask, launchBrowser, shown, uniqueEmail, watchErrors } from "../support/browser";
import { type DesktopRun, signInWithBrowser, startDesktop } from "../support/desktop";
import { type E2eServer, startE2eServer } from "../support/server";

const OLD_TOGGLE = "CommandOrControl+Shift+T";
/**
 * The accelerator form of the Control+Alt+K the tests press; the recorder has to translate one
 * into the other.
 */
const NEW_TOGGLE = "CommandOrControl+Alt+K";

let server: E2eServer;
let browser: Browser;
let desktop: DesktopRun;
let main: Page;
let errors: string[];

beforeAll(async () => {
  server = await startE2eServer();
  browser = await launchBrowser();
  // The old toggle is set explicitly, so the test knows which shortcut should disappear whatever
  // the default is.
  desktop = await startDesktop(browser, {
    mode: "development",
    serverUrl: server.url,
    preferences: { ...DEFAULT_PREFERENCES, hotkeys: { ...DEFAULT_PREFERENCES.hotkeys, startStopTimer: OLD_TOGGLE } },
  });
  main = await signInWithBrowser(desktop, server.url, uniqueEmail("desktop-settings"));
  errors = watchErrors(main);
});

afterAll(async () => {
  await desktop?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Asked for on each call and not kept, so a missing set of services fails with a clear message
 * where it is needed.
 */
function services() {
  const built = desktop.shell.services();
  if (!built) throw new Error("The shell has no services");
  return built;
}

/**
 * Reads the file anew each time, so it shows what was really saved and not what the shell holds in
 * memory.
 */
const storedPreferences = (): Preferences =>
  JSON.parse(readFileSync(path.join(desktop.userData, "preferences.json"), "utf8")) as Preferences;

/**
 * Looks for these three accelerators alone and returns those registered in this fixed order, so
 * tests can compare whole lists.
 */
const registered = () => {
  const shortcuts = desktop.platform.standIns.shortcutService;
  return [DEFAULT_QUICK_SWITCH_ACCELERATOR, OLD_TOGGLE, NEW_TOGGLE].filter((a) => shortcuts.isRegistered(a));
};

/**
 * This is the tray's view of the timer, which follows the main window, so tests poll it after an
 * action.
 */
const isRunning = () => services().tray.currentState.isRunning;

describe("settings in the desktop app", () => {
  it("records a new start/stop shortcut: the new one toggles the timer, the old one is gone", async () => {
    await addTask(main, "Write report");
    await main.getByRole("button", { name: "Start Write report" }).click();
    await expect.poll(isRunning).toBe(true);

    await main.getByRole("link", { name: "Settings" }).click();
    await shown(main.getByRole("heading", { name: "Settings" }));
    await main.getByRole("tab", { name: "Hotkeys" }).click();
    const recorder = main.getByRole("button", { name: "Change shortcut for Start/stop timer" });
    await shown(recorder.getByText("T", { exact: true }));
    await recorder.click();

    // While the recorder listens, pressing a bound combination records it instead of firing it.
    await expect.poll(() => services().hotkeys.isSuspended).toBe(true);
    expect(registered()).toEqual([]);
    await shown(main.getByText("Esc to cancel, Backspace to clear"));

    await main.keyboard.press("Control+Alt+KeyK");
    await shown(main.getByRole("button", { name: "Change shortcut for Start/stop timer" }).getByText("K"));
    // Polled because the shortcuts are registered again after the recorder closes; the suspension
    // and the file are checked once that is seen.
    await expect.poll(registered).toEqual([DEFAULT_QUICK_SWITCH_ACCELERATOR, NEW_TOGGLE]);
    expect(services().hotkeys.isSuspended).toBe(false);
    expect(storedPreferences().hotkeys.startStopTimer).toBe(NEW_TOGGLE);

    const shortcuts = desktop.platform.standIns.shortcutService;
    // press() returns false when nothing is registered for the combination, which shows that the
    // old shortcut was released and not just hidden in the settings.
    expect(shortcuts.press(OLD_TOGGLE)).toBe(false);
    expect(shortcuts.press(NEW_TOGGLE)).toBe(true);
    await expect.poll(isRunning).toBe(false);
  });

  it("refuses a shortcut already in use and leaves the registered ones as they were", async () => {
    const before = storedPreferences();
    await main.getByRole("button", { name: "Change shortcut for Continue last entry" }).click();
    await expect.poll(() => services().hotkeys.isSuspended).toBe(true);
    // The same keys the previous test gave to start/stop, so this action must be refused them.
    await main.keyboard.press("Control+Alt+KeyK");

    await shown(main.getByText("Ctrl+Alt+K is already used for Start/stop timer."));
    await expect.poll(() => services().hotkeys.isSuspended).toBe(false);
    expect(registered()).toEqual([DEFAULT_QUICK_SWITCH_ACCELERATOR, NEW_TOGGLE]);
    expect(services().hotkeys.activeSet).toEqual({
      quickSwitch: DEFAULT_QUICK_SWITCH_ACCELERATOR,
      startStopTimer: NEW_TOGGLE,
      resumeLastEntry: "",
    });
    // The refused shortcut must not reach the disk either: the whole file is compared, not just
    // the one field.
    expect(storedPreferences()).toEqual(before);
    await shown(main.getByRole("button", { name: "Change shortcut for Continue last entry" }).getByText("Not set"));

    // The shortcut it collided with still works.
    expect(desktop.platform.standIns.shortcutService.press(NEW_TOGGLE)).toBe(true);
    // The previous test left the timer stopped, so one press has to set it running.
    await expect.poll(isRunning).toBe(true);
  });

  it("shows the desktop rows with the shell's answers", async () => {
    await main.getByRole("tab", { name: "General" }).click();
    await shown(main.getByText("Get beta updates"));
    await main.getByRole("button", { name: "Check now" }).click();
    // A development shell has no updater.
    await shown(main.getByText("Updates only work in the installed app."));
    await main.getByRole("tab", { name: "Advanced" }).click();
    await shown(main.getByTestId("app-version").getByText(desktop.platform.app.getVersion()));
  });

  it("raised no uncaught error in the main window", () => {
    expect(errors).toEqual([]);
  });
});

/** Whether the page's policy lets a request to the address through (it may still fail on the network). */
function policyAllows(page: Page, address: string): Promise<boolean> {
  // Decides by the violation event and not by the request's result, since a request can also fail
  // because the network is down. A relative address is resolved against the page's own origin.
  return page.evaluate(async (target) => {
    let blocked = false;
    const listener = () => {
      blocked = true;
    };
    document.addEventListener("securitypolicyviolation", listener);
    await fetch(target).catch(() => {});
    // The event may arrive after the request has already failed, so the listener stays on for
    // another 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    document.removeEventListener("securitypolicyviolation", listener);
    return !blocked;
  }, address);
}

describe("the packaged app's one server address", () => {
  let packaged: DesktopRun;
  let window: Page;

  beforeAll(async () => {
    // The environment variable names the server the packaged app may use; the checks below show
    // its policy letting that origin through.
    packaged = await startDesktop(browser, {
      mode: "packaged",
      serverUrl: server.url,
      env: { HOURWICK_SERVER_URL: server.url },
    });
    window = await packaged.mainPage();
  });

  afterAll(async () => {
    await packaged?.close();
  });

  it("lets the windows reach the app's origin and that server, and nothing else", async () => {
    expect(window.url()).toBe("https://app.hourwick.com/");
    expect(await policyAllows(window, `${server.url}/healthz`)).toBe(true);
    expect(await policyAllows(window, "/index.html")).toBe(true);
    for (const outside of [
      "https://example.org/",
      "https://clerk.hourwick.com/v1/client",
      "https://fonts.googleapis.com/css",
    ]) {
      // The second argument puts the address in the failure message, which the bare true or false
      // would not tell.
      expect(await policyAllows(window, outside), outside).toBe(false);
    }
  });

  it("opens the hand-off page on that server in the system browser", async () => {
    // Waiting begins before the message is sent, so a page that opens quickly is not missed.
    const opened = packaged.platform.systemBrowser.waitForEvent("page");
    // The function runs inside the page and cannot see this module's constants, so the bridge's
    // name and the channel are passed in as arguments.
    await window.evaluate(
      ([name, channel]) => (Reflect.get(globalThis, name) as { send(c: string): void }).send(channel),
      [BRIDGE_GLOBAL_NAME, IPC_CHANNELS.beginBrowserSignIn] as const,
    );
    const handoff = await opened;
    await handoff.waitForURL(/\/desktop-auth\?/);
    expect(new URL(handoff.url()).origin).toBe(server.url);
  });
});
