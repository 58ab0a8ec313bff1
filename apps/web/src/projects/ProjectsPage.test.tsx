/*
 * Checks the rate and budget helpers with tables of inputs, then takes the projects screen through
 * whole user journeys. Each screen test signs up its own person, renders the page for them and
 * works it through roles and labels. Outcomes are checked on screen and by asking the backend
 * directly, so a change that only looks saved would fail. Steps within a test build on each other:
 * later edits rely on the project that earlier ones stored.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { api } from "../backend/api";
import { backendFor, renderLive, signUp } from "../testing/live-server";
import { budgetFigure, readBudgetAmount } from "./budget-figures";
import ProjectsPage from "./ProjectsPage";
import { readRate } from "./read-rate";

/**
 * One hour in milliseconds, the unit of hour budgets and of entry times.
 */
const HOUR = 3_600_000;

/**
 * Opens the select with the keyboard, then waits for the option. The option is looked up on the
 * whole screen, so it is found even if the list is rendered outside the dialog.
 */
async function pickOption(combobox: HTMLElement, name: string): Promise<void> {
  fireEvent.keyDown(combobox, { key: "Enter" });
  fireEvent.click(await screen.findByRole("option", { name }));
}

/**
 * Runs syncIdentity before returning, so it precedes every render and every other backend call in
 * the tests. `person` is what renderLive takes; `backend` makes direct calls as the same person.
 */
async function open() {
  const person = await signUp("Barbara");
  const backend = await backendFor(person);
  await backend.mutation(api.users.syncIdentity, {});
  return { person, backend };
}

/**
 * Compares the row's whole text, so a row with a meter has to be asked for with the figure and
 * period attached, as in "Client$2,400 of $3,000in total".
 */
async function row(name: string): Promise<HTMLElement> {
  return waitFor(() => {
    const found = screen.queryAllByTestId("project-row").find((candidate) => candidate.textContent === name);
    // Throwing is what makes waitFor try again; returning undefined would end the wait at once.
    if (!found) throw new Error(`no row for ${name}`);
    return found;
  });
}

/**
 * The menu button is searched for inside the given row, since every manageable row has one, but
 * the item is looked up on the whole screen.
 */
async function choose(of: HTMLElement, item: string): Promise<void> {
  fireEvent.keyDown(within(of).getByRole("button", { name: /^Actions for / }), { key: "Enter" });
  fireEvent.click(await screen.findByRole("menuitem", { name: item }));
}

/**
 * The cast lets tests read `.value`. Under the label "Color" the element is really a button, so
 * there only its text is used.
 */
function field(dialog: HTMLElement, label: string | RegExp): HTMLInputElement {
  return within(dialog).getByLabelText(label) as HTMLInputElement;
}

/**
 * The async act flushes what follows directly from the click, such as a validation message. A save
 * may still be running afterwards, which is why callers then wait for the dialog to go.
 */
async function submit(dialog: HTMLElement, button: string): Promise<void> {
  await act(async () => {
    fireEvent.click(within(dialog).getByRole("button", { name: button }));
  });
}

// Blank text has to be "none" although `Number("")` is 0, and "1e400" is invalid because it
// overflows to Infinity.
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

// The rows pin down rounding: 1.25 hours becomes 1.3, and 4,950 cents, or 49.5 euros, becomes €50.
// "EURO" is not a three-letter code, so Intl throws and the plain "1 EURO" form is used.
describe("budget figures", () => {
  it.each([
    [{ unit: "hours", used: 32 * HOUR, amount: 40 * HOUR }, "USD", "32h of 40h"],
    [{ unit: "hours", used: 1.25 * HOUR, amount: 7.5 * HOUR }, "USD", "1.3h of 7.5h"],
    [{ unit: "money", used: 240_000, amount: 300_000 }, "USD", "$2,400 of $3,000"],
    [{ unit: "money", used: 4_950, amount: 10_000 }, "EUR", "€50 of €100"],
    [{ unit: "money", used: 100, amount: 200 }, "EURO", "1 EURO of 2 EURO"],
  ] as const)("writes %o in %s as %s", (budget, currency, text) => {
    expect(budgetFigure(budget, currency)).toBe(text);
  });

  // "12.345" fails as money because 1234.5 cents is half a cent away from a whole number; "3000.5"
  // is exactly 300,050 cents and passes.
  it.each([
    ["40", "hours", { kind: "amount", value: 40 }],
    [" 7.25 ", "hours", { kind: "amount", value: 7.25 }],
    ["0", "hours", { kind: "invalid" }],
    ["", "money", { kind: "invalid" }],
    ["12.345", "money", { kind: "invalid" }],
    ["3000.5", "money", { kind: "amount", value: 3000.5 }],
  ] as const)("reads %j of %s as %o", (text, unit, reading) => {
    expect(readBudgetAmount(text, unit)).toEqual(reading);
  });
});

