/*
 * Starts the whole desktop shell on an in-memory platform and checks start-up, quitting, windows
 * and links from the outside. The start helper prepares the platform, starts the shell, fires the
 * ready event and waits until the shell has settled. The platform keeps one event log, to which
 * the test's analytics client also writes, so the order of steps in different parts can be
 * compared by position. Tests then act as the operating system, a page or the user, and read what
 * the windows, logs and analytics received.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { DEFAULT_PREFERENCES } from "@hourwick/core";
import { IPC_CHANNELS as C } from "@hourwick/ipc";
import { afterEach, describe, expect, it } from "vitest";
import { type Shell, startShell } from "./index";
import { installedLayout } from "./layout";
import type { MemoryPlatform, MemoryPlatformOptions, MemoryWindow } from "./platform/memory";
import { type AnalyticsClient, MainAnalytics } from "./services/MainAnalytics";
import { memoryPlatform, RecordingLogger, removeTemporaryFolders, SETTINGS, temporaryFolder } from "./testing";

afterEach(removeTemporaryFolders);

interface Started {
  platform: MemoryPlatform;
  shell: Shell;
  log: RecordingLogger;
  analytics: Array<[string, unknown]>;
  /**
   * A function rather than a fixed window, because the shell can create a new main window after
   * the old one is destroyed.
   */
  main: () => MemoryWindow;
}

async function start(options: Partial<MemoryPlatformOptions> = {}, prepare?: (platform: MemoryPlatform) => void) {
  const platform = memoryPlatform(options);
  // Runs before the shell starts, so stored files, a refused lock or a planned failure are in
  // place when start-up looks at them.
  prepare?.(platform);
  const log = new RecordingLogger();
  const analytics: Array<[string, unknown]> = [];
  const client: AnalyticsClient = {
    capture: (message) => {
      // Writing into the platform's log puts analytics calls in one sequence with window, tray and
      // application events.
      platform.record(`analytics ${message.event}`);
      analytics.push(["capture", message]);
    },
    captureException: (error) => {
      platform.record("analytics exception");
      analytics.push(["exception", error]);
    },
    shutdown: async () => {
      platform.record("analytics shutdown");
    },
  };
  const shell = startShell({
    platform,
    settings: SETTINGS,
    layout: installedLayout(path.join(temporaryFolder(), "dist", "main")),
    analytics: new MainAnalytics(client),
    log,
    cwd: "/home/dev/hourwick",
  });
  platform.app.emitReady();
  // This resolves after a failed start-up and after a refused lock too; the tests for those cases
  // go through this helper.
  await shell.ready;
  return { platform, shell, log, analytics, main: () => shell.mainWindow() as MemoryWindow } satisfies Started;
}

/** The position of the first event starting with the text; fails the test when it is missing. */
function at(events: string[], prefix: string): number {
  // Takes the earliest match, so for a step that happens more than once the position is that of
  // its first occurrence.
  const index = events.findIndex((event) => event.startsWith(prefix));
  // The second argument puts the whole log into the failure message, which shows what happened in
  // place of the wanted event.
  expect(index, `event "${prefix}" in ${JSON.stringify(events)}`).toBeGreaterThanOrEqual(0);
  return index;
}

