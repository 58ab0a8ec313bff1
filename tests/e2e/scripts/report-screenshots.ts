/**
 * Screenshots of the reports screen and each of its charts, in light and dark, wide and narrow, against the real
 * server and the built screens, with a week seeded through the backend. Run after building the web app:
 * `npx tsx tests/e2e/scripts/report-screenshots.ts [output folder]` (default: a folder in the system temp folder).
 */
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { backendAs } from "../support/backend";
import { launchBrowser, newContext, shown, signUp, uniqueEmail } from "../support/browser";
import { seedReportWeek } from "../support/report-week";
import { startE2eServer } from "../support/server";

const outDir = process.argv[2] ?? path.join(tmpdir(), "hourwick-e2e-report-screens");

/**
 * Two nested animation frames let the browser paint at least once after the last change; the pause
 * after them gives chart and tooltip transitions time to finish.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForTimeout(300);
}

/**
 * Takes a whole page or a single element. A Playwright `Locator` has a `page()` method and a
 * `Page` has none, so the `in` test tells them apart and also finds the page to settle.
 */
async function shoot(target: Page | Locator, name: string): Promise<void> {
  const page = "page" in target ? target.page() : target;
  await settle(page);
  const file = path.join(outDir, `${name}.png`);
  if ("page" in target) await target.screenshot({ path: file });
  else await target.screenshot({ path: file, fullPage: true });
  console.log(file);
}

/** The card that holds a chart. */
const card = (page: Page, chart: Locator) => page.locator("div.rounded-2xl").filter({ has: chart }).last();

const server = await startE2eServer();
const browser = await launchBrowser();
try {
  await mkdir(outDir, { recursive: true });
  const context = await newContext(browser);
  const page = await context.newPage();
  await signUp(page, server.url, uniqueEmail("shots"));
  // Seeding acts as the user signed in on `page`, so it has to follow the sign-up.
  const week = await seedReportWeek(await backendAs(page, server.url));
  // Fixes what the page takes for the current time to the seeded week, so "Today" and "this week"
  // fall where the entries are. Timers still run, so the waits in `settle` work.
  await page.clock.setFixedTime(week.now);

  for (const theme of ["light", "dark"] as const) {
    for (const width of [1280, 390]) {
      const tag = `${theme}-${width}`;
      // One page serves all four passes. Colours and size are set before the load, so the charts
      // are first drawn at their final width.
      await page.emulateMedia({ colorScheme: theme });
      await page.setViewportSize({ width, height: 900 });
      // Loading afresh drops the tab, filter and week the last pass left; it ended on an empty
      // week.
      await page.goto(`${server.url}/reports`);
      await shown(page.getByTestId("task-group"));
      await shoot(page, `${tag}-01-day`);

      await page.getByRole("tab", { name: "Weekly" }).click();
      await shown(page.getByTestId("project-group"));
      await shoot(page, `${tag}-02-week`);

      // The hover point below is counted from a centre at 84, 84: 41 right and 58 up is x 125, y
      // 26, about 71 pixels out and 35 degrees clockwise from twelve.
      const ring = page.locator('svg[aria-label^="Hours by project"]');
      // A point on the ring a little past twelve o'clock, inside the largest slice.
      await ring.hover({ position: { x: 84 + 41, y: 84 - 58 } });
      await shoot(card(page, ring), `${tag}-03-ring-hover`);
      // Moves the pointer off the ring, so the next picture shows keyboard focus without the
      // hover.
      await page.mouse.move(0, 0);
      // Tab goes to the next focusable element, so this relies on the ring following the CSV
      // button in tab order.
      await page.getByRole("button", { name: "CSV" }).focus();
      await page.keyboard.press("Tab");
      await shoot(card(page, ring), `${tag}-03-ring-focus`);
      const bars = page.locator('svg[aria-label^="Daily hours"]');
      await page.getByRole("img", { name: /^Today / }).focus();
      await shoot(card(page, bars), `${tag}-04-bars-focus`);
      const line = page.getByRole("img", { name: /^Total hours per day/ });
      await line.focus();
      // The line must have focus first, because the key press goes to the focused element.
      await page.keyboard.press("ArrowLeft");
      await shoot(card(page, line), `${tag}-05-line-selected`);
      await line.blur();
      await shoot(card(page, page.getByRole("list", { name: "Top tasks this week" })), `${tag}-06-top-tasks`);

      await page.getByRole("button", { name: /^Research: / }).click();
      await shown(page.getByText("Filtered to:"));
      await shoot(page, `${tag}-07-week-filtered`);

      // The filter is cleared first, so the empty state comes from the week and not from the
      // project.
      await page.getByRole("button", { name: "Clear project filter" }).click();
      for (let step = 0; step < 2; step++) await page.getByRole("button", { name: "Previous week" }).click();
      await shown(page.getByText("No entries this week"));
      await shoot(page, `${tag}-08-week-empty`);
    }
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
