/*
 * Makes one live query fail and follows the error screen from its first showing, through the
 * copied report and the retries, to recovery. The sign-up in beforeAll leaves its session in the
 * shared context, so the test's own page opens signed in. The spoiling is tied to that one page,
 * which is why a new page in the same context can load the dashboard again.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newContext, shown, signUp, uniqueEmail } from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

/**
 * Sits between the page and the server's sync socket and spoils the day range of every day-list subscription on
 * its way out, so the real server refuses the query and the real client raises its failure.
 */
async function spoilDayQueries(page: Page): Promise<void> {
  // Must be set up before the page opens its socket, hence before the goto in the test.
  await page.routeWebSocket(/\/api\/sync/, (socket) => {
    // With no handler for the server's side, its replies reach the page untouched. Messages from
    // the page are no longer forwarded by themselves once onMessage is set, so each branch below
    // has to send.
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      // Binary frames can't be parsed as JSON and go on as they are.
      if (typeof message !== "string") return server.send(message);
      const parsed = JSON.parse(message) as {
        type?: string;
        modifications?: { type: string; udfPath?: string; args?: Record<string, unknown> }[];
      };
      if (parsed.type === "ModifyQuerySet") {
        for (const change of parsed.modifications ?? []) {
          if (change.type === "Add" && change.udfPath === "entries.listEntriesByDay" && change.args) {
            // Changes the parsed message in place, so the text made from it below carries the bad
            // value. Other changes in the same message stay intact.
            change.args.dayStart = "yesterday";
          }
        }
        return server.send(JSON.stringify(parsed));
      }
      server.send(message);
    });
  });
}

describe("a failing query", () => {
  let server: E2eServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
    context = await newContext(browser);
    // Reading the copied report back needs clipboard permission, which is granted for this origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
    const page = await context.newPage();
    // Signing up on a page without the spoiled socket keeps the failure out of the set-up.
    await signUp(page, server.url, uniqueEmail("errors"));
    await page.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("shows the error screen with a reference id that the copied report carries", async () => {
    const page = await context.newPage();
    await spoilDayQueries(page);
    // The invite value is there to show up masked in the copied report.
    await page.goto(`${server.url}/?invite=secret-code`);
    await shown(page.getByRole("heading", { name: "Something went wrong" }));
    await shown(
      page.getByText("The app hit an unexpected error. We've logged it automatically and our team will take a look."),
    );
    await shown(page.getByText("Reference ID"));
    // The id is found as the code element that follows its label.
    const reference =
      (await page.getByText("Reference ID").locator("xpath=following-sibling::code").textContent()) ?? "";
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(reference).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await page.getByText("Technical details").click();
    await shown(page.getByText(/dayStart/));

    await page.getByRole("button", { name: "Copy error details" }).click();
    await shown(page.getByText("Copied", { exact: true }));
    const report = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
    expect(report).toHaveLength(4);
    expect(report[0]).toBe(`Event ID: ${reference}`);
    expect(report[1]).toMatch(/^Error: \w+: .*dayStart/);
    // %5Bredacted%5D is "[redacted]" percent-encoded.
    expect(report[2]).toBe(`URL: ${server.url}/?invite=%5Bredacted%5D`);
    expect(Date.parse(report[3]?.replace("When: ", "") ?? "")).not.toBeNaN();

    // Retrying a query that keeps failing: after the third retry the screen says so and stops offering it.
    for (let retries = 1; retries <= 3; retries += 1) {
      const again = page.getByRole("button", { name: "Try again" });
      await again.click();
      await shown(page.getByRole("heading", { name: "Something went wrong" }));
      // After retries 1 and 2 the button must be offered again; after the third it is expected to
      // be disabled, as checked below.
      if (retries < 3) await shown(again);
    }
    await shown(
      page.getByText("The error has happened 3 times in a row. Retrying probably won't help — try reloading the page."),
    );
    expect(await page.getByRole("button", { name: "Try again" }).isDisabled()).toBe(true);

    // Once the query can run again, reloading brings the dashboard back.
    await page.unrouteAll();
    await page.close();
    // A new page has no socket route, so its day query goes out unchanged.
    const fresh = await context.newPage();
    await fresh.goto(server.url);
    await shown(fresh.getByText("No completed entries today. Start a timer above!"));
  });
});
