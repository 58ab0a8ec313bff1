/*
 * Drives the manual entry, edit and delete dialogs through the whole timer dashboard against a
 * live test backend. Each test signs up its own person and starts from one entry, yesterday from
 * 11:00 to 12:00, then opens the history tab and works the dialogs as a user would. Results are
 * read from the screen and, for the saved edit, from the backend too. The steps within a test
 * build on each other, so their order matters.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { api } from "../backend/api";
import { TimerDashboard } from "../screens/TimerDashboard";
import { backendFor, renderLive, signUp } from "../testing/live-server";
import { dayRange, toDateTimeLocal } from "../time/format-time";

const HOUR = 3_600_000;

/** A day in the past, so no running clock of today interferes: 10:00 to 11:00 and 11:00 to 12:00 local. */
function yesterdayAt(hours: number, minutes = 0): number {
  // The local date setters carry over month ends and clock changes: on 1 March the date becomes
  // the last day of February. Subtracting 24 hours could land on another hour or day.
  const date = new Date();
  date.setDate(date.getDate() - 1);
  date.setHours(hours, minutes, 0, 0);
  return date.getTime();
}

/**
 * Prepares the data before the dashboard is rendered, so its first results already hold it. The
 * archived task is there to prove that the picker leaves it out. The final wait shows that today's
 * list has loaded and that yesterday's entry is not in it.
 */
async function arrange() {
  const person = await signUp("Dorothy");
  const backend = await backendFor(person);
  await backend.mutation(api.users.syncIdentity, {});
  const taskId = (await backend.mutation(api.tasks.createTask, { name: "Research" })) as string;
  const archivedId = (await backend.mutation(api.tasks.createTask, { name: "Old work" })) as string;
  await backend.mutation(api.tasks.archiveTask, { id: archivedId });
  await backend.mutation(api.entries.addManualEntry, {
    taskId,
    startTime: yesterdayAt(11),
    endTime: yesterdayAt(12),
  });
  renderLive(<TimerDashboard />, person);
  await screen.findByText("No completed entries today. Start a timer above!");
  return { person, backend, taskId };
}

/**
 * Sends both mouse down and click, so the tab opens whichever of the two it listens to. The div
 * selector narrows the match to the entry's text, as the task name can also appear in other
 * elements.
 */
async function openHistory() {
  const tab = screen.getByRole("tab", { name: "History" });
  fireEvent.mouseDown(tab);
  fireEvent.click(tab);
  await screen.findByText("Research", { selector: "div" });
}

/**
 * Looks inside the open dialog only, so a like-named label on the dashboard cannot match. It
 * throws when no dialog is open.
 */
function field(label: string): HTMLInputElement {
  return within(screen.getByRole("dialog")).getByLabelText(label) as HTMLInputElement;
}

describe("manual entry dialog", () => {
  it("warns about overlaps, checks the times, stays open on errors and adds the entry", async () => {
    await arrange();
    await openHistory();
    // The button's name can match more than once on the page; the last match is the one used.
    fireEvent.click(screen.getAllByRole("button", { name: "Add time entry" }).at(-1) as HTMLElement);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Manually log time for a task")).toBeTruthy();

    const trigger = within(dialog).getByRole("combobox");
    fireEvent.keyDown(trigger, { key: "Enter" });
    const options = (await screen.findAllByRole("option")).map((option) => option.textContent);
    // Two tasks exist, "Research" and the archived "Old work", and one is offered.
    expect(options).toEqual(["Research"]);
    fireEvent.click(screen.getByRole("option", { name: "Research" }));

    fireEvent.change(field("Start"), { target: { value: toDateTimeLocal(yesterdayAt(10)) } });
    fireEvent.change(field("End"), { target: { value: toDateTimeLocal(yesterdayAt(11)) } });
    // 10:00 to 11:00 touches the entry that starts at 11:00 without overlapping it. An absence
    // cannot be awaited, so a fixed pause gives a wrong warning time to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(within(dialog).queryByText(/Overlaps with/)).toBeNull();

    // One minute past 11:00 is enough to overlap.
    fireEvent.change(field("End"), { target: { value: toDateTimeLocal(yesterdayAt(11, 1)) } });
    expect(await within(dialog).findByText("Overlaps with an existing entry")).toBeTruthy();
    expect(within(dialog).getByText("Research (11:00 AM – 12:00 PM)")).toBeTruthy();

    // Start and end are both 10:00 here, so this covers the boundary: a span of zero length is
    // refused.
    fireEvent.change(field("End"), { target: { value: toDateTimeLocal(yesterdayAt(10)) } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Add entry" }));
    });
    expect(within(dialog).getByRole("alert").textContent).toBe("End time must be after start time");

    fireEvent.change(field("End"), { target: { value: toDateTimeLocal(yesterdayAt(10, 45)) } });
    fireEvent.change(within(dialog).getByPlaceholderText("What did you work on?"), { target: { value: "Sources" } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Add entry" }));
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await screen.findByText("Sources")).toBeTruthy();
    // The existing 60 minutes and the new 45, from 10:00 to 10:45, make 1h 45m.
    expect(screen.getByTestId("history-total").textContent).toBe("1h 45m");
  });
});

describe("edit and delete", () => {
  it("saves billable and a rate override, refusing a negative rate, then deletes the entry", async () => {
    const { backend } = await arrange();
    await openHistory();
    fireEvent.click(screen.getByRole("button", { name: "Edit entry for Research" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Editing entry for Research");
    expect(field("Start time").value).toBe(toDateTimeLocal(yesterdayAt(11)));
    expect(field("End time").value).toBe(toDateTimeLocal(yesterdayAt(12)));
    const rate = await within(dialog).findByLabelText("Rate override (USD)");
    // The entry was added without a billable flag and shows as not billable, which disables the
    // rate until the switch is turned on.
    expect((rate as HTMLInputElement).disabled).toBe(true);
    expect((rate as HTMLInputElement).value).toBe("");

    fireEvent.click(within(dialog).getByRole("switch"));
    expect((rate as HTMLInputElement).disabled).toBe(false);
    // The input's minimum of 0 does not stop this, as the form skips browser validation; the
    // refusal comes from the form's own check.
    fireEvent.change(rate, { target: { value: "-1" } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    });
    expect(within(dialog).getByRole("alert").textContent).toBe("Rate override must be a non-negative number");

    fireEvent.change(rate, { target: { value: "85.5" } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Reads the entry back from the backend, so the test does not rest on what the screen shows
    // for a change still on its way.
    const [saved] = await backend.query(api.entries.listEntriesByDay, dayRange(yesterdayAt(11)));
    expect(saved).toMatchObject({ billable: true, rateOverride: 85.5, startTime: yesterdayAt(11) });
    // Saving the rate sends the times along too, and they must come back unchanged: 11:00 to 12:00
    // is still 3,600,000 ms.
    expect(saved?.duration).toBe(HOUR);

    fireEvent.click(screen.getByRole("button", { name: "Delete entry for Research" }));
    const confirm = await screen.findByRole("alertdialog");
    expect(confirm.textContent).toContain("Are you sure you want to delete this time entry for Research?");
    fireEvent.click(within(confirm).getByRole("button", { name: "Delete" }));
    // The deleted entry was the day's only one, so the empty text proves it has gone.
    expect(await screen.findByText("No entries for this day")).toBeTruthy();
  });
});
