/*
 * Signs up, creates a team with a task, signs out and signs in again, then checks that the same
 * workspace and task return. It is a single journey in one page, so each step depends on the one
 * before it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addTask,
  gone,
  launchBrowser,
  newContext,
  PASSWORD,
  shown,
  signUp,
  uniqueEmail,
  watchErrors,
} from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

describe("signing in again", () => {
  let server: E2eServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("comes back to the team workspace and its tasks, with no offer to set up a team", async () => {
    const page = await (await newContext(browser)).newPage();
    const errors = watchErrors(page);
    // Kept in a variable because the same address is needed again at the second sign-in.
    const email = uniqueEmail("returning");
    await signUp(page, server.url, email, "Grace");
    await page.getByLabel("Team name").fill("Compilers");
    await page.getByRole("button", { name: "Create team" }).click();
    // Waits until the setup form has gone, so the task is added after the team exists and not
    // while it is still being created.
    await gone(page.getByRole("heading", { name: "Set up your team workspace" }));
    await addTask(page, "Write the manual");

    await page.getByRole("button", { name: "Open account menu" }).click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    await shown(page.getByRole("heading", { name: "Sign in to Hourwick" }));

    await page.getByLabel("Email address").fill(email);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await shown(page.getByTestId("task-row").filter({ hasText: "Write the manual" }));
    await page.getByRole("link", { name: "Team" }).click();
    await shown(page.getByRole("heading", { name: "Compilers" }));
    // The count is taken without waiting, so it follows the team's heading; earlier, a page still
    // loading would pass for one without the offer.
    expect(await page.getByRole("heading", { name: "Set up your team workspace" }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
