/*
 * Tests the choice of assigned tasks as a plain function, then drives the rendered popup against a
 * test backend. The popup tests install a bridge that records messages to the shell, create an
 * account and its data through backend mutations, render, and press buttons. They check the screen
 * and, where it matters, what the backend holds afterwards. Many steps wait, because timer, tasks
 * and projects arrive from separate queries.
 */
import { IPC_CHANNELS } from "@hourwick/ipc";
import type { TaskRecord } from "@hourwick/server/api";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { api } from "../backend/api";
import { backendFor, renderLive, signUp } from "../testing/live-server";
import { TestBridge } from "../testing/TestBridge";
import TrayPopup, { assignedTasks } from "./TrayPopup";

/**
 * Holds the remover of the bridge that desktop() installed. There is one slot, so a second
 * desktop() call in the same test would lose the first remover.
 */
let uninstall: (() => void) | undefined;
// The slot is emptied after use, so a test that installs no bridge does not run the previous
// test's remover again.
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

function desktop() {
  const bridge = new TestBridge();
  uninstall = bridge.install();
  return bridge;
}

/**
 * The popup never calls syncIdentity itself, so it is done here before a task is created or the
 * popup is rendered. The returned backend acts for the same person the popup is rendered for.
 */
async function provisioned() {
  const person = await signUp("Ida");
  const backend = await backendFor(person);
  await backend.mutation(api.users.syncIdentity, {});
  // The projectId key is left out altogether when there is no project, rather than sent as
  // undefined.
  const task = async (name: string, projectId?: string) =>
    (await backend.mutation(api.tasks.createTask, projectId ? { name, projectId } : { name })) as string;
  return { person, backend, task };
}

/**
 * A task button's accessible name continues after the task name with its state, such as "Running"
 * or "Switch", so only the start is matched. The anchor also keeps "Continue Copy edits" from
 * matching "Copy edits". The name goes into the pattern unescaped, so test names should hold no
 * regex characters.
 */
const taskButton = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
/** The popup drops presses while an action runs; a user waits for it as these tests do. */
const settled = () => waitFor(() => expect(document.querySelector("[aria-busy]")).toBeNull());

describe("assignedTasks", () => {
  // The cast allows a partial record; assignedTasks reads only _id and assigneeUserId.
  const task = (id: string, assigneeUserId?: string): TaskRecord =>
    ({ _id: id, name: id, assigneeUserId, archived: false }) as TaskRecord;
  // Seven tasks, two more than the list limit, so the cut after the fifth can be seen.
  const mine = ["a", "b", "c", "d", "e", "f", "g"].map((id) => task(id, "me"));

  // In the second case a, b and c are assigned and b is recent, which leaves a and c. The last two
  // cases pass undefined for a value that has not loaded, and expect an empty list although
  // matching tasks exist.
  it.each([
    ["the first five of seven, in list order", [...mine, task("x", "other")], [], "me", ["a", "b", "c", "d", "e"]],
    ["not those among the recent tasks", mine.slice(0, 3), [task("b")], "me", ["a", "c"]],
    ["none before the recent tasks have loaded", mine, undefined, "me", []],
    ["none before the user has loaded", mine, [], undefined, []],
  ])("%s", (_name, tasks, recent, userId, expected) => {
    expect(assignedTasks(tasks, recent, userId).map((t) => t._id)).toEqual(expected);
  });
});