describe("the ready sequence and the final quit", () => {
  it("runs in order on the packaged platform and leaves nothing subscribed after quit", async () => {
    // The preferences file is written before start-up because the service reads it when it is
    // built. The login item is set on the platform so that start-up has an OS value to take over.
    const { platform, shell, main } = await start({}, (p) => {
      writeFileSync(
        path.join(p.app.getPath("userData"), "preferences.json"),
        JSON.stringify({
          ...DEFAULT_PREFERENCES,
          hotkeys: { quickSwitch: "Alt+Q", startStopTimer: "Alt+S", resumeLastEntry: "" },
        }),
      );
      p.app.loginItem = { openAtLogin: true };
    });
    const events = platform.events;
    // Only the relative order of these steps is checked; other events may lie between them.
    const order = [
      "app single-instance-lock",
      "app protocol-client hourwick",
      "session intercept-https",
      "session headers-received",
      "window 1 created 1200x800",
      `window 1 load ${SETTINGS.appOrigin}/`,
      `ipc handle ${C.appInfo}`,
      "app login-item get",
      "app login-item set true",
      "shortcut register Alt+Q",
      "window 2 created 560x400",
      `ipc on ${C.idleResponse}`,
      "window 3 created 480x240",
      "tray created",
      "window 4 created 320x420",
      `ipc on ${C.authSession}`,
      "updater check",
      "app menu",
      "analytics app_started",
    ].map((prefix) => at(events, prefix));
    // Positions 3, 7, 12 equal their sorted copy, while 3, 12, 7 do not. The copy is needed
    // because sort works in place and would compare the list with itself. The comparator is needed
    // because the default order is by text, which puts 12 before 3.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The stored shortcuts were registered, so the preferences were read before the hotkey manager ran.
    expect(platform.shortcutService.isRegistered("Alt+S")).toBe(true);
    // The OS's login item won at start-up, and the windows heard about it.
    expect(shell.services()?.preferences.get().general.launchAtLogin).toBe(true);
    expect(main().received(C.preferencesChanged)).toHaveLength(1);

    // The log keeps growing in the same array, so the length is noted here and start-up events
    // cannot match the quit steps below.
    const beforeQuit = events.length;
    platform.trays[0]?.chooseMenuItem("Quit");
    const quit = events.slice(beforeQuit);
    // The main window must go between the two quit events: closing it normally only hides it, and
    // the services are disposed after the windows are gone.
    const quitOrder = [
      "app before-quit",
      "window 1 destroyed",
      "app will-quit",
      "shortcut unregister-all",
      "tray destroyed",
      "analytics shutdown",
      "app exited",
    ].map((prefix) => at(quit, prefix));
    expect(quitOrder).toEqual([...quitOrder].sort((a, b) => a - b));
    expect(platform.app.exited).toBe(true);
    expect(platform.shortcutService.registered.size).toBe(0);
    expect(platform.openWindows()).toEqual([]);
    expect(platform.activeSubscriptions()).toEqual([]);
    // The services can still be read after quitting. Were services() null, undefined would not
    // equal 0 and the check would fail rather than pass unnoticed.
    expect(shell.services()?.preferences.listenerCount).toBe(0);
    expect(shell.services()?.git.listenerCount).toBe(0);
  });

  it("sends app_started with the version and the OS name", async () => {
    const { analytics } = await start({ os: "darwin" });
    expect(analytics).toContainEqual([
      "capture",
      {
        distinctId: "desktop-main",
        event: "app_started",
        properties: { version: "1.4.0", platform: "darwin", surface: "desktop-main" },
      },
    ]);
  });

  it("in development: registers the scheme with the app path, creates no updater, opens developer tools", async () => {
    const { platform, shell, main } = await start({ isPackaged: false, argv: ["/usr/bin/electron", "."] });
    // The "." from the command line is expected as an absolute path, resolved against the cwd that
    // the start helper passes.
    expect(platform.app.protocolClients).toEqual([
      { scheme: "hourwick-dev", execPath: platform.app.execPath, args: ["/home/dev/hourwick"] },
    ]);
    expect(platform.session.interceptor).toBeNull();
    expect(platform.updaters).toEqual([]);
    expect(main().devToolsOpen).toBe(true);
    expect(main().getURL()).toBe(`${SETTINGS.devServerUrl}/`);
    // With no update service built, the channel must still answer the page instead of failing.
    expect(await main().invoke(C.checkForUpdates)).toEqual({ status: "unavailable" });
    expect(shell.scheme).toBe("hourwick-dev");
  });

  it("quits at once without the single-instance lock, opening nothing", async () => {
    const { platform } = await start({}, (p) => {
      p.app.singleInstanceLockFree = false;
    });
    expect(platform.app.exited).toBe(true);
    expect(platform.windowList).toEqual([]);
  });

  it("logs a failed start-up, reports it, and runs no later step", async () => {
    const { platform, log, analytics } = await start({}, (p) => {
      // In the start-up order the login item is read after the main window opens but before the
      // shortcuts, tray and menu. A throw here therefore leaves both the tray list and the menu
      // empty, which the last two checks rely on.
      p.app.getLoginItemSettings = () => {
        throw new Error("login items unavailable");
      };
    });
    expect(log.messages("error")).toContain("[main] startup failed");
    expect(analytics.some(([kind]) => kind === "exception")).toBe(true);
    expect(platform.trays).toEqual([]);
    expect(platform.app.menu).toBeNull();
  });

  it("logs and reports uncaught failures and keeps running", async () => {
    const { platform, log, analytics } = await start();
    platform.throwUncaught(new Error("oops"));
    // A promise can be rejected with any value, so this one uses a plain string where the line
    // above uses an Error.
    platform.rejectUnhandled("nope");
    // An exact list, so it also shows that the normal start-up logged no errors.
    expect(log.messages("error")).toEqual(["[main] uncaughtException", "[main] unhandledRejection"]);
    expect(analytics.filter(([kind]) => kind === "exception")).toHaveLength(2);
    expect(platform.app.exited).toBe(false);
  });
});