describe("projects screen", () => {
  it("creates a project with colour, rate and billability, edits it and archives it", async () => {
    const { person, backend } = await open();
    renderLive(<ProjectsPage />, person);
    // The button needs both the loaded project list and a role that may manage projects, so
    // finding it shows that both queries have answered.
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
    // The checked state is read from the same radio group after the click, so this also fails if
    // choosing a colour closes the popover.
    fireEvent.click(within(swatches).getByRole("radio", { name: "Indigo" }));
    expect(within(swatches).getByRole("radio", { name: "Indigo" }).getAttribute("aria-checked")).toBe("true");
    expect(field(dialog, "Color").textContent).toBe("Indigo");
    // Escape may close only the popover; the following steps go on using the same dialog.
    fireEvent.keyDown(swatches, { key: "Escape" });
    fireEvent.change(field(dialog, /^Hourly rate/), { target: { value: "-5" } });
    await submit(dialog, "Create");
    expect(within(dialog).getByRole("alert").textContent).toBe("Hourly rate must be a non-negative number");
    // The refused rate must stop the form before the mutation, so the backend still has no
    // project.
    expect(await backend.query(api.projects.listProjects, {})).toEqual([]);
    fireEvent.change(field(dialog, /^Hourly rate/), { target: { value: "85.5" } });
    fireEvent.click(within(dialog).getByRole("switch"));
    await submit(dialog, "Create");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await row("Client Website");
    // The name was typed with spaces around it and must be stored trimmed. #818CF8 is the hex
    // behind the Indigo swatch.
    expect(await backend.query(api.projects.listProjects, {})).toEqual([
      { _id: expect.any(String), name: "Client Website", color: "#818CF8", hourlyRate: 85.5, defaultBillable: true },
    ]);

    await choose(await row("Client Website"), "Edit");
    dialog = await screen.findByRole("dialog", { name: "Edit project" });
    expect(field(dialog, /^Hourly rate/).value).toBe("85.5");
    expect(within(dialog).getByRole("switch").getAttribute("aria-checked")).toBe("true");
    // Emptying the field has to remove the stored 85.5, seen below as a null `hourlyRate`, not
    // leave it as it was.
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
    // With its only project archived, the list is empty again and the first-project block returns.
    expect(await screen.findByText("No projects yet")).toBeTruthy();
  });

  it("sends a rate of 0 with the colour kept, and shows the backend's refusal in the dialog", async () => {
    const { person, backend } = await open();
    const id = (await backend.mutation(api.projects.createProject, { name: "Imported", color: "#F97066" })) as string;
    renderLive(<ProjectsPage />, person);
    await choose(await row("Imported"), "Edit");
    let dialog = await screen.findByRole("dialog", { name: "Edit project" });
    // Zero is a real rate: a truthiness test anywhere on the way would turn it into null and fail
    // the check below.
    fireEvent.change(field(dialog, /^Hourly rate/), { target: { value: "0" } });
    await submit(dialog, "Save");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await backend.query(api.projects.listProjects, {}))[0]).toMatchObject({ hourlyRate: 0, color: "#F97066" });

    await choose(await row("Imported"), "Edit");
    dialog = await screen.findByRole("dialog", { name: "Edit project" });
    // Archives the project behind the open dialog, so Save meets a refusal from the backend. The
    // update is sent even though no field was changed.
    await backend.mutation(api.projects.archiveProject, { id });
    await submit(dialog, "Save");
    expect((await within(dialog).findByRole("alert")).textContent).toBe("This project is archived");
  });

  it("sets a money budget in the edit dialog, shows its use as a bar, and clears it", async () => {
    const { person, backend } = await open();
    const projectId = (await backend.mutation(api.projects.createProject, {
      name: "Client",
      color: "#818CF8",
      hourlyRate: 100,
      defaultBillable: true,
    })) as string;
    const taskId = (await backend.mutation(api.tasks.createTask, { name: "Build", projectId })) as string;
    // A finished 24-hour entry that ended six hours ago. At 100 an hour it uses $2,400, which is
    // 80 % of the $3,000 budget set below.
    const start = Date.now() - 30 * HOUR;
    await backend.mutation(api.entries.addManualEntry, { taskId, startTime: start, endTime: start + 24 * HOUR });
    renderLive(<ProjectsPage />, person);

    await choose(await row("Client"), "Edit");
    let dialog = await screen.findByRole("dialog", { name: "Edit project" });
    await pickOption(within(dialog).getByRole("combobox", { name: "Budget" }), "Money (USD)");
    fireEvent.change(field(dialog, "Budget in USD"), { target: { value: "12.345" } });
    await submit(dialog, "Save");
    expect(within(dialog).getByRole("alert").textContent).toBe(
      "Budget must be a positive amount with at most two decimals",
    );
    fireEvent.change(field(dialog, "Budget in USD"), { target: { value: "3000" } });
    // The whole-project period keeps the result independent of the date. Run early in a month, the
    // test's entry would start in the month before.
    await pickOption(within(dialog).getByRole("combobox", { name: "Budget period" }), "Whole project");
    await submit(dialog, "Save");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const meter = await screen.findByRole("progressbar", { name: "Budget of Client" });
    expect(meter.getAttribute("aria-valuenow")).toBe("80");
    // The figure and the period are separate elements, so their texts join without a space.
    expect(screen.getByTestId("budget-meter").textContent).toBe("$2,400 of $3,000in total");

    // Reopened, the dialog shows the budget; saving without touching it keeps it.
    await choose(await row("Client$2,400 of $3,000in total"), "Edit");
    dialog = await screen.findByRole("dialog", { name: "Edit project" });
    expect(field(dialog, "Budget in USD").value).toBe("3000");
    await submit(dialog, "Save");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await screen.findByRole("progressbar")).toBeTruthy();

    await choose(await row("Client$2,400 of $3,000in total"), "Edit");
    dialog = await screen.findByRole("dialog", { name: "Edit project" });
    // The unit now differs from the loaded "money", so the dialog sends a null budget, which
    // clears it.
    await pickOption(within(dialog).getByRole("combobox", { name: "Budget" }), "No budget");
    await submit(dialog, "Save");
    // While the dialog is open the page behind it is hidden from the accessibility tree, bars included.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Asks the backend too, because a missing bar alone would not show that the budget is gone.
    expect(await backend.query(api.projects.listBudgets, { month: "2026-01" })).toEqual([]);
  });
});
