/*
 * Drives one page that stands in for the desktop window through sign-in, tray reporting and the
 * shell's commands. Messages to the page go in through deliver, and what the page sent out is read
 * back with sentMessages. The tests share this page and run in order: the second signs in the
 * window the first one opened, the third starts the timer that the fourth stops and resumes, and
 * the last checks the errors gathered along the way. A later test run alone would find no
 * signed-in window.
 */
import { IPC_CHANNELS, type TrayTimerState } from "@hourwick/ipc";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deliver, installStandInBridge, sentMessages } from "../support/bridge";
import { addTask, gone, launchBrowser, newContext, shown, signUp, uniqueEmail, watchErrors } from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

/**
 * 11 + 10 + 22 characters make the 43 that beforeAll asserts. With just letters, digits, - and _
 * it needs no escaping in a query string, so the value in the link can be compared with it
 * directly.
 */
const STATE = "Abc-def_ghi0123456789ABCDEFGHIJKLMNOPQRSTUV";

/** Follows a page's navigations at the browser level, so a hand-off to an outside scheme can be read. */
async function watchNavigations(context: BrowserContext, page: Page): Promise<string[]> {
  // Returned while still empty and filled by the listener later, so a caller has to keep this same
  // array and poll it.
  const urls: string[] = [];
  const session = await context.newCDPSession(page);
  // The event comes when the page asks to navigate, before anything loads, so it also reports a
  // scheme the browser can't open itself.
  session.on("Page.frameRequestedNavigation", (event: { url: string }) => urls.push(event.url));
  // Page events start flowing once the domain is enabled. The listener is attached first so that
  // none slips by in between.
  await session.send("Page.enable");
  return urls;
}

