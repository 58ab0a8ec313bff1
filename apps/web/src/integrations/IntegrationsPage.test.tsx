/*
 * Renders the integrations page against a live test backend, first as a plain member and then as
 * the owner, over the same Jira source. The helper builds the two-person team through the identity
 * and backend calls, and the test then connects the source as the owner. The order matters: the
 * member's read-only view is checked and unmounted before the owner's view, which ends by
 * disconnecting the source.
 */
import type { RoleKey } from "@hourwick/core";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { api } from "../backend/api";
import { backendFor, invitationSecret, type Person, renderLive, signUp } from "../testing/live-server";
import IntegrationsPage from "./IntegrationsPage";

/** An owner's team with a member who joined by invitation. */
async function team(): Promise<{ owner: Person; member: Person }> {
  const owner = await signUp("Olive");
  const organization = await owner.identity.createOrganization("Olive's Team");
  await owner.identity.setActiveOrganization(organization.id);
  const backend = await backendFor(owner);
  await backend.mutation(api.users.upgradeToTeamWorkspace, { organizationId: organization.id });
  const member = await signUp("Max");
  const role: RoleKey = "org:member";
  const invitation = await owner.identity.inviteMember(organization.id, member.email, role);
  await member.identity.acceptInvitation(invitation.id, await invitationSecret(member.email));
  await member.identity.setActiveOrganization(organization.id);
  // Joining goes through the identity side, so wait until the backend also lists both people
  // before the test relies on the member's access.
  await waitFor(async () => expect(await backend.query(api.users.listOrgUsers, {})).toHaveLength(2));
  return { owner, member };
}

describe("IntegrationsPage", () => {
  it("shows a member the sources read-only and an admin their controls and panels", async () => {
    const { owner, member } = await team();
    const backend = await backendFor(owner);
    // The site does not resolve: the first sync fails, and says why.
    await backend.mutation(api.externalTaskSources.connectSource, {
      provider: "jira",
      label: "Acme Jira",
      accessToken: "ATATT-test",
      meta: { siteUrl: "https://jira.invalid", email: "olive@example.com" },
    });

    const view = renderLive(<IntegrationsPage />, member);
    const card = await screen.findByTestId("source-card");
    // The card can appear before the first sync has finished, so the failure text is awaited
    // inside the card already found.
    await waitFor(() => expect(within(card).getByText(/^Last sync failed: Could not reach Jira/)).toBeTruthy());
    expect(within(card).getByText("0 tasks")).toBeTruthy();
    expect(within(card).getByText("Webhook awaiting setup — see instructions below")).toBeTruthy();
    expect(screen.getByText("Only admins or owners can connect, sync, or disconnect integrations.")).toBeTruthy();
    // getAllByRole throws when nothing matches, so `every` cannot pass on an empty list.
    expect(screen.getAllByRole("button", { name: "Admins only" }).every((b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
    // The pattern covers both labels of the sync button, so the check holds during the cooldown as
    // well as after it.
    expect(screen.queryByRole("button", { name: /^(Sync now|Wait \d+s|Disconnect)$/ })).toBeNull();
    expect(screen.queryByText("Set up the Jira webhook")).toBeNull();
    expect(screen.queryByText("Map external issues to projects")).toBeNull();
    // Without this the page would be mounted twice, and findByTestId fails when it finds more than
    // one card.
    view.unmount();

    renderLive(<IntegrationsPage />, owner);
    const ownerCard = await screen.findByTestId("source-card");
    await screen.findByText("Set up the Jira webhook");
    // Either label is right here: which one shows depends on how much of the cooldown is left.
    expect(within(ownerCard).getByRole("button", { name: /^(Wait \d+s|Sync now)$/ })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connect another Jira" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connect Linear" })).toBeTruthy();
    fireEvent.click(within(ownerCard).getByRole("button", { name: "Disconnect" }));
    await screen.findByText("No integrations connected");
  });
});
