/*
 * Drives the recorder through real DOM events and checks what it shows, what it saves and in which
 * order. `setUp` renders a `Harness` that plays the settings page: it holds the stored
 * accelerator, passes it down as a prop and answers each save. Two arrays made per call, `log` and
 * `saved`, collect the suspend, save and resume steps, so a test can compare the whole sequence.
 * Key presses go to the window, where the recorder listens while recording, and most tests
 * therefore click the recorder before pressing keys.
 */
import { DEFAULT_PREFERENCES, DEFAULT_QUICK_SWITCH_ACCELERATOR, validatePreferencesPatch } from "@hourwick/core";
import type { PreferencesSetResult } from "@hourwick/ipc";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { ShortcutRecorder } from "./ShortcutRecorder";

interface SetUpOptions {
  /**
   * The accelerator stored at the start; left out, it becomes the empty text, which means no
   * shortcut is set.
   */
  initial?: string;
  /**
   * Picks the kind of row: true passes `onClear`, otherwise the row gets a default accelerator to
   * reset to. The label follows the same flag.
   */
  clearable?: boolean;
  isMac?: boolean;
  /**
   * When given, each save fails with this text. The empty text counts as given too, which is how a
   * refusal without a message is tested.
   */
  refuse?: string;
}

const labelOf = (options: SetUpOptions) => (options.clearable ? "Start/stop timer" : "Quick-switch overlay");

/** A recorder over a stored accelerator that saves through the preferences check, logging every step in order. */
function Harness({ options, log, saved }: { options: SetUpOptions; log: string[]; saved: string[] }) {
  // Kept as state so that an accepted save comes back to the recorder as a new prop, the only way
  // its key caps can change.
  const [accelerator, setAccelerator] = useState(options.initial ?? "");
  const save = async (next: string): Promise<PreferencesSetResult> => {
    // Logged before the outcome is known, so a refused save appears in both `log` and `saved`.
    log.push(`save ${next}`);
    saved.push(next);
    if (options.refuse !== undefined) return { ok: false, error: options.refuse };
    // The check runs under `startStopTimer` for both labels, so a message from it begins with
    // "hotkeys.startStopTimer".
    const checked = validatePreferencesPatch({ hotkeys: { startStopTimer: next } });
    if (!checked.ok) return { ok: false, error: checked.error };
    setAccelerator(next);
    // The recorder reads only `ok` and `error`, so fixed preferences are enough for a success.
    return { ok: true, preferences: DEFAULT_PREFERENCES };
  };
  return (
    <ShortcutRecorder
      label={labelOf(options)}
      accelerator={accelerator}
      isMac={options.isMac ?? false}
      onSave={save}
      {...(options.clearable ? { onClear: () => save("") } : { defaultAccelerator: DEFAULT_QUICK_SWITCH_ACCELERATOR })}
      suspension={{ suspend: () => log.push("suspend"), resume: () => log.push("resume") }}
    />
  );
}

function setUp(options: SetUpOptions = {}) {
  const log: string[] = [];
  const saved: string[] = [];
  const label = labelOf(options);
  const view = render(<Harness options={options} log={log} saved={saved} />);
  // Looks the button up afresh on each call, because its accessible name changes from "Change
  // shortcut for …" to "Recording shortcut for …" when recording starts. The anchors keep the
  // Clear and Reset buttons out of the match.
  const recorder = () =>
    screen.getByRole("button", { name: new RegExp(`^(Change|Recording) shortcut for ${label.replace("/", "\\/")}$`) });
  // Searches this render's own container, so a second recorder on the page cannot supply the text.
  const hint = () => view.container.querySelector("[aria-live=polite]")?.textContent;
  return { view, log, saved, recorder, hint, label };
}

/**
 * Turns "KeyK" into the key "k", while "Comma" becomes "comma". That is enough for shortcuts,
 * which are converted from `code`. Escape, Backspace and Delete are recognised by the exact `key`,
 * so tests for them call `fireEvent` directly.
 */
const key = (code: string, modifiers: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) =>
  fireEvent.keyDown(window, { code, key: code.replace(/^Key/, "").toLowerCase(), ...modifiers });