describe("the tray popup", () => {
  it("shows no timer and no recent tasks for a new account; Open Hourwick and Escape go through the shell", async () => {
    const bridge = desktop();
    const { person } = await provisioned();
    renderLive(<TrayPopup />, person);
    await screen.findByText("No active timer");
    expect(screen.getByText("00:00:00")).toBeTruthy();
    await screen.findByText("No recent tasks");
    expect(screen.queryByRole("button", { name: /^Continue / })).toBeNull();
    expect(screen.queryByText("Assigned to you")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Open Hourwick" }));
    // Comparing the whole list also proves that nothing was sent before the click, and that
    // showing the main window comes before hiding the popup.
    expect(bridge.sent.map((message) => message.channel)).toEqual([
      IPC_CHANNELS.showMainWindow,
      IPC_CHANNELS.hideTrayPopup,
    ]);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(bridge.sent.at(-1)?.channel).toBe(IPC_CHANNELS.hideTrayPopup);
  });

  it("starts, switches, stops and continues, with the running task's button disabled", async () => {
    desktop();
    const { person, backend, task } = await provisioned();
    const projectId = (await backend.mutation(api.projects.createProject, {
      name: "Website",
      color: "#34D399",
    })) as string;
    const landing = await task("Landing page", projectId);
    const copy = await task("Copy edits");
    // Starting one task and switching to the other leaves the second running and gives both a
    // tracked entry, so both can appear among the recent tasks.
    await backend.mutation(api.timers.startTimer, { taskId: copy, now: Date.now() });
    await backend.mutation(api.timers.switchTask, { taskId: landing, now: Date.now() });
    renderLive(<TrayPopup />, person);

    // The search is narrowed to the header because the task name also appears in the list below.
    // The same element can be checked after the switch, since the popup keeps one header and swaps
    // only its contents.
    const header = (await screen.findByRole("timer")).closest("header") as HTMLElement;
    expect(within(header).getByText("Landing page")).toBeTruthy();
    // The project comes with a query of its own, which may answer after the timer.
    expect(await within(header).findByText("Website")).toBeTruthy();
    // The recent list may load after the header; until then the lookup throws and waitFor tries
    // again.
    await waitFor(() => expect((taskButton("Landing page") as HTMLButtonElement).disabled).toBe(true));
    expect(within(taskButton("Landing page")).getByText("Running")).toBeTruthy();

    fireEvent.click(taskButton("Copy edits"));
    await waitFor(() => expect((taskButton("Copy edits") as HTMLButtonElement).disabled).toBe(true));
    expect(within(header).getByText("Copy edits")).toBeTruthy();
    // Without this wait the stop press could fall into the time the switch is still running, and
    // be dropped.
    await settled();

    fireEvent.click(screen.getByRole("button", { name: "Stop timer" }));
    await screen.findByText("No active timer");
    await settled();
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Continue Copy edits" }));
    });
    await screen.findByRole("timer");
    await waitFor(async () => expect((await backend.query(api.timers.getActiveTimer, {}))?.taskId).toBe(copy));
  });

  it("drops a press while an action runs", async () => {
    desktop();
    const { person, backend, task } = await provisioned();
    const first = await task("First");
    const second = await task("Second");
    // Each task is started and stopped once, so both are listed as recent, no timer runs, and the
    // latest stopped entry belongs to the first task.
    await backend.mutation(api.timers.startTimer, { taskId: second, now: Date.now() });
    await backend.mutation(api.timers.stopTimer, { now: Date.now() });
    await backend.mutation(api.timers.startTimer, { taskId: first, now: Date.now() });
    await backend.mutation(api.timers.stopTimer, { now: Date.now() });
    const stoppedBefore = (await backend.query(api.timers.getMostRecentStoppedEntry, {}))?._id;
    renderLive(<TrayPopup />, person);
    await screen.findByText("No active timer");
    // Both presses below need their buttons on screen, so the list must have loaded first.
    await screen.findByRole("button", { name: /^Second/ });

    // The two clicks follow each other with no await between them, so the second arrives while the
    // first action is still running.
    fireEvent.click(taskButton("First"));
    fireEvent.click(taskButton("Second"));
    await screen.findByRole("timer");
    await waitFor(() => expect((taskButton("First") as HTMLButtonElement).disabled).toBe(true));
    // The popup shows the start before the backend has it (the change waits in the outbox first).
    await waitFor(async () => expect((await backend.query(api.timers.getActiveTimer, {}))?.taskId).toBe(first));
    // Had the second press gone through, it would have switched and ended the new entry.
    expect((await backend.query(api.timers.getMostRecentStoppedEntry, {}))?._id).toBe(stoppedBefore);
  });
});
