/*
 * Tests the team page through the whole app, rendered on an in-memory history and talking to a
 * live test server with newly signed-up people. A typical test builds an organization with team(),
 * opens the app as one of its people with openApp(), and works the page through the tab, row and
 * menu helpers. Where a change must reach the server, the test then asks the identity provider or
 * the backend directly instead of relying on the screen. The first lookup after opening often gets
 * a longer timeout, because sign-in and the first queries must finish before anything shows.
 */
import type { RoleKey } from "@hourwick/identity/client";
import { createMemoryHistory } from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { App } from "../App";
import { AuthGuard } from "../auth/AuthGuard";
import { upgradeWithRetry } from "../auth/team-workspace";
import { api } from "../backend/api";
import { AppProviders } from "../providers/AppProviders";
import { SCREENS as APP_SCREENS, createAppRouter, type ScreenTable } from "../router/router";
import {
  backendFor,
  invitationSecret,
  newBackendClient,
  type Person,
  serverUrl,
  signUp,
  TOKEN_TEMPLATE,
} from "../testing/live-server";
import { INVITATION_LIFETIME_MS } from "./team-model";

/**
 * The real home and team screens, which are the only two these tests visit.
 */
const SCREENS: ScreenTable = { home: APP_SCREENS.home, team: APP_SCREENS.team };

// One test replaces the Date clock. Restoring it here covers the case where that test fails
// halfway, so later tests do not run in the future.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Identity requests go through the person's own fetch, so a test decides who is signed in, or
 * which requests fail, by passing a different Person. Each render gets a new backend client.
 */
function LiveProviders({ person, children }: { person: Person; children: ReactNode }) {
  return (
    <AppProviders
      client={newBackendClient()}
      tokenTemplate={TOKEN_TEMPLATE}
      identityBaseUrl={serverUrl()}
      identityFetch={person.fetch}
      identityRefreshMs={0}
    >
      {children}
    </AppProviders>
  );
}

/** The whole app on a memory history, signed in as `person` against the live server. */
async function openApp(person: Person, path = "/team") {
  // Starts at the given path, including its query string, and is returned so that tests can check
  // where the app navigated.
  const history = createMemoryHistory({ initialEntries: [path] });
  const router = createAppRouter({ history, screens: SCREENS, AuthGuard });
  const view = render(
    <LiveProviders person={person}>
      <App router={router} />
    </LiveProviders>,
  );
  // Loads the route inside act, so the resulting React updates are applied before the first query
  // of the screen.
  await act(() => router.load());
  return { router, history, view };
}

interface Team {
  organizationId: string;
  owner: Person;
  /** Joined members, by first name. */
  people: Record<string, Person>;
}

/** An owner with a team workspace, and people who accepted invitations with the given role keys. */
async function team(owner: string, joiners: Array<[name: string, role: RoleKey]> = []): Promise<Team> {
  const person = await signUp(owner);
  const organization = await person.identity.createOrganization(`${owner}'s Team`);
  // Creating an organization is followed by making it the active one, here for the owner and below
  // for each joiner.
  await person.identity.setActiveOrganization(organization.id);
  const backend = await backendFor(person);
  // The mutation is wrapped in a function so that it can be called again if an attempt fails.
  await upgradeWithRetry(() => backend.mutation(api.users.upgradeToTeamWorkspace, { organizationId: organization.id }));
  const people: Record<string, Person> = {};
  // People join one after another, each through a real invitation: sign up, be invited by the
  // owner, accept with the secret looked up by email, then switch to the organization.
  for (const [name, role] of joiners) {
    const joiner = await signUp(name);
    const invitation = await person.identity.inviteMember(organization.id, joiner.email, role);
    await joiner.identity.acceptInvitation(invitation.id, await invitationSecret(joiner.email));
    await joiner.identity.setActiveOrganization(organization.id);
    people[name] = joiner;
  }
  // The backend hears of each membership from the provider; wait until it knows everyone.
  await waitFor(async () => {
    const orgUsers = await backend.query(api.users.listOrgUsers, {});
    // The owner counts too: with two joiners, three users are expected. Without this wait a test
    // could open the page on an incomplete member list.
    expect(orgUsers).toHaveLength(joiners.length + 1);
  });
  return { organizationId: organization.id, owner: person, people };
}

