/*
 * Drives the reports page through its daily and weekly views in one browser and checks totals, CSV
 * downloads, filters, chart labels and keyboard use against a seeded week. The tests share one
 * page, backend client and week, and run in order: the first signs up, seeds the entries and fixes
 * the clock, and each later one continues from the view its predecessor left. That is why several
 * tests end by undoing a filter or switch. Expected figures are mostly written out by hand, while
 * dates are computed from the seeded week so that they hold whenever the suite runs.
 */
import { readFile } from "node:fs/promises";
import type { BackendClient } from "@hourwick/backend-client";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backendAs } from "../support/backend";
import { launchBrowser, newContext, shown, signUp, uniqueEmail, watchErrors } from "../support/browser";
import { on, type SeededWeek, seedReportWeek } from "../support/report-week";
import { type E2eServer, startE2eServer } from "../support/server";

/**
 * These formatters use the time zone of the test process, so a date matches the screen when the
 * page shows that same local day.
 */
const MONTH_DAY = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" });
const MONTH_DAY_YEAR = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });
const LONG_DATE = new Intl.DateTimeFormat("en-US", { month: "long", day: "numeric", year: "numeric" });
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Built from local date parts, since toISOString would give the UTC day, which can differ near
 * midnight. Months count from zero, hence the + 1.
 */
const isoDay = (time: number) => {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

// A reader that follows RFC 4180, to read the downloaded file back as a spreadsheet would.
function parseCsv(text: string): string[][] {
  // Starts with one open row, so a text without a newline still gives a row. Rows end at a bare
  // "\n": a "\r" would stay in the field, and a final newline would add a last row of [""], so the
  // exact comparisons below also pin down the line endings.
  const rows: string[][] = [[]];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, and the extra i++ skips its
      // second half. It must be tested before the closing quote: "Call ""Bob"", then email" reads
      // as Call "Bob", then email, and the comma stays in the field because quoted is still true.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      rows.at(-1)?.push(field);
      field = "";
    } else if (c === "\n") {
      rows.at(-1)?.push(field);
      field = "";
      rows.push([]);
    } else field += c;
  }
  // The last field has no separator after it, so it is added here.
  rows.at(-1)?.push(field);
  return rows;
}

/**
 * The few fields read from a Chrome DevTools Protocol node. All are optional because a node may
 * lack a name, a role or properties.
 */
interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  ignored?: boolean;
  properties?: Array<{ name: string; value: { value?: unknown } }>;
}

/** Chromium's own accessibility tree: every named node as role, name and whether it takes focus. */
async function accessibilityTree(page: Page) {
  // DevTools sessions exist for Chromium alone, so this helper ties the test to that browser. The
  // result is a snapshot that doesn't wait or retry, so callers must first wait until the charts
  // are on screen.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored && node.name?.value)
    .map((node) => ({
      role: node.role?.value ?? "",
      name: node.name?.value ?? "",
      focusable: node.properties?.some((p) => p.name === "focusable" && p.value.value === true) ?? false,
    }));
}

async function download(page: Page, button: ReturnType<Page["getByRole"]>) {
  // The wait is registered before the click; clicking first could let the download event pass
  // unheard. The path call below then waits for the download to finish before the file is read.
  const [file] = await Promise.all([page.waitForEvent("download"), button.click()]);
  const path = await file.path();
  return {
    name: file.suggestedFilename(),
    rows: parseCsv(await readFile(path, "utf8")),
    failure: await file.failure(),
  };
}

/**
 * Both the daily and the weekly file start with this row. Its order gives the indexes used below:
 * 1 is the task, 5 the duration and 9 the amount.
 */
const HEADER = ["Date", "Task", "Project", "Start", "End", "Duration", "Notes", "Billable", "Rate", "Amount"];

