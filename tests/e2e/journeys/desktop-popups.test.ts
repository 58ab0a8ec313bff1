/*
 * Drives the quick switch overlay, the idle prompt and the tray popup of a development desktop
 * run, and checks what they do to the timer. Setup starts the server, the browser and the desktop
 * in that order, signs a new user in, and then calls the engine under that user's identity, so a
 * test can compare what a window shows with what the backend stored. The tests share one user, one
 * timer and one git repository and must run in order, because several start from the timer or
 * branch the one before them left.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEFAULT_PREFERENCES } from "@hourwick/core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTask, gone, launchBrowser, shown, uniqueEmail, watchErrors } from "../support/browser";
import { type DesktopRun, type PopupKind, popupWindow, signInWithBrowser, startDesktop } from "../support/desktop";
import { type E2eServer, startE2eServer } from "../support/server";

/**
 * The preferences below leave the hotkeys at their defaults, so this has to stay equal to the
 * default quick switch accelerator or press() finds nothing registered.
 */
const QUICK_SWITCH = "CommandOrControl+Shift+Space";
const MINUTE = 60_000;
/**
 * The pictures stay after the run: teardown removes the git repository but not this folder.
 */
const SHOTS = process.env.HOURWICK_SCREENSHOTS_DIR ?? path.join(tmpdir(), "hourwick-e2e-popups");

interface EntryView {
  _id: string;
  taskId: string;
  startTime: number;
  endTime?: number;
}

/**
 * These are assigned in beforeAll, and the helpers below read them when called, so no helper may
 * run before setup has reached the value it needs.
 */
let server: E2eServer;
let browser: Browser;
let desktop: DesktopRun;
let main: Page;
let mainErrors: string[];
let repo: string;

/** The signed-in user's data as the backend's own functions give it, read and arranged in the engine. */
let backend: {
  query<T>(name: string, args?: Record<string, unknown>): Promise<T>;
  mutation<T>(name: string, args: Record<string, unknown>): Promise<T>;
};

/**
 * Runs synchronously and throws when git exits with an error, so a failed checkout stops the test
 * there. The arguments go to git without a shell, so the slash in a branch name needs no quoting.
 */
function git(...args: string[]): void {
  execFileSync("git", args, { cwd: repo, stdio: "ignore" });
}

/**
 * Gives null while no timer runs, which is why callers read the task name through optional
 * chaining inside a poll.
 */
const activeTimer = () => backend.query<(EntryView & { task: { name: string } }) | null>("timers.getActiveTimer");
const lastStopped = () => backend.query<EntryView | null>("timers.getMostRecentStoppedEntry");
/**
 * Looks for an entry by id in the 24 hours up to now (86,400,000 ms). The idle tests start their
 * timers 20 minutes back, well inside that window; an id not found there gives undefined.
 */
const entry = async (id: string) => {
  const now = Date.now();
  const day = await backend.query<EntryView[]>("entries.listEntriesByDay", { dayStart: now - 86_400_000, dayEnd: now });
  return day.find((candidate) => candidate._id === id);
};
const tasks = () => backend.query<Array<{ _id: string; name: string }>>("tasks.listTasks");
/**
 * Takes the first task with the name, so the names a test adds must differ. An unknown name throws
 * here instead of sending undefined to a mutation.
 */
const taskId = async (name: string) => {
  const task = (await tasks()).find((candidate) => candidate.name === name);
  if (!task) throw new Error(`no task named ${name}`);
  return task._id;
};
/**
 * Gives undefined while there is no tray icon, so a poll on it keeps trying instead of throwing.
 */
const tooltip = () => desktop.platform.standIns.trays[0]?.tooltip;

/** A picture of a popup as its window shows it, transparent around the card, in the current theme. */
async function shoot(page: Page, name: string): Promise<void> {
  // Without this wait a picture could show the text in a fallback font; the pause after it gives
  // the card's appearance time to settle.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), omitBackground: true });
}

/** Both themes, switched as the main window switches them: through the stored "theme" key the popups follow. */
async function shootBothThemes(kind: PopupKind, name: string): Promise<void> {
  // The popup page is looked up once and serves both rounds, since a theme change alters the open
  // page and does not replace it.
  const page = await popupWindow(desktop, kind).page();
  for (const theme of ["light", "dark"] as const) {
    // A storage event reaches the other documents of the same origin, not the one that wrote, so
    // the write has to happen in the main window for a popup to hear of it. The loop ends with
    // "dark" stored, so a later call's first write is a real change again.
    await main.evaluate((value) => window.localStorage.setItem("theme", value), theme);
    await page.waitForFunction(
      (dark) => document.documentElement.classList.contains("dark") === dark,
      theme === "dark",
    );
    await shoot(page, `${name}-${theme}`);
  }
}

