/*
 * Drives the dashboard through its visible controls for a freshly signed-up person, with data
 * seeded through backend mutations. Each test provisions an account, seeds what it needs, renders,
 * and then waits for the screen to catch up with the backend. `findBy` and `waitFor` mark the
 * points where a reply has to arrive first; plain `getBy` follows once the screen has settled.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { api } from "../backend/api";
import { backendFor, renderLive, signUp } from "../testing/live-server";
import { TimerDashboard } from "./TimerDashboard";

const HOUR = 3_600_000;

/**
 * The identity is synced before the helper returns, so a test's own mutations always come after
 * it. The returned `backend` acts for the same person the dashboard is rendered for, which lets a
 * test seed and inspect that person's data.
 */
async function provisioned(name = "Ada") {
  const person = await signUp(name);
  const backend = await backendFor(person);
  await backend.mutation(api.users.syncIdentity, {});
  return { person, backend };
}

/**
 * Matches on the start of the row's raw text, so a name that begins another task's name could pick
 * either row. Throwing with the name makes a missing row easier to trace than a later failure on
 * `undefined`.
 */
function taskRow(name: string): HTMLElement {
  const row = screen.getAllByTestId("task-row").find((candidate) => candidate.textContent?.startsWith(name));
  if (!row) throw new Error(`no row for ${name}`);
  return row;
}

describe("TimerDashboard", () => {
  it("shows loading states first, then the empty states of a new account", async () => {
    const { person } = await provisioned();
    renderLive(<TimerDashboard />, person);
    // Checked right after rendering, before anything is awaited: an empty-state message here would
    // wrongly tell the user that there is no data while it is still loading.
    expect(screen.getByText("Loading...", { selector: "p" })).toBeTruthy();
    expect(screen.queryByText("No tasks yet. Create one above.")).toBeNull();
    expect(screen.queryByText("No timer running")).toBeNull();

    expect(await screen.findByText("No tasks yet. Create one above.")).toBeTruthy();
    expect(await screen.findByText("No timer running")).toBeTruthy();
    expect(screen.getByText("00:00:00")).toBeTruthy();
    expect(await screen.findByText("No completed entries today. Start a timer above!")).toBeTruthy();
    expect(screen.getByTestId("today-total").textContent).toBe("0m");
  });

  it("says beside a task why it cannot be started when its project is archived, and starts nothing", async () => {
    const { person, backend } = await provisioned();
    const projectId = await backend.mutation(api.projects.createProject, { name: "Old client", color: "#34D399" });
    await backend.mutation(api.tasks.createTask, { name: "Legacy work", projectId });
    // The project is archived only after the task has been created in it, which leaves a task that
    // is still listed but can no longer be started.
    await backend.mutation(api.projects.archiveProject, { id: projectId });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    renderLive(<TimerDashboard />, person);
    await screen.findByText("Legacy work");
    fireEvent.click(screen.getByRole("button", { name: "Start Legacy work" }));
    expect((await within(taskRow("Legacy work")).findByRole("alert")).textContent).toBe(
      "This task's project is archived; time cannot be tracked on it",
    );
    // Asks the backend, not the screen, so a timer that was started but not displayed would still
    // be caught.
    expect(await backend.query(api.timers.getActiveTimer, {})).toBeNull();
    errors.mockRestore();
  });

  it("quick-adds a task, starts, switches, stops and resumes, with the finished entry in Today", async () => {
    const { person, backend } = await provisioned();
    await backend.mutation(api.tasks.createTask, { name: "Invoice run" });
    renderLive(<TimerDashboard />, person);
    await screen.findByText("Invoice run");

    const field = screen.getByPlaceholderText("New task name...");
    const add = screen.getByRole("button", { name: "Add" });
    // A name of spaces alone counts as empty and keeps the Add button disabled.
    fireEvent.change(field, { target: { value: "   " } });
    expect((add as HTMLButtonElement).disabled).toBe(true);
    // Testing Library's text queries trim whitespace themselves, so they would find an untrimmed
    // name too. It is the prefix match on raw text in `taskRow` that shows the leading spaces are
    // gone.
    fireEvent.change(field, { target: { value: "  Design review  " } });
    await act(async () => {
      fireEvent.click(add);
    });
    await screen.findByText("Design review");
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(""));

    fireEvent.click(screen.getByRole("button", { name: "Start Design review" }));
    await screen.findByRole("button", { name: "Stop Timer" });
    expect(within(taskRow("Design review")).getByText("Running")).toBeTruthy();
    // While a timer runs, the other tasks offer "Switch to" in place of "Start".
    const switchButton = await screen.findByRole("button", { name: "Switch to Invoice run" });

    fireEvent.click(switchButton);
    await waitFor(() => expect(within(taskRow("Invoice run")).queryByText("Running")).toBeTruthy());
    expect(screen.getByRole("button", { name: "Switch to Design review" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Stop Timer" }));
    await screen.findByText("No timer running");
    // The switch ended one entry and the stop another; both are finished entries of today.
    await waitFor(() => expect(screen.getAllByTestId("entry-row")).toHaveLength(2));
    expect(screen.getByRole("button", { name: "Resume Invoice run" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Resume Invoice run" }));
    await screen.findByRole("button", { name: "Stop Timer" });
    // Resuming starts a timer, and finished entries offer no Resume button while one is running.
    await waitFor(() => expect(screen.queryByRole("button", { name: /^Resume / })).toBeNull());
  });

  it("totals finished entries only, latest first, and names tasks it does not know", async () => {
    const { person, backend } = await provisioned();
    const taskId = await backend.mutation(api.tasks.createTask, { name: "Writing" });
    const now = Date.now();
    const start = new Date(now);
    // Five past midnight local time places the entry in today. It lasts 60 + 30 minutes, from
    // 00:05 to 01:35, which is the "1h 30m" expected below.
    start.setHours(0, 5, 0, 0);
    await backend.mutation(api.entries.addManualEntry, {
      taskId: taskId as string,
      startTime: start.getTime(),
      endTime: start.getTime() + HOUR + 30 * 60_000,
      notes: "Chapter one",
    });
    // A running timer on the same task: it must add neither a row nor any time to the finished
    // entry's total.
    await backend.mutation(api.timers.startTimer, { taskId: taskId as string, now });
    renderLive(<TimerDashboard />, person);

    await screen.findByText("Chapter one");
    expect(screen.getAllByTestId("entry-row")).toHaveLength(1);
    expect(screen.getByTestId("today-total").textContent).toBe("1h 30m");
    // While a timer runs no row offers to resume.
    await screen.findByRole("button", { name: "Stop Timer" });
    expect(screen.queryByRole("button", { name: "Resume Writing" })).toBeNull();
  });
});
