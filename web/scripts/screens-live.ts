/**
 * Screenshots of the signed-in screens against the real server, in light and dark: sign-in (web), setting up,
 * the empty dashboard, a running timer, the dialogs, the desktop sign-in panel and the hand-off page.
 * Run from the web folder after `vite build`: `npx tsx scripts/screens-live.ts [output folder]`.
 */
// biome-ignore-all lint/style/noRestrictedImports: a development tool run by Node, never part of the page
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { startLiveServer } from "../test-server/harness";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = process.argv[2] ?? join(tmpdir(), "hourwick-screens");
const server = await startLiveServer({ webDist: join(here, "..", "dist") });
/**
 * playwright-core brings no browser of its own, so an installed Chromium is used.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});

/**
 * Waits for the web fonts, so text is not captured in a fallback face, then 300 ms more for the
 * page to settle. `fullPage` takes the whole scroll height; the dialog shots pass false to keep to
 * the viewport.
 */
async function shoot(page: Page, name: string, fullPage = true) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage });
  console.log(`[screenshots] ${file}`);
}

try {
  await mkdir(outDir, { recursive: true });
  // Each theme gets a fresh context, so the dark round starts signed out, with none of the light
  // round's storage.
  for (const theme of ["light", "dark"] as const) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, colorScheme: theme });
    // Init scripts run before the page's own scripts on every navigation, so the theme is stored
    // before the app can read it. The function is serialised into the browser and cannot close
    // over `theme`, hence the argument.
    await context.addInitScript((value) => {
      window.localStorage.setItem("theme", value);
      window.localStorage.setItem(
        "hourwick:preferences",
        JSON.stringify({ general: { theme: value }, timerIdle: {}, trayNotifications: {}, hotkeys: {}, git: {} }),
      );
    }, theme);
    const page = await context.newPage();
    // Page errors are only printed; the run goes on until a wait fails.
    page.on("pageerror", (error) => console.log(`[screenshots] page error: ${error.message}`));

    await page.goto(`${server.url}/`);
    await page.getByRole("heading", { name: "Sign in to Hourwick" }).waitFor();
    await shoot(page, `${theme}-signed-out`);
    await page.getByRole("button", { name: "Need an account? Sign up" }).click();
    await shoot(page, `${theme}-sign-up`);

    await page.getByLabel("First name").fill("Ada");
    await page.getByLabel("Last name").fill("Lovelace");
    // Both rounds sign up on the same server, so theme and time keep the addresses apart.
    await page.getByLabel("Email address").fill(`ada-${theme}-${Date.now()}@example.com`);
    await page.getByLabel("Password").fill("correct horse battery");
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("No tasks yet. Create one above.").waitFor();
    await shoot(page, `${theme}-empty-dashboard`);

    // Waiting for each name to appear keeps one task's creation from overlapping the next;
    // `first()` allows for a name shown more than once.
    for (const name of ["Design review", "Invoice run", "Customer call"]) {
      await page.getByPlaceholder("New task name...").fill(name);
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.getByText(name, { exact: true }).first().waitFor();
    }
    await page.getByRole("button", { name: "Start Invoice run" }).click();
    await page.getByRole("button", { name: "Stop Timer" }).waitFor();
    // Lets the first timer pass one second before the switch, so its entry has a visible length.
    await page.waitForTimeout(1200);
    await page.getByRole("button", { name: "Switch to Design review" }).click();
    await page.waitForTimeout(800);
    await shoot(page, `${theme}-running-timer`);

    await page.getByRole("button", { name: "Add time entry" }).first().click();
    await page.getByRole("dialog").waitFor();
    await shoot(page, `${theme}-manual-entry`, false);
    // An open dialog would block the clicks that follow, so each one is dismissed after its shot.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Stop Timer" }).click();
    await page.getByText("No timer running").waitFor();
    // The pointer rests on the row during the shot, so its hover state is captured.
    await page.getByTestId("entry-row").first().hover();
    await shoot(page, `${theme}-stopped-with-entries`);
    // The pattern matches whichever task the entry belongs to, so the step does not depend on row
    // order.
    await page
      .getByRole("button", { name: /^Edit entry for / })
      .first()
      .click();
    await page.getByRole("dialog").waitFor();
    await shoot(page, `${theme}-edit-entry`, false);
    await page.keyboard.press("Escape");
    await page
      .getByRole("button", { name: /^Delete entry for / })
      .first()
      .click();
    await page.getByRole("alertdialog").waitFor();
    await shoot(page, `${theme}-delete-entry`, false);
    await page.keyboard.press("Escape");

    await page.getByRole("tab", { name: "History" }).click();
    await page.getByText("No entries for this day").waitFor();
    await shoot(page, `${theme}-history`);

    // The state's length decides the screen: 43 characters reach the finishing page, while the
    // five of `short` further down give the incomplete one.
    await page.goto(`${server.url}/desktop-auth?state=${"s".repeat(43)}`);
    await page.getByRole("heading", { name: "Finish signing in to Hourwick" }).waitFor();
    await shoot(page, `${theme}-desktop-auth`);
    await page.goto(`${server.url}/desktop-auth?state=short`);
    await page.getByRole("heading", { name: "This sign-in link is incomplete" }).waitFor();
    await shoot(page, `${theme}-desktop-auth-incomplete`);

    // A separate context, because the first is signed in by now and this panel needs a signed-out
    // page with a desktop bridge.
    const desktop = await browser.newContext({ viewport: { width: 1100, height: 760 }, colorScheme: theme });
    await desktop.addInitScript((value) => {
      window.localStorage.setItem("theme", value);
      // Enough of a bridge for the page to offer browser sign-in. `invoke` is async, so its throw
      // arrives as a rejected promise, and `on` returns a function because callers get an
      // unsubscribe back.
      (window as unknown as Record<string, unknown>).hourwick = {
        invoke: async () => {
          throw new Error("stand-in bridge");
        },
        send: () => {},
        on: () => () => {},
      };
    }, theme);
    const panel = await desktop.newPage();
    await panel.goto(`${server.url}/`);
    await panel.getByRole("button", { name: "Sign in with your browser" }).click();
    await shoot(panel, `${theme}-desktop-sign-in-waiting`);
    await desktop.close();
    await context.close();
  }
} finally {
  // Runs after a failed step too, so neither process is left behind; the browser goes first, while
  // the server can still answer its pages.
  await browser.close();
  await server.close();
}
