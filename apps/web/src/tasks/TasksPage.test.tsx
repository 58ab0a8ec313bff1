/*
 * Runs the tasks page as a signed-up person against a backend that the tests also call directly.
 * Each test prepares its data with mutations before rendering, works the page through roles,
 * labels and visible text, then checks the screen or queries the backend. Changes made on one side
 * reach the other after a delay, so the checks that depend on them poll instead of reading once.
 * Rows are looked up again by name after a step, because a rename, a move or a pin can redraw or
 * replace the element.
 */
import type { BackendClient } from "@hourwick/backend-client";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { upgradeWithRetry } from "../auth/team-workspace";
import { api } from "../backend/api";
import { backendFor, invitationSecret, type Person, renderLive, signUp } from "../testing/live-server";
import TasksPage from "./TasksPage";

/**
 * The identity is synced before the client is handed back, so a test can create projects and tasks
 * right away.
 */
async function personalUser(name = "Grace") {
  const person = await signUp(name);
  const backend = await backendFor(person);
  await backend.mutation(api.users.syncIdentity, {});
  return { person, backend };
}

/** An owner's team with one joined member; the backend knows both. */
async function teamWithMember(): Promise<{ owner: BackendClient; member: Person }> {
  const owner = await signUp("Olive");
  const organization = await owner.identity.createOrganization("Olive's Team");
  await owner.identity.setActiveOrganization(organization.id);
  const backend = await backendFor(owner);
  // The mutation is passed as a function, so that the helper can issue a fresh call for another
  // attempt.
  await upgradeWithRetry(() => backend.mutation(api.users.upgradeToTeamWorkspace, { organizationId: organization.id }));
  const member = await signUp("Max");
  const invitation = await owner.identity.inviteMember(organization.id, member.email, "org:member");
  // The secret is looked up by the member's address, so this has to come after the invitation was
  // sent.
  await member.identity.acceptInvitation(invitation.id, await invitationSecret(member.email));
  await member.identity.setActiveOrganization(organization.id);
  // Joining happens through the identity client, so the backend is polled until it lists both
  // people; a test that started earlier could find a team of one.
  await waitFor(async () => expect(await backend.query(api.users.listOrgUsers, {})).toHaveLength(2));
  return { owner: backend, member };
}

/**
 * Matches on part of the row's text and takes the first hit, so the names in one test must not
 * contain each other. Pinned chips carry no row test id and are never returned.
 */
async function row(name: string): Promise<HTMLElement> {
  return waitFor(() => {
    const found = screen.queryAllByTestId("task-row").find((candidate) => candidate.textContent?.includes(name));
    // Throwing is what makes waitFor try again; returning undefined would end the wait at once.
    if (!found) throw new Error(`no row for ${name}`);
    return found;
  });
}

/**
 * Opens the row's menu, reads its labels in order and closes it again, so it can be called
 * repeatedly inside a waitFor.
 */
async function menuItems(of: HTMLElement): Promise<string[]> {
  fireEvent.keyDown(within(of).getByRole("button", { name: /^Actions for / }), { key: "Enter" });
  const menu = await screen.findByRole("menu");
  const items = within(menu)
    .getAllByRole("menuitem")
    .map((item) => item.textContent ?? "");
  fireEvent.keyDown(menu, { key: "Escape" });
  // A menu still on its way out would make the next findByRole see two menus and fail.
  await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
  return items;
}

async function choose(of: HTMLElement, item: string): Promise<void> {
  fireEvent.keyDown(within(of).getByRole("button", { name: /^Actions for / }), { key: "Enter" });
  fireEvent.click(await screen.findByRole("menuitem", { name: item }));
}

async function pickOption(combobox: HTMLElement, name: string): Promise<void> {
  fireEvent.keyDown(combobox, { key: "Enter" });
  fireEvent.click(await screen.findByRole("option", { name }));
}

/**
 * Reads every second-level heading, the one of the pinned strip included, so it gives pure group
 * names only while nothing is pinned.
 */
function groupNames(): string[] {
  return screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent ?? "");
}

