/*
 * Exercises the idle prompt end to end: a test bridge plays the desktop shell, a test backend
 * holds a running timer, and the tests compare what was sent to one with what changed in the
 * other. Each discard case starts from a twenty-minute timer, reports idle seconds, goes through
 * the confirm view and then checks the answer and the entry. Keeping changes no entry, and a
 * failed discard sends no answer. The last group renders the crash fallback around a component
 * that throws.
 */
import { IPC_CHANNELS } from "@hourwick/ipc";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnalyticsProvider } from "../analytics/AnalyticsProvider";
import { RendererAnalytics } from "../analytics/RendererAnalytics";
import { api } from "../backend/api";
import { backendFor, renderLive, signUp } from "../testing/live-server";
import { TestBridge } from "../testing/TestBridge";
import IdlePrompt from "./IdlePrompt";
import { IdlePromptBoundary } from "./IdlePromptBoundary";
import { resetIdleInbox, startIdleInbox } from "./idle-inbox";

const MINUTE = 60_000;

/**
 * Stays undefined in a test that installs no bridge, hence the optional call in the cleanup.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  // The inbox keeps messages without a screen, so it is reset here or one test's idle spell could
  // show in the next.
  resetIdleInbox();
});

function desktop() {
  const bridge = new TestBridge();
  uninstall = bridge.install();
  return bridge;
}

/**
 * Flattens each sent message to its channel followed by its arguments, so the pairs below check
 * order too: the response goes first, then the request to hide.
 */
const answers = (bridge: TestBridge) => bridge.sent.map((message) => [message.channel, ...message.args]);
const KEEP = [[IPC_CHANNELS.idleResponse, { action: "keep" }], [IPC_CHANNELS.hideIdlePopup]];
const DISCARD = [[IPC_CHANNELS.idleResponse, { action: "discard" }], [IPC_CHANNELS.hideIdlePopup]];

/** A signed-in person whose timer has run for the last twenty minutes. */
async function runningFor20Minutes() {
  const person = await signUp("Kay");
  const backend = await backendFor(person);
  await backend.mutation(api.users.syncIdentity, {});
  const taskId = (await backend.mutation(api.tasks.createTask, { name: "Deep work" })) as string;
  // Back-dated so that a five-minute idle spell lies well inside the entry.
  const startTime = Date.now() - 20 * MINUTE;
  await backend.mutation(api.timers.startTimer, { taskId, now: startTime });
  return { person, backend, startTime };
}

const idle = (bridge: TestBridge, payload: unknown) => act(() => bridge.emit(IPC_CHANNELS.idleDetected, payload));

