/**
 * Screenshots of the Tasks and Projects screens with budgets in use, in light and dark, wide and narrow, against
 * the real server and the built screens. Run after building the web app:
 * `npx tsx tests/e2e/scripts/tasks-projects-screenshots.ts [output folder]` (default: a folder in the temp folder).
 */
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Identity } from "@hourwick/server/api";
import type { Page } from "playwright-core";
import { launchBrowser, newContext, shown, signUp, uniqueEmail } from "../support/browser";
import { startE2eServer } from "../support/server";

/**
 * Relative paths given on the command line resolve against the working directory, because the
 * argument is used as it stands.
 */
const outDir = process.argv[2] ?? path.join(tmpdir(), "hourwick-e2e-tasks-projects");
const HOUR = 3_600_000;

/**
 * With `whole` true the image covers the full scroll height; with false it covers just the
 * viewport. The font wait comes first so that text is not captured in a fallback face, and the
 * fixed pause then gives the page time to settle.
 */
async function shoot(page: Page, name: string, whole = true): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(350);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: whole });
  console.log(file);
}

const server = await startE2eServer();
const browser = await launchBrowser();
try {
  // `recursive` also makes an existing folder acceptable, so a rerun overwrites the images of the
  // same names.
  await mkdir(outDir, { recursive: true });
  for (const theme of ["light", "dark"] as const) {
    for (const width of [1280, 390]) {
      const tag = `${theme}-${width}`;
      const context = await newContext(browser, { theme, width, height: width < 600 ? 844 : 800 });
      const page = await context.newPage();
      page.on("pageerror", (error) => console.log(`[screenshots] page error: ${error.message}`));
      // The four passes share one server, so each signs up its own account; otherwise projects
      // from an earlier pass would show up in later images.
      const email = uniqueEmail(tag);
      await signUp(page, server.url, email);

      // The workspace's data through the backend's own functions, as the signed-in user.
      const member = await server.hourwick.storage.db
        .selectFrom("members")
        .selectAll()
        .where("email", "=", email)
        .executeTakeFirstOrThrow();
      const who: Identity = { userId: member.userId, sessionId: "screenshots" };
      // A refused mutation comes back as an outcome rather than an exception, so it is turned into
      // one here to stop the run. The string cast matters to callers that use the result as an id.
      const call = async (name: string, args: unknown) => {
        const { outcome } = await server.hourwick.engine.mutation(name, args, who);
        if (!outcome.ok) throw new Error(`${name}: ${outcome.error.message}`);
        return outcome.value as string;
      };
      const now = Date.now();
      // Takes the earlier of two hours ago and the start of the UTC month: on 15 March at 10:00
      // UTC that is 1 March 00:00 UTC.
      const start = Math.min(now - 2 * HOUR, Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), 1));
      // Each tuple holds name, colour, hourly rate, budget and tracked hours. The numbers give
      // different fill levels: 20 hours at 120 make 2,400 of 3,000 (80%), 34 of 40 hours is 85%,
      // 12 of 10 hours is over budget, and the last has no budget.
      const projects: [
        string,
        string,
        number | null,
        { unit: string; period: string; amount: number } | null,
        number,
      ][] = [
        ["Client Website", "#818CF8", 120, { unit: "money", period: "lifetime", amount: 3000 }, 20],
        ["Mobile App", "#F97066", 95, { unit: "hours", period: "month", amount: 40 }, 34],
        [
          "Quarterly close for the northern region",
          "#34D399",
          null,
          { unit: "hours", period: "month", amount: 10 },
          12,
        ],
        ["Internal", "#A8A29E", null, null, 3],
      ];
      for (const [name, color, rate, budget, hours] of projects) {
        // A null rate makes the project non-billable, and a null rate or budget leaves its key out
        // instead of sending null.
        const projectId = await call("projects.createProject", {
          name,
          color,
          defaultBillable: rate !== null,
          ...(rate === null ? {} : { hourlyRate: rate }),
          ...(budget ? { budget } : {}),
        });
        for (const [t, task] of ["Design review", "Invoice run", "Customer call"].entries()) {
          const taskId = await call("tasks.createTask", { name: `${task} · ${name.split(" ")[0]}`, projectId });
          // Just the first task gets the entry, so the project's total equals `hours` exactly.
          if (t === 0) {
            await call("entries.addManualEntry", { taskId, startTime: start, endTime: start + hours * HOUR });
            await call("tasks.pinTask", { taskId });
          }
        }
      }
      // Adds a task without a project, so the list shows that case too.
      await call("tasks.createTask", { name: "Read the new style guide" });

      await page.goto(`${server.url}/projects`);
      await shown(page.getByTestId("budget-meter"));
      await shoot(page, `${tag}-projects`);
      const row = page.getByTestId("project-row").filter({ hasText: "Mobile App" });
      await row.hover();
      await row.getByRole("button", { name: /^Actions for / }).click();
      await page.getByRole("menuitem", { name: "Edit" }).click();
      await shown(page.getByRole("dialog", { name: "Edit project" }));
      // Captures the viewport alone, since the dialog is the subject here.
      await shoot(page, `${tag}-project-dialog`, false);
      await page.keyboard.press("Escape");

      await page.goto(`${server.url}/tasks`);
      await shown(page.getByTestId("task-row"));
      await shoot(page, `${tag}-tasks`);
      await context.close();
    }
  }
} finally {
  // Runs after a failed step as well, so neither the browser nor the server is left running.
  await browser.close();
  await server.close();
}