describe("windows and lifecycle", () => {
  it("hides the main window on close until the application quits", async () => {
    const { platform, main } = await start();
    // Closing is turned into hiding, so the same window can be shown again; only a quit lets it be
    // destroyed.
    main().close();
    expect(main().isDestroyed()).toBe(false);
    expect(main().isVisible()).toBe(false);
    platform.app.quit();
    expect(main().isDestroyed()).toBe(true);
  });

  it("brings the main window forward on a second launch without arguments", async () => {
    const { platform, main } = await start();
    main().minimize();
    platform.app.launchSecondInstance(["/opt/Hourwick/hourwick"]);
    expect(main().isMinimized()).toBe(false);
    expect(main().isVisible()).toBe(true);
    expect(main().focused).toBe(true);
  });

  it("hands a deep link to the handshake and shows the hidden main window, whatever the outcome", async () => {
    const { platform, main, log } = await start();
    main().hide();
    // No sign-in was begun, so there is no expected state for the link to match. The ticket is
    // ignored with a warning, yet the window must still come forward.
    platform.app.launchSecondInstance(["/opt/Hourwick/hourwick", "hourwick://auth?ticket=t&state=s"]);
    expect(log.messages("warn")).toContain("[auth] ignored sign-in link: no sign-in in progress");
    expect(main().isVisible()).toBe(true);
  });

  it("delivers an accepted ticket from open-url to the main window and swallows the OS default", async () => {
    const { platform, main } = await start({ os: "darwin" });
    main().sendToShell(C.beginBrowserSignIn);
    // The state is chosen when the sign-in begins, so the test reads it back from the address
    // opened in the browser and returns it in the link, as the hand-off page would.
    const state = new URL(platform.openedUrls[0] ?? "").searchParams.get("state");
    // The system browser has no app origin: the hand-off page is the server's.
    expect(platform.openedUrls[0]).toMatch(new RegExp(`^${SETTINGS.serverUrl}/desktop-auth\\?state=`));
    main().hide();
    // True means the shell took the link over and prevented the system's default handling.
    expect(platform.app.deliverOpenUrl(`hourwick://auth?ticket=tk.1&state=${state}`)).toBe(true);
    expect(main().received(C.authTicketReceived)).toEqual([[{ ticket: "tk.1" }]]);
    expect(main().isVisible()).toBe(true);
  });

  it("on activate, shows the main window, or creates one when no window exists", async () => {
    const { platform, shell, main } = await start({ os: "darwin" });
    main().hide();
    platform.app.activate.emit();
    expect(main().isVisible()).toBe(true);
    // Uses destroy because close would only hide the main window. The popups must go too, since a
    // new main window is made only when no window is left.
    for (const window of platform.openWindows()) window.destroy();
    platform.app.activate.emit();
    expect(shell.mainWindow()?.isDestroyed()).toBe(false);
    // The width tells the main window from the popups, which are 560, 480 and 320 wide.
    expect((shell.mainWindow() as MemoryWindow).options.width).toBe(1200);
  });

  it("builds the menu with Preferences… opening the settings route", async () => {
    const { platform, main } = await start();
    const file = platform.app.menu?.[0];
    // Reading the label needs the kind check first, because other menu items may have another
    // shape. With the wrong kind the expression is false or undefined, which is not "File".
    expect(file?.kind === "submenu" && file.label).toBe("File");
    const preferences = file?.kind === "submenu" ? file.items[0] : undefined;
    expect(preferences).toMatchObject({ kind: "action", label: "Preferences…", accelerator: "Ctrl+," });
    // This condition only narrows the type; an item of another kind has already failed the check
    // above.
    if (preferences?.kind === "action") preferences.click();
    expect(main().received(C.navigate)).toEqual([[{ to: "/settings" }]]);
  });

  it("wires the tray's Settings… to the open-settings action", async () => {
    const { platform, main } = await start();
    platform.trays[0]?.chooseMenuItem("Settings…");
    expect(main().received(C.navigate)).toEqual([[{ to: "/settings" }]]);
  });

  it("keeps the main window and every popup, also one built again, on the app and opens no new window", async () => {
    const { platform, shell, main } = await start();
    const services = shell.services();
    // Reads the windows again on each call, because the tray popup is destroyed and rebuilt below.
    // A list taken earlier would hold the dead window.
    const popups = () => [services?.hotkeys.overlayWindow, services?.tray.popupWindow, services?.idle.popupWindow];
    services?.tray.popupWindow?.destroy();
    platform.trays[0]?.leftClick();
    const windows = [main(), ...popups()] as MemoryWindow[];
    expect(windows.map((window) => window.getURL())).toEqual(
      ["/", "/quick-switch", "/tray-popup", "/idle-prompt"].map((route) => `${SETTINGS.appOrigin}${route}`),
    );
    for (const window of windows) {
      expect(window.navigate("https://example.org/elsewhere")).toBe(false);
      expect(window.requestNewWindow("https://github.com/hourwick")).toBe("deny");
      // The allowed route shows that the rule does not simply block every navigation.
      expect(window.navigate(`${SETTINGS.appOrigin}/timer`)).toBe(true);
    }
  });

  it("reports a main-window load failure under the source tag main", async () => {
    const { log, analytics } = await start({}, (p) => {
      // Set before the shell starts, because the main window loads its page during start-up.
      p.loadFailures.set(`${SETTINGS.appOrigin}/`, { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    });
    // Lets pending promise callbacks run, so that a failure reported from the rejected load has
    // reached the log and analytics before they are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.messages("error")).toContain(`[main] failed to load ${SETTINGS.appOrigin}/:`);
    expect(analytics.some(([kind]) => kind === "exception")).toBe(true);
  });
});