describe("the idle prompt", () => {
  it("is empty until a valid message, which it keeps even when it came before the screen; the count goes on", async () => {
    const bridge = desktop();
    const { person } = await runningFor20Minutes();
    // Listening has to begin before the first emit, because no screen is drawn yet to receive it.
    startIdleInbox();
    // Seconds given as a string fail validation, so the screen stays empty.
    bridge.emit(IPC_CHANNELS.idleDetected, { idleSeconds: "300" });
    const view = renderLive(<IdlePrompt />, person);
    expect(view.container.textContent).toBe("");
    view.unmount();

    // The shell sends as soon as the page has loaded, before the screen is drawn.
    bridge.emit(IPC_CHANNELS.idleDetected, { idleSeconds: 300 });
    renderLive(<IdlePrompt />, person);
    await screen.findByText("You've been idle");
    expect(screen.getByText(/No activity for/).textContent).toBe("No activity for 5 minutes");
    // The counter goes on from the 300 seconds reported, so about one second later it reads 5m 1s;
    // the three-second timeout leaves room for that tick.
    await waitFor(() => expect(screen.getByText("5m 1s")).toBeTruthy(), { timeout: 3000 });

    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    await screen.findByText(/^Discard 5m \d+s\?$/);
    expect(screen.getByText("This will remove the idle time from your current entry.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByText("You've been idle");

    // A new spell starts over, from the confirm view too.
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    idle(bridge, { idleSeconds: 3600 });
    await screen.findByText("You've been idle");
    expect(screen.getByText("1 hour")).toBeTruthy();
    // Opening the confirm view, going back and a new spell all answer nothing.
    expect(bridge.sent).toEqual([]);
  });

  it("keeps the time with Keep time, and with Escape on either view, without touching the entry", async () => {
    const bridge = desktop();
    const { person, backend, startTime } = await runningFor20Minutes();
    renderLive(<IdlePrompt />, person);
    idle(bridge, { idleSeconds: 300 });
    fireEvent.click(await screen.findByRole("button", { name: "Keep time" }));
    expect(answers(bridge)).toEqual(KEEP);

    // The test bridge only records the hide request, so the prompt stays drawn and can be used
    // again.
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    await screen.findByRole("button", { name: "Discard & Stop Timer" });
    fireEvent.keyDown(window, { key: "Escape" });
    // The log is not cleared in between, so Escape on the confirm view adds a second pair to the
    // first.
    expect(answers(bridge)).toEqual([...KEEP, ...KEEP]);
    expect((await backend.query(api.timers.getActiveTimer, {}))?.startTime).toBe(startTime);
  });

  it("discards by stopping the timer where the idleness began", async () => {
    const bridge = desktop();
    const { person, backend } = await runningFor20Minutes();
    renderLive(<IdlePrompt />, person);
    idle(bridge, { idleSeconds: 300 });
    const shownAt = Date.now();
    fireEvent.click(await screen.findByRole("button", { name: "Discard" }));
    fireEvent.click(await screen.findByRole("button", { name: "Discard & Stop Timer" }));
    // Waiting for the answer also waits for the mutation, since a failed discard sends none.
    await waitFor(() => expect(answers(bridge)).toEqual(DISCARD));

    expect(await backend.query(api.timers.getActiveTimer, {})).toBeNull();
    const stopped = await backend.query(api.timers.getMostRecentStoppedEntry, {});
    // The idle seconds sent are the counter's at the press, which is at least 300.
    expect(stopped?.endTime).toBeLessThanOrEqual(Date.now() - 300_000);
    // The stop time is about the press minus the counter, so it stays near 300 seconds before the
    // prompt appeared; two more seconds are allowed for.
    expect(stopped?.endTime).toBeGreaterThanOrEqual(shownAt - 302_000);
  });

  it("discards by cutting the idle time out of the running entry", async () => {
    const bridge = desktop();
    const { person, backend, startTime } = await runningFor20Minutes();
    renderLive(<IdlePrompt />, person);
    idle(bridge, { idleSeconds: 300 });
    fireEvent.click(await screen.findByRole("button", { name: "Discard" }));
    fireEvent.click(await screen.findByRole("button", { name: "Discard & Keep Timing" }));
    await waitFor(() => expect(answers(bridge)).toEqual(DISCARD));

    const active = await backend.query(api.timers.getActiveTimer, {});
    // With 300 idle seconds the start moves from twenty to about fifteen minutes ago; the
    // five-second margin covers what the counter gained before the press.
    expect(active?.startTime).toBeGreaterThanOrEqual(startTime + 300_000);
    expect(active?.startTime).toBeLessThan(startTime + 305_000);
  });

  it("stays on the confirm view without answering when a discard fails", async () => {
    const bridge = desktop();
    const { person, backend, startTime } = await runningFor20Minutes();
    // Both failures are logged, so console.error is silenced and its calls are counted.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    renderLive(<IdlePrompt />, person);
    // Eight days: more than the backend takes out, and a stop time it refuses as too old.
    idle(bridge, { idleSeconds: 8 * 24 * 3600 });
    fireEvent.click(await screen.findByRole("button", { name: "Discard" }));
    for (const name of ["Discard & Keep Timing", "Discard & Stop Timer"]) {
      const button = await screen.findByRole("button", { name });
      fireEvent.click(button);
      // The button must be enabled again before the next attempt, which shows that a failure
      // leaves the view usable.
      await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    }
    await waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    expect(errors.mock.calls[0]?.[0]).toBe("[handleAsync] async handler failed:");
    expect(bridge.sent).toEqual([]);
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect((await backend.query(api.timers.getActiveTimer, {}))?.startTime).toBe(startTime);
    errors.mockRestore();
  });
});

function Broken(): never {
  throw new Error("drawing failed");
}

describe("the idle prompt's crash fallback", () => {
  it("reports the failure, shows the reference and offers a way out", async () => {
    const analytics = new RendererAnalytics();
    // Spied without a replacement, so the real method still runs and its return value can be read
    // back as the reference.
    const captured = vi.spyOn(analytics, "captureError");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const dismissed: string[] = [];
    render(
      <AnalyticsProvider client={analytics}>
        <IdlePromptBoundary onDismiss={() => dismissed.push("keep")}>
          <Broken />
        </IdlePromptBoundary>
      </AnalyticsProvider>,
    );
    await screen.findByText("Idle detection crashed");
    expect(
      screen.getByText(
        "Your timer is still running. This error has been reported to developers — try restarting the app if it keeps happening.",
      ),
    ).toBeTruthy();
    expect(captured).toHaveBeenCalledWith(expect.any(Error), {
      severity: "error",
      tags: { boundary: "IdlePrompt" },
      extra: { componentStack: expect.stringContaining("Broken") },
    });
    const referenceId = captured.mock.results[0]?.value as string;
    expect(screen.getByText("Reference")).toBeTruthy();
    expect(screen.getByText(referenceId)).toBeTruthy();

    const written: string[] = [];
    // Defined as a property because navigator.clipboard has no setter to assign through; this one
    // records the text it is given.
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: async (text: string) => void written.push(text) },
      configurable: true,
    });
    // The async act lets the clipboard promise settle before the recorded text is compared.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy reference ID" })));
    expect(written).toEqual([referenceId]);

    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(dismissed).toEqual(["keep"]);
    vi.restoreAllMocks();
  });
});
