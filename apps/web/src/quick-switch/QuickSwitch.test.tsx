/*
 * Runs both quick-switch hosts, the overlay and the in-window dialog, for a signed-up user against
 * a live backend, with a test bridge in the place of the desktop shell. Each test creates its
 * tasks and timers through backend mutations, renders a host as the same person and reads the
 * groups back from the DOM as plain strings. Timer changes reach the backend asynchronously, so
 * those checks wait; the hide notice is checked at once because it goes out before the mutation.
 */
import { DEFAULT_PREFERENCES } from "@hourwick/core";
import { type GitBranchesPayload, IPC_CHANNELS } from "@hourwick/ipc";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { api } from "../backend/api";
import { PreferencesStore } from "../preferences/PreferencesStore";
import { PreferencesProvider } from "../preferences/usePreferences";
import { backendFor, renderLive, signUp } from "../testing/live-server";
import { TestBridge } from "../testing/TestBridge";
import { QuickSwitchDialog } from "./QuickSwitchDialog";
import QuickSwitchOverlay from "./QuickSwitchOverlay";

/**
 * Removes the bridge of the latest desktop() call; stays undefined in a test that runs as a plain
 * browser.
 */
let uninstall: (() => void) | undefined;
// A bridge left installed would make the next browser test look like the desktop shell. Resetting
// the variable keeps the same uninstall from running twice.
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

/**
 * Call this before rendering: the branch hook looks for the bridge in its mount effect and does
 * not look again.
 */
function desktop(branches: GitBranchesPayload = []) {
  const bridge = new TestBridge({
    [IPC_CHANNELS.getPreferences]: () => DEFAULT_PREFERENCES,
    [IPC_CHANNELS.getBranches]: () => branches,
  });
  uninstall = bridge.install();
  return { bridge, store: new PreferencesStore({ bridge }) };
}

/**
 * The identity is synced before any task is created, and both hosts draw nothing until the user's
 * organizationId is known.
 */
async function provisioned() {
  const person = await signUp("Linus");
  const backend = await backendFor(person);
  await backend.mutation(api.users.syncIdentity, {});
  const task = async (name: string) => (await backend.mutation(api.tasks.createTask, { name })) as string;
  return { person, backend, task };
}

/** Group headings and their task names, in the order shown. */
function shownGroups(): string[] {
  // cmdk keeps a group without matches in the DOM and marks it hidden, so hidden groups have to be
  // skipped here. An item's text includes its badge with no space between, which is why a running
  // task reads "Plan sprintRunning".
  return [...document.querySelectorAll("[cmdk-group]:not([hidden])")].map((group) => {
    const heading = group.querySelector("[cmdk-group-heading]")?.textContent ?? "";
    const names = [...group.querySelectorAll("[cmdk-item]")].map((item) => item.textContent);
    return `${heading}: ${names.join(", ")}`;
  });
}

/**
 * A function, because the dialog mounts a new input at every opening and a kept element would go
 * stale.
 */
const field = () => screen.getByPlaceholderText("Switch to task...");

