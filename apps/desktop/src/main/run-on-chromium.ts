// Starts the shell on the Chromium platform: for trying the desktop app without its runtime, and for the desktop
// journeys. The bridge is the one `npm run build` writes; the screens come from the development server or, as in
// the packaged app, from a folder of built screens through the app protocol.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { type Shell, startShell } from "./index";
import { BRIDGE_FILE, BRIDGE_FOLDER } from "./layout";
import type { Logger } from "./log";
import { ChromiumPlatform } from "./platform/chromium";
import type { OsName } from "./platform/port";

export type { ChromiumPlatform, ChromiumWindow } from "./platform/chromium";

import { MainAnalytics } from "./services/MainAnalytics";
import { loadDeploymentSettings, type SettingsEnvironment } from "./settings";
import type { RunMode } from "./url-policy";

const APP_DIR = path.resolve(import.meta.dirname, "..", "..");
export const BRIDGE_BUNDLE = path.join(APP_DIR, "dist", BRIDGE_FOLDER, BRIDGE_FILE);
export const WEB_DIST = path.resolve(APP_DIR, "..", "web", "dist");

export interface ChromiumDesktopOptions {
  browser: Browser;
  /** "development" loads the development server; "packaged" serves `webDir` under the app origin. */
  mode: RunMode;
  /** The shell's own folder for preferences and logs. */
  userData: string;
  /** Deployment settings (DEV_SERVER_URL and the HOURWICK_ names), read as the shell reads its environment. */
  env?: SettingsEnvironment;
  webDir?: string;
  log?: Logger;
  /** The operating system the stand-ins play, for its ways of delivering links and the like (default Linux). */
  os?: OsName;
}

export interface ChromiumDesktop {
  platform: ChromiumPlatform;
  shell: Shell;
  /** Quits the app as its menu would, and waits until its windows are closed. */
  quit(): Promise<void>;
}

export async function startDesktopOnChromium(options: ChromiumDesktopOptions): Promise<ChromiumDesktop> {
  if (!existsSync(BRIDGE_BUNDLE)) {
    throw new Error("The bridge bundle is missing: build the desktop app first (npm run build -w @hourwick/desktop)");
  }
  const settings = loadDeploymentSettings(options.env ?? {});
  const platform = await ChromiumPlatform.create({
    browser: options.browser,
    bridgeBundle: readFileSync(BRIDGE_BUNDLE, "utf8"),
    userData: options.userData,
    isPackaged: options.mode === "packaged",
    argv: ["hourwick", "."],
    ...(options.os ? { os: options.os } : {}),
  });
  const shell = startShell({
    platform,
    settings,
    layout: {
      appDir: APP_DIR,
      webDir: options.webDir ?? WEB_DIST,
      assetsDir: path.join(APP_DIR, "assets"),
      preloadPath: BRIDGE_BUNDLE,
    },
    analytics: new MainAnalytics(null),
    cwd: APP_DIR,
    ...(options.log ? { log: options.log } : {}),
  });
  platform.app.emitReady();
  await shell.ready;
  return {
    platform,
    shell,
    quit: async () => {
      platform.app.quit();
      await platform.exited;
    },
  };
}
