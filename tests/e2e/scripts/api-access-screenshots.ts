/**
 * Screenshots of the API & Webhooks screen in light and dark, wide and narrow: a new key, the webhook form and
 * its secret, endpoints with their delivery logs (a receiver that answers and one that is down). Run after building
 * the web app: `npx tsx tests/e2e/scripts/api-access-screenshots.ts [output folder]`.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "@hourwick/test-tools";
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser, shown, signUp, uniqueEmail } from "../support/browser";
import { startE2eServer } from "../support/server";

/**
 * `argv[0]` and `argv[1]` are the runtime and the script, so the first argument of the caller is
 * at index 2.
 */
const outDir = process.argv[2] ?? path.join(tmpdir(), "hourwick-e2e-screens");

/**
 * Waits for the fonts and then a short pause before the picture, so text is not caught in a
 * fallback font or a transition half way. It prints the path of each file it writes.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  // The frame's bar is sticky: shot from the top, it sits at the top.
  await page.evaluate(() => window.scrollTo(0, 0));
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  console.log(file);
}

/**
 * The request body has to be drained with `resume()`: without a reader the `end` event would not
 * fire and the sender would get no answer. The reply carries the default status 200.
 */
const receiver = http.createServer((req, res) => {
  req.resume();
  req.on("end", () => res.end("ok"));
});
// Port 0 lets the system pick a free port. `address()` knows the number only once the server
// listens, so the promise must settle before the next line.
await new Promise<void>((r) => receiver.listen(0, "127.0.0.1", r));
const receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hooks/hourwick`;
/**
 * Nothing here listens on this port, so deliveries to it fail.
 */
const downUrl = `http://127.0.0.1:${await freePort()}/hooks/down`;

/**
 * Both webhook addresses are on the loopback interface, hence the setting that allows private
 * ones.
 */
const server = await startE2eServer([], { HOURWICK_WEBHOOKS_ALLOW_PRIVATE: "true" });
const browser = await launchBrowser();

async function contextFor(
  theme: "light" | "dark",
  width: number,
  state?: Awaited<ReturnType<BrowserContext["storageState"]>>,
) {
  // Passing `state` carries over a signed-in session; without it the context starts signed out.
  const context = await browser.newContext({
    viewport: { width, height: 900 },
    colorScheme: theme,
    locale: "en-US",
    ...(state ? { storageState: state } : {}),
  });
  // Runs before the page's own scripts on each load. It also replaces the theme held in a passed
  // `state`, which was saved from a light context. The value is handed over as an argument because
  // the function runs in the browser and cannot see this scope.
  await context.addInitScript((value) => window.localStorage.setItem("theme", value), theme);
  return context;
}

try {
  // One account for every shot: the identity provider allows only a few sign-ups a minute.
  const first = await contextFor("light", 1280);
  const page = await first.newPage();
  await signUp(page, server.url, uniqueEmail("screens"), "Ada");
  await page.goto(`${server.url}/api-access`);
  await page.getByLabel("Name").fill("Zapier production");
  await page.getByRole("button", { name: "Create key" }).click();
  await shown(page.getByText("Copy your new API key now"));
  await shoot(page, "api-keys-new-light-1280");

  await page.getByRole("tab", { name: "Webhooks" }).click();
  await shown(page.getByText("No endpoints yet."));
  await shoot(page, "webhooks-empty-light-1280");
  // Order matters: below, card 0 is taken as the receiver that answers and card 1 as the one that
  // is down.
  for (const url of [receiverUrl, downUrl]) {
    await page.getByLabel("URL").fill(url);
    await page.getByRole("button", { name: "timer.started" }).click();
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await shown(page.getByText("Copy this signing secret now"));
  }
  await shoot(page, "webhooks-created-light-1280");
  await page.getByRole("button", { name: "I’ve saved it — dismiss" }).click();
  const cards = page.getByTestId("webhook-endpoint");
  // Two deliveries go to each endpoint, so the second card collects two failures in a row, and the
  // wait after the loop holds until it reports them.
  for (const index of [0, 1]) {
    await cards.nth(index).getByRole("button", { name: "Send test" }).click();
    await cards.nth(index).getByRole("button", { name: "Send test" }).click();
  }
  await shown(cards.nth(1).getByText("consecutive failures"));
  // The session must be read before its context closes; the passes below reuse it instead of
  // signing up again.
  const state = await first.storageState();
  await first.close();

  for (const theme of ["light", "dark"] as const) {
    for (const width of [1280, 390]) {
      const context = await contextFor(theme, width, state);
      const view = await context.newPage();
      await view.goto(`${server.url}/api-access`);
      await view.getByRole("tab", { name: "Webhooks" }).click();
      const listed = view.getByTestId("webhook-endpoint");
      await listed.nth(0).getByRole("button", { name: "Show delivery log" }).click();
      await shown(listed.nth(0).getByTestId("delivery-row"));
      await shoot(view, `webhooks-log-${theme}-${width}`);
      // This change is kept on the server, so it outlives the context. Each pass enables the
      // endpoint again further down, or the next one would find no "Disable" button.
      await listed.nth(1).getByRole("button", { name: "Disable" }).click();
      await listed.nth(1).getByRole("button", { name: "Show delivery log" }).click();
      await shown(listed.nth(1).getByText("disabled", { exact: true }));
      await shoot(view, `webhooks-disabled-${theme}-${width}`);
      await listed.nth(1).getByRole("button", { name: "Enable" }).click();
      await shown(listed.nth(1).getByText("active", { exact: true }));
      await view.getByRole("tab", { name: "API keys" }).click();
      await shown(view.getByTestId("api-key-card"));
      await shoot(view, `api-keys-${theme}-${width}`);
      await context.close();
    }
  }
} finally {
  // Runs after a failure too: a listening server or an open browser would keep the process alive.
  await browser.close();
  await server.close();
  receiver.close();
}