// The order matters: the repository must exist on its feature branch before the desktop starts,
// because the preferences name it as a watched folder, and the tasks can be added only after
// sign-in.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  repo = mkdtempSync(path.join(tmpdir(), "hourwick-repo-"));
  git("init", "-q", "-b", "main");
  // The empty commit makes "main" a real branch. Without it the next checkout would leave no
  // "main" to go back to, and the later "git checkout main" would fail. The identity is passed
  // inline so the commit does not depend on the machine's git settings.
  git("-c", "user.email=dev@example.com", "-c", "user.name=Dev", "commit", "-q", "--allow-empty", "-m", "start");
  git("checkout", "-q", "-b", "feature/HW-42-billing");

  server = await startE2eServer();
  browser = await launchBrowser();
  // The one-second interval keeps the waits after a branch change short.
  desktop = await startDesktop(browser, {
    mode: "development",
    serverUrl: server.url,
    preferences: {
      ...DEFAULT_PREFERENCES,
      git: { ...DEFAULT_PREFERENCES.git, folders: [repo], pollIntervalSeconds: 1 },
    },
  });
  main = await signInWithBrowser(desktop, server.url, uniqueEmail("desktop-popups"));
  // Errors are collected from here on, after sign-in, until the last test reads the list.
  mainErrors = watchErrors(main);

  // The request is made inside the signed-in page so that it carries that page's session; the ids
  // it returns make the engine calls below act as the same user the windows show.
  const identity = await main.evaluate(() =>
    fetch("/api/auth/hourwick/session").then((r) => r.json() as Promise<{ userId: string; sessionId: string }>),
  );
  const { engine } = server.hourwick;
  const caller = { userId: identity.userId, sessionId: identity.sessionId };
  // Turns a refused call into a thrown error, so a test fails with the backend's message and not
  // later on a missing value. The type parameter is not checked at run time.
  const unwrap = <T>(outcome: { ok: true; value: unknown } | { ok: false; error: { message: string } }): T => {
    if (!outcome.ok) throw new Error(outcome.error.message);
    return outcome.value as T;
  };
  // The engine answers a query with the outcome itself but wraps a mutation's in an object, hence
  // the extra ".outcome" in the second.
  backend = {
    query: async (name, args = {}) => unwrap(await engine.query(name, args, caller)),
    mutation: async (name, args) => unwrap((await engine.mutation(name, args, caller)).outcome),
  };

  // Added one after another because each goes through the same form in the main window.
  for (const name of ["Write report", "Review PR", "Plan sprint"]) await addTask(main, name);
});

afterAll(async () => {
  // The optional chaining lets teardown run when setup failed halfway and some of these were never
  // assigned. The desktop goes first because it uses the browser and the server.
  await desktop?.close();
  await browser?.close();
  await server?.close();
  // Removed after the desktop has closed, since the desktop watches this folder while it runs.
  if (repo) rmSync(repo, { recursive: true, force: true });
});

