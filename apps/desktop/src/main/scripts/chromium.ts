// Starts the desktop app on the Chromium platform against a running server (DEV_SERVER_URL, by default the local
// one): for trying the desktop app on a machine without its runtime. Headed where a display exists, headless
// otherwise. `--packaged` serves the built screens under the app origin, as the installed app does;
// `--screenshot <file>` saves a picture of the main window once its screens have settled, for headless machines.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
// biome-ignore lint/style/noRestrictedImports: a development tool beside the shell; it finds Chromium as the journeys do.
import { launchChromium } from "@hourwick/test-tools";
import { startDesktopOnChromium } from "../run-on-chromium";

const root = path.resolve(import.meta.dirname, "..", "..", "..");
const require = createRequire(import.meta.url);
const packaged = process.argv.includes("--packaged");
const screenshotAt = process.argv.indexOf("--screenshot");
const screenshot = screenshotAt >= 0 ? process.argv[screenshotAt + 1] : undefined;
if (screenshotAt >= 0 && !screenshot) {
  console.error("[chromium] --screenshot needs a file name");
  process.exit(2);
}

const build = spawnSync(process.execPath, [require.resolve("tsx/cli"), path.join(root, "src/main/scripts/build.ts")], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0) process.exit(build.status ?? 1);

const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const userData = path.join(os.tmpdir(), "hourwick-chromium-desktop");
mkdirSync(userData, { recursive: true });

const browser = await launchChromium({ headless });
const desktop = await startDesktopOnChromium({
  browser,
  mode: packaged ? "packaged" : "development",
  userData,
  env: process.env,
});
console.log(
  `[chromium] the desktop app runs ${headless ? "headless (no display found)" : "in Chromium windows"} on ${desktop.shell.baseUrl}; preferences in ${userData}`,
);

if (screenshot) {
  const page = await desktop.platform.appWindow(desktop.shell.mainWindow())?.page();
  await page?.waitForURL((url) => url.href !== "about:blank");
  await page?.waitForLoadState("networkidle");
  await page?.screenshot({ path: path.resolve(screenshot) });
  console.log(`[chromium] the main window is pictured in ${path.resolve(screenshot)}`);
}

const stop = async (): Promise<void> => {
  await desktop.quit();
  await browser.close();
  process.exit(0);
};
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());
// The app's own Quit (tray menu) ends the run as well.
await desktop.platform.exited;
await browser.close();
