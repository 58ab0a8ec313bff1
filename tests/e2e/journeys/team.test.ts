/*
 * Follows a team from its creation to its first new member, using the owner's page and a second
 * context for the invitee. The tests run in order on one server: the first creates the team, the
 * second sends an invitation as admin, and the third accepts it from the mail still in the outbox.
 * Interface checks are paired with the mail file, which shows what was really sent, and the last
 * test compares both users' views of the same role change.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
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

describe("a team workspace and its first invitation", () => {
  let server: E2eServer;
  let browser: Browser;
  let owner: Page;
  let ownerErrors: string[];
  // Fixed when the suite is set up, since one test invites this address and a later one signs up
  // with it.
  const inviteeEmail = uniqueEmail("invitee");
  // Typed the way people do; the invitation goes out to the address in lower case.
  const typedEmail = inviteeEmail.replace(/^invitee/, "Invitee").replace("@example.com", "@Example.COM");

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
    owner = await (await newContext(browser)).newPage();
    ownerErrors = watchErrors(owner);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Matches on any text in the row, so "(you)" finds the signed-in user's own row as well as a
  // name finds someone else's.
  const memberRow = (page: Page, name: string) => page.getByTestId("member-row").filter({ hasText: name });

  it("creates the team workspace from the home card and keeps the user's tasks", async () => {
    await signUp(owner, server.url, uniqueEmail("owner"), "Grace");
    await addTask(owner, "Onboarding");
    const name = owner.getByLabel("Team name");
    await shown(name);
    // The suggested team name is built from the first name given at sign-up; `fill` then replaces
    // it.
    expect(await name.inputValue()).toBe("Grace's Team");
    await name.fill("Analytical Engines");
    await owner.getByRole("button", { name: "Create team" }).click();
    await gone(owner.getByRole("heading", { name: "Set up your team workspace" }));
    // The task was added before the team existed, so seeing it now shows that it moved along.
    await shown(owner.getByTestId("task-row").filter({ hasText: "Onboarding" }));
  });

  it("invites a second user from the team page, and the invitation lands in the outbox", async () => {
    await owner.getByRole("link", { name: "Team" }).click();
    await shown(owner.getByRole("heading", { name: "Analytical Engines" }));
    await shown(owner.getByText("No pending invitations"));

    await owner.getByRole("button", { name: "Invite Member" }).click();
    const dialog = owner.getByRole("dialog", { name: "Invite team member" });
    await dialog.getByLabel("Email address").fill(typedEmail);
    await dialog.getByRole("combobox").click();
    // The role differs from the plain member of the other journeys on purpose: the last test
    // expects the invitee to arrive as an admin before it changes them.
    await owner.getByRole("option", { name: "Admin" }).click();
    await shown(dialog.getByText("Admins can manage projects, tasks, and members."));
    await dialog.getByRole("button", { name: "Send Invite" }).click();
    await gone(dialog);

    // `hasText` ignores case, so this finds the row however the address is written. The exact
    // comparison with the lower-case form is made on the mail's `to` below.
    const pending = owner.getByTestId("invitation-row").filter({ hasText: inviteeEmail });
    await shown(pending);
    await shown(pending.getByText("Org:admin"));
    await shown(pending.getByText(/^Expires /));

    // Polled because the mail may land after the dialog has closed. It is the first file in the
    // outbox, and the next test reads it again.
    await expect.poll(() => server.outbox().length).toBe(1);
    const mail = JSON.parse(readFileSync(server.outbox()[0] ?? "", "utf8")) as { to: string; link: string };
    expect(mail.to).toBe(inviteeEmail);
    expect(new URL(mail.link).origin).toBe(server.url);
  });

  it("shows the invitee in the member list with the role given once they accept, and changes it", async () => {
    // The owner waits on the Members tab; the new member shows there without a reload.
    await owner.getByRole("tab", { name: "Members" }).click();
    // The owner's own row is awaited before counting, so the count of one is taken from a loaded
    // list.
    await shown(memberRow(owner, "(you)"));
    expect(await owner.getByTestId("member-row").count()).toBe(1);

    const mail = JSON.parse(readFileSync(server.outbox()[0] ?? "", "utf8")) as { link: string };
    const link = new URL(mail.link);
    expect(link.pathname).toBe("/accept-invitation");
    const invitee = await (await newContext(browser)).newPage();
    await invitee.goto(`${server.url}${link.pathname}${link.search}`);
    await invitee.getByRole("link", { name: "Sign up" }).first().click();
    await invitee.getByLabel("First name").fill("Charles");
    await invitee.getByLabel("Last name").fill("Babbage");
    await invitee.getByLabel("Email address").fill(inviteeEmail);
    await invitee.getByLabel("Password").fill(PASSWORD);
    await invitee.getByRole("button", { name: "Create account" }).click();
    const accept = invitee.getByRole("button", { name: "Accept invitation" });
    // Waits for the page that follows sign-up, which also shows that the invitation link survived
    // the detour through account creation.
    await shown(accept);
    await shown(invitee.getByText(`invited ${inviteeEmail} as an admin.`, { exact: false }));
    await accept.click();
    await shown(invitee.getByRole("heading", { name: "You joined Analytical Engines" }));
    await invitee.getByRole("button", { name: "Continue to Hourwick" }).click();
    await shown(invitee.getByTestId("task-row").filter({ hasText: "Onboarding" }));
    // The setup card is for users without a team, so someone who joined by invitation must not see
    // it.
    expect(await invitee.getByRole("heading", { name: "Set up your team workspace" }).count()).toBe(0);

    // One locator follows this row from its first appearance through the role change, as it is
    // looked up again at each use.
    const charles = memberRow(owner, "Charles Babbage");
    await shown(charles);
    await shown(charles.getByText(inviteeEmail));
    // Exact text matches an element that says just "Admin", so longer text containing the word
    // does not count as the role.
    await shown(charles.getByText("Admin", { exact: true }));

    await charles.getByRole("button", { name: "Actions for Charles Babbage" }).click();
    await owner.getByRole("menuitem", { name: "Set as Member" }).click();
    await shown(charles.getByText("Member", { exact: true }));
    // Read once, after the new role has appeared, so the old label must have been replaced and not
    // joined by a second one.
    expect(await charles.getByText("Admin", { exact: true }).count()).toBe(0);

    // The invitee's own team page agrees: a plain member now, with only their own row to act on.
    await invitee.goto(`${server.url}/team?tab=members`);
    const own = memberRow(invitee, "(you)");
    await shown(own);
    await shown(own.getByText("Member", { exact: true }));
    expect(await invitee.getByRole("tab").allTextContents()).toEqual(["Invitations", "Members"]);
    // Another person's row offers a plain member no button at all, so the earlier admin rights are
    // gone from this page too.
    expect(await memberRow(invitee, "Grace").getByRole("button").count()).toBe(0);
    expect(ownerErrors).toEqual([]);
  });
});
