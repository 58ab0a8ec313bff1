/**
 * Screenshots in light and dark, for a visual check: the not-found screen, the dev seed page, and the UI kit
 * gallery with its overlays and the error screen.
 * Run from the web folder: `npx tsx scripts/screenshots.ts [output folder]` (default: the system temp folder).
 */
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, launchChromium } from "@hourwick/test-tools";
import type { Page } from "playwright-core";
import { createServer } from "vite";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The first two entries of `argv` are the runtime and the script, so index 2 is the first argument
 * given.
 */
const outDir = process.argv[2] ?? join(tmpdir(), "hourwick-screens");

/**
 * Chosen beforehand and used with `strictPort`: if the port is taken meanwhile, the server fails
 * to start and does not move to another one, which `base` would miss.
 */
const port = await freePort();
const server = await createServer({
  root: join(here, ".."),
  configFile: join(here, "..", "vite.config.ts"),
  server: { host: "127.0.0.1", port, strictPort: true },
  logLevel: "warn",
});
await server.listen();
const base = `http://127.0.0.1:${port}`;

const browser = await launchChromium();

/**
 * Waits for the fonts, then 250 ms more for transitions to settle. Overlay shots pass `fullPage`
 * as false to capture only the viewport.
 */
async function shoot(page: Page, name: string, fullPage = true) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(250);
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage });
  console.log(`[screenshots] ${file}`);
}

try {
  await mkdir(outDir, { recursive: true });
  // A new context per theme has its own storage, so nothing carries over from light to dark.
  for (const theme of ["light", "dark"] as const) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, colorScheme: theme });
    // Runs before the page's own scripts on each navigation, so the stored theme is there at first
    // read. The function executes in the browser and cannot see `theme`, hence the argument.
    await context.addInitScript((value) => {
      window.localStorage.setItem("theme", value);
      window.localStorage.setItem(
        "hourwick:preferences",
        JSON.stringify({ general: { theme: value }, timerIdle: {}, trayNotifications: {}, hotkeys: {}, git: {} }),
      );
    }, theme);
    const page = await context.newPage();
    // Errors are logged without stopping the run; the error screen is provoked on purpose later.
    page.on("pageerror", (error) => console.log(`[screenshots] page error: ${error.message}`));

    await page.goto(`${base}/no-such-page`);
    await page.getByText("Page not found").waitFor();
    await shoot(page, `${theme}-not-found`);

    await page.goto(`${base}/dev-seed`);
    await page.getByText("Not available in production.").waitFor();
    await shoot(page, `${theme}-dev-seed`);

    await page.goto(`${base}/dev/kit.html?still`);
    await page.getByRole("heading", { name: "UI kit" }).waitFor();
    await shoot(page, `${theme}-kit`);

    await page.getByRole("combobox").click();
    await shoot(page, `${theme}-kit-select`, false);
    // Closes the overlay so that it does not cover the next button; the same holds after each one
    // below.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Open dialog" }).click();
    await page.getByRole("dialog").waitFor();
    await shoot(page, `${theme}-kit-dialog`, false);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Open confirmation" }).click();
    await page.getByRole("alertdialog").waitFor();
    await shoot(page, `${theme}-kit-confirm`, false);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Open popover" }).click();
    await shoot(page, `${theme}-kit-popover`, false);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Open menu" }).click();
    await shoot(page, `${theme}-kit-menu`, false);
    await page.keyboard.press("Escape");

    // Comes after the overlays because the error screen replaces the gallery and its buttons.
    await page.getByRole("button", { name: "Show the error screen" }).click();
    await page.getByRole("heading", { name: "Something went wrong" }).waitFor();
    await page.getByText("Technical details").click();
    await shoot(page, `${theme}-error-screen`);

    await page.setViewportSize({ width: 390, height: 800 });
    // Loading the page again brings the gallery back after the error, now laid out at phone width.
    await page.goto(`${base}/dev/kit.html?still`);
    await page.getByRole("heading", { name: "UI kit" }).waitFor();
    await shoot(page, `${theme}-kit-narrow`);
    await context.close();
  }
} finally {
  // The browser goes first, so no open page is still connected when the server closes.
  await browser.close();
  await server.close();
}