describe("personal reports", () => {
  let server: E2eServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let backend: BackendClient;
  let week: SeededWeek;

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
    page = await (await newContext(browser)).newPage();
    // Attached before the page goes anywhere, so the check at the end of the last test covers
    // every test here.
    errors = watchErrors(page);
  });

  // The optional calls let teardown run when setup stopped halfway. The backend in particular is
  // set in the first test, not in beforeAll.
  afterAll(async () => {
    backend?.close();
    await browser?.close();
    await server?.close();
  });

  const chip = (id: string) => page.getByTestId(id);
  // Non-breaking spaces become plain ones so that the expected strings can be typed normally.
  const text = async (id: string) => (await chip(id).textContent())?.replace(/\u00a0/g, " ");

  it("shows today's time by task, with billable amounts, and hides non-billable time on request", async () => {
    await signUp(page, server.url, uniqueEmail("reports"));
    // Needs the signed-up page, so it follows signUp. Seeding and the fixed clock in turn come
    // before the reports page opens, so its first render already has the entries and the seeded
    // "today".
    backend = await backendAs(page, server.url);
    week = await seedReportWeek(backend);
    // The screens' clock stands on the seeded Wednesday afternoon; timers keep running.
    await page.clock.setFixedTime(week.now);
    await page.goto(`${server.url}/reports`);

    await shown(page.getByRole("heading", { name: "Reports", level: 1 }));
    expect(await page.getByRole("tab", { name: "Daily" }).getAttribute("aria-selected")).toBe("true");
    await shown(page.getByRole("heading", { name: "Today" }));
    await shown(chip("report-total"));
    // The day holds 90 + 45 + 30 + 20 = 185 minutes. Billable are 90 and 30, and the amount is 1.5
    // h × 85.50 = 128.25, because the 30 minute entry has a rate of zero.
    expect(await text("report-total")).toBe("3h 5m");
    expect(await text("report-billable")).toBe("2h 0m · $128.25");
    expect(await text("report-non-billable")).toBe("non-billable 1h 5m");
    const groups = page.getByTestId("task-group");
    expect(await groups.allInnerTexts()).toEqual([
      expect.stringMatching(/^Login page\s+Client Website\s+\$128\.25\s+2 entries\s+2h 0m$/),
      expect.stringMatching(/^Standup\s+Internal\s+1 entry\s+45m$/),
      expect.stringMatching(/^Inbox\s+No project\s+1 entry\s+20m$/),
    ]);
    expect(await page.getByRole("button", { name: "Next day" }).isDisabled()).toBe(true);

    // Hiding takes away the Standup and Inbox groups, leaving one of three, but the non-billable
    // figure stays at 1h 5m. The CSV follows the switch too: a header and the two Login page rows.
    await page.getByRole("switch", { name: "Show non-billable" }).click();
    await expect.poll(() => groups.count()).toBe(1);
    expect(await text("report-non-billable")).toBe("non-billable 1h 5m");
    expect(await page.evaluate(() => localStorage.getItem("hw-reports-show-non-billable"))).toBe("false");
    const billableOnly = await download(page, page.getByRole("button", { name: "CSV" }));
    expect(billableOnly.rows.map((row) => row[1])).toEqual(["Task", "Login page", "Login page"]);

    // The switch is read back when the view opens again.
    await page.reload();
    await shown(chip("report-total"));
    expect(await page.getByRole("switch", { name: "Show non-billable" }).getAttribute("aria-checked")).toBe("false");
    // Switched back on because the setting is stored and the page is shared: the next test expects
    // all four entries in its file.
    await page.getByRole("switch", { name: "Show non-billable" }).click();
    await expect.poll(() => groups.count()).toBe(3);
  });

  it("downloads the day as a CSV file that reads back field by field, formulas made inert", async () => {
    const file = await download(page, page.getByRole("button", { name: "CSV" }));
    expect(file.failure).toBeNull();
    const date = isoDay(week.now);
    expect(file.name).toBe(`hourwick-${date}.csv`);
    // A billable entry at rate zero reads "0.00 USD", while a non-billable one leaves rate and
    // amount empty. The note starting with "=" comes back with an apostrophe in front, so a
    // spreadsheet takes it as text.
    expect(file.rows).toEqual([
      HEADER,
      [
        date,
        "Login page",
        "Client Website",
        "09:00",
        "10:30",
        "01:30",
        'Call "Bob", then email',
        "yes",
        "85.50 USD",
        "128.25 USD",
      ],
      [date, "Standup", "Internal", "11:00", "11:45", "00:45", "", "no", "", ""],
      [date, "Login page", "Client Website", "13:00", "13:30", "00:30", "", "yes", "0.00 USD", "0.00 USD"],
      [date, "Inbox", "No project", "14:00", "14:20", "00:20", "'=SUM(A1:A9)", "no", "", ""],
    ]);
  });

  it("steps back to yesterday and forward again, never past today", async () => {
    await page.getByRole("button", { name: "Previous day" }).click();
    await shown(page.getByRole("heading", { name: "Yesterday" }));
    await shown(page.getByText(LONG_DATE.format(week.now - 86_400_000)));
    expect(await text("report-total")).toBe("1h 0m");
    expect(await text("report-billable")).toBe("1h 0m · $100.00");
    // With no non-billable time the figure is left out, not shown as zero.
    expect(await chip("report-non-billable").count()).toBe(0);
    expect(await page.getByTestId("task-group").allInnerTexts()).toEqual([
      expect.stringMatching(/^Spike\s+Research\s+\$100\.00\s+1 entry\s+1h 0m$/),
    ]);
    // From Tuesday, two more steps pass Monday and reach the Sunday of the week before, which has
    // no entries. Three steps forward then return to Wednesday, where the button is disabled
    // again.
    await page.getByRole("button", { name: "Previous day" }).click();
    await page.getByRole("button", { name: "Previous day" }).click();
    await shown(page.getByText("No entries for this day"));
    expect(await chip("report-total").count()).toBe(0);
    for (let step = 0; step < 3; step++) await page.getByRole("button", { name: "Next day" }).click();
    await shown(page.getByRole("heading", { name: "Today" }));
    expect(await page.getByRole("button", { name: "Next day" }).isDisabled()).toBe(true);
  });

  it("shows the week by project and task, and steps a week back and forward", async () => {
    await page.getByRole("tab", { name: "Weekly" }).click();
    await shown(page.getByRole("heading", { name: "This Week" }));
    // The Date constructor carries day overflow into the next month: a Monday on January 28 gives
    // day 34, which is February 3. It also stays at local midnight across a clock change, which
    // adding 6 × 24 hours would not.
    const sunday = new Date(week.monday.getFullYear(), week.monday.getMonth(), week.monday.getDate() + 6);
    const range = `${MONTH_DAY.format(week.monday)} – ${MONTH_DAY_YEAR.format(sunday)}`;
    await shown(page.getByText(range, { exact: true }));
    // Monday's 2h 0m, Tuesday's 1h 0m and today's 3h 5m make 6h 5m. Billable money is 171.00 +
    // 100.00 + 128.25 = 399.25.
    expect(await text("report-total")).toBe("6h 5m");
    expect(await text("report-billable")).toBe("5h 0m · $399.25");
    const groups = page.getByTestId("project-group");
    expect(await groups.allInnerTexts()).toEqual([
      expect.stringMatching(/^Client Website\s+\$299\.25\s+4h 0m\s+Checkout\s+2h 0m\s+Login page\s+2h 0m$/),
      expect.stringMatching(/^Research\s+\$100\.00\s+1h 0m\s+Spike\s+1h 0m$/),
      expect.stringMatching(/^Internal\s+45m\s+Standup\s+45m$/),
      expect.stringMatching(/^No project\s+20m\s+Inbox\s+20m$/),
    ]);
    expect(await page.getByRole("button", { name: "Next week" }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Previous week" }).click();
    await shown(page.getByRole("heading", { name: new RegExp(`^${MONTH_DAY.format(on(week.monday, -7, 0))} – `) }));
    expect(await text("report-total")).toBe("3h 30m");
    expect(await chip("report-billable").count()).toBe(0);
    await page.getByRole("button", { name: "Next week" }).click();
    await shown(page.getByRole("heading", { name: "This Week" }));
  });

  it("downloads every entry of the week, whatever the project filter", async () => {
    await page.getByRole("button", { name: /^Research: / }).click();
    await shown(page.getByText("Filtered to:"));
    const file = await download(page, page.getByRole("button", { name: "CSV" }));
    // The weekly file is named after the current day, not after the Monday of its week.
    expect(file.name).toBe(`hourwick-week-${isoDay(week.now)}.csv`);
    expect(file.rows[0]).toEqual(HEADER);
    // All six entries are here although the list is filtered to Research; their durations add up
    // to the week's 6h 5m.
    expect(file.rows.slice(1).map((row) => [row[1], row[5], row[9]])).toEqual([
      ["Checkout", "02:00", "171.00 USD"],
      ["Spike", "01:00", "100.00 USD"],
      ["Login page", "01:30", "128.25 USD"],
      ["Standup", "00:45", ""],
      ["Login page", "00:30", "0.00 USD"],
      ["Inbox", "00:20", ""],
    ]);
    // The next test counts on an unfiltered list.
    await page.getByRole("button", { name: "Clear project filter" }).click();
    await expect.poll(() => page.getByTestId("project-group").count()).toBe(4);
  });

  it("filters the weekly list from the ring, by pointer and by keyboard", async () => {
    const groups = page.getByTestId("project-group");
    await page.getByRole("button", { name: /^Research: / }).click();
    // The filter is kept in the address as the project's id, which is what lets the later step
    // open the page with an id of its own.
    await expect.poll(() => new URL(page.url()).searchParams.get("projectId")).toBe(week.projects.research);
    await expect.poll(() => groups.allInnerTexts()).toEqual([expect.stringMatching(/^Research/)]);
    await shown(page.getByText("Filtered to:"));

    await page.getByRole("button", { name: /^Internal: / }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => groups.allInnerTexts()).toEqual([expect.stringMatching(/^Internal/)]);
    // Slices are in tab order as drawn, so one step back from Internal lands on Research. Enter
    // selected the first slice and Space selects this one, so both keys are covered.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toMatch(/^Research: /);
    await page.keyboard.press(" ");
    await expect.poll(() => groups.allInnerTexts()).toEqual([expect.stringMatching(/^Research/)]);

    // The "No project" slice clears the filter.
    await page.getByRole("button", { name: /^No project: / }).click();
    await expect.poll(() => groups.count()).toBe(4);
    expect(new URL(page.url()).searchParams.has("projectId")).toBe(false);

    // An id that names no listed project.
    await page.goto(`${server.url}/reports?projectId=nothing-here`);
    // The goto above loads the page afresh, so the weekly tab is chosen again before looking at
    // the list.
    await page.getByRole("tab", { name: "Weekly" }).click();
    await shown(page.getByText("No entries for this project this week"));
    await shown(page.getByText("Unknown project", { exact: true }));
    await page.getByRole("button", { name: "Clear project filter" }).click();
    await expect.poll(() => groups.count()).toBe(4);
  });

  it("gives every chart and mark a spoken label in Chromium's accessibility tree, and works from the keyboard", async () => {
    // The tree is read once, so the weekly view must be drawn first.
    await shown(page.getByRole("list", { name: "Top tasks this week" }));
    const tree = await accessibilityTree(page);
    const find = (role: string, name: string) => tree.find((node) => node.role === role && node.name === name);
    const day = (offset: number) => on(week.monday, offset, 0);

    expect(find("graphics-document", "Hours by project this week. Total 6h 5m.")).toBeTruthy();
    // Shares are of 365 minutes, each rounded by itself: 240 gives 66%, 60 gives 16%, 45 gives 12%
    // and 20 gives 5%, so they add up to 99.
    for (const name of [
      "Client Website: 4h 0m, 66% of week",
      "Research: 1h 0m, 16% of week",
      "Internal: 45m, 12% of week",
      "No project: 20m, 5% of week",
    ]) {
      expect(find("button", name)).toMatchObject({ focusable: true });
    }

    expect(
      find(
        "graphics-document",
        "Daily hours this week, segmented by project. Faded bars show the same days last week.",
      ),
    ).toBeTruthy();
    const LINE = "Total hours per day, last 30 days. Use arrow keys to step through days.";
    expect(find("image", LINE)).toMatchObject({ focusable: true });
    // Chromium reports the role as "image". The day bars are the focusable images left once the
    // line chart is set aside.
    const dayNames = tree
      .filter((node) => node.role === "image" && node.focusable && node.name !== LINE)
      .map((node) => node.name);
    // Days still to come are listed with 0m. Last week's values, 1h 0m, 30m and 2h 0m, add up to
    // the 3h 30m seen when stepping back a week.
    expect(dayNames).toEqual([
      `Mon ${MONTH_DAY.format(day(0))}, 2h 0m. Last week: 1h 0m`,
      `Tue ${MONTH_DAY.format(day(1))}, 1h 0m. Last week: 0m`,
      `Today (${MONTH_DAY.format(day(2))}), 3h 5m. Last week: 30m`,
      `Thu ${MONTH_DAY.format(day(3))}, 0m. Last week: 2h 0m`,
      `Fri ${MONTH_DAY.format(day(4))}, 0m. Last week: 0m`,
      `Sat ${MONTH_DAY.format(day(5))}, 0m. Last week: 0m`,
      `Sun ${MONTH_DAY.format(day(6))}, 0m. Last week: 0m`,
    ]);

    // Each bar is measured against the longest task, 120 minutes: Standup's 45 is 37.5%, shown as
    // 38%, and Inbox's 20 is 17%.
    expect(tree.filter((node) => node.role === "progressbar").map((node) => node.name)).toEqual([
      "Checkout relative duration 100%",
      "Login page relative duration 100%",
      "Spike relative duration 50%",
      "Standup relative duration 38%",
      "Inbox relative duration 17%",
    ]);

    // The day bars are reached one by one with Tab, after the ring's slices.
    await page.getByRole("button", { name: /^No project: / }).focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(dayNames[0]);

    // The line: focus selects today, the arrows step through the days, and the caption follows.
    const line = page.getByRole("img", { name: /^Total hours per day, last 30 days/ });
    const caption = page.getByTestId("line-caption");
    // The line chart's days are compared as UTC days, unlike the local days of isoDay, and an
    // entry counts wholly toward the day it started.
    const utcDay = (time: number) => new Date(time).toISOString().slice(0, 10);
    const dailyTotal = (time: number) =>
      week.entries
        .filter((entry) => utcDay(entry.startTime) === utcDay(time))
        .reduce((sum, entry) => sum + (entry.endTime - entry.startTime), 0);
    const captionFor = (time: number) => {
      const minutes = Math.floor(dailyTotal(time) / 60_000);
      // The UTC day is rebuilt as a local midnight so that the local formatter prints the same day
      // number. Parsing the ISO string directly would give UTC midnight, which is the previous day
      // west of Greenwich.
      const [y, m, d] = utcDay(time).split("-").map(Number) as [number, number, number];
      const duration = minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m` : `${minutes}m`;
      return `${MONTH_DAY.format(new Date(y, m - 1, d))} · ${duration}`;
    };
    await line.focus();
    await expect.poll(() => caption.textContent()).toBe(captionFor(week.now));
    // Today is the last point, so the right arrow must leave the caption as it is.
    await page.keyboard.press("ArrowRight");
    expect(await caption.textContent()).toBe(captionFor(week.now));
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => caption.textContent()).toBe(captionFor(week.now - 86_400_000));
    await line.blur();
    // The " · " separator appears in the caption for a selected day, so its absence shows that
    // blur cleared the selection.
    await expect.poll(() => caption.textContent()).not.toContain("·");
    expect(errors).toEqual([]);
  });
});