describe("the quick switch overlay", () => {
  it("shows placed and focused on the shortcut, starts the picked task everywhere, and hides", async () => {
    // A reload would replace the window object and lose this marker. Finding it again at the end
    // shows that the main window took up the new timer without reloading.
    await main.evaluate(() => Reflect.set(window, "journeyMarker", "not reloaded"));
    expect(desktop.platform.standIns.shortcutService.press(QUICK_SWITCH)).toBe(true);
    // The bounds expected below follow from a 1920-pixel-wide display with 1040 pixels of usable
    // height: (1920 - 560) / 2 = 680, and (1040 - 400) / 3 = 213 rounded down.
    const overlay = popupWindow(desktop, "overlay");
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.focused).toBe(true);
    // Centred on the pointer's display, its top at a third of the free height.
    expect(overlay.getBounds()).toEqual({ x: 680, y: 213, width: 560, height: 400 });

    const page = await overlay.page();
    const search = page.getByPlaceholder("Switch to task...");
    await shown(search);
    // Keys go to whichever element has the focus, so typing before the field has it would lose
    // letters.
    await page.waitForFunction(() => document.activeElement?.getAttribute("placeholder") === "Switch to task...");
    // The letters r, e, v, w appear in this order in "Review PR" but in neither "Write report" nor
    // "Plan sprint", so the fuzzy search must leave one option, which Enter then picks.
    await page.keyboard.type("revw");
    await shown(page.getByRole("option", { name: "Review PR" }));
    expect(await page.getByRole("option").count()).toBe(1);
    await page.keyboard.press("Enter");

    // The overlay, the backend, the main window and the tray learn of the switch separately, so
    // each is waited for on its own.
    await expect.poll(() => overlay.isVisible()).toBe(false);
    await expect.poll(async () => (await activeTimer())?.task.name).toBe("Review PR");
    await shown(main.getByRole("button", { name: "Stop Review PR" }));
    expect(await main.evaluate(() => Reflect.get(window, "journeyMarker"))).toBe("not reloaded");
    await expect.poll(tooltip).toBe("Hourwick — Review PR · 0m");
  });

  it("offers the task the watched folder's branch names first, and follows the branch", async () => {
    await addTask(main, "HW-42 Billing export");
    expect(desktop.platform.standIns.shortcutService.press(QUICK_SWITCH)).toBe(true);
    const page = await popupWindow(desktop, "overlay").page();
    await page.getByPlaceholder("Switch to task...").fill("");
    // The position is the point of the test: the first heading tells which group the overlay puts
    // on top.
    const heading = page.locator("[cmdk-group-heading]").first();
    await expect.poll(() => heading.textContent()).toBe("Matched from branch feature/HW-42-billing");
    const firstGroup = page.locator("[cmdk-group]").first();
    // The exact list also shows that tasks without the branch's HW-42 in their name stay out of
    // the group.
    expect(await firstGroup.getByRole("option").allTextContents()).toEqual(["HW-42 Billing export"]);
    await shootBothThemes("overlay", "quick-switch");

    // The name "main" matches no task, so the branch group must go away while the overlay stays
    // open, and come back after the second checkout. The branch is left on the feature for the
    // in-window test, which expects its heading.
    git("checkout", "-q", "main");
    await expect.poll(() => heading.textContent()).toBe("Recent");
    expect(await page.getByText(/^Matched from branch/).count()).toBe(0);
    git("checkout", "-q", "feature/HW-42-billing");
    await expect.poll(() => heading.textContent()).toBe("Matched from branch feature/HW-42-billing");

    // Escape must close without switching: the timer is still the one the first test started.
    await page.keyboard.press("Escape");
    await expect.poll(() => popupWindow(desktop, "overlay").isVisible()).toBe(false);
    expect((await activeTimer())?.task.name).toBe("Review PR");
  });
});

describe("the in-window quick switch", () => {
  it("opens in the main window with Ctrl+Shift+Space and switches the timer", async () => {
    // The theme is changed through the main window's own button at the end of the light round, so
    // the second round is taken in dark. The click after the loop puts light back.
    for (const theme of ["light", "dark"] as const) {
      await main.keyboard.press("Control+Shift+Space");
      const dialog = main.getByRole("dialog");
      await shown(dialog.getByPlaceholder("Switch to task..."));
      await shown(dialog.getByText("Matched from branch feature/HW-42-billing"));
      await main.waitForTimeout(300);
      await main.screenshot({ path: path.join(SHOTS, `in-window-quick-switch-${theme}.png`) });
      await main.keyboard.press("Escape");
      await gone(dialog);
      if (theme === "light") await main.getByRole("button", { name: "Switch to dark theme" }).click();
    }
    await main.getByRole("button", { name: "Switch to light theme" }).click();

    await main.keyboard.press("Control+Shift+Space");
    await main.keyboard.type("plan spr");
    await main.keyboard.press("Enter");
    await gone(main.getByRole("dialog"));
    await expect.poll(async () => (await activeTimer())?.task.name).toBe("Plan sprint");
    // Starting a task stops the running one, so the newest stopped entry must belong to the task
    // that ran before.
    expect((await lastStopped())?.taskId).toBe(await taskId("Review PR"));
  });
});

