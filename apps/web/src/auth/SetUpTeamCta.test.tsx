/*
 * Runs the team card and the workspace gate against the live test server, so the checks reach what
 * the backend and the identity side end up holding as well as what is on screen. Each test signs
 * up a person of its own. Two follow an upgrade, one from the card and one resumed after a reload;
 * the other two cover people who must not see the card.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { api } from "../backend/api";
import { backendFor, renderLive, signUp } from "../testing/live-server";
import { SetUpTeamCta } from "./SetUpTeamCta";
import { pendingTeamUpgrade, rememberTeamUpgrade } from "./team-workspace";
import { WorkspaceGate } from "./WorkspaceGate";

describe("SetUpTeamCta", () => {
  it("creates the team workspace, makes it active and moves the user's data into it", async () => {
    const person = await signUp("Barbara");
    const backend = await backendFor(person);
    // The workspace gate normally makes this call; the card is rendered without the gate here, so
    // the test makes it.
    await backend.mutation(api.users.syncIdentity, {});
    renderLive(<SetUpTeamCta />, person);

    const field = (await screen.findByLabelText("Team name")) as HTMLInputElement;
    expect(field.value).toBe("Barbara's Team");
    expect(field.maxLength).toBe(50);
    const create = screen.getByRole("button", { name: "Create team" }) as HTMLButtonElement;
    // Three spaces trim to nothing, which is not a valid name.
    fireEvent.change(field, { target: { value: "   " } });
    expect(create.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  Liskov Labs " } });
    await waitFor(() => expect(create.disabled).toBe(false));

    fireEvent.click(create);
    // The card goes once the new organization is active.
    await waitFor(() => expect(screen.queryByText("Set up your team workspace")).toBeNull(), { timeout: 8000 });
    const state = await person.identity.getState();
    // A signed-out state makes the left side false, which fails the comparison.
    expect(state.signedIn && state.organization?.name).toBe("Liskov Labs");

    // The upgrade ran on behind the card, retrying until the token carried the new organization.
    const teamWindow = await backendFor(person);
    // Polled, because the card can vanish before the upgrade behind it has ended.
    await waitFor(
      async () => {
        await teamWindow.mutation(api.users.syncIdentity, {});
        const current = await teamWindow.query(api.users.getCurrent, {});
        // "none" keeps a signed-out state from passing by matching one undefined with another.
        expect(current?.organizationId).toBe(state.signedIn ? state.orgId : "none");
      },
      { timeout: 8000 },
    );
  });

  it("has the workspace gate finish an upgrade that a reload cut short", async () => {
    const person = await signUp("Grace");
    const personal = await backendFor(person);
    await personal.mutation(api.users.syncIdentity, {});
    // Made before there is a team, so the team can list it only if the upgrade moved it.
    await personal.mutation(api.tasks.createTask, { name: "Onboarding" });
    // The card got as far as making the team active, then the page went.
    const organization = await person.identity.createOrganization("Hopper & Co");
    rememberTeamUpgrade(person.userId, organization.id);
    await person.identity.setActiveOrganization(organization.id);

    // Only the gate is rendered, so the card can't be what finishes the upgrade.
    renderLive(<WorkspaceGate>inside</WorkspaceGate>, person);
    const team = await backendFor(person);
    await waitFor(
      async () => {
        const tasks = await team.query(api.tasks.listTasks, {});
        expect(tasks.map((task) => task.name)).toEqual(["Onboarding"]);
      },
      { timeout: 8000 },
    );
    expect(pendingTeamUpgrade(person.userId)).toBeNull();
  });

  it("is not shown while an organization is active", async () => {
    const person = await signUp("Frances");
    const organization = await person.identity.createOrganization("Allen & Co");
    await person.identity.setActiveOrganization(organization.id);
    const view = renderLive(<SetUpTeamCta />, person);
    // An empty view also fits a card that is still loading, so the hooks get 300 ms to settle
    // before its absence means anything.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(view.container.textContent).toBe("");
  });

  it("is not offered to a member of a team whose session has none active, and takes them back to the team", async () => {
    const person = await signUp("Mary");
    const organization = await person.identity.createOrganization("Kenneth & Co");
    // The membership stays and only the active organization is cleared, which the card has to tell
    // apart from having no team at all.
    await person.identity.setActiveOrganization(null);
    const view = renderLive(<SetUpTeamCta />, person);
    await waitFor(async () => {
      const state = await person.identity.getState();
      expect(state.signedIn && state.orgId).toBe(organization.id);
    });
    expect(view.container.textContent).toBe("");
    expect(screen.queryByText("Set up your team workspace")).toBeNull();
  });
});
