/*
 * Runs the desktop shell's windows in Chromium against a local server, in three separate desktop
 * runs: packaged, development and development on macOS. The runs share the server and the browser,
 * while each block starts and closes its own desktop. They check the content policy, blocked
 * navigation, sign-in through the system browser, the global shortcut and storage shared between
 * windows. In the development block the order matters: sign-in comes before the tests that need a
 * user, and the timer left running by the shortcut test is what the second window must show.
 */
import { DEFAULT_PREFERENCES } from "@hourwick/core";
import { BRIDGE_GLOBAL_NAME } from "@hourwick/ipc";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTask, launchBrowser, shown, signUp, uniqueEmail, watchErrors } from "../support/browser";
import { type DesktopRun, loadedPage, popupWindow, startDesktop } from "../support/desktop";
import { type E2eServer, startE2eServer } from "../support/server";

/** The directive the page's policy blocks a request to the address with, or null when it lets it through. */
function blockedDirective(page: Page, address: string): Promise<string | null> {
  // The listener is added before the request so the event cannot be missed. A request that
  // succeeds gives null at once. One that fails waits for whichever comes first, the event or two
  // seconds, so a plain network failure also gives null and does not hang on an event that never
  // comes.
  return page.evaluate(async (target) => {
    const seen = new Promise<string>((resolve) =>
      document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective), {
        once: true,
      }),
    );
    const outcome = await fetch(target).then(
      () => null,
      () => "failed",
    );
    return outcome === null ? null : Promise.race([seen, new Promise<null>((r) => setTimeout(() => r(null), 2000))]);
  }, address);
}

/** Page globals left by the shell's binding; the bridge removes it before the page's scripts run. */
function bindingGlobals(page: Page): Promise<string[]> {
  // Own property names include non-enumerable ones, so a leftover that a normal listing would skip
  // is found too.
  return page.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__hourwickShell")));
}

let server: E2eServer;
let browser: Browser;

beforeAll(async () => {
  server = await startE2eServer();
  browser = await launchBrowser();
});

// Each block closes its desktop in its own afterAll, which runs before this one, so the browser
// and the server are still there for it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the packaged desktop app in Chromium windows", () => {
  let desktop: DesktopRun;
  let main: Page;

  beforeAll(async () => {
    // No server address is passed in the environment here, so the packaged policy keeps the local
    // server out, as the last check of the test expects.
    desktop = await startDesktop(browser, { mode: "packaged", serverUrl: server.url });
    main = await desktop.mainPage();
  });

  afterAll(async () => {
    await desktop?.close();
  });

  it("serves the screens under the app origin with the policy header, which the window enforces", async () => {
    expect(main.url()).toBe("https://app.hourwick.com/");
    // The screens' own sign-in needs a backend the packaged window can reach, which a journey's local server is not.
    await shown(main.getByText("Hourwick"));
    expect(await main.evaluate(() => document.documentElement.classList.contains("desktop"))).toBe(true);
    expect(await main.evaluate((name) => Object.isFrozen(Reflect.get(window, name)), BRIDGE_GLOBAL_NAME)).toBe(true);
    expect(await bindingGlobals(main)).toEqual([]);

    // The page cannot read the headers of its own load, so it requests the same address again and
    // reads the policy from that answer.
    const policy = await main.evaluate(() => fetch("/").then((r) => r.headers.get("content-security-policy")));
    expect(policy).toContain("default-src 'self'");
    // The packaged policy names no local server, so the window may not reach the journey's.
    expect(await blockedDirective(main, `${server.url}/healthz`)).toBe("connect-src");
  });
});

/**
 * Set in the preferences below so that the shortcut is registered from the start and the test can
 * press it by the same name.
 */
const TOGGLE_TIMER = "CommandOrControl+Shift+T";

