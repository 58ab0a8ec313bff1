import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { api } from "../backend/api";
import { backendFor, renderLive, signUp } from "../testing/live-server";
import ProjectsPage from "./ProjectsPage";
import { readRate } from "./read-rate";

async function open() {
  const person = await signUp("Barbara");
  const backend = await backendFor(person);
  await backend.mutation(api.users.syncIdentity, {});
  return { person, backend };
}

async function row(name: string): Promise<HTMLElement> {
  return waitFor(() => {
    const found = screen.queryAllByTestId("project-row").find((candidate) => candidate.textContent === name);
    if (!found) throw new Error(`no row for ${name}`);
    return found;
  });
}

async function choose(of: HTMLElement, item: string): Promise<void> {
  fireEvent.keyDown(within(of).getByRole("button", { name: /^Actions for / }), { key: "Enter" });
  fireEvent.click(await screen.findByRole("menuitem", { name: item }));
}

function field(dialog: HTMLElement, label: string | RegExp): HTMLInputElement {
  return within(dialog).getByLabelText(label) as HTMLInputElement;
}

async function submit(dialog: HTMLElement, button: string): Promise<void> {
  await act(async () => {
    fireEvent.click(within(dialog).getByRole("button", { name: button }));
  });
}

describe("readRate", () => {
  it.each([
    ["", { kind: "none" }],
    ["   ", { kind: "none" }],
    [" 85.5 ", { kind: "rate", value: 85.5 }],
    ["0", { kind: "rate", value: 0 }],
    ["-1", { kind: "invalid" }],
    ["1e400", { kind: "invalid" }],
    ["abc", { kind: "invalid" }],
  ])("reads %j as %o", (text, reading) => {
    expect(readRate(text)).toEqual(reading);
  });
});

describe("projects screen", () => {
  it("creates a project with colour, rate and billability, edits it and archives it", async () => {
    const { person, backend } = await open();
    renderLive(<ProjectsPage />, person);
    fireEvent.click(await screen.findByRole("button", { name: "Create your first project" }, { timeout: 8000 }));
    expect(screen.getByText("No projects yet")).toBeTruthy();

    let dialog = await screen.findByRole("dialog", { name: "New project" });
    expect(document.activeElement).toBe(field(dialog, "Name"));
    expect(within(dialog).getByText("Hourly rate (USD)")).toBeTruthy();
    expect(field(dialog, "Color").textContent).toBe("Coral");
    fireEvent.change(field(dialog, "Name"), { target: { value: "  Client Website " } });
    fireEvent.click(field(dialog, "Color"));
    const swatches = await screen.findByRole("radiogroup", { name: "Project colour" });
    expect(
      within(swatches)
        .getAllByRole("radio")
        .map((swatch) => swatch.title),
    ).toEqual(["Coral", "Amber", "Emerald", "Cyan", "Indigo", "Violet", "Rose", "Lime", "Sky", "Stone"]);
    fireEvent.click(within(swatches).getByRole("radio", { name: "Indigo" }));
    expect(within(swatches).getByRole("radio", { name: "Indigo" }).getAttribute("aria-checked")).toBe("true");
    expect(field(dialog, "Color").textContent).toBe("Indigo");
    fireEvent.keyDown(swatches, { key: "Escape" });
    fireEvent.change(field(dialog, /^Hourly rate/), { target: { value: "-5" } });
    await submit(dialog, "Create");
    expect(within(dialog).getByRole("alert").textContent).toBe("Hourly rate must be a non-negative number");
    expect(await backend.query(api.projects.listProjects, {})).toEqual([]);
    fireEvent.change(field(dialog, /^Hourly rate/), { target: { value: "85.5" } });
    fireEvent.click(within(dialog).getByRole("switch"));
    await submit(dialog, "Create");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await row("Client Website");
    expect(await backend.query(api.projects.listProjects, {})).toEqual([
      { _id: expect.any(String), name: "Client Website", color: "#818CF8", hourlyRate: 85.5, defaultBillable: true },
    ]);

    await choose(await row("Client Website"), "Edit");
    dialog = await screen.findByRole("dialog", { name: "Edit project" });
    expect(field(dialog, /^Hourly rate/).value).toBe("85.5");
    expect(within(dialog).getByRole("switch").getAttribute("aria-checked")).toBe("true");
    fireEvent.change(field(dialog, /^Hourly rate/), { target: { value: "" } });
    fireEvent.change(field(dialog, "Name"), { target: { value: "Website" } });
    await submit(dialog, "Save");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await row("Website");
    expect((await backend.query(api.projects.listProjects, {}))[0]).toMatchObject({
      name: "Website",
      hourlyRate: null,
    });

    await choose(await row("Website"), "Archive");
    const confirm = await screen.findByRole("alertdialog");
    expect(confirm.textContent).toContain(
      "Are you sure you want to archive Website? Tasks in this project will remain but won't be assignable to new entries.",
    );
    fireEvent.click(within(confirm).getByRole("button", { name: "Archive" }));
    expect(await screen.findByText("No projects yet")).toBeTruthy();
  });

  it("sends a rate of 0 with the colour kept, and shows the backend's refusal in the dialog", async () => {
    const { person, backend } = await open();
    const id = (await backend.mutation(api.projects.createProject, { name: "Imported", color: "#F97066" })) as string;
    renderLive(<ProjectsPage />, person);
    await choose(await row("Imported"), "Edit");
    let dialog = await screen.findByRole("dialog", { name: "Edit project" });
    fireEvent.change(field(dialog, /^Hourly rate/), { target: { value: "0" } });
    await submit(dialog, "Save");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await backend.query(api.projects.listProjects, {}))[0]).toMatchObject({ hourlyRate: 0, color: "#F97066" });

    await choose(await row("Imported"), "Edit");
    dialog = await screen.findByRole("dialog", { name: "Edit project" });
    await backend.mutation(api.projects.archiveProject, { id });
    await submit(dialog, "Save");
    expect((await within(dialog).findByRole("alert")).textContent).toBe("This project is archived");
  });
});
