/**
 * Screenshots of the integrations screen and its connect dialogs, in light and dark, wide and narrow, against
 * the real server and tracker stand-ins. Run after building the web app:
 * `npx tsx tests/e2e/scripts/integrations-screenshots.ts [output folder]`.
 */
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { GitHubStandIn, JiraStandIn, LinearStandIn } from "@hourwick/server/testing";
import type { Page } from "playwright-core";
import { launchBrowser, newContext, shown, signUp, uniqueEmail } from "../support/browser";
import { startE2eServer } from "../support/server";

/**
 * The folder is the first argument after the script, with one in the system temp folder as the
 * default.
 */
const outDir = process.argv[2] ?? path.join(tmpdir(), "hourwick-integrations-screens");

/**
 * With `whole` false the picture is just the window, which suits an open dialog; otherwise it
 * takes the full height of the page.
 */
async function shoot(page: Page, name: string, whole = true): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: whole });
  console.log(file);
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const github = await new GitHubStandIn().start();
  const linear = await new LinearStandIn().start();
  const jira = await new JiraStandIn().start();
  // One timestamp serves all the seeded issues, so they count as updated at the same moment.
  const now = Date.now();
  // One repo with an issue and two empty ones fill the picker: `acme/api` is imported during the
  // set-up, and `acme/site` is ticked in the later pictures.
  github.addRepo("acme/api", [{ number: 1, title: "Fix the login redirect", state: "open", updatedAt: now }], {
    description: "Public API and webhooks",
    private: true,
  });
  github.addRepo("acme/site", [], { description: "Marketing site" });
  github.addRepo("acme/tools", []);
  linear.issues.push({
    id: "l1",
    identifier: "ENG-7",
    title: "Draft the onboarding email",
    updatedAt: now,
    stateType: "started",
    assignee: linear.viewer,
  });
  jira.issues.push({
    id: "1",
    key: "PLAT-3",
    summary: "Rotate the staging keys",
    updatedAt: now,
    done: false,
    assignee: { accountId: "a1", displayName: "Kim Lee", emailAddress: "kim@example.com" },
  });
  const server = await startE2eServer([], {
    HOURWICK_GITHUB_API_URL: github.url,
    HOURWICK_LINEAR_API_URL: `${linear.url}/graphql`,
    HOURWICK_TRACKERS_ALLOW_PRIVATE: "true",
  });
  const browser = await launchBrowser();
  try {
    const setup = await (await newContext(browser)).newPage();
    await signUp(setup, server.url, uniqueEmail("shots"));
    // Taken straight after the sign-up, before any source is connected. That is enough, because
    // the sources are kept on the server under the account and the browser only needs its session.
    const cookies = await setup.context().storageState();
    await setup.goto(`${server.url}/integrations`);
    // Sources made through the screen itself.
    await setup.getByRole("button", { name: "Connect Linear" }).click();
    await setup.getByLabel("Label").fill("Work Linear");
    await setup.getByLabel("Personal API key").fill(linear.token);
    await setup.getByRole("button", { name: "Connect" }).click();
    await setup.getByRole("button", { name: "Connect GitHub" }).click();
    await setup.getByLabel("Label").fill("Work GitHub");
    await setup.getByLabel("Personal access token").fill(github.token);
    // The token is filled in before this click, since the list of repos is fetched with it.
    await setup.getByRole("button", { name: "Pick repos" }).click();
    await setup.getByRole("checkbox", { name: /acme\/api/ }).check();
    await setup.getByRole("button", { name: "Connect" }).click();
    // Waits for the first sync to finish, so the pictures below show imported data and not a sync
    // under way.
    await shown(setup.getByText("Last synced just now"));

    // Four passes over one account, light and dark at 1280 and 390 pixels. None of them submits a
    // dialog, so each finds the same connected sources.
    for (const theme of ["light", "dark"] as const) {
      for (const width of [1280, 390]) {
        const context = await browser.newContext({
          viewport: { width, height: 900 },
          colorScheme: theme,
          locale: "en-US",
          storageState: cookies,
        });
        // Sets the stored theme before the page's scripts run, so the first paint already has the
        // right colours.
        await context.addInitScript((value) => window.localStorage.setItem("theme", value), theme);
        const page = await context.newPage();
        await page.goto(`${server.url}/integrations`);
        await shown(page.getByText("Imported repos"));
        await shoot(page, `integrations-${theme}-${width}`);
        await page.getByRole("button", { name: "Connect Jira" }).click();
        await shown(page.getByRole("dialog"));
        // The form is filled in for the picture and then left, so no Jira source is made.
        await page.getByLabel("Site URL").fill("http://acme.atlassian.net");
        await shoot(page, `connect-jira-${theme}-${width}`, false);
        await page.getByRole("button", { name: "How do I get a token?" }).click();
        await shoot(page, `walkthrough-jira-${theme}-${width}`, false);
        // Leaves the Jira dialog, so the button on the screen behind it can be clicked.
        await page.keyboard.press("Escape");
        // The button has this name because the set-up already connected one GitHub source.
        await page.getByRole("button", { name: "Connect another GitHub" }).click();
        await page.getByLabel("Label").fill("Side projects");
        await page.getByLabel("Personal access token").fill(github.token);
        await page.getByRole("button", { name: "Pick repos" }).click();
        await page.getByRole("checkbox", { name: /acme\/site/ }).check();
        await shoot(page, `connect-github-repos-${theme}-${width}`, false);
        // Closing the context throws away the half-filled GitHub dialog.
        await context.close();
      }
    }
  } finally {
    // Closed from the outside in: the browser that calls the server, the server that calls the
    // trackers, then the trackers themselves, which do not depend on each other.
    await browser.close();
    await server.close();
    await Promise.all([github.close(), linear.close(), jira.close()]);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