describe("the development desktop app in Chromium windows", () => {
  let desktop: DesktopRun;
  let main: Page;
  let errors: string[];

  beforeAll(async () => {
    desktop = await startDesktop(browser, {
      mode: "development",
      serverUrl: server.url,
      preferences: {
        ...DEFAULT_PREFERENCES,
        hotkeys: { ...DEFAULT_PREFERENCES.hotkeys, startStopTimer: TOGGLE_TIMER },
      },
    });
    main = await desktop.mainPage();
    // Watching starts before sign-in, so errors raised during the hand-off count in the last test
    // as well.
    errors = watchErrors(main);
  });

  afterAll(async () => {
    await desktop?.close();
  });

  it("loads the screens from the development server under the shell's policy", async () => {
    expect(main.url()).toBe(`${server.url}/`);
    await shown(main.getByRole("button", { name: "Sign in with your browser" }));
    expect(await main.evaluate(() => document.documentElement.classList.contains("desktop"))).toBe(true);
    expect(await bindingGlobals(main)).toEqual([]);
    const policy = await main.evaluate(() => fetch("/").then((r) => r.headers.get("content-security-policy")));
    expect(policy).toContain("connect-src 'self'");
    expect(await blockedDirective(main, "https://example.org/")).toBe("connect-src");
  });

  it("vetoes navigations off the app and denies new windows", async () => {
    const appWindow = desktop.mainWindow();
    // Counted before the attempts and compared after them: a window that opened despite the
    // refusal would raise the number.
    const pages = desktop.platform.context.pages().length;
    await main.evaluate(() => {
      window.location.href = "https://example.org/elsewhere";
    });
    await expect.poll(() => appWindow.vetoed).toContain("https://example.org/elsewhere");
    await main.evaluate(() => window.open("https://github.com/hourwick", "_blank"));
    await expect.poll(() => appWindow.deniedWindows).toContain("https://github.com/hourwick");
    expect(main.url()).toBe(`${server.url}/`);
    await expect.poll(() => desktop.platform.context.pages().length).toBe(pages);
  });

  it("signs in through the browser hand-off and a second launch with the link", async () => {
    const { platform } = desktop;
    const web = platform.systemBrowser;
    const account = await web.newPage();
    // The account is made in the system browser first, so the hand-off page opens there with a
    // user already signed in. The desktop window has its own session and still shows the sign-in
    // button.
    await signUp(account, server.url, uniqueEmail("desktop-window"));

    // Started before the click, because the page may open before the click call returns.
    const opened = web.waitForEvent("page");
    await main.getByRole("button", { name: "Sign in with your browser" }).click();
    const handoff = await opened;
    await handoff.waitForURL(/\/desktop-auth\?/);
    const address = new URL(handoff.url());
    expect(address.searchParams.get("app")).toBe("dev");
    // Kept to compare with the link the page produces: the same value must come back, which ties
    // the answer to the sign-in this window began.
    const state = address.searchParams.get("state") ?? "";
    expect(state).toHaveLength(43);

    await shown(handoff.getByRole("heading", { name: "Finish signing in to Hourwick" }));
    const open = handoff.getByRole("button", { name: "Open Hourwick" });
    // The button can be on the page while still disabled, so this waits for one that is enabled,
    // matching its full trimmed text.
    await handoff.waitForFunction(() =>
      [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === "Open Hourwick" && !b.disabled),
    );
    await open.click();
    await expect.poll(() => platform.schemeLinks.length).toBe(1);
    const [link] = platform.schemeLinks;
    const url = new URL(link?.url ?? "");
    expect(url.searchParams.get("state")).toBe(state);
    // The page always links with the packaged app's scheme, which a development shell does not register, so the
    // "OS" keeps the link; a developer starts the development app with it under the development scheme instead.
    expect(link?.handedOver).toBe(false);
    // Reuses the query exactly as the page wrote it, state included, and changes just the scheme.
    // The search string brings its own question mark. The arguments imitate a second launch, in
    // which the link comes last.
    platform.app.launchSecondInstance(["hourwick", ".", `hourwick-dev://auth${url.search}`]);

    // The empty task list appears for a signed-in user, so it shows that the link was accepted and
    // the window left its sign-in screen.
    await shown(main.getByText("No tasks yet. Create one above."));
    await shown(main.getByText("No timer running"));
  });

  it("toggles the timer from the global shortcut", async () => {
    const shortcuts = desktop.platform.standIns.shortcutService;
    expect(shortcuts.isRegistered(TOGGLE_TIMER)).toBe(true);
    await addTask(main, "Write report");
    await main.getByRole("button", { name: "Start Write report" }).click();
    await shown(main.getByRole("button", { name: "Stop Timer" }));

    // The first press stops the running timer and leaves an entry row behind. The second, with
    // nothing running, starts the same task again, and that timer stays on for the next test.
    expect(shortcuts.press(TOGGLE_TIMER)).toBe(true);
    await shown(main.getByText("No timer running"));
    await shown(main.getByTestId("entry-row").filter({ hasText: "Write report" }));

    expect(shortcuts.press(TOGGLE_TIMER)).toBe(true);
    await shown(main.getByRole("button", { name: "Stop Write report" }));
  });

  it("opens a second window of its own that shares the main window's web storage", async () => {
    const { platform } = desktop;
    await main.evaluate(() => window.localStorage.setItem("journey-marker", "from the main window"));
    // Created directly through the platform, not by the shell, so this checks the window layer
    // itself.
    const second = platform.windows.create({
      width: 420,
      height: 640,
      show: true,
      frame: false,
      transparent: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      menuBar: false,
    });
    const appWindow = platform.appWindow(second);
    if (!appWindow) throw new Error("the second window is not among the open ones");
    // Web storage is kept per origin, so the window has to load the same origin as the main one to
    // see the marker.
    await second.loadURL(`${server.url}/`);
    const page = await appWindow.page();
    expect(await page.evaluate(() => window.localStorage.getItem("journey-marker"))).toBe("from the main window");
    // Signed in through the same storage: the running timer shows here too.
    await shown(page.getByRole("button", { name: "Stop Write report" }));

    // Asks the browser which window holds each page. Two tabs of one window would give the same
    // id, so differing ids prove separate windows.
    const windowId = async (w: typeof appWindow) =>
      (await (await w.opened).session.send("Browser.getWindowForTarget")).windowId;
    expect(await windowId(appWindow)).not.toBe(await windowId(desktop.mainWindow()));
    // The window was created without a frame, so the page gets the full 420 pixels of its width.
    expect(await page.evaluate(() => window.innerWidth)).toBe(420);

    // Nothing is expected to listen on port 1, so the load is refused, and the window must report
    // it as Electron does, with a number and a code.
    await expect(second.loadURL("http://127.0.0.1:1/")).rejects.toMatchObject({
      errno: -102,
      code: "ERR_CONNECTION_REFUSED",
    });
    second.close();
    expect(second.isDestroyed()).toBe(true);
  });

  it("raised no uncaught error in the main window", () => {
    expect(errors).toEqual([]);
  });
});

