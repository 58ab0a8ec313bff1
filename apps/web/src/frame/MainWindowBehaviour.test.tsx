/*
 * Runs the component against a live test backend and a fake desktop bridge, and checks the traffic
 * in both directions: the session and tray messages it sends, and the timer commands it obeys.
 * `TestBridge` records what is sent and can emit commands as the shell would. Changes made through
 * the separate `backend` client stand for activity elsewhere, and reach the component through its
 * live queries. Those updates arrive asynchronously, so the tests wait for a message before they
 * take the next step.
 */
import { IPC_CHANNELS, type TrayTimerState } from "@hourwick/ipc";
import { act, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { api } from "../backend/api";
import { backendFor, type Person, renderLive, signUp } from "../testing/live-server";
import { TestBridge } from "../testing/TestBridge";
import { MainWindowBehaviour } from "./MainWindowBehaviour";

let uninstall: (() => void) | undefined;
// Takes the bridge away even when a test fails, so the next one starts without it. The test that
// removes it by hand clears the variable so it is not removed twice.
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
 * The first argument of each message on one channel, oldest first, so `.at(-1)` is the latest
 * state published.
 */
const sentOn = (bridge: TestBridge, channel: string) =>
  bridge.sent.filter((message) => message.channel === channel).map((message) => message.args[0]);
const trayStates = (bridge: TestBridge) => sentOn(bridge, IPC_CHANNELS.trayState) as TrayTimerState[];

async function provisioned(): Promise<{ person: Person; backend: Awaited<ReturnType<typeof backendFor>> }> {
  const person = await signUp("Grace");
  const backend = await backendFor(person);
  // This call provisions the workspace. A person who has only signed up stays without one, which
  // the last test relies on.
  await backend.mutation(api.users.syncIdentity, {});
  return { person, backend };
}

describe("MainWindowBehaviour", () => {
  it("tells the shell who is signed in, and nobody when signed out", async () => {
    const bridge = desktop();
    const person = await signUp("Ada");
    const view = renderLive(<MainWindowBehaviour />, person);
    await waitFor(() => expect(sentOn(bridge, IPC_CHANNELS.authSession)).toEqual([{ userId: person.userId }]));
    view.unmount();

    // Empties the record in place so the exact match below sees only what the signed-out render
    // sends.
    bridge.sent.length = 0;
    renderLive(<MainWindowBehaviour />, null);
    await waitFor(() => expect(sentOn(bridge, IPC_CHANNELS.authSession)).toEqual([{ userId: null }]));
  });

  it("publishes the tray state as the timer changes anywhere", async () => {
    const bridge = desktop();
    const { person, backend } = await provisioned();
    const projectId = await backend.mutation(api.projects.createProject, { name: "Website", color: "#34D399" });
    const taskId = (await backend.mutation(api.tasks.createTask, {
      name: "Landing page",
      projectId: projectId as string,
    })) as string;
    renderLive(<MainWindowBehaviour />, person);
    // Waiting for the idle state first shows that the later message was caused by the timer
    // starting.
    await waitFor(() => expect(trayStates(bridge).at(-1)).toEqual({ isRunning: false, recentTasks: [] }));

    // One fixed time goes to the backend and into the expectation, so `startTime` can be compared
    // exactly.
    const now = Date.now();
    await backend.mutation(api.timers.startTimer, { taskId, now });
    await waitFor(() =>
      expect(trayStates(bridge).at(-1)).toEqual({
        isRunning: true,
        taskName: "Landing page",
        projectName: "Website",
        projectColor: "#34D399",
        startTime: now,
        recentTasks: [{ id: taskId, name: "Landing page" }],
      }),
    );
  });

  it("carries out toggle and resume commands on the live state of the moment", async () => {
    const bridge = desktop();
    const { person, backend } = await provisioned();
    const taskId = (await backend.mutation(api.tasks.createTask, { name: "Review" })) as string;
    renderLive(<MainWindowBehaviour />, person);
    // A command emitted before the component listens would be lost, and one emitted before the
    // first tray state could act on data still loading.
    await waitFor(() => expect(bridge.listenerCount(IPC_CHANNELS.toggleTimer)).toBe(1));
    await waitFor(() => expect(trayStates(bridge).length).toBeGreaterThan(0));
    const running = () => trayStates(bridge).at(-1)?.isRunning;

    // Nothing runs and nothing ever ran: both commands do nothing.
    await act(async () => {
      bridge.emit(IPC_CHANNELS.toggleTimer);
      bridge.emit(IPC_CHANNELS.resumeLastEntry);
    });
    // The backend is asked directly, because an unchanged tray state alone would not prove that no
    // entry was written.
    expect(await backend.query(api.timers.getMostRecentStoppedEntry, {})).toBeNull();
    expect(await backend.query(api.timers.getActiveTimer, {})).toBeNull();

    await backend.mutation(api.timers.startTimer, { taskId, now: Date.now() - 60_000 });
    await waitFor(() => expect(running()).toBe(true));
    // Resume while a timer runs must leave it running, unlike toggle, which stops it.
    await act(async () => bridge.emit(IPC_CHANNELS.resumeLastEntry));
    expect(running()).toBe(true);

    await act(async () => bridge.emit(IPC_CHANNELS.toggleTimer));
    await waitFor(() => expect(running()).toBe(false));
    // With a stopped entry to go back to, the same toggle that did nothing at the start of the
    // test now starts a timer.
    await act(async () => bridge.emit(IPC_CHANNELS.toggleTimer));
    await waitFor(() => expect(running()).toBe(true));
    await act(async () => bridge.emit(IPC_CHANNELS.toggleTimer));
    await waitFor(() => expect(running()).toBe(false));
    await act(async () => bridge.emit(IPC_CHANNELS.resumeLastEntry));
    await waitFor(() => expect(running()).toBe(true));
  });

  it("does nothing for a user whose workspace is not provisioned, nor without the bridge", async () => {
    const bridge = desktop();
    const person = await signUp("Linus");
    renderLive(<MainWindowBehaviour />, person);
    // The session message proves that the component has mounted and acted, so the missing listener
    // and tray states below mean something.
    await waitFor(() => expect(sentOn(bridge, IPC_CHANNELS.authSession)).toHaveLength(1));
    expect(bridge.listenerCount(IPC_CHANNELS.toggleTimer)).toBe(0);
    expect(trayStates(bridge)).toEqual([]);
    uninstall?.();
    uninstall = undefined;

    // This person does have a workspace, so the missing bridge is the only reason left for
    // silence.
    const { person: other } = await provisioned();
    const view = renderLive(<MainWindowBehaviour />, other);
    // Silence cannot be awaited: `waitFor` would pass at once. A fixed pause gives a stray message
    // time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(view.container.innerHTML).toBe("");
    expect(bridge.sent.filter((message) => message.channel === IPC_CHANNELS.trayState)).toEqual([]);
  });
});
