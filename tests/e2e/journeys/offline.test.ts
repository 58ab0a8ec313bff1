import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addTask,
  gone,
  hourAgoToday,
  launchBrowser,
  localField,
  newContext,
  PASSWORD,
  shown,
  signUp,
  uniqueEmail,
  watchErrors,
} from "../support/browser";
import { switchableSync } from "../support/network";
import { type E2eServer, startE2eServer } from "../support/server";

// After the network comes back the client waits out its backoff, at most 16 s, before it tries again.
const RECONNECT_MS = 40_000;

const marker = (page: Page) => page.getByTestId("offline-marker");
const rows = (page: Page) => page.getByTestId("entry-row");

async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email address").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** The task names of the day's rows, top to bottom. */
async function todayRows(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((elements) =>
    elements.map((e) => (e.firstElementChild?.firstElementChild?.textContent ?? "").trim()),
  );
}

describe("tracking with the network cut", () => {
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

  it("starts and stops a timer offline, keeps the changes and the dashboard across a reload, and sends each once when back", async () => {
    const context = await newContext(browser);
    const network = await switchableSync(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signUp(page, server.url, uniqueEmail("offline"));
    await addTask(page, "Field visit");

    await network.cut();
    await shown(marker(page));
    expect(await marker(page).textContent()).toBe("Offline");

    // The screen follows at once: the timer runs, then stops, and the entry is listed, all before any answer.
    const startedAt = Date.now();
    await page.getByRole("button", { name: "Start Field visit" }).click();
    await shown(page.getByRole("button", { name: "Stop Timer" }));
    await shown(page.getByTestId("task-row").filter({ hasText: "Field visit" }).getByText("Running"));
    await shown(page.getByText("Offline — 1 change waiting"));
    await page.getByRole("button", { name: "Stop Timer" }).click();
    await shown(page.getByText("No timer running"));
    await shown(page.getByText("Offline — 2 changes waiting"));
    expect(await todayRows(page)).toEqual(["Field visit"]);

    // The changes outlive the page, and so does what it showed: reopened offline, the dashboard is there with them.
    await page.reload();
    await shown(page.getByText("Offline — 2 changes waiting"));
    await shown(page.getByText("No timer running"));
    expect(await todayRows(page)).toEqual(["Field visit"]);
    await page.getByRole("button", { name: "Start Field visit" }).click();
    await shown(page.getByRole("button", { name: "Stop Timer" }));
    await page.getByRole("button", { name: "Stop Timer" }).click();
    await shown(page.getByText("Offline — 4 changes waiting"));

    network.restore();
    await gone(marker(page), RECONNECT_MS);
    await shown(page.getByText("No timer running"));
    await shown(rows(page).nth(1));
    expect(await todayRows(page)).toEqual(["Field visit", "Field visit"]);
    // The entry began when the user pressed start, not when it reached the backend.
    const span = (await rows(page).last().locator(".tabular-nums").first().textContent()) ?? "";
    const clock = (t: number) =>
      new Date(t).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" }).replace(/[\u202f\u00a0]/g, " ");
    expect([clock(startedAt), clock(startedAt + 60_000)]).toContain(span.split(" – ")[0]);

    // Nothing is sent twice: a fresh page of the same user finds the two entries.
    const fresh = await context.newPage();
    await fresh.goto(server.url);
    await shown(rows(fresh).nth(1));
    expect(await todayRows(fresh)).toEqual(["Field visit", "Field visit"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  describe("two browsers of one user, one of them offline", () => {
    let laptop: BrowserContext;
    let phone: BrowserContext;
    let a: Page;
    let b: Page;
    let network: Awaited<ReturnType<typeof switchableSync>>;

    beforeAll(async () => {
      laptop = await newContext(browser);
      network = await switchableSync(laptop);
      phone = await newContext(browser, { width: 390, height: 844 });
      a = await laptop.newPage();
      b = await phone.newPage();
      const email = uniqueEmail("two");
      await signUp(a, server.url, email);
      await addTask(a, "Write");
      await addTask(a, "Review");
      await signIn(b, server.url, email);
      await shown(b.getByTestId("task-row").filter({ hasText: "Review" }));
    });

    afterAll(async () => {
      await laptop?.close();
      await phone?.close();
    });

    it("keeps a start and stop made offline without touching what the other browser started later", async () => {
      // The last hour's work, logged online on the laptop and seen on both.
      await a.getByRole("button", { name: "Add time entry" }).click();
      const add = a.getByRole("dialog", { name: "Add time entry" });
      await add.getByRole("combobox").click();
      await a.getByRole("option", { name: "Write" }).click();
      // Kept within today: in the first hour of a day the dialog's hour would start on the day before.
      const now = Date.now();
      await add.getByLabel("Start", { exact: true }).fill(localField(hourAgoToday(now)));
      await add.getByLabel("End", { exact: true }).fill(localField(now + 60_000));
      await add.getByRole("button", { name: "Add entry" }).click();
      await gone(add);
      await shown(b.getByTestId("entry-row").filter({ hasText: "Write" }));

      await network.cut();
      await shown(marker(a));
      // Offline, the laptop edits that entry and starts and stops Write again; then the phone, online, edits the
      // same entry and starts Review.
      const entry = rows(a).first();
      await entry.hover();
      await entry.getByRole("button", { name: "Edit entry for Write" }).click();
      const edit = a.getByRole("dialog", { name: "Edit time entry" });
      await edit.getByLabel("Notes").fill("from the laptop");
      await edit.getByRole("button", { name: "Save" }).click();
      await gone(edit);
      await shown(a.getByText("from the laptop"));
      await a.getByRole("button", { name: "Start Write" }).click();
      await a.getByRole("button", { name: "Stop Timer" }).click();
      await shown(a.getByText("Offline — 3 changes waiting"));

      const other = rows(b).first();
      await other.getByRole("button", { name: "Edit entry for Write" }).click();
      const phoneEdit = b.getByRole("dialog", { name: "Edit time entry" });
      await phoneEdit.getByLabel("Notes").fill("from the phone");
      await phoneEdit.getByRole("button", { name: "Save" }).click();
      await gone(phoneEdit);
      await b.getByRole("button", { name: "Start Review" }).click();
      await shown(b.getByRole("button", { name: "Stop Review" }));

      network.restore();
      await gone(marker(a), RECONNECT_MS);

      // Review, started later on the phone, still runs on both; the laptop's stop ended only its own Write.
      for (const page of [a, b]) {
        await shown(page.getByRole("button", { name: "Stop Review" }));
        await shown(rows(page).nth(1));
        expect(await todayRows(page)).toEqual(["Write", "Write"]);
      }
      // The laptop's edit was made on the version before the phone's: it is shown, not applied.
      const kept = a.getByTestId("kept-change");
      await shown(kept);
      expect(await kept.textContent()).toContain("The entry was changed on another device after you made this edit.");
      await shown(b.getByText("from the phone"));
      expect(await b.getByText("from the laptop").count()).toBe(0);

      // The user decides for the laptop's version; the phone follows.
      await kept.getByRole("button", { name: "Save mine" }).click();
      await gone(kept);
      await shown(b.getByText("from the laptop"));
      expect(await b.getByText("from the phone").count()).toBe(0);
    });
  });
});
