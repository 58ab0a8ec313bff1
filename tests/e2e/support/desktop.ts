import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Preferences } from "@hourwick/core";
import { type ChromiumDesktop, type ChromiumWindow, startDesktopOnChromium } from "@hourwick/desktop/chromium";
import type { Browser, Page } from "playwright-core";
import { shown, signUp } from "./browser";

const DESKTOP_DIR = fileURLToPath(new URL("../../../apps/desktop", import.meta.url));

let built = false;

/** Builds the desktop app once per run, so the windows get the bridge bundle of this checkout. */
export function buildDesktop(): void {
  if (built) return;
  const tsx = createRequire(import.meta.url).resolve("tsx/cli");
  const result = spawnSync(process.execPath, [tsx, path.join(DESKTOP_DIR, "src/main/scripts/build.ts")], {
    cwd: DESKTOP_DIR,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`The desktop build failed:\n${result.stdout}\n${result.stderr}`);
  built = true;
}

export interface DesktopRun extends ChromiumDesktop {
  userData: string;
  mainWindow(): ChromiumWindow;
  /** The main window's page, once it has loaded its first address. */
  mainPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The desktop app on the Chromium platform against a journey's server: "development" loads the screens from it,
 * "packaged" serves the built screens under the app origin. Preferences given are on disk before the shell starts.
 */
export async function startDesktop(
  browser: Browser,
  options: {
    mode: "development" | "packaged";
    serverUrl: string;
    preferences?: Preferences;
    /** More deployment settings, as the shell reads them from its environment. */
    env?: Record<string, string>;
    /** The operating system the stand-ins play (default Linux). */
    os?: "darwin" | "win32" | "linux";
  },
): Promise<DesktopRun> {
  buildDesktop();
  const userData = mkdtempSync(path.join(tmpdir(), "hourwick-desktop-"));
  if (options.preferences) writeFileSync(path.join(userData, "preferences.json"), JSON.stringify(options.preferences));
  const desktop = await startDesktopOnChromium({
    browser,
    mode: options.mode,
    userData,
    env: { DEV_SERVER_URL: options.serverUrl, ...options.env },
    ...(options.os ? { os: options.os } : {}),
  });
  const mainWindow = (): ChromiumWindow => {
    const window = desktop.platform.appWindow(desktop.shell.mainWindow());
    if (!window) throw new Error("The desktop app has no main window");
    return window;
  };
  return {
    ...desktop,
    userData,
    mainWindow,
    mainPage: () => loadedPage(mainWindow()),
    close: async () => {
      await desktop.quit();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/**
 * Signs a new account in through the browser hand-off: sign-up in the "system browser", the main window's
 * sign-in button, the hand-off page's link handed back as a second launch. Resolves once the dashboard shows.
 */
export async function signInWithBrowser(desktop: DesktopRun, serverUrl: string, email: string): Promise<Page> {
  const { platform } = desktop;
  const main = await desktop.mainPage();
  const account = await platform.systemBrowser.newPage();
  await signUp(account, serverUrl, email);
  const opened = platform.systemBrowser.waitForEvent("page");
  await main.getByRole("button", { name: "Sign in with your browser" }).click();
  const handoff = await opened;
  await handoff.waitForURL(/\/desktop-auth\?/);
  await handoff.waitForFunction(() =>
    [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === "Open Hourwick" && !b.disabled),
  );
  const links = platform.schemeLinks.length;
  await handoff.getByRole("button", { name: "Open Hourwick" }).click();
  for (let attempt = 0; platform.schemeLinks.length === links; attempt++) {
    if (attempt > 200) throw new Error("the hand-off page opened no link");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const link = new URL(platform.schemeLinks.at(-1)?.url ?? "");
  // A development shell registers its own scheme; the developer starts it with the link under that scheme.
  platform.app.launchSecondInstance(["hourwick", ".", `${desktop.shell.scheme}://auth${link.search}`]);
  await shown(main.getByText("No tasks yet. Create one above."));
  return main;
}

export type PopupKind = "overlay" | "trayPopup" | "idlePrompt";

/** One of the three popup windows the shell keeps, as it is now. */
/** A window's page once it has loaded what it was opened for: it starts out on about:blank. */
export async function loadedPage(window: ChromiumWindow): Promise<Page> {
  const page = await window.page();
  await page.waitForURL((url) => url.href !== "about:blank");
  await page.waitForLoadState("load");
  return page;
}

export function popupWindow(desktop: DesktopRun, kind: PopupKind): ChromiumWindow {
  const services = desktop.shell.services();
  const window =
    kind === "overlay"
      ? services?.hotkeys.overlayWindow
      : kind === "trayPopup"
        ? services?.tray.popupWindow
        : services?.idle.popupWindow;
  const open = desktop.platform.appWindow(window ?? null);
  if (!open) throw new Error(`The desktop app has no ${kind} window`);
  return open;
}