function tab(name: string): HTMLElement {
  return screen.getByRole("tab", { name });
}

/**
 * fireEvent sends just the event it names, with none of the others a real click brings. Selection
 * is driven here by pressing the left button without Ctrl.
 */
function pickTab(name: string): void {
  fireEvent.mouseDown(tab(name), { button: 0, ctrlKey: false });
}

/**
 * Names come in document order, so comparing the whole array checks the order of the tabs as well
 * as their presence.
 */
function tabNames(): string[] {
  return screen.getAllByRole("tab").map((element) => element.textContent ?? "");
}

/**
 * Looks the row up again on every attempt, and throwing is what makes waitFor try once more. The
 * match is on part of the row's text, so names within one test must not contain each other.
 */
async function memberRow(name: string): Promise<HTMLElement> {
  return waitFor(() => {
    const row = screen.getAllByTestId("member-row").find((candidate) => candidate.textContent?.includes(name));
    if (!row) throw new Error(`no member row for ${name}`);
    return row;
  });
}

/** The menu of a row as its items read, or null when the row has none. */
async function menuOf(row: HTMLElement): Promise<string[] | null> {
  // The query variant returns null instead of throwing, which lets tests state that a row offers
  // no actions.
  const trigger = within(row).queryByRole("button", { name: /^Actions for / });
  if (!trigger) return null;
  fireEvent.keyDown(trigger, { key: "Enter" });
  const menu = await screen.findByRole("menu");
  // The selector takes the menu items and also direct child divs without a role. That is how the
  // "Change Role" heading appears in the expected lists beside the real actions.
  const items = within(menu)
    .getAllByText(/./, { selector: "[role=menuitem], [role=menu] > div:not([role])" })
    .map((element) => element.textContent ?? "");
  fireEvent.keyDown(menu, { key: "Escape" });
  // Waits until the menu is gone, so the next lookup by role cannot find this one still open.
  await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
  return items;
}

/**
 * The item name is a string, so it must match in full: "Set as Admin" cannot pick another entry
 * that merely contains those words.
 */
async function chooseFromMenu(row: HTMLElement, item: string): Promise<void> {
  fireEvent.keyDown(within(row).getByRole("button", { name: /^Actions for / }), { key: "Enter" });
  fireEvent.click(await screen.findByRole("menuitem", { name: item }));
}