describe("the development desktop app on macOS", () => {
  let desktop: DesktopRun;

  beforeAll(async () => {
    // A new desktop run with its own signed-out session and its own list of links, so the count of
    // one expected below is not affected by the block above.
    desktop = await startDesktop(browser, { mode: "development", serverUrl: server.url, os: "darwin" });
  });

  afterAll(async () => {
    await desktop?.close();
  });

  it("signs in from the hand-off link delivered as an open-URL event, and reloads the popups signed in", async () => {
    const { platform } = desktop;
    const main = await desktop.mainPage();
    const tray = platform.standIns.trays[0];
    if (!tray) throw new Error("no tray icon");
    // Opens the tray popup before sign-in, so that its page is already loaded in the signed-out
    // state and has something to reload from.
    tray.leftClick();
    const popup = await loadedPage(popupWindow(desktop, "trayPopup"));
    // Lost when the page reloads. The poll further down reads "signed out" until then, and
    // "reloaded" once a new window object lacks the marker.
    await popup.evaluate(() => Reflect.set(window, "journeyMarker", "signed out"));

    const account = await platform.systemBrowser.newPage();
    await signUp(account, server.url, uniqueEmail("desktop-macos"));
    const opened = platform.systemBrowser.waitForEvent("page");
    await main.getByRole("button", { name: "Sign in with your browser" }).click();
    const handoff = await opened;
    await handoff.waitForURL(/\/desktop-auth\?/);
    await handoff.waitForFunction(() =>
      [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === "Open Hourwick" && !b.disabled),
    );
    await handoff.getByRole("button", { name: "Open Hourwick" }).click();
    await expect.poll(() => platform.schemeLinks.length).toBe(1);
    // The scheme is replaced by the development one when the link is delivered; the query is kept
    // as the page wrote it.
    const link = new URL(platform.schemeLinks[0]?.url ?? "");
    // macOS hands a link to the running app as an open-URL event, not as a second launch.
    expect(platform.app.deliverOpenUrl(`hourwick-dev://auth${link.search}`)).toBe(true);

    await shown(main.getByText("No tasks yet. Create one above."));
    await expect.poll(() => popup.evaluate(() => Reflect.get(window, "journeyMarker") ?? "reloaded")).toBe("reloaded");
    // The reload alone does not prove a session; this text shows the popup came back with the
    // signed-in timer view.
    await shown(popup.getByText("No active timer"));
  });
});