describe("the idle prompt", () => {
  const standIns = () => desktop.platform.standIns;

  /** A timer on the task that began twenty minutes ago, so there is idle time to take out. */
  async function runningFor20Minutes(name: string): Promise<EntryView> {
    // Ends the timer the previous test left running, so the one started next, dated 20 minutes
    // back, is the timer idle detection sees.
    await backend.mutation("timers.stopTimer", { now: Date.now() });
    await backend.mutation("timers.startTimer", { taskId: await taskId(name), now: Date.now() - 20 * MINUTE });
    await shown(main.getByRole("button", { name: `Stop ${name}` }));
    const active = await activeTimer();
    if (!active) throw new Error("no timer runs");
    // The main window's tray state tells idle detection a timer runs.
    await expect.poll(tooltip).toBe(`Hourwick — ${name} · 20m`);
    return active;
  }

  async function prompt(): Promise<Page> {
    // The longer limit leaves time for the shell's next idle poll, which the first test depends
    // on. The heading is awaited too, because the window can be visible before its page has drawn
    // the prompt.
    const window = popupWindow(desktop, "idlePrompt");
    await expect.poll(() => window.isVisible(), { timeout: 20_000 }).toBe(true);
    const page = await window.page();
    await shown(page.getByRole("heading", { name: "You've been idle" }));
    return page;
  }

  // Returns the pending assertion, so callers must await it or the check has no effect.
  const hidden = () => expect.poll(() => popupWindow(desktop, "idlePrompt").isVisible()).toBe(false);

  it("asks after a poll finds the idle time past the threshold; Keep time leaves the entry as it was", async () => {
    const before = await runningFor20Minutes("Write report");
    // 400 seconds is 6 minutes 40 seconds. The pattern below accepts 6m 40s to 6m 49s, because the
    // shown time may have moved on before it is read.
    standIns().idleSeconds = 400;
    const page = await prompt();
    expect(await page.getByText(/^No activity for/).textContent()).toMatch(/^No activity for 6m 4\ds$/);
    // Put back before the prompt is answered, so later polls, in the next tests too, do not find
    // the user idle again.
    standIns().idleSeconds = 0;
    await shootBothThemes("idlePrompt", "idle-prompt");
    await page.getByRole("button", { name: "Keep time" }).click();
    await hidden();
    expect(await activeTimer()).toMatchObject({ taskId: before.taskId, startTime: before.startTime });
  });

  it("asks at once on a screen lock, even while the prompt's page loads; Discard & Keep Timing cuts the time out", async () => {
    const before = await runningFor20Minutes("Plan sprint");
    const window = popupWindow(desktop, "idlePrompt");
    // The message comes while the page is loading and is delivered once it has loaded.
    window.reload();
    expect(window.isLoading()).toBe(true);
    standIns().lockScreen();
    const page = await prompt();
    // A lock counts as five minutes of idleness at once, so the text starts at "5 minutes" and may
    // have gained a few seconds by the time it is read.
    expect(await page.getByText(/^No activity for/).textContent()).toMatch(/^No activity for (5 minutes|5m \ds)$/);

    // The exact match keeps this from also finding "Discard & Keep Timing" and "Discard & Stop
    // Timer", whose names contain the same word.
    await page.getByRole("button", { name: "Discard", exact: true }).click();
    await shown(page.getByRole("heading", { name: /^Discard 5/ }));
    await shootBothThemes("idlePrompt", "idle-prompt-discard");
    await page.getByRole("button", { name: "Discard & Keep Timing" }).click();
    await hidden();
    const after = await activeTimer();
    expect(after?.taskId).toBe(before.taskId);
    // Keeping the timer moves its start forward by the idle time: a timer begun 20 minutes ago now
    // counts about 15. The shift is at least 300,000 ms, and the ten seconds above that allow for
    // the time the test itself takes.
    expect(after?.startTime).toBeGreaterThanOrEqual(before.startTime + 300_000);
    expect(after?.startTime).toBeLessThan(before.startTime + 310_000);
  });

  it("Discard & Stop Timer ends the entry where the idleness began", async () => {
    const before = await runningFor20Minutes("Write report");
    standIns().lockScreen();
    const page = await prompt();
    await page.getByRole("button", { name: "Discard", exact: true }).click();
    // Taken before the final click to give the lower limit for the end time. The idleness began
    // 300 seconds before the lock, and the lock may lie up to ten seconds before this moment,
    // hence 310,000. The upper limit holds because the lock is already in the past when it is
    // checked.
    const pressedAt = Date.now();
    await page.getByRole("button", { name: "Discard & Stop Timer" }).click();
    await hidden();
    expect(await activeTimer()).toBeNull();
    const stopped = await entry(before._id);
    expect(stopped?.endTime).toBeLessThanOrEqual(Date.now() - 300_000);
    expect(stopped?.endTime).toBeGreaterThanOrEqual(pressedAt - 310_000);
    await shown(main.getByText("No timer running"));
  });
});