describe("ShortcutRecorder", () => {
  it("shows the shortcut as key caps, suspends the shortcuts while recording and saves before resuming", async () => {
    const { log, recorder, hint } = setUp({ initial: "CommandOrControl+Shift+T", clearable: true });
    expect([...recorder().querySelectorAll("kbd")].map((cap) => cap.textContent)).toEqual(["Ctrl", "Shift", "T"]);
    // A no-break space stands in the hint line while there is nothing to say.
    expect(hint()).toBe("\u00a0");

    fireEvent.click(recorder());
    expect(recorder().getAttribute("aria-pressed")).toBe("true");
    expect(recorder().getAttribute("aria-label")).toBe("Recording shortcut for Start/stop timer");
    expect(recorder().textContent).toBe("Press a shortcut…");
    expect(hint()).toBe("Esc to cancel, Backspace to clear");
    expect(screen.queryByRole("button", { name: "Clear shortcut for Start/stop timer" })).toBeNull();

    // Modifiers alone do not end the recording; they only show as held, followed by "+ …".
    key("ControlLeft", { ctrlKey: true });
    key("AltLeft", { ctrlKey: true, altKey: true });
    expect([...recorder().querySelectorAll("kbd")].map((cap) => cap.textContent)).toEqual(["Ctrl", "Alt"]);
    expect(recorder().textContent).toContain("+ …");
    // The event carries the modifiers still down after the release: Ctrl is set and Alt is not, so
    // the Alt cap goes.
    fireEvent.keyUp(window, { code: "AltLeft", key: "Alt", ctrlKey: true });
    expect([...recorder().querySelectorAll("kbd")].map((cap) => cap.textContent)).toEqual(["Ctrl"]);

    key("KeyK", { ctrlKey: true, altKey: true });
    await waitFor(() => expect(recorder().getAttribute("aria-pressed")).toBe("false"));
    // The save has to come before the resume: the key handler starts saving first, and the
    // shortcuts come back when the effect for recording is cleaned up.
    expect(log).toEqual(["suspend", "save CommandOrControl+Alt+K", "resume"]);
    await waitFor(() =>
      expect([...recorder().querySelectorAll("kbd")].map((cap) => cap.textContent)).toEqual(["Ctrl", "Alt", "K"]),
    );
  });

  it("takes every key while recording, ahead of the page's own handlers", () => {
    const { recorder } = setUp({ clearable: true });
    const pageHandler = vi.fn();
    // Registered before recording starts and without capture. The recorder's capturing listener
    // still runs first and stops the event, so registration order does not matter.
    window.addEventListener("keydown", pageHandler);
    fireEvent.click(recorder());
    // Built by hand rather than through `key`, so the test can read `defaultPrevented` afterwards.
    // It must be cancelable, or `preventDefault` would have no effect.
    const event = new KeyboardEvent("keydown", { code: "Comma", key: ",", ctrlKey: true, cancelable: true });
    act(() => {
      window.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(pageHandler).not.toHaveBeenCalled();
    window.removeEventListener("keydown", pageHandler);
  });

  it.each([
    ["Escape alone cancels", "Escape", {}, [], "\u00a0"],
    ["Backspace alone clears a clearable shortcut", "Backspace", {}, [""], "\u00a0"],
    ["Delete alone clears it too", "Delete", {}, [""], "\u00a0"],
  ] as const)("%s", async (_name, code, modifiers, saves, hintAfter) => {
    // Starts from a set shortcut, so clearing is a real change: it saves the empty text once,
    // while Escape saves nothing.
    const { saved, recorder, hint, log } = setUp({ initial: "CommandOrControl+Shift+T", clearable: true });
    fireEvent.click(recorder());
    fireEvent.keyDown(window, { code, key: code, ...modifiers });
    await waitFor(() => expect(recorder().getAttribute("aria-pressed")).toBe("false"));
    expect(saved).toEqual(saves);
    expect(hint()).toBe(hintAfter);
    // However the recording ended, the last step gives the shortcuts back.
    expect(log.at(-1)).toBe("resume");
  });

  it.each([
    [
      "Escape with a modifier is converted",
      "Escape",
      { ctrlKey: true },
      false,
      "That key can't be used in a shortcut.",
    ],
    [
      "Backspace alone on a shortcut that cannot be cleared",
      "Backspace",
      {},
      false,
      "Include Ctrl, Alt or Win so the shortcut doesn't clash with typing.",
    ],
    [
      "Shift alone is not enough",
      "KeyK",
      { shiftKey: true },
      false,
      "Include Ctrl, Alt or Win so the shortcut doesn't clash with typing.",
    ],
    [
      "on a Mac the hint names the Mac keys",
      "KeyK",
      {},
      true,
      "Include ⌘, ⌃ or ⌥ so the shortcut doesn't clash with typing.",
    ],
  ] as const)("%s: recording goes on with a hint", (_name, code, modifiers, isMac, message) => {
    // No `clearable` here, so a lone Backspace is not a command and goes to the converter like any
    // other key.
    const { saved, recorder, hint } = setUp({ isMac });
    fireEvent.click(recorder());
    fireEvent.keyDown(window, { code, key: code, ...modifiers });
    // The press is turned down but recording stays on, so the user can try again at once.
    expect(recorder().getAttribute("aria-pressed")).toBe("true");
    expect(hint()).toBe(message);
    expect(saved).toEqual([]);
    // A modifier pressed after it shows as held and leaves the hint alone.
    key("ShiftLeft", { shiftKey: true });
    expect(hint()).toBe(message);
    expect([...recorder().querySelectorAll("kbd")].map((cap) => cap.textContent)).toEqual([isMac ? "⇧" : "Shift"]);
  });

  it("records the shortcut already set without saving, and clears an earlier hint", async () => {
    const { saved, recorder, hint } = setUp({ initial: "CommandOrControl+Shift+Space" });
    fireEvent.click(recorder());
    // K without a modifier leaves a hint behind, which the accepted combination below has to
    // remove.
    key("KeyK");
    expect(hint()).toContain("Include Ctrl");
    key("Space", { ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(recorder().getAttribute("aria-pressed")).toBe("false"));
    // Ctrl+Shift+Space converts to the accelerator already stored, so there is nothing to send.
    expect(saved).toEqual([]);
    expect(hint()).toBe("\u00a0");
  });

  it("shows the refusal under the recorder and keeps the stored shortcut", async () => {
    const refused = setUp({ initial: "CommandOrControl+Shift+T", clearable: true });
    fireEvent.click(refused.recorder());
    // Ctrl+Comma passes the recorder's conversion as "CommandOrControl+," and is refused only by
    // the preferences check, so the message shown comes from the save.
    key("Comma", { ctrlKey: true });
    await waitFor(() => expect(refused.hint()).toBe("hotkeys.startStopTimer: Invalid accelerator format"));
    expect(refused.saved).toEqual(["CommandOrControl+,"]);
    expect([...refused.recorder().querySelectorAll("kbd")].map((cap) => cap.textContent)).toEqual([
      "Ctrl",
      "Shift",
      "T",
    ]);
    // Both recorders here carry the same label, so the first must go before the second can be
    // found by name.
    refused.view.unmount();

    // An empty refusal text must still tell the user something, so the recorder falls back to its
    // own sentence.
    const silent = setUp({ clearable: true, refuse: "" });
    fireEvent.click(silent.recorder());
    key("KeyJ", { altKey: true });
    await waitFor(() => expect(silent.hint()).toBe("Couldn't save that shortcut."));
  });

  it("offers Clear only when set, and Reset to default only when it differs from the default", async () => {
    // Stays mounted through the test. Its label differs from the quick-switch rows below, so the
    // lookups do not clash.
    setUp({ clearable: true });
    expect(screen.queryByRole("button", { name: "Clear shortcut for Start/stop timer" })).toBeNull();
    const quick = setUp({ initial: DEFAULT_QUICK_SWITCH_ACCELERATOR });
    expect(screen.queryByRole("button", { name: "Reset shortcut for Quick-switch overlay" })).toBeNull();
    quick.view.unmount();

    // "Alt+Q" differs from the default, so Reset shows. Once the harness stores the default the
    // two are equal and the button disappears.
    const changed = setUp({ initial: "Alt+Q" });
    fireEvent.click(screen.getByRole("button", { name: "Reset shortcut for Quick-switch overlay" }));
    await waitFor(() => expect(changed.saved).toEqual([DEFAULT_QUICK_SWITCH_ACCELERATOR]));
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Reset shortcut for Quick-switch overlay" })).toBeNull(),
    );
  });

  it("stops recording without saving when the focus moves away, or the recorder goes away", () => {
    const { log, recorder, view } = setUp({ clearable: true });
    fireEvent.click(recorder());
    fireEvent.blur(recorder());
    expect(recorder().getAttribute("aria-pressed")).toBe("false");
    // The second click cancels what the first one started.
    fireEvent.click(recorder());
    fireEvent.click(recorder());
    expect(recorder().getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(recorder());
    view.unmount();
    // Three recordings, ended by blur, by a second click and by unmounting: each suspend has its
    // own resume, and no save stands between them.
    expect(log).toEqual(["suspend", "resume", "suspend", "resume", "suspend", "resume"]);
  });
});
