/*
 * Checks the team page as an owner and a member see it at the same time, from roles and live
 * tracking to reports, settings, invitations and deletion. `beforeAll` builds the team through the
 * interface and puts `socketProbe` on the member's connection, so that refusals can be tested at
 * the backend and not just by missing buttons. The tests share both pages and run in order:
 * tracked time feeds the report, the rename gives later tests the name they look for, and the
 * deletion must come last. `parseCsv` reads the export back so that it can be compared as rows.
 */
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addTask,
  gone,
  launchBrowser,
  newContext,
  PASSWORD,
  shown,
  signUp,
  uniqueEmail,
  watchErrors,
} from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

/** Screenshots of every admin tab go here when set (light and dark, 1280 and 390 px wide). */
const SCREENSHOT_DIR = process.env.HOURWICK_SCREENSHOT_DIR;

/**
 * Describes parsed JSON and is not checked at run time. `error` may be absent, so callers read it
 * with `?.`.
 */
interface BackendReply {
  success: boolean;
  error?: { message: string; code?: string; data?: { code?: string } };
}

/**
 * Sits on the page's sync socket and lets the journey send calls of its own over the page's signed-in
 * connection, the way a member with a hand-made client would, and read the backend's answer.
 */
async function socketProbe(page: Page) {
  // Set again whenever the page opens a socket, so calls go out on the newest one. The page must
  // have connected before `mutation` is called: until then nothing is sent and the promise stays
  // pending.
  let upstream: WebSocketRoute | undefined;
  // Replies are matched by number alone, so the probe counts from a high start to stay apart from
  // the page's own calls. If both used one number, the probe would take an answer the page is
  // waiting for.
  let next = 900_000;
  const waiting = new Map<number, (reply: BackendReply) => void>();
  await page.routeWebSocket(/\/api\/sync/, (socket) => {
    const server = socket.connectToServer();
    upstream = server;
    // Handling the server's messages stops their automatic forwarding, so whatever the probe does
    // not claim is passed to the page by hand. The other direction has no handler and flows on by
    // itself.
    server.onMessage((message) => {
      // A cheap text search picks out the frames worth parsing; the others go straight to the
      // page.
      if (typeof message === "string" && message.includes('"MutationResponse"')) {
        const reply = JSON.parse(message) as BackendReply & { requestId: number };
        const resolve = waiting.get(reply.requestId);
        // A claimed reply is dropped from the map and kept from the page, which never made that
        // call. A reply with an unknown number falls through to `socket.send`.
        if (resolve) {
          waiting.delete(reply.requestId);
          return resolve(reply);
        }
      }
      socket.send(message);
    });
  });
  return {
    mutation(udfPath: string, args: Record<string, unknown>): Promise<BackendReply> {
      const requestId = next++;
      return new Promise((resolve) => {
        // Registered before the call is sent, so the answer always finds its resolver. The first
        // call gets 900000, the next 900001.
        waiting.set(requestId, resolve);
        upstream?.send(JSON.stringify({ type: "Mutation", requestId, udfPath, args }));
      });
    },
  };
}