describe("team page", () => {
  it("shows the creation card without a team, and the invitation-links notice until dismissed", async () => {
    const person = await signUp("Katherine");
    // The extra parameters are there to show that dismissing the notice clears the whole query
    // string, not just the invite.
    const { router } = await openApp(person, "/team?invite=inv_123&tab=members&other=1");
    expect(await screen.findByText("Set up your team workspace", {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.getByText("Invitation links have moved.")).toBeTruthy();
    expect(
      screen.getByText(
        "Open the invitation email and follow the link — Hourwick will guide you through accepting it. Pending invitations also appear as a banner at the top of Hourwick once you sign in.",
      ),
    ).toBeTruthy();
    // Without a team the page offers the creation card alone, with no tabs.
    expect(screen.queryByRole("tab")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(router.state.location.href).toBe("/team"));
    expect(screen.queryByText("Invitation links have moved.")).toBeNull();
  });

  it("opens the tab the address asks for and leaves the address alone when another is picked", async () => {
    const { owner } = await team("Dorothy");
    const { router } = await openApp(owner, "/team?tab=members&invite=x");
    expect(await screen.findByText("Manage your organization members and their roles.", {}, { timeout: 8000 }));
    expect(screen.getByText("Invitation links have moved.")).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Dorothy's Team" })).toBeTruthy();
    await waitFor(() => expect(tabNames()).toEqual(["Invitations", "Members", "Dashboard", "Reports", "Settings"]));

    pickTab("Invitations");
    expect(await screen.findByRole("heading", { name: "Team Invitations" })).toBeTruthy();
    expect(await screen.findByText("No pending invitations")).toBeTruthy();
    // The address still says "members" although Invitations is showing: it chooses the first tab
    // and is not rewritten by later choices.
    expect(router.state.location.search).toEqual({ tab: "members", invite: "x" });
  });

  it("invites in lower case with the role chosen, shows the provider's refusal, and cancels", async () => {
    const { owner, organizationId } = await team("Mary");
    await openApp(owner);
    fireEvent.click(await screen.findByRole("button", { name: "Invite Member" }, { timeout: 8000 }));
    const dialog = await screen.findByRole("dialog", { name: "Invite team member" });
    const email = within(dialog).getByLabelText("Email address") as HTMLInputElement;
    const send = within(dialog).getByRole("button", { name: "Send Invite" }) as HTMLButtonElement;
    expect(document.activeElement).toBe(email);
    expect(within(dialog).getByText("Members can track time and manage their own entries.")).toBeTruthy();
    // Spaces alone count as no address, so sending stays disabled.
    fireEvent.change(email, { target: { value: "   " } });
    expect(send.disabled).toBe(true);

    fireEvent.keyDown(within(dialog).getByRole("combobox"), { key: "Enter" });
    fireEvent.click(await screen.findByRole("option", { name: "Admin" }));
    expect(await within(dialog).findByText("Admins can manage projects, tasks, and members.")).toBeTruthy();
    // Carries both surrounding spaces and capitals; the row and the provider's list below must
    // show it trimmed and in lower case.
    fireEvent.change(email, { target: { value: "  Jean.Bartik@Example.COM " } });
    fireEvent.click(send);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const row = await screen.findByTestId("invitation-row");
    expect(within(row).getByText("jean.bartik@example.com")).toBeTruthy();
    // The row shows the provider's role key with a capital first letter, unlike the member rows,
    // which read "Admin".
    expect(within(row).getByText("Org:admin")).toBeTruthy();
    expect(within(row).getByText(/^Expires /)).toBeTruthy();
    // Asks the provider itself, so the test does not pass on a row that exists only in the page.
    const sent = await owner.identity.listInvitations(organizationId, { status: "pending" });
    expect(sent.data.map((invitation) => [invitation.emailAddress, invitation.role])).toEqual([
      ["jean.bartik@example.com", "org:admin"],
    ]);

    // An address the provider cannot take: its refusal shows, and the dialog keeps what was typed.
    fireEvent.click(screen.getByRole("button", { name: "Invite Member" }));
    const again = await screen.findByRole("dialog", { name: "Invite team member" });
    const field = within(again).getByLabelText("Email address") as HTMLInputElement;
    // The dialog opens empty after a successful send, without the previous address.
    expect(field.value).toBe("");
    fireEvent.change(field, { target: { value: "jean.bartik at example" } });
    fireEvent.click(within(again).getByRole("button", { name: "Send Invite" }));
    const refusal = await within(again).findByRole("alert");
    expect(refusal.textContent).not.toBe("");
    // Ruling out the generic fallback shows that the provider's own message got through, without
    // tying the test to its exact wording.
    expect(refusal.textContent).not.toBe("Failed to send invitation");
    expect(field.value).toBe("jean.bartik at example");
    fireEvent.click(within(again).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    fireEvent.keyDown(within(row).getByRole("button", { name: /^Actions for the invitation/ }), { key: "Enter" });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Cancel invitation" }));
    expect(await screen.findByText("No pending invitations")).toBeTruthy();
    // Checks that the invitation is gone at the provider as well, not merely hidden in the list.
    expect((await owner.identity.listInvitations(organizationId, { status: "pending" })).data).toEqual([]);
  });

  it("drops an invitation from the pending list once it is accepted, without a reload", async () => {
    const { owner, organizationId } = await team("Frances");
    const joiner = await signUp("Betty");
    const invitation = await owner.identity.inviteMember(organizationId, joiner.email, "org:member");
    await openApp(owner);
    const row = await screen.findByTestId("invitation-row", {}, { timeout: 8000 });
    expect(within(row).getByText(joiner.email)).toBeTruthy();
    // The joiner accepts outside the rendered app, while the owner's page is already open. The row
    // must disappear without any action on the page.
    await joiner.identity.acceptInvitation(invitation.id, await invitationSecret(joiner.email));
    expect(await screen.findByText("No pending invitations", {}, { timeout: 8000 })).toBeTruthy();
  });

  it("shows an invitation older than 14 days as expired, and still cancels it", async () => {
    const { owner, organizationId } = await team("Annie");
    await owner.identity.inviteMember(organizationId, "late@example.com", "org:member");
    // Only Date is faked, so the timers behind waitFor and the network keep working, and the clock
    // still advances with real time. It is moved one minute past the lifetime after the invitation
    // has been created, so the invitation is already old when the page opens.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + INVITATION_LIFETIME_MS + 60_000, shouldAdvanceTime: true });
    await openApp(owner);
    const row = await screen.findByTestId("invitation-row", {}, { timeout: 8000 });
    expect(within(row).getByText("Expired")).toBeTruthy();
    expect(within(row).getByText("Org:member")).toBeTruthy();
    fireEvent.keyDown(within(row).getByRole("button", { name: /^Actions for the invitation/ }), { key: "Enter" });
    // Expiry changes the label but not the menu: the invitation can still be cancelled.
    fireEvent.click(await screen.findByRole("menuitem", { name: "Cancel invitation" }));
    expect(await screen.findByText("No pending invitations")).toBeTruthy();
  });

  it("lists members with roles and offers the owner every role change, written to both sides", async () => {
    const { owner, people, organizationId } = await team("Grace", [
      ["Alan", "org:admin"],
      ["Edsger", "org:member"],
    ]);
    await openApp(owner, "/team?tab=members");
    const own = await memberRow("Grace Tester");
    expect(within(own).getByText("(you)")).toBeTruthy();
    expect(within(own).getByText("Owner")).toBeTruthy();
    expect(within(own).getByText(owner.email)).toBeTruthy();
    // Nobody changes their own role or removes themselves here; the own row offers leaving and
    // nothing else.
    expect(await menuOf(own)).toEqual(["Leave Organization"]);

    const admin = await memberRow("Alan Tester");
    expect(within(admin).getByText("Admin")).toBeTruthy();
    expect(within(admin).queryByText("(you)")).toBeNull();
    // The role a person already has is left out: an admin's menu lacks "Set as Admin", and the
    // member's menu below lacks "Set as Member".
    expect(await menuOf(admin)).toEqual(["Change Role", "Set as Member", "Set as Owner", "Remove Member"]);
    const member = await memberRow("Edsger Tester");
    expect(await menuOf(member)).toEqual(["Change Role", "Set as Admin", "Set as Owner", "Remove Member"]);

    await chooseFromMenu(member, "Set as Admin");
    // The row is looked up again on each attempt, so the check does not depend on an element that
    // a re-render may have replaced.
    await waitFor(async () => expect(within(await memberRow("Edsger Tester")).getByText("Admin")).toBeTruthy());
    // The role is stored in two places, so both are asked: the backend calls it "admin", and the
    // provider's membership below carries the key "org:admin".
    const edsger = await (await backendFor(people.Edsger as Person)).query(api.users.getCurrent, {});
    expect(edsger?.role).toBe("admin");
    const memberships = await owner.identity.listMemberships(organizationId, { pageSize: 200 });
    const key = memberships.data.find((entry) => entry.publicUserData.userId === people.Edsger?.userId)?.roleKey;
    expect(key).toBe("org:admin");
  });

  it("lets an admin manage members only, and remove one after confirming", async () => {
    const { people } = await team("Barbara", [
      ["Frances", "org:admin"],
      ["John", "org:admin"],
      ["Ken", "org:member"],
    ]);
    await openApp(people.Frances as Person, "/team?tab=members");
    // An admin gets no menu for the owner, nor for another admin in the next check.
    expect(await menuOf(await memberRow("Barbara Tester"))).toBeNull();
    expect(await menuOf(await memberRow("John Tester"))).toBeNull();
    const ken = await memberRow("Ken Tester");
    // Compared with the owner's view of a member, "Set as Owner" is missing.
    expect(await menuOf(ken)).toEqual(["Change Role", "Set as Admin", "Remove Member"]);

    await chooseFromMenu(ken, "Remove Member");
    // Choosing the item only opens this confirmation; the removal happens on its button.
    const confirm = await screen.findByRole("alertdialog", { name: "Remove member" });
    expect(confirm.textContent).toContain(
      "Are you sure you want to remove Ken Tester from the organization? They will lose access to all organization data immediately.",
    );
    fireEvent.click(within(confirm).getByRole("button", { name: "Remove" }));
    // Barbara, Frances and John remain of the four. Waiting for the count first gives the removal
    // time to reach the page before Ken's absence is checked.
    await waitFor(() => expect(screen.getAllByTestId("member-row")).toHaveLength(3));
    expect(screen.queryByText("Ken Tester")).toBeNull();
  });

  it("gives an admin the organization settings without the owner's danger zone, with the form's rules", async () => {
    const { people } = await team("Grete", [["Lise", "org:admin"]]);
    await openApp(people.Lise as Person, "/team?tab=settings");
    expect(await screen.findByRole("heading", { name: "Organization details" }, { timeout: 8000 })).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Billing" })).toBeTruthy();
    // Runs after the other headings have appeared, so the absence is not just a page that is still
    // loading.
    expect(screen.queryByRole("heading", { name: "Danger zone" })).toBeNull();
    const save = screen.getByRole("button", { name: "Save changes" }) as HTMLButtonElement;
    const name = screen.getByLabelText("Name") as HTMLInputElement;
    const slug = screen.getByLabelText("Slug") as HTMLInputElement;
    // Nothing has been edited yet, and an unchanged form cannot be saved.
    expect(save.disabled).toBe(true);
    fireEvent.change(name, { target: { value: "   " } });
    expect(save.disabled).toBe(true);
    // Puts the stored name back, so from here only the slug differs.
    fireEvent.change(name, { target: { value: "Grete's Team" } });
    fireEvent.change(slug, { target: { value: "My Team 2!" } });
    expect(slug.value).toBe("my-team-2");
    // A trailing hyphen must survive the conversion, otherwise nobody could type the hyphen in the
    // middle of a slug. It also counts as valid, so saving is allowed.
    fireEvent.change(slug, { target: { value: "my-team-" } });
    expect(save.disabled).toBe(false);
  });

  it("shows the provider's refusal in the banner after the backend took the new role", async () => {
    const { owner, people } = await team("Hedy", [["Radia", "org:admin"]]);
    // Radia becomes an owner in the backend; the provider still knows her as an admin, who may not touch its owner.
    await openApp(owner, "/team?tab=members");
    await chooseFromMenu(await memberRow("Radia Tester"), "Set as Owner");
    await waitFor(async () => expect(within(await memberRow("Radia Tester")).getByText("Owner")).toBeTruthy());
    // Takes the owner's app off the page before opening another; with both rendered, the screen
    // queries would find rows from each.
    cleanup();

    await openApp(people.Radia as Person, "/team?tab=members");
    const hedy = await memberRow("Hedy Tester");
    // Radia now gets an owner's full menu, which shows that the page decides by the backend's role
    // and not by the provider's.
    expect(await menuOf(hedy)).toEqual(["Change Role", "Set as Member", "Set as Admin", "Remove Member"]);
    await chooseFromMenu(hedy, "Set as Admin");
    const banner = await screen.findByRole("alert");
    expect(banner.textContent).not.toBe("");
    // The fallback text is ruled out, so the banner must hold the provider's reason.
    expect(banner.textContent).not.toBe("Failed to update role");
    const hedyNow = await (await backendFor(owner)).query(api.users.getCurrent, {});
    // The backend keeps the new role even though the provider refused it: the backend is written
    // first and is not rolled back.
    expect(hedyNow?.role).toBe("admin");
  });

  it("says so when the provider cannot send the lists, instead of showing an empty team", async () => {
    const { owner } = await team("Evelyn");
    const offline: Person = {
      ...owner,
      // Fails only the membership and invitation requests and passes the rest on, so sign-in still
      // works and the page opens. A TypeError is what fetch rejects with when the network fails.
      fetch: (input, init) =>
        /\/hourwick\/(memberships|invitations)/.test(String(input))
          ? Promise.reject(new TypeError("network down"))
          : owner.fetch(input, init),
    };
    await openApp(offline);
    expect((await screen.findByRole("alert", {}, { timeout: 8000 })).textContent).toBe(
      "Could not reach the sign-in service. Check your connection.",
    );
    // The empty-list text must not appear next to the error, since a failed request says nothing
    // about how many invitations there are.
    expect(screen.queryByText("No pending invitations")).toBeNull();
    pickTab("Members");
    // The Members tab must report the failure too, each list showing the alert in place of its own
    // empty text.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Could not reach the sign-in service. Check your connection.",
    );
    expect(screen.queryByText("No members found.")).toBeNull();
  });

  it("gives a member only the Invitations and Members tabs, a menu on their own row, and a way out", async () => {
    const { people } = await team("Adele", [["Lynn", "org:member"]]);
    const lynn = people.Lynn as Person;
    // Asks for a tab that members do not have; the page is expected to fall back to Invitations.
    const { router } = await openApp(lynn, "/team?tab=settings");
    expect(await screen.findByRole("heading", { name: "Team Invitations" }, { timeout: 8000 })).toBeTruthy();
    expect(tabNames()).toEqual(["Invitations", "Members"]);
    expect(tab("Invitations").getAttribute("aria-selected")).toBe("true");

    pickTab("Members");
    expect(await menuOf(await memberRow("Adele Tester"))).toBeNull();
    const own = await memberRow("Lynn Tester");
    expect(within(own).getByText("Member")).toBeTruthy();
    expect(await menuOf(own)).toEqual(["Leave Organization"]);

    await chooseFromMenu(own, "Leave Organization");
    const confirm = await screen.findByRole("alertdialog", { name: "Leave organization" });
    expect(confirm.textContent).toContain(
      "Are you sure you want to leave this organization? You will lose access to all organization data immediately. To rejoin, you will need a new invitation.",
    );
    fireEvent.click(within(confirm).getByRole("button", { name: "Leave Organization" }));
    // Leaving takes the person away from the team page to the home page.
    await waitFor(() => expect(router.state.location.pathname).toBe("/"), { timeout: 8000 });
    expect(await screen.findByText("Set up your team workspace", {}, { timeout: 8000 })).toBeTruthy();

    // Goes back to the team page within the same session, to show that it no longer holds the
    // organization just left.
    await act(() => router.navigate({ to: "/team" }));
    expect(await screen.findByText("Set up your team workspace", {}, { timeout: 8000 })).toBeTruthy();
    expect(screen.queryByRole("tab")).toBeNull();
    const state = await lynn.identity.getState();
    // Checks two things at once: if the person were signed out, the expression would be false and
    // not equal an empty list.
    expect(state.signedIn && state.organizationMemberships).toEqual([]);
  });
});
