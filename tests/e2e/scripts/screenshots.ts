/**
 * Screenshots of every state a user meets on the way in and through a day, in light and dark, wide and narrow,
 * against the real server and the built screens. Run after building the web app:
 * `npx tsx tests/e2e/scripts/screenshots.ts [output folder] [offline]` (default: a folder in the system temp
 * folder; `offline` takes only the pictures of working offline).
 */
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { installStandInBridge } from "../support/bridge";
import {
  addTask,
  gone,
  launchBrowser,
  localField,
  newContext,
  PASSWORD,
  shown,
  signUp,
  uniqueEmail,
} from "../support/browser";
import { switchableSync } from "../support/network";
import { startE2eServer } from "../support/server";

/**
 * The folder has to be given for `offline` to count: as the only argument, it would be taken as
 * the folder name.
 */
const outDir = process.argv[2] ?? path.join(tmpdir(), "hourwick-e2e-screens");
const only = process.argv.slice(3);

/** Pages are shot whole from the top; an open overlay is shot as the window shows it. */
async function shoot(page: Page, name: string, whole = true): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Let transitions of dialogs and tooltips settle so the picture shows the resting state.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForTimeout(350);
  const file = path.join(outDir, `${name}.png`);
  // Scrolls just for full-page pictures; with an overlay open, the page stays where it is.
  if (whole) await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: file, fullPage: whole });
  console.log(file);
}

