/*
 * Drives the timer screens in a browser as one newly signed-up user, against a server started for
 * this suite. Server, browser, context and page are opened once and shared, so the tasks and
 * entries an earlier test leaves are the input of the later ones, and the tests must run in this
 * order. The row counts carry across: three entries after the timer test, four and then three
 * again in the manual-entry test, four after the two-tab test. Page errors are collected from
 * before the first navigation and compared in the last test.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addTask,
  gone,
  hourAgoToday,
  launchBrowser,
  localField,
  newContext,
  shown,
  signUp,
  uniqueEmail,
  watchErrors,
} from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

// One user's working day, step by step: each test builds on the state the one before left.
describe("tracking a day in the browser", () => {
  let server: E2eServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // The server comes up first because the tests read its address, and the error watch is set
    // before any test navigates, so errors from the first load count too.
    server = await startE2eServer();
    browser = await launchBrowser();
    context = await newContext(browser);
    page = await context.newPage();
    errors = watchErrors(page);
  });

  afterAll(async () => {
    // If `beforeAll` fails part way, one or both of these are still unset; the optional calls keep
    // the clean-up from throwing a second error that would hide the first.
    await browser?.close();
    await server?.close();
  });

  // These are functions because `page` is assigned in `beforeAll`, after the describe body has
  // run; a plain locator constant here would read it while still undefined.
  const timerCard = () => page.getByRole("timer");
  const todayTotal = () => page.getByTestId("today-total");
  const entryRows = () => page.getByTestId("entry-row");

  it("signs up, sets up the workspace and lands on the empty dashboard", async () => {
    await page.goto(server.url);
    await shown(page.getByRole("button", { name: "Need an account? Sign up" }));
    await signUp(page, server.url, uniqueEmail("day"));
    await shown(page.getByText("No timer running"));
    await shown(page.getByText("No completed entries today. Start a timer above!"));
    // A plain `expect` on `textContent()` reads once and does not retry, so the waits above must
    // come first to be sure the dashboard has rendered.
    expect(await todayTotal().textContent()).toBe("0m");
    await shown(page.getByRole("navigation").getByRole("link", { name: "Timer" }));
    // The quick-add button stays off for a name of spaces.
    await page.getByPlaceholder("New task name...").fill("   ");
    // Button names match by substring unless `exact` is set, and "Add" is also part of "Add time
    // entry".
    expect(await page.getByRole("button", { name: "Add", exact: true }).isDisabled()).toBe(true);
  });

  it("quick-adds tasks, then starts, switches, stops and resumes the timer", async () => {
    await addTask(page, "Design review");
    await addTask(page, "Invoice run");

    await page.getByRole("button", { name: "Start Design review" }).click();
    await shown(page.getByRole("button", { name: "Stop Timer" }));
    await shown(page.getByTestId("task-row").filter({ hasText: "Design review" }).getByText("Running"));
    // Only the shape is checked, such as 00:00:03, because the clock keeps moving while the test
    // runs.
    expect(await timerCard().textContent()).toMatch(/^\d\d:\d\d:\d\d$/);

    // While a timer runs, the buttons of the other tasks read "Switch to" instead of "Start", so
    // this locator also proves the running state reached the list.
    await page.getByRole("button", { name: "Switch to Invoice run" }).click();
    await shown(page.getByRole("button", { name: "Stop Invoice run" }));
    await shown(page.getByRole("button", { name: "Switch to Design review" }));
    // The switch ended the first entry, so it is listed under Today while the new one runs.
    await shown(entryRows().filter({ hasText: "Design review" }));
    // `count()` does not wait, so it follows a wait for the row. The running entry is not listed:
    // one finished entry gives 1, although two have been started.
    expect(await entryRows().count()).toBe(1);

    await page.getByRole("button", { name: "Stop Timer" }).click();
    await shown(page.getByText("No timer running"));
    await shown(entryRows().filter({ hasText: "Invoice run" }));
    expect(await entryRows().count()).toBe(2);
    // Latest start first.
    expect(await entryRows().first().textContent()).toContain("Invoice run");
    // With no timer running every row offers to resume.
    expect(await page.getByRole("button", { name: /^Resume / }).count()).toBe(2);

    await entryRows().filter({ hasText: "Design review" }).hover();
    // Resuming starts a new entry for the same task and leaves the old one as it was, which is why
    // the list grows from two rows to three further down.
    await page.getByRole("button", { name: "Resume Design review" }).click();
    await shown(page.getByRole("button", { name: "Stop Design review" }));
    await gone(page.getByRole("button", { name: /^Resume / }));
    await page.getByRole("button", { name: "Stop Timer" }).click();
    await shown(page.getByText("No timer running"));
    // Indexes start at zero, so this waits for the third row; the count after it then rules out a
    // fourth.
    await shown(entryRows().nth(2));
    expect(await entryRows().count()).toBe(3);
    // Seconds of tracking round down to no whole minute.
    expect(await todayTotal().textContent()).toBe("0m");
  });

  it("adds an entry by hand, warns about the overlap, edits it and deletes it", async () => {
    const now = Date.now();
    const start = hourAgoToday(now);
    // Ending two minutes ahead makes the range cover the three short timer entries recorded a
    // moment ago, which is where the "3 existing entries" in the warning comes from.
    const end = now + 2 * 60_000;

    await page.getByRole("button", { name: "Add time entry" }).click();
    const dialog = page.getByRole("dialog", { name: "Add time entry" });
    await shown(dialog);
    await shown(dialog.getByText("Manually log time for a task"));
    // A missing task keeps the button off, but a bad time range does not: further down it is
    // clicked with the end equal to the start to bring up the message.
    expect(await dialog.getByRole("button", { name: "Add entry" }).isDisabled()).toBe(true);

    await dialog.getByRole("combobox").click();
    // The option is looked up from the page, not the dialog, so it is found wherever the open list
    // is placed in the document.
    await page.getByRole("option", { name: "Invoice run" }).click();
    await dialog.getByLabel("Start", { exact: true }).fill(localField(start));
    await dialog.getByLabel("End", { exact: true }).fill(localField(end));
    await dialog.getByLabel("Notes").fill("Quarter close");

    const warning = dialog.getByText(/^Overlaps with /);
    await shown(warning);
    expect(await warning.textContent()).toBe("Overlaps with 3 existing entries");

    // An end equal to the start is refused in the dialog, which stays open.
    await dialog.getByLabel("End", { exact: true }).fill(localField(start));
    // A range of no length overlaps nothing. Waiting for the warning to go also shows that the new
    // end was taken in before the button is clicked.
    await gone(warning);
    await dialog.getByRole("button", { name: "Add entry" }).click();
    await shown(dialog.getByText("End time must be after start time"));
    await dialog.getByLabel("End", { exact: true }).fill(localField(end));
    // The warning returns with the valid range but does not block saving: the same button now adds
    // the entry.
    await shown(warning);

    await dialog.getByRole("button", { name: "Add entry" }).click();
    await gone(dialog);
    const manual = entryRows().filter({ hasText: "Quarter close" });
    await shown(manual);
    expect(await entryRows().count()).toBe(4);
    // The times are read back from the field text, so whatever precision `localField` drops is
    // dropped here too. From 13:30 to 14:32 is 62 minutes, giving "1h 2m"; 59 minutes gives "59m"
    // and 60 gives "1h 0m". The three timer entries add mere seconds, so the manual entry alone
    // sets the total.
    const minutes = Math.floor((new Date(localField(end)).getTime() - new Date(localField(start)).getTime()) / 60_000);
    const expectedTotal = minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m` : `${minutes}m`;
    // The total may change a little after the row appears, so it is read again until it matches.
    await expect.poll(() => todayTotal().textContent()).toBe(expectedTotal);

    await manual.hover();
    await manual.getByRole("button", { name: "Edit entry for Invoice run" }).click();
    let edit = page.getByRole("dialog", { name: "Edit time entry" });
    await shown(edit);
    // The entry being edited never warns about itself.
    expect(await edit.getByText(/^Overlaps with /).textContent()).toBe("Overlaps with 3 existing entries");
    const rate = edit.getByLabel("Rate override (USD)");
    // The rate field stays disabled until the override switch is turned on, so the switch has to
    // be clicked before `fill`.
    expect(await rate.isDisabled()).toBe(true);
    await edit.getByRole("switch").click();
    expect(await rate.isDisabled()).toBe(false);
    await rate.fill("-1");
    // The refused save leaves the dialog open with its values, so the next lines correct the rate
    // in place.
    await edit.getByRole("button", { name: "Save" }).click();
    await shown(edit.getByText("Rate override must be a non-negative number"));
    await rate.fill("85.5");
    await edit.getByLabel("Notes").fill("Quarter close, reconciled");
    await edit.getByRole("button", { name: "Save" }).click();
    await gone(edit);
    await shown(entryRows().filter({ hasText: "Quarter close, reconciled" }));

    // After a reload the dialog fills from the stored entry, so this reads what the server kept.
    await page.reload();
    const edited = entryRows().filter({ hasText: "Quarter close, reconciled" });
    await shown(edited);
    await edited.hover();
    await edited.getByRole("button", { name: "Edit entry for Invoice run" }).click();
    edit = page.getByRole("dialog", { name: "Edit time entry" });
    await shown(edit);
    expect(await edit.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    expect(await edit.getByLabel("Rate override (USD)").inputValue()).toBe("85.5");
    // Cancelling leaves the stored entry alone, so the row is still there to delete.
    await edit.getByRole("button", { name: "Cancel" }).click();
    await gone(edit);

    await edited.hover();
    await edited.getByRole("button", { name: "Delete entry for Invoice run" }).click();
    const confirm = page.getByRole("alertdialog");
    await shown(confirm);
    expect(await confirm.textContent()).toContain(
      "Are you sure you want to delete this time entry for Invoice run? This action cannot be undone.",
    );
    // Searching inside the dialog keeps this from matching the row's own "Delete entry for"
    // button.
    await confirm.getByRole("button", { name: "Delete" }).click();
    await gone(edited);
    expect(await entryRows().count()).toBe(3);
    // With the manual entry gone, the seconds left in the three timer entries again come to no
    // whole minute.
    await expect.poll(() => todayTotal().textContent()).toBe("0m");
  });

  it("steps back through History a day at a time", async () => {
    await page.getByRole("tab", { name: "History" }).click();
    await shown(page.getByRole("heading", { name: "Yesterday" }));
    await shown(page.getByText("No entries for this day"));
    const yesterday = new Date();
    // `setDate` works on local calendar days and rolls over months: on the 1st, day 0 becomes the
    // last day of the month before.
    yesterday.setDate(yesterday.getDate() - 1);
    const twoBack = new Date();
    twoBack.setDate(twoBack.getDate() - 2);
    // The fixed locale keeps the expected text independent of the machine the test runs on.
    const full = new Intl.DateTimeFormat("en-US", { month: "long", day: "numeric", year: "numeric" });
    await shown(page.getByText(full.format(yesterday), { exact: true }));

    await page.getByRole("button", { name: "Previous day" }).click();
    await shown(page.getByText(full.format(twoBack), { exact: true }));
    await gone(page.getByRole("heading", { name: "Yesterday" }));

    await page.getByRole("button", { name: "Next day" }).click();
    await shown(page.getByRole("heading", { name: "Yesterday" }));
    await page.getByRole("button", { name: "Next day" }).click();
    await shown(page.getByRole("heading", { name: "Today" }));
    // Today is the last day that can be reached, so the button that steps forward is off here.
    expect(await page.getByRole("button", { name: "Next day" }).isDisabled()).toBe(true);
    // Today's entries show here too.
    expect(await entryRows().count()).toBe(3);
    // Goes back to Today, because the next test starts a task from this page and counts its rows.
    await page.getByRole("tab", { name: "Today" }).click();
  });

  it("keeps two tabs of the same user in step without a reload", async () => {
    // A page from the same context shares its cookies, so this tab is signed in without a login.
    // Its errors need a watch of their own, since `errors` belongs to the first page.
    const other = await context.newPage();
    const otherErrors = watchErrors(other);
    await other.goto(server.url);
    await shown(other.getByText("No timer running"));

    await page.getByRole("button", { name: "Start Design review" }).click();
    await shown(other.getByRole("button", { name: "Stop Design review" }));
    await shown(other.getByRole("timer"));

    await other.getByRole("button", { name: "Stop Timer" }).click();
    await shown(page.getByText("No timer running"));
    // The fourth row is the three earlier entries plus the one started in this tab and stopped in
    // the other.
    await shown(page.getByTestId("entry-row").nth(3));
    expect(await other.getByTestId("entry-row").count()).toBe(4);

    await addTask(other, "Customer call");
    await shown(page.getByTestId("task-row").filter({ hasText: "Customer call" }));
    expect(otherErrors).toEqual([]);
    await other.close();
  });

  // Must stay last, so that it covers what the page did in all the tests above.
  it("raised no uncaught error on the page", () => {
    expect(errors).toEqual([]);
  });
});