describe("the tray popup", () => {
  it("shows next to the icon on a click; stops, continues the last entry and starts a listed task", async () => {
    const tray = desktop.platform.standIns.trays[0];
    if (!tray) throw new Error("no tray icon");
    // The last idle test stopped its timer, so none is running here and a plain start is enough.
    await backend.mutation("timers.startTimer", { taskId: await taskId("Review PR"), now: Date.now() });
    // An icon at the bottom right: centring would push the popup past the work area's right edge.
    tray.bounds = { x: 1800, y: 1050, width: 24, height: 24 };
    tray.leftClick();
    const window = popupWindow(desktop, "trayPopup");
    expect(window.isVisible()).toBe(true);
    // The icon's centre is 1812, so a centred popup would span 1652 to 1972. It is moved left to
    // 1600 to end at 1920, and its bottom edge lies at 620 + 420 = 1040.
    expect(window.getBounds()).toEqual({ x: 1600, y: 620, width: 320, height: 420 });

    const page = await window.page();
    const header = page.locator("header");
    await shown(header.getByText("Review PR"));
    // The running task stays in the list but its button is disabled, so it cannot be started a
    // second time.
    await shown(page.getByRole("button", { name: /^Review PR/ }).and(page.locator(":disabled")));
    await shootBothThemes("trayPopup", "tray-popup");

    // The popup drops presses while an action runs; a user waits for it, as this journey does.
    const settled = () => page.locator("[aria-busy]").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Stop timer" }).click();
    await shown(page.getByText("No active timer"));
    await settled();
    await expect.poll(activeTimer).toBeNull();
    await expect.poll(tooltip).toBe("Hourwick — No active timer");
    await shootBothThemes("trayPopup", "tray-popup-stopped");

    // Read before Continue is pressed, so its end time can be compared with the next start. A
    // later start shows that continuing opens a new entry and does not reopen the old one.
    const stopped = await lastStopped();
    await page.getByRole("button", { name: "Continue Review PR" }).click();
    await shown(header.getByRole("timer"));
    await expect.poll(async () => (await activeTimer())?.task.name).toBe("Review PR");
    expect((await activeTimer())?.startTime).toBeGreaterThan(stopped?.endTime ?? 0);
    await settled();

    // Matched by its beginning, because the button's name may hold more than the task's name.
    await page.getByRole("button", { name: /^Plan sprint/ }).click();
    await expect.poll(async () => (await activeTimer())?.task.name).toBe("Plan sprint");
    await shown(header.getByText("Plan sprint"));
    await shown(main.getByRole("button", { name: "Stop Plan sprint" }));
    expect((await lastStopped())?.taskId).toBe(await taskId("Review PR"));
    // The popup hides when the shell says so, not after an action.
    expect(window.isVisible()).toBe(true);

    await page.getByRole("button", { name: "Open Hourwick" }).click();
    await expect.poll(() => window.isVisible()).toBe(false);
    expect(desktop.mainWindow().focused).toBe(true);
  });
});

describe("the popup windows", () => {
  it("veto navigations off the app and deny new windows, as the main window does", async () => {
    for (const kind of ["overlay", "trayPopup", "idlePrompt"] as const) {
      const popup = popupWindow(desktop, kind);
      const page = await popup.page();
      // Compared again at the end of the round, to show that neither attempt moved the popup off
      // its page.
      const address = page.url();
      await page.evaluate(() => {
        window.location.href = "https://example.org/elsewhere";
      });
      await expect.poll(() => popup.vetoed).toContain("https://example.org/elsewhere");
      await page.evaluate(() => window.open("https://github.com/hourwick", "_blank"));
      await expect.poll(() => popup.deniedWindows).toContain("https://github.com/hourwick");
      expect(page.url()).toBe(address);
    }
  });

  it("raised no uncaught error in the main window", async () => {
    // Has to stay the last block, since it judges the errors gathered during the tests above.
    expect(mainErrors).toEqual([]);
    await gone(main.getByText("Something went wrong"));
  });
});