/** Holds the workspace sync while armed, so the "setting up" state stays on screen long enough to see. */
async function holdWorkspaceSync(page: Page): Promise<{ arm(): void; release(): void }> {
  // `held` is the gate: null lets everything through, a pending promise stops the one message
  // below. `release` starts as an empty function, so calling it before `arm` does nothing.
  let held: Promise<void> | null = null;
  let release = () => {};
  // The route has to be in place before the page opens its socket, so callers set this up before
  // the first `goto`.
  await page.routeWebSocket(/\/api\/sync/, (socket) => {
    const server = socket.connectToServer();
    // Once a handler is set, Playwright no longer forwards the page's messages by itself, so each
    // one must be passed on here. Replies from the server still reach the page unaided.
    socket.onMessage(async (message) => {
      // Other messages go out while this one waits. After the release `held` stays a settled
      // promise, so awaiting it again causes no real delay.
      if (held && typeof message === "string" && message.includes('"udfPath":"users.syncIdentity"')) await held;
      server.send(message);
    });
  });
  return {
    arm: () => {
      // The promise callback runs at once, so `release` already points at the new gate when `arm`
      // returns.
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    // Wrapped in a function because `arm` replaces the variable; handing out `release` itself
    // would fix it to the empty function it holds now.
    release: () => release(),
  };
}

/** The newest outbox mail to one address that came after the first `skip` files. */
async function mailTo(address: string, skip: number): Promise<{ link: string }> {
  // Looks up to 100 times with 100 ms between, so it gives up after about ten seconds. The outbox
  // is listed again on each try.
  for (let attempt = 0; attempt < 100; attempt++) {
    // Relies on the outbox being listed oldest first. With five files and a `skip` of 3, it reads
    // the fifth and then the fourth. `slice` makes a copy, so `reverse` does not disturb the list
    // it came from.
    for (const file of server.outbox().slice(skip).reverse()) {
      const mail = JSON.parse(readFileSync(file, "utf8")) as { to: string; link: string };
      if (mail.to === address) return mail;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mail to ${address}`);
}

// One invitee for every run: the provider allows only a few sign-ups a minute from one address.
const INVITEE_EMAIL = uniqueEmail("charles");
/**
 * Kept outside the passes, because the account lasts as long as the server: the first pass signs
 * the invitee up and the later ones sign in.
 */
let inviteeSignedUp = false;

/** The team page: the owner creates the team, invites someone who joins, and manages them. */
async function teamShots(
  browser: Browser,
  page: Page,
  baseUrl: string,
  tag: string,
  theme: "light" | "dark",
  width: number,
  height: number,
): Promise<void> {
  // The owner is a new user in each pass, so the form for the first team appears every time and
  // the same team name can be used again.
  await page.goto(baseUrl);
  await page.getByLabel("Team name").fill("Analytical Engines");
  await page.getByRole("button", { name: "Create team" }).click();
  // Waits until the team exists before leaving the page; navigating at once could cut the request
  // off.
  await page.getByRole("heading", { name: "Set up your team workspace" }).waitFor({ state: "hidden" });
  await page.goto(`${baseUrl}/team`);
  await shown(page.getByText("No pending invitations"));

  await page.getByRole("button", { name: "Invite Member" }).click();
  const invite = page.getByRole("dialog", { name: "Invite team member" });
  // An address without an @ brings up the field error for the picture. The dialog stays open and
  // is then filled in properly.
  await invite.getByLabel("Email address").fill("charles at example");
  await invite.getByRole("button", { name: "Send Invite" }).click();
  await shown(invite.getByRole("alert"));
  await shoot(page, `${tag}-18-invite-error`, false);
  const address = INVITEE_EMAIL;
  // Counted before the invitation is sent. Earlier passes mailed the same address, and their links
  // must not be picked up.
  const mailsBefore = server.outbox().length;
  // Typed in capitals, while `mailTo` compares with the original spelling, so the pass goes on
  // only if the mail is addressed in that form.
  await invite.getByLabel("Email address").fill(address.toUpperCase());
  await invite.getByRole("combobox").click();
  await page.getByRole("option", { name: "Admin" }).click();
  await invite.getByRole("button", { name: "Send Invite" }).click();
  await invite.waitFor({ state: "hidden" });
  await shown(page.getByTestId("invitation-row"));
  await shoot(page, `${tag}-19-invitations-pending`);

  // Only the path and query of the mailed link are used, put behind the address of the server
  // under test.
  const link = new URL((await mailTo(address, mailsBefore)).link);
  // A context of its own keeps the invitee's session apart from the owner's, which goes on in
  // `page`.
  const inviteeContext = await newContext(browser, { theme, width, height });
  const invitee = await inviteeContext.newPage();
  await invitee.goto(`${baseUrl}${link.pathname}${link.search}`);
  if (!inviteeSignedUp) {
    // More than one link can match this name, and Playwright refuses to click an ambiguous
    // locator, so the first is taken.
    await invitee.getByRole("link", { name: "Sign up" }).first().click();
    await invitee.getByLabel("First name").fill("Charles");
    await invitee.getByLabel("Last name").fill("Babbage");
  }
  await invitee.getByLabel("Email address").fill(address);
  await invitee.getByLabel("Password").fill("correct horse battery staple");
  // Both forms share the email and password fields above; the flag picks the button that belongs
  // to the form on screen.
  await invitee.getByRole("button", { name: inviteeSignedUp ? "Sign in" : "Create account" }).click();
  inviteeSignedUp = true;
  await invitee.getByRole("button", { name: "Accept invitation" }).click();
  await shown(invitee.getByRole("heading", { name: "You joined Analytical Engines" }));
  await inviteeContext.close();

  // Back in the owner's browser, which has not been reloaded since the invitation was sent.
  await page.getByRole("tab", { name: "Members" }).click();
  const charles = page.getByTestId("member-row").filter({ hasText: "Charles Babbage" });
  await shown(charles);
  await shoot(page, `${tag}-20-members`);
  await charles.getByRole("button", { name: "Actions for Charles Babbage" }).click();
  await shown(page.getByRole("menuitem", { name: "Remove Member" }));
  await shoot(page, `${tag}-21-members-menu`, false);
  await page.getByRole("menuitem", { name: "Remove Member" }).click();
  await shown(page.getByRole("alertdialog", { name: "Remove member" }));
  await shoot(page, `${tag}-22-remove-member`, false);
  // Cancelled after the picture, so the member stays in the team.
  await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
}

/**
 * One full pass for a theme and width: signed out, sign-up, a day of tracking, the team, the error
 * screen and the desktop sign-in. `tag` starts each file name, so the passes do not overwrite each
 * other.
 */
async function run(browser: Browser, baseUrl: string, theme: "light" | "dark", width: number): Promise<void> {
  const tag = `${theme}-${width}`;
  // A width of 390 gets a height of 844, like a phone; 1280 gets 800.
  const height = width < 600 ? 844 : 800;
  const context = await newContext(browser, { theme, width, height });
  const page = await context.newPage();
  // Errors on the page are printed and do not stop the pass.
  page.on("pageerror", (error) => console.log(`[screenshots] page error: ${error.message}`));

  const hold = await holdWorkspaceSync(page);
  await page.goto(baseUrl);
  await shown(page.getByRole("button", { name: "Need an account? Sign up" }));
  await shoot(page, `${tag}-01-signed-out`);
  await page.getByRole("button", { name: "Need an account? Sign up" }).click();
  await shown(page.getByLabel("First name"));
  await shoot(page, `${tag}-02-sign-up`);

  // Armed just before the account is created, so the first workspace sync of the new user is the
  // message that gets held.
  hold.arm();
  await page.getByLabel("First name").fill("Ada");
  await page.getByLabel("Last name").fill("Lovelace");
  await page.getByLabel("Email address").fill(uniqueEmail(tag));
  await page.getByLabel("Password").fill("correct horse battery staple");
  await page.getByRole("button", { name: "Create account" }).click();
  // If the text never shows, a picture of what was there instead is saved, and the error is thrown
  // again so the run still fails.
  await shown(page.getByText("Setting up your workspace...")).catch(async (error) => {
    await page.screenshot({ path: path.join(outDir, `${tag}-debug.png`) });
    throw error;
  });
  await shoot(page, `${tag}-03-setting-up`);
  // Without the release the sync would stay held and the dashboard below would not appear.
  hold.release();
  await shown(page.getByText("No tasks yet. Create one above."));
  await shoot(page, `${tag}-04-empty-dashboard`);

  for (const name of ["Design review", "Invoice run for the quarterly close of the northern region", "Customer call"]) {
    await addTask(page, name);
  }
  await page.getByRole("button", { name: "Start Customer call" }).click();
  await shown(page.getByRole("button", { name: "Stop Timer" }));
  // Switching finishes the first entry and starts a second, so stopping the timer afterwards
  // leaves the two rows waited for below.
  await page.getByRole("button", { name: "Switch to Design review" }).click();
  await shown(page.getByRole("button", { name: "Stop Design review" }));
  await shoot(page, `${tag}-05-running-timer`);
  await page.getByRole("button", { name: "Stop Timer" }).click();
  await shown(page.getByText("No timer running"));
  await shown(page.getByTestId("entry-row").nth(1));
  await page.getByTestId("entry-row").first().hover();
  await shoot(page, `${tag}-06-stopped-with-entries`);

  const now = Date.now();
  // The later of local midnight and one hour ago, which keeps the entry within today: at 14:30 it
  // starts at 13:30, at 00:20 it starts at 00:00.
  const start = Math.max(new Date(now).setHours(0, 0, 0, 0), now - 60 * 60_000);
  await page.getByRole("button", { name: "Add time entry" }).click();
  const dialog = page.getByRole("dialog", { name: "Add time entry" });
  await shown(dialog);
  await shoot(page, `${tag}-07-manual-entry`, false);
  await dialog.getByRole("combobox").click();
  await shown(page.getByRole("option", { name: "Design review" }));
  await shoot(page, `${tag}-08-manual-entry-task-list`, false);
  // A full-page picture resizes the window, which closes the list.
  if (!(await page.getByRole("option", { name: "Design review" }).isVisible()))
    await dialog.getByRole("combobox").click();
  await page.getByRole("option", { name: "Design review" }).click();
  await dialog.getByLabel("Start", { exact: true }).fill(localField(start));
  // Ends two minutes ahead, so the range covers the timer entries just made and the overlap
  // warning appears.
  await dialog.getByLabel("End", { exact: true }).fill(localField(now + 2 * 60_000));
  await dialog.getByLabel("Notes").fill("Went through the new onboarding screens");
  await shown(dialog.getByText(/^Overlaps with /));
  await shoot(page, `${tag}-09-overlap-warning`, false);
  // An end equal to the start brings up the error; the proper end is put back before the entry is
  // added.
  await dialog.getByLabel("End", { exact: true }).fill(localField(start));
  await dialog.getByRole("button", { name: "Add entry" }).click();
  await shown(dialog.getByText("End time must be after start time"));
  await shoot(page, `${tag}-10-manual-entry-error`, false);
  await dialog.getByLabel("End", { exact: true }).fill(localField(now + 2 * 60_000));
  await dialog.getByRole("button", { name: "Add entry" }).click();
  await shown(page.getByText("Went through the new onboarding screens"));

  const manual = page.getByTestId("entry-row").filter({ hasText: "Went through" });
  await manual.hover();
  await manual.getByRole("button", { name: /^Edit entry for / }).click();
  const edit = page.getByRole("dialog", { name: "Edit time entry" });
  await shown(edit);
  // The rate field can be filled only after the switch is on.
  await edit.getByRole("switch").click();
  await edit.getByLabel(/^Rate override/).fill("85.5");
  await shoot(page, `${tag}-11-edit-entry`, false);
  // Nothing is saved, so the entry looks the same in the delete picture.
  await edit.getByRole("button", { name: "Cancel" }).click();
  await manual.hover();
  await manual.getByRole("button", { name: /^Delete entry for / }).click();
  await shown(page.getByRole("alertdialog"));
  await shoot(page, `${tag}-12-delete-entry`, false);
  await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();

  await page.getByRole("tab", { name: "History" }).click();
  await shown(page.getByText("No entries for this day"));
  await shoot(page, `${tag}-13-history`);

  // Comes after the personal pictures because it moves `page` to the team, and before the context
  // closes because it needs the signed-in owner.
  await teamShots(browser, page, baseUrl, tag, theme, width, height);

  // A second tab of the same signed-in user. The route below belongs to this page alone, so `page`
  // is not affected.
  const broken = await context.newPage();
  await broken.routeWebSocket(/\/api\/sync/, (socket) => {
    // Inside this handler `server` is the server side of the socket, not the test server of the
    // same name.
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      // Puts text where the query expects a number, so `"dayStart":123` goes out as
      // `"dayStart":"yesterday"`. The query then fails and the error screen comes up; other
      // messages pass unchanged.
      server.send(
        typeof message === "string" && message.includes('"udfPath":"entries.listEntriesByDay"')
          ? message.replace(/"dayStart":\d+/g, '"dayStart":"yesterday"')
          : message,
      );
    });
  });
  await broken.goto(baseUrl);
  await shown(broken.getByRole("heading", { name: "Something went wrong" }));
  await shoot(broken, `${tag}-14-error-screen`);
  await broken.getByText("Technical details").click();
  await shoot(broken, `${tag}-15-error-screen-details`);
  await context.close();

  // A fresh context, so nobody is signed in. The bridge is installed before the page opens, and
  // the page then offers sign-in through the browser.
  const desktop = await newContext(browser, { theme, width, height });
  await installStandInBridge(desktop);
  const panel = await desktop.newPage();
  await panel.goto(baseUrl);
  await shown(panel.getByRole("button", { name: "Sign in with your browser" }));
  await shoot(panel, `${tag}-16-desktop-sign-in`);
  await panel.getByRole("button", { name: "Sign in with your browser" }).click();
  // Nothing completes the sign-in in this script, so the waiting state holds still for the
  // picture.
  await shown(panel.getByText("Finish signing in in your browser, then come back here."));
  await shoot(panel, `${tag}-17-desktop-sign-in-waiting`);
  await desktop.close();
}

/** Working with the socket cut: the marker and the kept changes; then an edit another browser overtook. */
async function offlineShots(browser: Browser, baseUrl: string, tag: string, theme: "light" | "dark", width: number) {
  const height = width < 600 ? 844 : 800;
  const laptop = await newContext(browser, { theme, width, height });
  // Set up before the page exists, so that its sync socket can be cut later.
  const network = await switchableSync(laptop);
  const page = await laptop.newPage();
  // Kept in a variable because the second browser signs in with the same account.
  const email = uniqueEmail(`offline-${tag}`);
  await signUp(page, baseUrl, email);
  await addTask(page, "Site survey");
  await addTask(page, "Write up findings");
  await page.getByRole("button", { name: "Add time entry" }).click();
  const add = page.getByRole("dialog", { name: "Add time entry" });
  await add.getByRole("combobox").click();
  await page.getByRole("option", { name: "Site survey" }).click();
  // Start and end keep the values the dialog opened with; picking a task is enough to add the
  // entry.
  await add.getByRole("button", { name: "Add entry" }).click();
  await gone(add);

  // From here the changes stay in this browser: the edited note is one and the started timer the
  // other, which makes the "2 changes waiting" below.
  await network.cut();
  const row = page.getByTestId("entry-row").first();
  await row.hover();
  await row.getByRole("button", { name: "Edit entry for Site survey" }).click();
  const edit = page.getByRole("dialog", { name: "Edit time entry" });
  await edit.getByLabel("Notes").fill("Measured the north wing");
  await edit.getByRole("button", { name: "Save" }).click();
  await gone(edit);
  await page.getByRole("button", { name: "Start Write up findings" }).click();
  await shown(page.getByText("Offline — 2 changes waiting"));
  await shoot(page, `${tag}-18-offline-changes-waiting`);

  // A separate context has its own connection, so it is online while the laptop is cut off. It
  // keeps the phone size in every pass, as no picture is taken of it.
  const phone = await newContext(browser, { theme, width: 390, height: 844 });
  const other = await phone.newPage();
  await other.goto(baseUrl);
  await other.getByLabel("Email address").fill(email);
  await other.getByLabel("Password").fill(PASSWORD);
  await other.getByRole("button", { name: "Sign in", exact: true }).click();
  // The timer started offline has not reached the server, so the first row here is still the entry
  // both sides edit.
  const theirs = other.getByTestId("entry-row").first();
  await shown(theirs);
  await theirs.getByRole("button", { name: "Edit entry for Site survey" }).click();
  // Changes the same note the laptop has waiting, so the two edits collide once the laptop is
  // back.
  await other.getByRole("dialog", { name: "Edit time entry" }).getByLabel("Notes").fill("South wing only");
  await other.getByRole("button", { name: "Save" }).click();
  await phone.close();

  // Reconnecting sends the waiting changes. The note was overtaken by the other browser, so it is
  // shown as a kept change and not written over the newer text.
  network.restore();
  await shown(page.getByTestId("kept-change"), 40_000);
  // The picture waits for the offline marker to go, so it shows the conflict alone.
  await gone(page.getByTestId("offline-marker"));
  await shoot(page, `${tag}-19-offline-edit-conflict`);
  await laptop.close();
}

/**
 * `mailTo` and `teamShots` read this constant although it is declared below them; that works
 * because they are first called in the loop, after it is set.
 */
const server = await startE2eServer();
const browser = await launchBrowser();
try {
  await mkdir(outDir, { recursive: true });
  for (const theme of ["light", "dark"] as const) {
    for (const width of [1280, 390]) {
      // With `offline` given, the long pass is skipped and just the offline pictures are taken.
      if (!only.includes("offline")) await run(browser, server.url, theme, width);
      // Both functions use the numbers 18 and 19, but the words after them differ, so no file is
      // overwritten.
      await offlineShots(browser, server.url, `${theme}-${width}`, theme, width);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
