/*
 * Plays one story of a team workspace in a real browser: an owner creates projects and a task, an
 * invited member edits that task, and the owner archives what was made. The tests share the
 * server, the browser and the owner's page, and each relies on the names, budget and pin left by
 * the one before, so they cannot be reordered or run alone. Steps go through roles, labels and
 * test ids and wait with `shown` and `gone`; plain `expect` calls read the page once, so they
 * follow such a wait. Two tests step outside the interface: one rewrites a socket frame, another
 * seeds rows straight into storage.
 */
import { readFileSync } from "node:fs";
import { seedProjectsAndTasks } from "@hourwick/server/testing";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gone, launchBrowser, newContext, PASSWORD, shown, signUp, uniqueEmail, watchErrors } from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

describe("projects and tasks in a team workspace", () => {
  let server: E2eServer;
  let browser: Browser;
  let owner: Page;
  // `watchErrors` hands back this array before the page has done anything, and it is compared with
  // an empty list at the end of later tests, so a check covers what earlier tests caused too.
  let ownerErrors: string[];

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
    // Each context has its own cookies and storage, which is what lets the owner and the member
    // stay signed in side by side in one browser.
    owner = await (await newContext(browser)).newPage();
    ownerErrors = watchErrors(owner);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails early: if the server never started,
    // `browser` is still undefined, and cleanup must not add a second error to the first.
    await browser?.close();
    await server?.close();
  });

  // `hasText` matches any part of the row's text and ignores case. The locator is looked up again
  // at each use, so after a rename the old name matches nothing and the new name has to be asked
  // for.
  const taskRow = (page: Page, name: string) => page.getByTestId("task-row").filter({ hasText: name });

  // The button is sought inside the row, but the menu item on the whole page, so it is found
  // wherever the menu is drawn. A string name matches part of the item's name: "Pin" would also
  // fit "Unpin", so the caller must know which state the task is in.
  async function chooseFromMenu(page: Page, row: ReturnType<Page["getByTestId"]>, item: string) {
    await row.hover();
    await row.getByRole("button", { name: /^Actions for / }).click();
    await page.getByRole("menuitem", { name: item }).click();
  }

  // Returns once the dialog has closed and the new row is visible, so a caller can open the next
  // dialog or use the row straight away. The rate goes in as typed text, such as "85.5".
  async function createProject(page: Page, name: string, colour: string, rate: string) {
    await page.getByRole("button", { name: "New Project" }).click();
    const dialog = page.getByRole("dialog", { name: "New project" });
    await dialog.getByLabel("Name").fill(name);
    await dialog.getByLabel("Color").click();
    await page.getByRole("radio", { name: colour }).click();
    // Escape has to close the colour picker and leave the dialog open. The check on the next line
    // needs the dialog still there, with the chosen colour showing in its field.
    await page.keyboard.press("Escape");
    await shown(dialog.getByLabel("Color").getByText(colour));
    await dialog.getByLabel(/^Hourly rate/).fill(rate);
    await dialog.getByRole("button", { name: "Create" }).click();
    await gone(dialog);
    await shown(page.getByTestId("project-row").filter({ hasText: name }));
  }

  it("creates projects, then a task in one, renames, moves, pins and unpins it", async () => {
    await signUp(owner, server.url, uniqueEmail("owner"), "Grace");
    await owner.getByLabel("Team name").fill("Analytical Engines");
    await owner.getByRole("button", { name: "Create team" }).click();
    // The setup heading goes away once the team exists; the projects below must belong to that
    // team for the member to see them later.
    await gone(owner.getByRole("heading", { name: "Set up your team workspace" }));

    await owner.getByRole("link", { name: "Projects" }).click();
    await shown(owner.getByText("No projects yet"));
    await createProject(owner, "Client Website", "Indigo", "85.5");
    await createProject(owner, "Internal", "Emerald", "");

    // A budget, set in the project's dialog, shows as a bar with its figure.
    await chooseFromMenu(owner, owner.getByTestId("project-row").filter({ hasText: "Client Website" }), "Edit");
    const edit = owner.getByRole("dialog", { name: "Edit project" });
    await edit.getByRole("combobox", { name: "Budget" }).click();
    await owner.getByRole("option", { name: "Money (USD)" }).click();
    // Zero is not positive, so saving shows the message and leaves the dialog open. The same form
    // then takes 3000, which `fill` puts in place of the zero.
    await edit.getByLabel("Budget in USD").fill("0");
    await edit.getByRole("button", { name: "Save" }).click();
    await shown(edit.getByText("Budget must be a positive amount with at most two decimals"));
    await edit.getByLabel("Budget in USD").fill("3000");
    await edit.getByRole("combobox", { name: "Budget period" }).click();
    await owner.getByRole("option", { name: "Whole project" }).click();
    await edit.getByRole("button", { name: "Save" }).click();
    await gone(edit);
    const meter = owner.getByTestId("budget-meter");
    // No time has been tracked, so the meter reads 0 of 3000, and the progress bar's value is "0"
    // as well. The words "in total" come from the "Whole project" period chosen above.
    await shown(meter.getByText("$0 of $3,000"));
    await shown(meter.getByText("in total"));
    expect(
      await owner.getByRole("progressbar", { name: "Budget of Client Website" }).getAttribute("aria-valuenow"),
    ).toBe("0");

    await owner.getByRole("link", { name: "Tasks" }).click();
    await owner.getByRole("button", { name: "New Task" }).click();
    let dialog = owner.getByRole("dialog", { name: "New task" });
    await dialog.getByLabel("Name").fill("  Login page ");
    await dialog.getByRole("combobox").click();
    await owner.getByRole("option", { name: "Client Website" }).click();
    // Enter in the name field submits the form, which covers the keyboard way of saving; the edit
    // below uses the button.
    await dialog.getByLabel("Name").press("Enter");
    await gone(dialog);
    await shown(taskRow(owner, "Login page").getByText("Client Website"));

    await chooseFromMenu(owner, taskRow(owner, "Login page"), "Edit");
    dialog = owner.getByRole("dialog", { name: "Edit task" });
    await dialog.getByLabel("Name").fill("Sign-in page");
    await dialog.getByRole("combobox").click();
    await owner.getByRole("option", { name: "Internal" }).click();
    await dialog.getByRole("button", { name: "Save" }).click();
    await gone(dialog);
    await shown(taskRow(owner, "Sign-in page").getByText("Internal"));
    // The workspace has one task, so moving it empties the "Client Website" group. The exact list
    // proves that the old group's heading went away and did not stay behind empty.
    expect(await owner.getByRole("heading", { level: 2 }).allTextContents()).toEqual(["Internal"]);

    await chooseFromMenu(owner, taskRow(owner, "Sign-in page"), "Pin");
    const pinned = owner.getByRole("region", { name: "Pinned" });
    await shown(pinned.getByText("Sign-in page"));
    await pinned.getByText("Sign-in page").hover();
    await pinned.getByRole("button", { name: "Unpin Sign-in page" }).click();
    // The region disappears along with its last pinned task, not just the row inside it.
    await gone(pinned);
    // Pinned again and left so: the member test finds "Pin" in the member's own menu, and the
    // archive test checks that the region goes when the task does.
    await chooseFromMenu(owner, taskRow(owner, "Sign-in page"), "Pin");
    await shown(pinned);
  });

  it("lets a member rename any task but neither archive it nor manage projects", async () => {
    await owner.getByRole("link", { name: "Team" }).click();
    await owner.getByRole("button", { name: "Invite Member" }).click();
    const invite = owner.getByRole("dialog", { name: "Invite team member" });
    const email = uniqueEmail("member");
    await invite.getByLabel("Email address").fill(email);
    await invite.getByRole("button", { name: "Send Invite" }).click();
    await gone(invite);
    // The mail may be written after the dialog closes, so the outbox is polled. Expecting exactly
    // one also shows that the owner's sign-up put no mail there, which makes the first file the
    // invitation.
    await expect.poll(() => server.outbox().length).toBe(1);
    const mail = JSON.parse(readFileSync(server.outbox()[0] ?? "", "utf8")) as { link: string };
    const link = new URL(mail.link);

    const member = await (await newContext(browser)).newPage();
    const memberErrors = watchErrors(member);
    // When armed, the member's next task edit goes out as a budget change instead: the backend must refuse it.
    let forgeBudgetFor: string | null = null;
    // The route must be in place before the page first loads, since it catches only sockets opened
    // later. Handling messages from the page stops their automatic forwarding, so the handler has
    // to send each one on itself; answers from the backend still reach the page untouched.
    await member.routeWebSocket(/\/api\/sync/, (socket) => {
      const upstream = socket.connectToServer();
      socket.onMessage((message) => {
        // The text is searched before any parsing, so unrelated frames pass through exactly as
        // they came, binary ones included.
        if (forgeBudgetFor && typeof message === "string" && message.includes('"udfPath":"tasks.updateTask"')) {
          const frame = JSON.parse(message);
          // The frame's other fields are kept, so the backend's answer still belongs to the call
          // that the task dialog is waiting on, and the refusal appears there.
          frame.udfPath = "projects.updateProject";
          frame.args = { id: forgeBudgetFor, budget: { unit: "hours", period: "month", amount: 1 } };
          // Disarmed before sending, so a single frame is swapped and later edits go out as they
          // are.
          forgeBudgetFor = null;
          upstream.send(JSON.stringify(frame));
          return;
        }
        upstream.send(message);
      });
    });
    // Path and query are taken from the mailed link and put on the server's own address; the query
    // must be kept, as it belongs to the link.
    await member.goto(`${server.url}${link.pathname}${link.search}`);
    await member.getByRole("link", { name: "Sign up" }).first().click();
    await member.getByLabel("First name").fill("Charles");
    await member.getByLabel("Last name").fill("Babbage");
    await member.getByLabel("Email address").fill(email);
    await member.getByLabel("Password").fill(PASSWORD);
    await member.getByRole("button", { name: "Create account" }).click();
    await member.getByRole("button", { name: "Accept invitation" }).click();
    await member.getByRole("button", { name: "Continue to Hourwick" }).click();

    await member.getByRole("link", { name: "Projects" }).click();
    await shown(member.getByTestId("project-row").filter({ hasText: "Client Website" }));
    // Counts do not wait, so the project row is awaited first; otherwise a page still loading
    // would also have no buttons.
    expect(await member.getByRole("button", { name: "New Project" }).count()).toBe(0);
    expect(await member.getByRole("button", { name: /^Actions for / }).count()).toBe(0);
    // Budgets add up the team's time, which members do not see.
    expect(await member.getByTestId("budget-meter").count()).toBe(0);

    await member.getByRole("link", { name: "Tasks" }).click();
    const row = taskRow(member, "Sign-in page");
    await row.hover();
    await row.getByRole("button", { name: /^Actions for / }).click();
    // The owner has this task pinned, yet the member is offered "Pin" and not "Unpin": a pin
    // belongs to the person who set it. "Archive" is missing because of the role.
    expect(await member.getByRole("menuitem").allTextContents()).toEqual(["Edit", "Pin"]);
    await member.getByRole("menuitem", { name: "Edit" }).click();
    const dialog = member.getByRole("dialog", { name: "Edit task" });
    await dialog.getByLabel("Name").fill("Sign-in flow");
    await dialog.getByRole("button", { name: "Save" }).click();
    await gone(dialog);

    const project = await server.hourwick.storage.db
      .selectFrom("projects")
      .select("id")
      .where("name", "=", "Client Website")
      .executeTakeFirstOrThrow();
    // Armed after the real rename has been saved, so that edit went through unchanged and the next
    // save is the one that gets swapped.
    forgeBudgetFor = project.id;
    const renamed = taskRow(member, "Sign-in flow");
    await renamed.hover();
    await renamed.getByRole("button", { name: /^Actions for / }).click();
    await member.getByRole("menuitem", { name: "Edit" }).click();
    // `dialog` is a locator, so it finds the newly opened dialog although it was declared for the
    // earlier edit.
    await dialog.getByRole("button", { name: "Save" }).click();
    await shown(dialog.getByText("Only owners and admins can manage projects"));
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await owner.getByRole("link", { name: "Projects" }).click();
    // Had the forged budget been accepted, the meter would count hours against 1 and no longer
    // show the $3,000 set by the owner.
    await shown(owner.getByTestId("budget-meter").getByText("$0 of $3,000"));

    // The owner's screen follows without a reload.
    await owner.getByRole("link", { name: "Tasks" }).click();
    await shown(taskRow(owner, "Sign-in flow"));
    // The refusal has to end as a message in the dialog; an error on the member's page would make
    // this list non-empty.
    expect(memberErrors).toEqual([]);
  });

  it("archives the task and then its project, as the owner", async () => {
    await chooseFromMenu(owner, taskRow(owner, "Sign-in flow"), "Archive");
    const confirm = owner.getByRole("alertdialog");
    await shown(confirm.getByText("Existing time entries will be preserved.", { exact: false }));
    await confirm.getByRole("button", { name: "Archive" }).click();
    // The archived task was the workspace's one task, so the list falls back to its empty text,
    // and the pin left by the first test goes with it.
    await shown(owner.getByText("No tasks yet"));
    await gone(owner.getByRole("region", { name: "Pinned" }));

    await owner.getByRole("link", { name: "Projects" }).click();
    const project = owner.getByTestId("project-row").filter({ hasText: "Internal" });
    await chooseFromMenu(owner, project, "Archive");
    await owner.getByRole("alertdialog").getByRole("button", { name: "Archive" }).click();
    // The same locator now has to match nothing, while the other project's row must stay.
    await gone(project);
    await shown(owner.getByTestId("project-row").filter({ hasText: "Client Website" }));
    expect(ownerErrors).toEqual([]);
  });

  it("draws only the rows in view of a workspace with hundreds of tasks, and Tab still walks through them all", async () => {
    // Off the app while the rows go straight into the tables, as an import would bring them.
    await owner.goto("about:blank");
    const db = server.hourwick.storage.db;
    // The team filter leaves out workspaces of another kind that the user may own. Selecting from
    // `members` alone keeps `id` the member's, since the joined table has an `id` too.
    const me = await db
      .selectFrom("members")
      .innerJoin("workspaces", "workspaces.id", "members.workspaceId")
      .selectAll("members")
      .where("workspaces.kind", "=", "team")
      .where("members.role", "=", "owner")
      .executeTakeFirstOrThrow();
    // 12 projects with 25 tasks each make 300 tasks, dated 86,400,000 ms back, which is one day.
    await seedProjectsAndTasks(server.hourwick.storage, {
      workspaceId: me.workspaceId,
      memberIds: [me.id],
      createdBy: me.userId,
      created: Date.now() - 86_400_000,
      projects: 12,
      tasksPerProject: 25,
    });
    await owner.goto(`${server.url}/tasks`);
    await shown(owner.getByTestId("task-row"));
    // With 300 tasks stored, fewer than 100 rows in the page means that the list draws just a part
    // of them.
    expect(await owner.getByTestId("task-row").count()).toBeLessThan(100);

    await owner.getByLabel("Search tasks").fill("LOGIN redirect");
    // Without this wait an empty result would pass the loop below with nothing compared. Names are
    // put in lower case there because the query mixes cases on purpose.
    await expect.poll(() => owner.getByTestId("task-row").count()).toBeGreaterThan(0);
    for (const name of await owner.getByTestId("task-row").allTextContents()) {
      expect(name.toLowerCase()).toContain("login redirect");
    }
    await owner.getByLabel("Search tasks").fill("");

    await owner
      .getByRole("button", { name: /^Actions for / })
      .first()
      .focus();
    const seen = new Set<string>();
    // The label is noted before Tab is pressed, so the starting row counts: 80 notes, 79 moves
    // between them. The set must end with 80 different labels, so each Tab has to land on the next
    // row's button; a second stop within a row, or a repeated name, would leave fewer.
    for (let step = 0; step < 80; step++) {
      seen.add((await owner.evaluate(() => document.activeElement?.getAttribute("aria-label"))) ?? "");
      await owner.keyboard.press("Tab");
    }
    // Eighty rows in a row, more than were drawn at first, each reached by the keyboard.
    expect([...seen].filter((label) => label.startsWith("Actions for "))).toHaveLength(80);
    expect(ownerErrors).toEqual([]);
  });
});
