/**
 * How long a keystroke in the Tasks screen's search field takes to show in the list, in Chromium, on a workspace
 * with 200 projects and 5,000 tasks: from the key event to the frame after the list changed. Beside it, the floor:
 * the same measurement on a bare field whose handler filters the same 5,000 names in plain script and writes the
 * count. Run after building the web app: `npx tsx tests/e2e/scripts/tasks-search.ts`.
 *
 * Target: every keystroke within 50 ms (the median and the slowest are printed).
 */
import { randomBytes } from "node:crypto";
import { seedProjectsAndTasks } from "@hourwick/server/testing";
import type { Page } from "playwright-core";
import { launchBrowser, newContext, shown, signUp, uniqueEmail } from "../support/browser";
import { startE2eServer } from "../support/server";

const TARGET_MS = 50;
const TYPED = "fix login";

declare global {
  interface Window {
    keystrokeTook?: Promise<number>;
  }
}

/**
 * Times the next keystroke on `selector`: from the key event's own time stamp to the frame drawn after it, once
 * the screen's handlers and React's render of the update (flushed before that frame for typed input) are done.
 */
async function timeNextKey(page: Page, selector: string, key: string): Promise<number> {
  await page.evaluate((selector) => {
    const input = document.querySelector(selector) as HTMLInputElement;
    window.keystrokeTook = new Promise<number>((resolve) => {
      input.addEventListener(
        "keydown",
        (event) => {
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - event.timeStamp), 0));
        },
        { once: true, capture: true },
      );
    });
  }, selector);
  await page.keyboard.press(key === " " ? "Space" : key);
  return page.evaluate(() => window.keystrokeTook as Promise<number>);
}

async function typeAndMeasure(page: Page, selector: string): Promise<number[]> {
  const times: number[] = [];
  for (const key of [...TYPED, ...Array.from(TYPED, () => "Backspace")])
    times.push(await timeNextKey(page, selector, key));
  console.log(`[tasks-search]   per key: ${times.map((t) => t.toFixed(0)).join(" ")}`);
  return times;
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  const max = sorted.at(-1) as number;
  return `median ${median.toFixed(1)} ms, slowest ${max.toFixed(1)} ms over ${times.length} keystrokes`;
}

const server = await startE2eServer();
const browser = await launchBrowser();
let ok = true;
try {
  const context = await newContext(browser);
  const page = await context.newPage();
  page.on("crash", () => console.log("[tasks-search] the page crashed"));
  page.on("pageerror", (error) => console.log(`[tasks-search] page error: ${error.message}`));
  const email = uniqueEmail("scale");
  await signUp(page, server.url, email);
  // Off the app while the rows go straight into the tables, so no live query holds the rows from before.
  await page.goto("about:blank");
  const db = server.hourwick.storage.db;
  const member = await db.selectFrom("members").selectAll().where("email", "=", email).executeTakeFirstOrThrow();
  const now = Date.now();
  const { tasks } = await seedProjectsAndTasks(server.hourwick.storage, {
    workspaceId: member.workspaceId,
    memberIds: [member.id],
    createdBy: member.userId,
    created: now - 30 * 86_400_000,
    projects: 200,
    tasksPerProject: 25,
  });
  const bool = server.hourwick.storage.strategy.encodeBoolean;
  const entries = tasks.slice(0, 2000).map((task, i) => {
    const start = now - (i + 2) * 3_600_000;
    return {
      workspaceId: member.workspaceId,
      id: randomBytes(16).toString("base64url"),
      userId: member.userId,
      taskId: task.id,
      startTime: start,
      endTime: start + 1_800_000,
      duration: 1_800_000,
      startDay: new Date(start).toISOString().slice(0, 10),
      billable: bool(true),
      createdAt: start,
      updatedAt: start,
    };
  });
  for (let i = 0; i < entries.length; i += 1000) {
    await db
      .insertInto("entries")
      .values(entries.slice(i, i + 1000))
      .execute();
  }
  console.log(`[tasks-search] seeded ${tasks.length} tasks in 200 projects and ${entries.length} entries`);

  await page.goto(`${server.url}/tasks`);
  await shown(page.getByTestId("task-row"), 60_000);
  await page.getByLabel("Search tasks").click();
  const screen = await typeAndMeasure(page, 'input[aria-label="Search tasks"]');
  // The list did follow: typed in full, only matching rows are left.
  await page.keyboard.type(TYPED);
  const names = await page.getByTestId("task-row").allTextContents();
  if (names.length === 0 || names.some((name) => !name.toLowerCase().includes(TYPED))) {
    throw new Error(`the list did not follow the search: ${names.slice(0, 3).join(", ")}`);
  }
  console.log(`[tasks-search] "${TYPED}" leaves rows like "${names[0]}"`);

  // The floor: the same names filtered by a plain handler on a bare field, measured the same way.
  await page.evaluate(
    (names) => {
      const field = document.createElement("input");
      field.id = "floor";
      const out = document.createElement("p");
      out.id = "floor-out";
      field.addEventListener("input", () => {
        const needle = field.value.toLowerCase();
        out.textContent = String(names.filter((name) => name.toLowerCase().includes(needle)).length);
      });
      document.body.prepend(field, out);
    },
    tasks.map((task) => task.name),
  );
  await page.locator("#floor").focus();
  const floor = await typeAndMeasure(page, "#floor");

  console.log(`[tasks-search] Tasks screen:  ${summary(screen)}`);
  console.log(`[tasks-search] floor (bare):  ${summary(floor)}`);
  const slowest = Math.max(...screen);
  ok = slowest <= TARGET_MS;
  console.log(`[tasks-search] ${ok ? "within" : "OVER"} ${TARGET_MS} ms per keystroke`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
if (!ok) process.exitCode = 1;
