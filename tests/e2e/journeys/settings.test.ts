/*
 * Checks the settings page in a plain browser: which rows it offers, and that changed preferences
 * and a full reset both survive a reload. One signed-up page is shared, and the tests run in
 * order, each continuing where the last one stopped. The final test reads the errors gathered over
 * the whole run, so it has to stay last.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newContext, shown, signUp, uniqueEmail, watchErrors } from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

let server: E2eServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startE2eServer();
  browser = await launchBrowser();
  // Starting from a light theme gives the dark class a meaning: it appears through the choice made
  // below, and its absence after the reset shows the theme went back.
  const context = await newContext(browser, { theme: "light" });
  page = await context.newPage();
  errors = watchErrors(page);
  await signUp(page, server.url, uniqueEmail("web-settings"));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("settings in the browser", () => {
  it("opens from Ctrl+comma without the desktop-only rows", async () => {
    await page.keyboard.press("Control+Comma");
    await page.waitForURL(`${server.url}/settings`);
    await shown(page.getByText("Preferences are stored locally on this device."));
    await shown(page.getByText("Check for updates automatically"));
    // count() answers at once without waiting, so these absence checks come after rows of the same
    // page are known to be visible.
    expect(await page.getByText("Get beta updates").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Check now" }).count()).toBe(0);
    await page.getByRole("tab", { name: "Advanced" }).click();
    await shown(page.getByTestId("app-version").getByText("dev"));
  });

  it("keeps a changed preference across a reload, and the theme follows it at once", async () => {
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("radiogroup", { name: "Theme" }).getByText("Dark").click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    await page.getByRole("tab", { name: "Timer & Idle" }).click();
    await page.getByRole("spinbutton", { name: "Idle threshold (minutes)" }).fill("25");

    // The reload drops everything held in memory, so the dark theme and the 25 minutes must come
    // from storage.
    await page.reload();
    await shown(page.getByRole("heading", { name: "Settings" }));
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    await page.getByRole("tab", { name: "Timer & Idle" }).click();
    expect(await page.getByRole("spinbutton", { name: "Idle threshold (minutes)" }).inputValue()).toBe("25");

    await page.getByRole("tab", { name: "Advanced" }).click();
    await page.getByRole("button", { name: "Reset…" }).click();
    await page.getByRole("button", { name: "Reset everything" }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);
    // A second reload shows that the reset reached storage as well: the threshold is 5 again, not
    // the 25 entered before.
    await page.reload();
    await page.getByRole("tab", { name: "Timer & Idle" }).click();
    expect(await page.getByRole("spinbutton", { name: "Idle threshold (minutes)" }).inputValue()).toBe("5");
  });

  it("raised no uncaught error", () => {
    expect(errors).toEqual([]);
  });
});