describe("tasks screen", () => {
  it("creates, renames, moves, pins, unpins and archives a task", async () => {
    const { person, backend } = await personalUser();
    await backend.mutation(api.projects.createProject, { name: "Website", color: "#F97066" });
    await backend.mutation(api.projects.createProject, { name: "Api", color: "#34D399" });
    renderLive(<TasksPage />, person);

    // The button exists only once tasks and projects have loaded, hence the longer limit for the
    // first answer.
    fireEvent.click(await screen.findByRole("button", { name: "Create your first task" }, { timeout: 8000 }));
    expect(screen.getByText("No tasks yet")).toBeTruthy();
    let dialog = await screen.findByRole("dialog", { name: "New task" });
    const name = within(dialog).getByPlaceholderText("e.g. Implement login page") as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    const create = within(dialog).getByRole("button", { name: "Create" }) as HTMLButtonElement;
    fireEvent.change(name, { target: { value: "   " } });
    expect(create.disabled).toBe(true);
    // The outer spaces are typed on purpose: the query below expects the stored name to be "Login
    // page" without them.
    fireEvent.change(name, { target: { value: "  Login page  " } });
    await pickOption(within(dialog).getByRole("combobox"), "Website");
    await act(async () => {
      fireEvent.submit(name);
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(within(await row("Login page")).getByText("Website")).toBeTruthy();
    // Asks the backend itself, since the row alone would not show whether the spaces were stored.
    expect((await backend.query(api.tasks.listTasks, {})).map((task) => task.name)).toEqual(["Login page"]);

    await choose(await row("Login page"), "Edit");
    dialog = await screen.findByRole("dialog", { name: "Edit task" });
    const rename = within(dialog).getByLabelText("Name") as HTMLInputElement;
    expect(rename.value).toBe("Login page");
    fireEvent.change(rename, { target: { value: "Sign-in page" } });
    await pickOption(within(dialog).getByRole("combobox"), "Api");
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    // With a single task, row 0 is the edited one whatever its name is by now; its project label
    // tells that the move has arrived.
    await waitFor(() =>
      expect(within(screen.getAllByTestId("task-row")[0] as HTMLElement).queryByText("Api")).toBeTruthy(),
    );
    // The pushed row can show before the reply closes the dialog.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Groups are built from the tasks, so "Website" disappears with its last task instead of
    // staying as an empty heading.
    expect(groupNames()).toEqual(["Api"]);

    await choose(await row("Sign-in page"), "Pin");
    const pinned = await screen.findByRole("region", { name: "Pinned" });
    expect(within(pinned).getByText("Sign-in page")).toBeTruthy();
    // The menu is reopened on each try, because the label turns to "Unpin" only when the pinned
    // query has updated.
    await waitFor(async () => expect(await menuItems(await row("Sign-in page"))).toEqual(["Edit", "Unpin", "Archive"]));
    fireEvent.click(within(pinned).getByRole("button", { name: "Unpin Sign-in page" }));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Pinned" })).toBeNull());
    // The chip's other button opens the edit dialog; unpinning must not trigger it as well.
    expect(screen.queryByRole("dialog")).toBeNull();

    await choose(await row("Sign-in page"), "Archive");
    const confirm = await screen.findByRole("alertdialog");
    expect(confirm.textContent).toContain(
      "Are you sure you want to archive Sign-in page? Existing time entries will be preserved.",
    );
    fireEvent.click(within(confirm).getByRole("button", { name: "Archive" }));
    expect(await screen.findByText("No tasks yet")).toBeTruthy();
  });

  it("groups and filters, shows totals, and clears filters that match nothing", async () => {
    const { person, backend } = await personalUser("Ida");
    const website = (await backend.mutation(api.projects.createProject, {
      name: "Website",
      color: "#F97066",
    })) as string;
    const old = (await backend.mutation(api.projects.createProject, { name: "Old", color: "#34D399" })) as string;
    const timed = (await backend.mutation(api.tasks.createTask, { name: "Timed", projectId: website })) as string;
    await backend.mutation(api.tasks.createTask, { name: "Loose end" });
    await backend.mutation(api.tasks.createTask, { name: "Legacy", projectId: old });
    // Archived only after "Legacy" was put in it, which leaves a task whose project the page can
    // no longer look up.
    await backend.mutation(api.projects.archiveProject, { id: old });
    // Starts two hours ago and lasts 3,660,000 ms, which is 61 minutes, so the entry ends 59
    // minutes ago and the row shows "1h 1m".
    const start = Date.now() - 2 * 3_600_000;
    await backend.mutation(api.entries.addManualEntry, { taskId: timed, startTime: start, endTime: start + 3_660_000 });
    renderLive(<TasksPage />, person);

    expect(within(await row("Timed")).getByText("1h 1m")).toBeTruthy();
    // The archived project's group has no name, so it sorts first; the tasks without a project come last.
    expect(groupNames()).toEqual(["No project", "Website", "No project"]);
    expect(within(await row("Legacy")).queryByText("Old")).toBeNull();

    const search = screen.getByPlaceholderText("Search tasks...");
    fireEvent.change(search, { target: { value: "L" } });
    // "L" is matched without regard to case: "Loose end" and "Legacy" stay, "Timed" has no such
    // letter.
    await waitFor(() => expect(screen.getAllByTestId("task-row")).toHaveLength(2));
    await pickOption(screen.getByRole("combobox", { name: "Project filter" }), "No project");
    // "Legacy" drops out although its heading also reads "No project", because the filter looks at
    // the task's project id, which is still set. The whole row text is compared, so a stray total
    // or project label would fail too.
    await waitFor(() => expect(screen.getAllByTestId("task-row").map((r) => r.textContent)).toEqual(["Loose end"]));
    fireEvent.change(search, { target: { value: "nothing like it" } });
    expect(await screen.findByText("No tasks match your search")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear filters" }));
    // All three rows return only if both filters are reset; clearing the text alone would leave
    // just "Loose end".
    await waitFor(() => expect(screen.getAllByTestId("task-row")).toHaveLength(3));
    expect((search as HTMLInputElement).value).toBe("");
  });

  it("keeps the dialog open with the backend's message when a save fails", async () => {
    const { person, backend } = await personalUser("Hedy");
    const id = (await backend.mutation(api.tasks.createTask, { name: "Doomed" })) as string;
    renderLive(<TasksPage />, person);
    await choose(await row("Doomed"), "Edit");
    const dialog = await screen.findByRole("dialog", { name: "Edit task" });
    // Archives the task behind the open dialog, so that the save is refused. The dialog survives
    // the task leaving the list because the page holds its own reference to the record.
    await backend.mutation(api.tasks.archiveTask, { id });
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: "Saved?" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect((await within(dialog).findByRole("alert")).textContent).toBe("This task is archived");
    // The typed name must still be there, so the user does not lose it to the error.
    expect((within(dialog).getByLabelText("Name") as HTMLInputElement).value).toBe("Saved?");
  });

  it("lets a member rename and move any task, but not archive it", async () => {
    const { owner, member } = await teamWithMember();
    const project = (await owner.mutation(api.projects.createProject, { name: "Client", color: "#F59E0B" })) as string;
    const id = (await owner.mutation(api.tasks.createTask, { name: "Owner's task" })) as string;
    renderLive(<TasksPage />, member);

    // Polls until the menu matches exactly, which covers both the arrival of the task and the
    // absence of "Archive" for this role.
    await waitFor(async () => expect(await menuItems(await row("Owner's task"))).toEqual(["Edit", "Pin"]), {
      timeout: 8000,
    });
    await choose(await row("Owner's task"), "Edit");
    const dialog = await screen.findByRole("dialog", { name: "Edit task" });
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: "Shared task" } });
    await pickOption(within(dialog).getByRole("combobox"), "Client");
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Read through the owner's client, to show that the member changed the team's task and not a
    // copy of it.
    expect(await owner.query(api.tasks.listTasks, {})).toEqual([
      expect.objectContaining({ _id: id, name: "Shared task", projectId: project }),
    ]);
  });
});