/** RFC 4180 as a spreadsheet reads it: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  // Walks the text one character at a time, with `quoted` telling whether commas and line breaks
  // are data or separators. The line `a,"x ""1"", y"` becomes two fields: `a` and `x "1", y`.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, or its first half would end the
      // field. The extra `i++` steps over the second half.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n") {
      // A bare line feed ends a row; a carriage return before it would stay in the field.
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  // The last row has no line break after it, so it is added here. Text that did end in a line
  // break would yield one more row with a single field, which is why the export test first checks
  // how the file ends.
  row.push(field);
  rows.push(row);
  return rows;
}

describe("the team page for owners and admins", () => {
  let server: E2eServer;
  let browser: Browser;
  let ownerContext: BrowserContext;
  let owner: Page;
  let member: Page;
  let memberProbe: Awaited<ReturnType<typeof socketProbe>>;
  let ownerErrors: string[];
  // Made once for the suite, because the invitation and the member's sign-up must use the same
  // address.
  const memberEmail = uniqueEmail("charles");
  // The comma and the quotes force the export to quote this field and double the quotes inside it,
  // so the name comes back whole only if the escaping is right.
  const oddTask = 'Research, "phase 2"';

  // An exact name keeps a short tab name from matching a longer one that contains it.
  const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
  const openTab = async (page: Page, name: string) => {
    await tab(page, name).click();
    await shown(page.getByRole("tabpanel"));
  };

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
    ownerContext = await newContext(browser);
    owner = await ownerContext.newPage();
    ownerErrors = watchErrors(owner);

    await signUp(owner, server.url, uniqueEmail("grace"), "Grace");
    // Both tasks are added before the team exists and are carried into it, which is how the member
    // comes to see "Onboarding" at the end of the setup.
    await addTask(owner, "Onboarding");
    await addTask(owner, oddTask);
    await owner.getByLabel("Team name").fill("Analytical Engines");
    await owner.getByRole("button", { name: "Create team" }).click();
    await gone(owner.getByRole("heading", { name: "Set up your team workspace" }));

    await owner.goto(`${server.url}/team`);
    await owner.getByRole("button", { name: "Invite Member" }).click();
    const dialog = owner.getByRole("dialog", { name: "Invite team member" });
    await dialog.getByLabel("Email address").fill(memberEmail);
    await dialog.getByRole("button", { name: "Send Invite" }).click();
    await gone(dialog);
    // Waits for the invitation for up to 100 rounds of 100 ms, about ten seconds, and stops as
    // soon as a file is there.
    for (let tries = 0; server.outbox().length === 0 && tries < 100; tries++) await owner.waitForTimeout(100);
    const mail = JSON.parse(readFileSync(server.outbox()[0] ?? "", "utf8")) as { link: string };

    member = await (await newContext(browser)).newPage();
    // Has to come before the first `goto`, as sockets opened before the route exists are not
    // caught.
    memberProbe = await socketProbe(member);
    const link = new URL(mail.link);
    await member.goto(`${server.url}${link.pathname}${link.search}`);
    await member.getByRole("link", { name: "Sign up" }).first().click();
    await member.getByLabel("First name").fill("Charles");
    await member.getByLabel("Last name").fill("Babbage");
    await member.getByLabel("Email address").fill(memberEmail);
    await member.getByLabel("Password").fill(PASSWORD);
    await member.getByRole("button", { name: "Create account" }).click();
    await member.getByRole("button", { name: "Accept invitation" }).click();
    await member.getByRole("button", { name: "Continue to Hourwick" }).click();
    // The shared task proves that the member has joined and that their page is receiving workspace
    // data, so the tests can begin.
    await shown(member.getByTestId("task-row").filter({ hasText: "Onboarding" }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("offers a member only Invitations and Members, and the backend refuses them the admin calls", async () => {
    await member.goto(`${server.url}/team?tab=dashboard`);
    // The address asks for the dashboard, but a member lands on the invitations instead; a tab
    // they may not open is not reachable by typing its name.
    await shown(member.getByRole("heading", { name: "Team Invitations" }));
    expect(await member.getByRole("tab").allTextContents()).toEqual(["Invitations", "Members"]);
    expect(await member.getByTestId("team-activity").count()).toBe(0);
    // Run inside the owner's page so that the request carries the owner's session. With the
    // organization's real id, the member's deletion call can be refused for their role and not for
    // naming something unknown.
    const organizationId = await owner.evaluate(async () => {
      const response = await fetch("/api/auth/hourwick/session", { credentials: "include" });
      return ((await response.json()) as { orgId?: string }).orgId ?? "";
    });
    for (const [call, args] of [
      ["users.setOrgCurrency", { currency: "EUR" }],
      ["users.deleteOrganizationData", { organizationId }],
    ] as const) {
      const reply = await memberProbe.mutation(call, args);
      // The call's name is passed as the message, so a failure inside the loop says which of the
      // two calls went wrong.
      expect(reply.success, call).toBe(false);
      expect(reply.error?.message, call).toMatch(/^Only (owners and admins|the owner) can/);
    }
  });

  it("shows the member's timer on the owner's dashboard as it starts and stops, without a reload", async () => {
    await owner.goto(`${server.url}/team?tab=dashboard`);
    await shown(owner.getByTestId("team-activity"));
    expect(await owner.getByRole("tab").allTextContents()).toEqual([
      "Invitations",
      "Members",
      "Dashboard",
      "Reports",
      "Settings",
    ]);
    const tracking = owner.getByTestId("tracking-now");
    const noTime = owner.getByTestId("no-time-today");
    // The starting state is pinned down first: nobody tracking, the member listed without time,
    // and a total of 0m. The changes below then have to come from the member's timer.
    await shown(tracking.getByText("No one is tracking"));
    await shown(noTime.getByText("Charles Babbage"));
    await shown(owner.getByTestId("tile-today").getByText("0m"));

    // From here on the owner's page is not navigated, so what appears there has to arrive over its
    // live connection.
    await member.goto(`${server.url}/`);
    await member.getByRole("button", { name: "Start Onboarding" }).click();
    const row = tracking.getByTestId("tracking-row").filter({ hasText: "Charles Babbage" });
    await shown(row);
    await shown(row.getByText("Onboarding"));
    // The clock runs from the member's start.
    await shown(row.getByText(/^00:00:0[1-9]$/));
    // A running timer already counts as time today, so the member leaves this list before
    // stopping.
    await gone(noTime.getByText("Charles Babbage"));

    await member.getByRole("button", { name: "Stop Timer" }).click();
    await shown(tracking.getByText("No one is tracking"));
    await shown(owner.getByRole("list", { name: "Today by member" }).getByText("Charles Babbage"));
    await shown(owner.getByRole("list", { name: "Today by project" }).getByText("No project"));
  });

  it("reports the team's time by member and by project, and exports it as CSV that reads back", async () => {
    await owner.goto(`${server.url}/`);
    await owner.getByRole("button", { name: `Start ${oddTask}` }).click();
    // Gives the entry at least one full second. Both entries are still far below a minute, which
    // is why the total reads 0m and the export shows 00:00.
    await owner.waitForTimeout(1_100);
    await owner.getByRole("button", { name: "Stop Timer" }).click();

    await owner.goto(`${server.url}/team?tab=reports`);
    const results = owner.getByTestId("report-results");
    await shown(results.getByTestId("report-row").filter({ hasText: "Charles Babbage" }));
    await shown(results.getByTestId("report-row").filter({ hasText: "Grace Lovelace" }));
    await shown(owner.getByTestId("report-total").getByText("0m"));

    await owner.getByRole("tab", { name: "Project", exact: true }).click();
    // Neither task has a project, so the member's entry and the owner's fall into one group of
    // two.
    await shown(results.getByTestId("report-row").filter({ hasText: "No project" }).getByText("2 entries"));

    // Narrowed to one member.
    await owner.getByRole("combobox", { name: "Member" }).click();
    await owner.getByRole("option", { name: "Charles Babbage" }).click();
    await shown(results.getByTestId("report-row").getByText("1 entry"));
    // Put back to the whole team before exporting, because the file is expected to hold both
    // people's entries.
    await owner.getByRole("combobox", { name: "Member" }).click();
    await owner.getByRole("option", { name: "All members" }).click();
    await shown(results.getByTestId("report-row").getByText("2 entries"));

    const start = await owner.getByLabel("Start").inputValue();
    const end = await owner.getByLabel("End").inputValue();
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      owner.waitForEvent("download"),
      owner.getByRole("button", { name: "Export CSV" }).click(),
    ]);
    // The dates are read from the form, so the expected file name holds on whatever day the test
    // runs.
    expect(download.suggestedFilename()).toBe(`team-report-${start}-to-${end}.csv`);
    const text = readFileSync((await download.path()) ?? "", "utf8");
    expect(text.endsWith("\n")).toBe(false);
    const rows = parseCsv(text);
    expect(rows[0]).toEqual(["Date", "Member", "Task", "Project", "Start", "End", "Duration", "Notes"]);
    // Date, start and end differ from run to run, so they are left out here and two of them are
    // checked by pattern below. The odd task name must equal the original exactly.
    expect(rows.slice(1).map((r) => [r[1], r[2], r[3], r[6]])).toEqual([
      ["Charles Babbage", "Onboarding", "No project", "00:00"],
      ["Grace Lovelace", oddTask, "No project", "00:00"],
    ]);
    expect(rows[1]?.[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(rows[1]?.[4]).toMatch(/^\d{2}:\d{2}$/);

    // A range with nothing in it: no rows, and nothing to export.
    await owner.getByLabel("Start").fill("2020-01-01");
    await owner.getByLabel("End").fill("2020-01-31");
    await shown(results.getByText("No entries match these filters"));
    expect(await owner.getByRole("button", { name: "Export CSV" }).isDisabled()).toBe(true);
  });

  it("renames the organization and switches its currency after a confirmation", async () => {
    // Picked from the tab bar, the address stays as it was.
    await openTab(owner, "Settings");
    // This query was set by the report test, so this test has to follow it on the same page.
    expect(new URL(owner.url()).search).toBe("?tab=reports");
    const name = owner.getByLabel("Name", { exact: true });
    await shown(name);
    const save = owner.getByRole("button", { name: "Save changes" });
    // Nothing has been changed yet, so there is nothing to save; the button becomes usable once a
    // field differs.
    expect(await save.isDisabled()).toBe(true);
    await name.fill("Difference Engines");
    await owner.getByLabel("Slug").fill("Difference Engines 2!");
    // The slug is rewritten while it is typed: lower case, spaces to hyphens, and the exclamation
    // mark dropped. "Difference Engines 2!" turns into "difference-engines-2".
    expect(await owner.getByLabel("Slug").inputValue()).toBe("difference-engines-2");
    await save.click();
    await shown(owner.getByRole("status").getByText("Saved"));
    // The heading follows the saved name without a reload. The tests after this one look for the
    // new name in the banner and in the deletion dialog.
    await shown(owner.getByRole("heading", { name: "Difference Engines", level: 1 }));

    await owner.getByRole("combobox", { name: "Currency" }).click();
    await owner.getByRole("option", { name: "EUR" }).click();
    const confirm = owner.getByRole("dialog", { name: "Switch from USD to EUR?" });
    await shown(confirm.getByText("No FX conversion is applied", { exact: false }));
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await gone(confirm);
    // Cancelling must put the field back to USD, so picking an option changes nothing until it is
    // confirmed.
    await shown(owner.getByRole("combobox", { name: "Currency" }).getByText("USD"));

    await owner.getByRole("combobox", { name: "Currency" }).click();
    await owner.getByRole("option", { name: "EUR" }).click();
    await owner.getByRole("button", { name: "Switch to EUR" }).click();
    await gone(owner.getByRole("dialog"));
    // A full reload shows that EUR was stored and is not just the state of the open form.
    await owner.goto(`${server.url}/team?tab=settings`);
    await shown(owner.getByRole("combobox", { name: "Currency" }).getByText("EUR"));
  });

  it("shows a new user's pending invitation as a banner, and accepting it mails the link that joins", async () => {
    const email = uniqueEmail("ada");
    await owner.goto(`${server.url}/team`);
    await owner.getByRole("button", { name: "Invite Member" }).click();
    const dialog = owner.getByRole("dialog", { name: "Invite team member" });
    await dialog.getByLabel("Email address").fill(email);
    await dialog.getByRole("button", { name: "Send Invite" }).click();
    await gone(dialog);

    const ada = await (await newContext(browser, { width: 390 })).newPage();
    // Signs up without the mailed link, so the invitation has to be found through the address
    // alone.
    await signUp(ada, server.url, email, "Ada");
    const banner = ada.getByTestId("invitation-banner");
    await shown(banner.getByText("You're invited to join Difference Engines as a member."));
    if (SCREENSHOT_DIR) await ada.screenshot({ path: path.join(SCREENSHOT_DIR, "invitation-banner-light-390.png") });
    // The outbox already holds the invitation sent to this same address. Counting first and
    // skipping that many files makes sure that the mail found below is the one sent by "Accept".
    const mailsBefore = server.outbox().length;
    await banner.getByRole("button", { name: "Accept" }).click();
    await shown(banner.getByText(`We sent a link to ${email}. Open it to join Difference Engines.`));
    let mail: { to: string; link: string } | undefined;
    for (let tries = 0; !mail && tries < 100; tries++) {
      mail = server
        .outbox()
        .slice(mailsBefore)
        .map((file) => JSON.parse(readFileSync(file, "utf8")) as { to: string; link: string })
        .find((m) => m.to === email);
      if (!mail) await ada.waitForTimeout(100);
    }
    const link = new URL(mail?.link ?? "");
    await ada.goto(`${server.url}${link.pathname}${link.search}`);
    await ada.getByRole("button", { name: "Accept invitation" }).click();
    await shown(ada.getByRole("heading", { name: "You joined Difference Engines" }));
    // Closes this user's context alone; the owner's and the member's pages are needed by later
    // tests.
    await ada.context().close();
  });

  it.runIf(SCREENSHOT_DIR)("looks right on every tab, light and dark, wide and narrow", async () => {
    const dir = SCREENSHOT_DIR ?? "";
    await mkdir(dir, { recursive: true });
    // Carries the owner's cookies and local storage into the fresh contexts below, so each opens
    // signed in without another login.
    const state = await ownerContext.storageState();
    // Someone tracking, so the dashboard shows a running row.
    await member.goto(`${server.url}/`);
    await member.getByRole("button", { name: "Start Onboarding" }).click();
    await shown(member.getByRole("button", { name: "Stop Timer" }));
    for (const theme of ["light", "dark"] as const) {
      // Two themes and two widths make four contexts, with three tab pictures and two dialog
      // pictures each: 20 in all.
      for (const width of [1280, 390]) {
        const context = await browser.newContext({
          storageState: state,
          viewport: { width, height: 900 },
          colorScheme: theme,
          locale: "en-US",
        });
        // Init scripts run before the page's own scripts on each load, so the theme is in place
        // before the app can read it.
        await context.addInitScript((value) => window.localStorage.setItem("theme", value), theme);
        const page = await context.newPage();
        for (const key of ["dashboard", "reports", "settings"]) {
          await page.goto(`${server.url}/team?tab=${key}`);
          await shown(page.getByRole("tabpanel"));
          await page.waitForTimeout(800);
          await page.screenshot({ path: path.join(dir, `team-${key}-${theme}-${width}.png`), fullPage: true });
        }
        // The settings tab's two confirmations, opened and left without a change.
        await page.getByRole("combobox", { name: "Currency" }).click();
        await page.getByRole("option", { name: "GBP" }).click();
        await shown(page.getByRole("dialog"));
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(dir, `team-currency-${theme}-${width}.png`) });
        await page.getByRole("button", { name: "Cancel" }).click();
        await gone(page.getByRole("dialog"));
        await page.getByRole("button", { name: "Delete organization" }).click();
        // The name is filled in so the picture shows the dialog ready to go, but the final button
        // is not pressed. Closing the context drops the dialog and keeps the organization for the
        // next test.
        await page.getByRole("dialog").getByRole("textbox").fill("Difference Engines");
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(dir, `team-delete-${theme}-${width}.png`) });
        await context.close();
      }
    }
    // Stops the timer started for the pictures, so this optional test leaves nothing running
    // behind it.
    await member.getByRole("button", { name: "Stop Timer" }).click();
  });

  it("deletes the organization with all its data for the owner, once its name is typed exactly", async () => {
    await owner.goto(`${server.url}/team?tab=settings`);
    await owner.getByRole("button", { name: "Delete organization" }).click();
    const dialog = owner.getByRole("dialog", { name: "Delete organization" });
    const remove = dialog.getByRole("button", { name: "Delete organization" });
    const typed = dialog.getByLabel("Type Difference Engines to confirm");
    // Wrong case keeps the button disabled, while the right name with spaces around it is
    // accepted: the text is trimmed and then compared with its case.
    await typed.fill("difference engines");
    expect(await remove.isDisabled()).toBe(true);
    await typed.fill("  Difference Engines ");
    expect(await remove.isDisabled()).toBe(false);
    await remove.click();
    await shown(owner.getByRole("heading", { name: "Set up your team workspace" }));
    // The heading may show before the move to the start page.
    await expect.poll(() => new URL(owner.url()).pathname).toBe("/");
    // The member's workspace is gone with it.
    await member.goto(`${server.url}/team`);
    // The member is not removed by hand; the deletion alone sends them back to the setup card.
    await shown(member.getByRole("heading", { name: "Set up your team workspace" }));
    expect(ownerErrors).toEqual([]);
  });
});