// The desktop main window, played by a browser page with a stand-in shell bridge.
describe("the desktop window in a browser", () => {
  let server: E2eServer;
  let browser: Browser;
  let desktop: BrowserContext;
  // Shadows the browser's global of the same name. Callbacks given to evaluate run inside the page
  // and can't reach this variable.
  let window: Page;
  let errors: string[];

  beforeAll(async () => {
    expect(STATE).toHaveLength(43);
    server = await startE2eServer();
    browser = await launchBrowser();
    desktop = await newContext(browser, { width: 1100, height: 760 });
    // Set on the context before the page is made, so the bridge is prepared by the time the first
    // test loads the app.
    await installStandInBridge(desktop);
    window = await desktop.newPage();
    errors = watchErrors(window);
  });

  afterAll(async () => {
    // If beforeAll failed halfway, the later variables are still undefined; the optional calls let
    // the rest be closed all the same.
    await browser?.close();
    await server?.close();
  });

  // Each sent message is a list of arguments, and the state is the first of them. The list runs
  // from oldest to newest, so at(-1) is the tray's current state.
  const trayStates = async () =>
    (await sentMessages(window, IPC_CHANNELS.trayState)).map((args) => args[0] as TrayTimerState);

  it("offers the browser sign-in panel and hands sign-in to the shell", async () => {
    await window.goto(server.url);
    const start = window.getByRole("button", { name: "Sign in with your browser" });
    await shown(start);
    await shown(window.getByText("Hourwick opens in your browser, where you can sign in or create an account."));
    expect(await window.evaluate(() => document.documentElement.classList.contains("desktop"))).toBe(true);
    // No embedded provider form in the desktop window.
    expect(await window.getByLabel("Email address").count()).toBe(0);

    await start.click();
    await shown(window.getByText("Finish signing in in your browser, then come back here."));
    await shown(window.getByRole("button", { name: "Open the browser again" }));
    // One message with no arguments: a second click's message would make this [[], []].
    expect(await sentMessages(window, IPC_CHANNELS.beginBrowserSignIn)).toEqual([[]]);
    // The signed-in-user notice says nobody is signed in yet.
    expect(await sentMessages(window, IPC_CHANNELS.authSession)).toEqual([[{ userId: null }]]);

    // A payload without a ticket is ignored; a ticket the provider refuses shows its error.
    await deliver(window, IPC_CHANNELS.authTicketReceived, { ticket: "" });
    await deliver(window, IPC_CHANNELS.authTicketReceived, { ticket: "not-a-real-ticket" });
    const alert = window.getByRole("alert");
    await shown(alert);
    expect((await alert.textContent())?.length).toBeGreaterThan(0);
    // The refusal leads back to the starting panel, and the next test clicks this button again.
    await shown(window.getByRole("button", { name: "Sign in with your browser" }));
  });

  it("signs the window in with a ticket minted on the browser hand-off page", async () => {
    // A context of its own keeps this sign-up apart from the desktop window, which must stay
    // signed out until it gets the ticket.
    const web = await newContext(browser);
    const tab = await web.newPage();
    const tabErrors = watchErrors(tab);
    await signUp(tab, server.url, uniqueEmail("desktop"));

    // Has to be in place before the click on the open button, since earlier navigations are not
    // reported afterwards.
    const navigations = await watchNavigations(web, tab);
    await tab.goto(`${server.url}/desktop-auth?state=${STATE}`);
    await shown(tab.getByRole("heading", { name: "Finish signing in to Hourwick" }));
    const open = tab.getByRole("button", { name: "Open Hourwick" });
    // This function runs in the page, where the locator above doesn't exist, so it finds the
    // button again by its text and waits until it is enabled.
    await tab.waitForFunction(() => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Open Hourwick");
      return button !== undefined && !button.disabled;
    });
    await open.click();
    await shown(tab.getByRole("heading", { name: "Opening Hourwick" }));
    // The navigation event arrives separately from the click's own completion, so the array is
    // polled.
    await expect.poll(() => navigations.find((url) => url.startsWith("hourwick:"))).toBeDefined();
    const link = new URL(navigations.find((url) => url.startsWith("hourwick:")) ?? "");
    expect(`${link.protocol}//${link.host}`).toBe("hourwick://auth");
    // Comparing the whole key list also fails on an extra parameter or a changed order.
    expect([...link.searchParams.keys()]).toEqual(["ticket", "state"]);
    expect(link.searchParams.get("state")).toBe(STATE);
    const ticket = link.searchParams.get("ticket") ?? "";
    expect(ticket.length).toBeGreaterThan(10);
    expect(tabErrors).toEqual([]);
    await web.close();

    await window.getByRole("button", { name: "Sign in with your browser" }).click();
    await deliver(window, IPC_CHANNELS.authTicketReceived, { ticket });
    await shown(window.getByText("No tasks yet. Create one above."));
    await shown(window.getByText("No timer running"));
    const sessions = await sentMessages(window, IPC_CHANNELS.authSession);
    // The bridge's record runs on from the first test, so the first entry is still the signed-out
    // notice and the newest one carries the user's id.
    expect(sessions[0]).toEqual([{ userId: null }]);
    expect(sessions.at(-1)?.[0]).toEqual({ userId: expect.any(String) });
  });

  it("sends the tray state whenever the timer or the recent tasks change", async () => {
    // toEqual also turns down leftovers such as a task name or start time, so an idle state has to
    // hold these two fields and no more.
    await expect.poll(async () => (await trayStates()).at(-1)).toEqual({ isRunning: false, recentTasks: [] });

    await addTask(window, "Write report");
    await window.getByRole("button", { name: "Start Write report" }).click();
    await shown(window.getByRole("button", { name: "Stop Timer" }));
    // Extra fields are let through here. The recent tasks are polled on their own below, because
    // they may come in a later message than the running timer.
    await expect
      .poll(async () => (await trayStates()).at(-1))
      .toMatchObject({ isRunning: true, taskName: "Write report", startTime: expect.any(Number) });
    // Taken once, so that both checks below look at the same message.
    const running = (await trayStates()).at(-1);
    // No project on this task, so no project fields.
    expect(running).not.toHaveProperty("projectName");
    expect(running).not.toHaveProperty("projectColor");
    await expect
      .poll(async () => (await trayStates()).at(-1)?.recentTasks.map((task) => task.name))
      .toEqual(["Write report"]);
  });

  it("carries out the toggle-timer and resume-last-entry commands", async () => {
    // Resume never touches a running timer. A task added afterwards goes over the same socket after any call the
    // command made, so once it shows, the command has been carried out.
    const before = (await trayStates()).at(-1)?.startTime;
    await deliver(window, IPC_CHANNELS.resumeLastEntry);
    await addTask(window, "Marker");
    expect(await window.getByTestId("entry-row").count()).toBe(0);
    // The same start time shows that the timer was not stopped and started again.
    expect((await trayStates()).at(-1)).toMatchObject({ isRunning: true, startTime: before });

    // Toggle while running stops it.
    await deliver(window, IPC_CHANNELS.toggleTimer);
    await shown(window.getByText("No timer running"));
    await shown(window.getByTestId("entry-row").filter({ hasText: "Write report" }));
    expect(await window.getByTestId("entry-row").count()).toBe(1);
    // The page's text can change before the tray message is sent, so this is polled and not read
    // once.
    await expect.poll(async () => (await trayStates()).at(-1)?.isRunning).toBe(false);

    // Toggle with nothing running resumes the last stopped entry.
    await deliver(window, IPC_CHANNELS.toggleTimer);
    await shown(window.getByRole("button", { name: "Stop Write report" }));
    await deliver(window, IPC_CHANNELS.toggleTimer);
    await shown(window.getByText("No timer running"));
    // Rows count from zero: nth(1) is the second entry, left by stopping the resumed timer.
    await shown(window.getByTestId("entry-row").nth(1));

    await deliver(window, IPC_CHANNELS.resumeLastEntry);
    await shown(window.getByRole("button", { name: "Stop Write report" }));
    await expect
      .poll(async () => (await trayStates()).at(-1))
      .toMatchObject({ isRunning: true, taskName: "Write report" });
    await window.getByRole("button", { name: "Stop Timer" }).click();
    await gone(window.getByRole("button", { name: "Stop Timer" }));
    // Three stops in this test make three rows: the first toggle, the toggle after the resume, and
    // the button just clicked.
    expect(await window.getByTestId("entry-row").count()).toBe(3);
  });

  // Comes last so that the list covers the page's whole run through the tests above.
  it("raised no uncaught error on the page", () => {
    expect(errors).toEqual([]);
  });
});