describe("the quick switch overlay", () => {
  it("groups the tasks, offers the branch's task first and follows branch changes", async () => {
    // The detached folder comes first to show that a null branch is passed over and the second
    // folder supplies the suggestion.
    const { bridge, store } = desktop([
      { folder: "/repos/detached", branch: null },
      { folder: "/repos/app", branch: "feature/HW-12-login" },
    ]);
    const { person, backend, task } = await provisioned();
    const login = await task("HW-12 Fix login");
    await task("Review PR");
    const report = await task("Write report");
    const sprint = await task("Plan sprint");
    await backend.mutation(api.tasks.pinTask, { taskId: report });
    await backend.mutation(api.tasks.pinTask, { taskId: login });
    // Starting one task and switching to another leaves both in the recent list, with the running
    // one first.
    await backend.mutation(api.timers.startTimer, { taskId: login, now: Date.now() });
    await backend.mutation(api.timers.switchTask, { taskId: sprint, now: Date.now() });

    renderLive(
      <PreferencesProvider store={store}>
        <QuickSwitchOverlay />
      </PreferencesProvider>,
      person,
    );
    // The login task is pinned and recent too, yet shows only as matched. "Write report" and "Plan
    // sprint" are already listed above, which leaves "Review PR" for the last group.
    await waitFor(() =>
      expect(shownGroups()).toEqual([
        "Matched from branch feature/HW-12-login: HW-12 Fix login",
        "Pinned: Write report",
        "Recent: Plan sprintRunning",
        "All Tasks: Review PR",
      ]),
    );
    expect(document.activeElement).toBe(field());
    // Rendering again as the live lists arrive must not ask the shell for the branches again.
    expect(bridge.invoked.filter((ask) => ask.channel === IPC_CHANNELS.getBranches)).toHaveLength(1);

    // "main" names no task, so the match goes away and the login task returns to both the pinned
    // and the recent group.
    act(() => bridge.emit(IPC_CHANNELS.branchesChanged, [{ folder: "/repos/app", branch: "main" }]));
    await waitFor(() =>
      expect(shownGroups()).toEqual([
        "Pinned: Write report, HW-12 Fix login",
        "Recent: Plan sprintRunning, HW-12 Fix login",
        "All Tasks: Review PR",
      ]),
    );
  });

  it("filters by task name, hides the window first on a choice, and switches or starts", async () => {
    const { bridge, store } = desktop();
    const { person, backend, task } = await provisioned();
    await task("Review PR");
    const report = await task("Write report");
    renderLive(
      <PreferencesProvider store={store}>
        <QuickSwitchOverlay />
      </PreferencesProvider>,
      person,
    );
    await screen.findByText("Write report");

    fireEvent.change(field(), { target: { value: "zzzq" } });
    await screen.findByText("No tasks found.");
    // The filter is fuzzy: the letters of "wrt rep" occur in order in "Write report", while
    // "Review PR" has no "t".
    fireEvent.change(field(), { target: { value: "wrt rep" } });
    await waitFor(() => expect(shownGroups()).toEqual(["All Tasks: Write report"]));

    // Nothing runs: the choice starts the timer, after the hide notice has gone.
    fireEvent.keyDown(field(), { key: "Enter" });
    // Checked without waiting, since the list calls onChosen before it starts the timer mutation.
    expect(bridge.sent.map((message) => message.channel)).toEqual([IPC_CHANNELS.hideQuickSwitch]);
    await waitFor(async () => expect((await backend.query(api.timers.getActiveTimer, {}))?.taskId).toBe(report));
    // The window stays loaded, and so does the search text.
    expect((field() as HTMLInputElement).value).toBe("wrt rep");

    // Clearing the search brings the other task back. A timer is running by now, so this choice
    // takes the switch path instead of the start path.
    fireEvent.change(field(), { target: { value: "" } });
    await screen.findByText("Review PR");
    fireEvent.click(screen.getByText("Review PR"));
    await waitFor(async () => {
      const active = await backend.query(api.timers.getActiveTimer, {});
      expect(active?.task.name).toBe("Review PR");
    });
    // The switch ended the first entry.
    expect((await backend.query(api.timers.getMostRecentStoppedEntry, {}))?.taskId).toBe(report);

    // Escape sends the third notice, after one for each of the two choices.
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(bridge.sent.map((message) => message.channel)).toEqual(Array(3).fill(IPC_CHANNELS.hideQuickSwitch));
  });
});

/**
 * Holds the open flag as a page would, since the dialog keeps none of its own.
 */
function InWindow() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open quick switch
      </button>
      <QuickSwitchDialog open={open} onOpenChange={setOpen} />
    </>
  );
}

describe("the in-window quick switch", () => {
  it("starts empty at every opening, closes on Escape, and never suggests a branch in a browser", async () => {
    const { person, task } = await provisioned();
    await task("HW-3 Billing");
    renderLive(<InWindow />, person);
    const open = await screen.findByRole("button", { name: "Open quick switch" });
    // The dialog renders nothing until the identity has loaded, so the click is repeated until it
    // shows. Repeating is harmless because the button only ever sets the flag to true.
    await waitFor(() => {
      fireEvent.click(open);
      expect(screen.getByRole("dialog")).toBeTruthy();
    });
    await screen.findByText("HW-3 Billing");
    expect(shownGroups()).toEqual(["All Tasks: HW-3 Billing"]);
    // Leaves text behind, so that the empty field after reopening proves the list was mounted
    // anew.
    fireEvent.change(field(), { target: { value: "bill" } });

    // No onEscape is passed in the window, so the list ignores the key and the Radix dialog closes
    // itself.
    fireEvent.keyDown(field(), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(open);
    const dialog = await screen.findByRole("dialog");
    expect((within(dialog).getByPlaceholderText("Switch to task...") as HTMLInputElement).value).toBe("");
  });

  it("closes itself on a choice and asks for the branches at each opening", async () => {
    const { bridge, store } = desktop([{ folder: "/repos/app", branch: "HW-3-billing" }]);
    const { person, backend, task } = await provisioned();
    const billing = await task("HW-3 Billing");
    renderLive(
      <PreferencesProvider store={store}>
        <InWindow />
      </PreferencesProvider>,
      person,
    );
    const open = await screen.findByRole("button", { name: "Open quick switch" });
    await waitFor(() => {
      fireEvent.click(open);
      expect(screen.getByRole("dialog")).toBeTruthy();
    });
    await waitFor(() => expect(shownGroups()).toEqual(["Matched from branch HW-3-billing: HW-3 Billing"]));
    fireEvent.click(screen.getByText("HW-3 Billing"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(async () => expect((await backend.query(api.timers.getActiveTimer, {}))?.taskId).toBe(billing));

    fireEvent.click(open);
    await screen.findByRole("dialog");
    // Two openings mount the list twice, and each mount asks once.
    expect(bridge.invoked.filter((ask) => ask.channel === IPC_CHANNELS.getBranches)).toHaveLength(2);
    // The in-window dialog tells the shell nothing.
    expect(bridge.sent.filter((message) => message.channel === IPC_CHANNELS.hideQuickSwitch)).toEqual([]);
  });
});
