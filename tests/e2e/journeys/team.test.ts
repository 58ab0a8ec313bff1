import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTask, gone, launchBrowser, newContext, PASSWORD, shown, signUp, uniqueEmail } from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

interface Member {
  role: string;
  user: { email: string };
}

/** Calls the identity provider from the page, with the page's own session, as the screens' client does. */
function identityCall<T>(page: Page, method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const response = await fetch(`/api/auth${path}`, {
        method,
        credentials: "same-origin",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as T;
    },
    { method, path, body },
  );
}

// The team workspace screens (member list, invite form) are not built yet; the invitation is sent through the
// identity provider's own endpoint from the owner's page, and the member list is read the same way.
describe("a team workspace and its first invitation", () => {
  let server: E2eServer;
  let browser: Browser;
  let owner: Page;
  let organizationId: string;
  const inviteeEmail = uniqueEmail("invitee");

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
    owner = await (await newContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("creates the team workspace from the home card and keeps the user's tasks", async () => {
    await signUp(owner, server.url, uniqueEmail("owner"), "Grace");
    await addTask(owner, "Onboarding");
    const name = owner.getByLabel("Team name");
    await shown(name);
    expect(await name.inputValue()).toBe("Grace's Team");
    await name.fill("Analytical Engines");
    await owner.getByRole("button", { name: "Create team" }).click();
    await gone(owner.getByRole("heading", { name: "Set up your team workspace" }));
    await shown(owner.getByTestId("task-row").filter({ hasText: "Onboarding" }));

    const organizations = await identityCall<{ id: string; name: string }[]>(owner, "GET", "/organization/list");
    expect(organizations.map((organization) => organization.name)).toEqual(["Analytical Engines"]);
    organizationId = organizations[0]?.id ?? "";
  });

  it("invites a second user, whose invitation lands in the outbox, and who joins with the role given", async () => {
    await identityCall(owner, "POST", "/organization/invite-member", {
      organizationId,
      email: inviteeEmail,
      role: "admin",
    });
    await expect.poll(() => server.outbox().length).toBe(1);
    const mail = JSON.parse(readFileSync(server.outbox()[0] ?? "", "utf8")) as { to: string; link: string };
    expect(mail.to).toBe(inviteeEmail);
    const link = new URL(mail.link);
    expect(link.origin).toBe(server.url);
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
    await shown(accept);
    await shown(invitee.getByText(`invited ${inviteeEmail} as an admin.`, { exact: false }));
    await accept.click();
    // In the team's workspace, with the owner's task, and no card offering a team of one's own.
    await shown(invitee.getByRole("heading", { name: "You joined Analytical Engines" }));
    await invitee.getByRole("button", { name: "Continue to Hourwick" }).click();
    await shown(invitee.getByTestId("task-row").filter({ hasText: "Onboarding" }));
    expect(await invitee.getByRole("heading", { name: "Set up your team workspace" }).count()).toBe(0);

    const members = await identityCall<{ members: Member[] }>(
      owner,
      "GET",
      `/organization/list-members?organizationId=${encodeURIComponent(organizationId)}`,
    );
    const byEmail = Object.fromEntries(members.members.map((member) => [member.user.email, member.role]));
    expect(byEmail[inviteeEmail]).toBe("admin");
    expect(Object.values(byEmail).sort()).toEqual(["admin", "owner"]);
  });
});
