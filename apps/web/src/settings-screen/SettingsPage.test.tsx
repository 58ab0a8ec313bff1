/*
 * Runs the whole settings page in its two settings: in a browser, where preferences live in local
 * storage, and on the desktop, where a fake shell answers bridge messages. `renderSettings`
 * chooses between them by whether it is given a `FakeShell`. Tests act through the page's controls
 * and then check both ends, the text on screen and what reached storage or the shell. The fake
 * keeps its own preferences and applies patches with the core package's validation and merging, so
 * a saved value can be read from it directly.
 */
import {
  DEFAULT_PREFERENCES,
  mergePreferences,
  type Preferences,
  type PreferencesPatch,
  validatePreferencesPatch,
} from "@hourwick/core";
import { type GitPickFolderResult, IPC_CHANNELS, type UpdateCheckResult } from "@hourwick/ipc";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rendererAnalytics } from "../analytics/RendererAnalytics";
import { PREFERENCES_STORAGE_KEY, PreferencesStore } from "../preferences/PreferencesStore";
import { PreferencesProvider } from "../preferences/usePreferences";
import { TestBridge } from "../testing/TestBridge";
import SettingsPage from "./SettingsPage";

/** The shell's side of the preferences messages, with the hotkey manager's refusal where a test wants one. */
class FakeShell {
  /**
   * The stored copy on the shell's side. The handlers replace it on a successful save or a reset,
   * so tests read it to learn what was really kept.
   */
  preferences: Preferences;
  readonly bridge: TestBridge;
  /**
   * Any returned string is a refusal, even an empty one; `undefined` lets the patch through.
   */
  refuse: ((patch: PreferencesPatch) => string | undefined) | undefined;
  /**
   * A function rather than a value, so that a test can return a promise and decide when it
   * settles.
   */
  updateReply: () => UpdateCheckResult | Promise<UpdateCheckResult> = () => ({ status: "up-to-date" });
  /**
   * Read when the request arrives, so a test can change the user's choice between two clicks.
   */
  pickReply: GitPickFolderResult = { ok: false, reason: "cancelled" };
  /**
   * A folder left out of this list has no entry in the snapshot, which is different from an entry
   * with a null branch.
   */
  branches: Array<{ folder: string; branch: string | null }> = [];
  preferencesReply: () => Preferences | Promise<Preferences> = () => this.preferences;

  /**
   * The handlers read the fields at the time of each message, so a test may replace replies after
   * construction and even after rendering.
   */
  constructor(preferences: Preferences = DEFAULT_PREFERENCES) {
    this.preferences = preferences;
    this.bridge = new TestBridge({
      [IPC_CHANNELS.appInfo]: () => ({ version: "2.3.1", platform: "linux", isDev: false }),
      [IPC_CHANNELS.getPreferences]: () => this.preferencesReply(),
      [IPC_CHANNELS.setPreferences]: (patch) => {
        // Validation comes first, so `refuse` sees only checked patches and the merge is reached
        // only when both have passed. On either failure the stored preferences stay untouched.
        const checked = validatePreferencesPatch(patch);
        if (!checked.ok) return { ok: false, error: checked.error };
        const refusal = this.refuse?.(checked.value);
        // Compared with `undefined` and not by truthiness, because one test refuses with an empty
        // message.
        if (refusal !== undefined) return { ok: false, error: refusal };
        this.preferences = mergePreferences(this.preferences, checked.value);
        return { ok: true, preferences: this.preferences };
      },
      [IPC_CHANNELS.resetPreferences]: () => {
        this.preferences = DEFAULT_PREFERENCES;
        return this.preferences;
      },
      [IPC_CHANNELS.checkForUpdates]: () => this.updateReply(),
      [IPC_CHANNELS.getBranches]: () => this.branches,
      [IPC_CHANNELS.pickFolder]: () => this.pickReply,
    });
  }

  sends(channel: string): number {
    return this.bridge.sent.filter((message) => message.channel === channel).length;
  }

  channelsSent(): string[] {
    return this.bridge.sent.map((message) => message.channel);
  }
}

let uninstall: (() => void) | undefined;
// Removes the installed bridge and restores the spies even after a failed test. A bridge left in
// place would make a following browser test run as if on the desktop.
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

/**
 * The bridge is installed before the page is rendered, because components look it up themselves as
 * they mount. The store gets either the shell's bridge or local storage, matching the setting
 * under test.
 */
function renderSettings(shell?: FakeShell) {
  if (shell) uninstall = shell.bridge.install();
  const store = shell
    ? new PreferencesStore({ bridge: shell.bridge })
    : new PreferencesStore({ storage: localStorage });
  const view = render(
    <PreferencesProvider store={store}>
      <SettingsPage />
    </PreferencesProvider>,
  );
  return { ...view, store };
}

async function openTab(name: string) {
  // Sends a mouse press, not a full click, and then waits for the panel named after the tab, so
  // that callers can query its content straight away.
  fireEvent.mouseDown(await screen.findByRole("tab", { name }));
  await screen.findByRole("tabpanel", { name });
}

/**
 * Changes a deep copy. A `push` onto the shared defaults would leak folders into later tests and
 * alter the values they compare against.
 */
const withPreferences = (change: (preferences: Preferences) => void): Preferences => {
  const preferences = structuredClone(DEFAULT_PREFERENCES) as Preferences;
  change(preferences);
  return preferences;
};

describe("the settings screen in a browser", () => {
  it("has no desktop-only rows, reads 'dev', and keeps changes in local storage", async () => {
    renderSettings();
    expect(await screen.findByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(screen.getByText("Preferences are stored locally on this device.")).toBeTruthy();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "General",
      "Timer & Idle",
      "Tray & Notifications",
      "Hotkeys",
      "Git",
      "Advanced",
    ]);
    expect(screen.getByRole("tab", { name: "General" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.queryByText("Get beta updates")).toBeNull();
    expect(screen.queryByText("Check for updates")).toBeNull();

    fireEvent.click(screen.getByRole("switch", { name: "Launch at login" }));
    fireEvent.click(screen.getByRole("radio", { name: "Dark" }));
    await waitFor(() => expect(screen.getByRole("radio", { name: "Dark" })).toHaveProperty("checked", true));
    const stored = JSON.parse(localStorage.getItem(PREFERENCES_STORAGE_KEY) ?? "{}") as Preferences;
    // Both clicks changed the same `general` section, so finding both values shows that the second
    // save kept the first.
    expect(stored.general).toMatchObject({ launchAtLogin: true, theme: "dark" });

    await openTab("Advanced");
    expect(screen.getByTestId("app-version").textContent).toBe("dev");
    // No bridge is installed to receive these; the page must still be usable for the reset that
    // follows.
    for (const name of ["Open folder", "Open logs", "Clear cache"])
      fireEvent.click(screen.getByRole("button", { name }));

    fireEvent.click(screen.getByRole("button", { name: "Reset…" }));
    fireEvent.click(await screen.findByRole("button", { name: "Reset everything" }));
    // A reset removes the stored key altogether instead of writing the defaults into it.
    await waitFor(() => expect(localStorage.getItem(PREFERENCES_STORAGE_KEY)).toBeNull());
    await openTab("General");
    expect(screen.getByRole("switch", { name: "Launch at login" }).getAttribute("aria-checked")).toBe("false");
  });

  it("shows every folder as detecting and picks none", async () => {
    // Seeded before rendering, since `renderSettings` creates the store that reads it.
    localStorage.setItem(
      PREFERENCES_STORAGE_KEY,
      JSON.stringify(withPreferences((p) => p.git.folders.push("/home/ada/code/site"))),
    );
    renderSettings();
    await openTab("Git");
    const row = screen.getByTestId("git-folder");
    expect(within(row).getByText("Detecting…")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add folder…" }));
    // Lets the click's pending promises settle first. Without this the count below could pass
    // simply because an unwanted folder had not appeared yet.
    await act(async () => {});
    expect(screen.getAllByTestId("git-folder")).toHaveLength(1);
  });

  it("records shortcuts without asking the shell to suspend any", async () => {
    renderSettings();
    await openTab("Hotkeys");
    fireEvent.click(screen.getByRole("button", { name: "Change shortcut for Start/stop timer" }));
    fireEvent.keyDown(window, { code: "KeyJ", key: "j", ctrlKey: true, altKey: true });
    // The Clear button marks the end of the recording, so storage is read only after the shortcut
    // has been saved. The pressed Ctrl is stored as "CommandOrControl".
    await screen.findByRole("button", { name: "Clear shortcut for Start/stop timer" });
    const stored = JSON.parse(localStorage.getItem(PREFERENCES_STORAGE_KEY) ?? "{}") as Preferences;
    expect(stored.hotkeys.startStopTimer).toBe("CommandOrControl+Alt+J");
  });
});

describe("the settings screen on the desktop", () => {
  it("shows only 'Loading settings…' until the shell answers", async () => {
    const shell = new FakeShell();
    let answer: (preferences: Preferences) => void = () => {};
    // Holds the reply open and hands its resolver to `answer`, which keeps the page in its loading
    // state until the test releases it.
    shell.preferencesReply = () =>
      new Promise<Preferences>((resolve) => {
        answer = resolve;
      });
    renderSettings(shell);
    expect(screen.getByText("Loading settings…")).toBeTruthy();
    expect(screen.queryByRole("tab")).toBeNull();
    await act(async () => answer(DEFAULT_PREFERENCES));
    expect(await screen.findByText("Get beta updates")).toBeTruthy();
  });

  it("asks the shell for the version and sends the maintenance notices", async () => {
    const shell = new FakeShell();
    renderSettings(shell);
    await openTab("Advanced");
    // The number comes from the fake's app-info reply, which arrives asynchronously, so the text
    // has to be waited for.
    await waitFor(() => expect(screen.getByTestId("app-version").textContent).toBe("2.3.1"));
    for (const name of ["Open folder", "Open logs", "Clear cache"])
      fireEvent.click(screen.getByRole("button", { name }));
    fireEvent.click(screen.getByRole("button", { name: "View privacy policy" }));
    fireEvent.click(screen.getByRole("button", { name: "View terms of service" }));
    // Compares the complete list, so the order counts and an additional message would fail the
    // test as well.
    expect(shell.bridge.sent).toEqual([
      { channel: IPC_CHANNELS.openDataFolder, args: [] },
      { channel: IPC_CHANNELS.openLogs, args: [] },
      { channel: IPC_CHANNELS.clearCache, args: [] },
      { channel: IPC_CHANNELS.openExternalUrl, args: [{ url: "https://hourwick.com/privacy" }] },
      { channel: IPC_CHANNELS.openExternalUrl, args: [{ url: "https://hourwick.com/terms" }] },
    ]);
  });

  it("resets through the shell after the confirmation", async () => {
    // Starts from 30 because it differs from the default of 5; otherwise a reset would change
    // nothing that could be seen.
    const shell = new FakeShell(withPreferences((p) => (p.timerIdle.idleThresholdMinutes = 30)));
    renderSettings(shell);
    await openTab("Advanced");
    fireEvent.click(screen.getByRole("button", { name: "Reset…" }));
    expect(await screen.findByText("Reset all settings?")).toBeTruthy();
    expect(screen.getByText("Every preference will return to its default value. This can't be undone.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Opening and cancelling the confirmation must send no reset request at all.
    expect(shell.bridge.invoked.some((call) => call.channel === IPC_CHANNELS.resetPreferences)).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: "Reset…" }));
    fireEvent.click(await screen.findByRole("button", { name: "Reset everything" }));
    await waitFor(() => expect(shell.preferences).toEqual(DEFAULT_PREFERENCES));
    await openTab("Timer & Idle");
    // Shows that the page itself took over the defaults, beyond the shell having stored them.
    expect(screen.getByRole("spinbutton", { name: "Idle threshold (minutes)" })).toHaveProperty("value", "5");
  });

  // Each row gives a case name, the shell's reply and the message expected on screen. "malformed"
  // and "fails" are not replies themselves: they tell the test to answer with an unknown status or
  // to reject the request.
  it.each<[string, UpdateCheckResult | "malformed" | "fails", string]>([
    ["up to date", { status: "up-to-date" }, "You're on the latest version."],
    [
      "downloading",
      { status: "downloading", version: "2.4.0" },
      "Version 2.4.0 is downloading. It installs when you quit Hourwick.",
    ],
    [
      "downloaded",
      { status: "downloaded", version: "2.4.0" },
      "Version 2.4.0 is ready. It installs when you quit Hourwick.",
    ],
    ["unavailable", { status: "unavailable" }, "Updates only work in the installed app."],
    [
      "unreachable",
      { status: "error", reason: "unreachable" },
      "Couldn't reach the update server. Check your connection and try again.",
    ],
    [
      "without a beta channel",
      { status: "error", reason: "channel-missing" },
      "No beta releases are available yet. Turn off beta updates to get stable releases.",
    ],
    ["a malformed reply", "malformed", "Couldn't check for updates. Details are in the logs (Settings → Advanced)."],
    ["a failed request", "fails", "Couldn't check for updates. Details are in the logs (Settings → Advanced)."],
  ])("an update check that finds %s says so", async (_name, reply, message) => {
    // Replaced so that reports can be counted below without running the real reporting.
    const capture = vi.spyOn(rendererAnalytics, "captureError").mockImplementation(() => "");
    vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = new FakeShell();
    let answer: () => void = () => {};
    // The reply waits for `answer`, which leaves time to see the button disabled and reading
    // "Checking…" before the result comes in.
    shell.updateReply = () =>
      new Promise((resolve, reject) => {
        answer = () => {
          // The rejection carries technical text, while the expected message is the general one,
          // so the raw error must not be what the user reads.
          if (reply === "fails") reject(new Error("net::ERR_FAILED https://releases.example/latest.yml"));
          else resolve((reply === "malformed" ? { status: "maybe" } : reply) as UpdateCheckResult);
        };
      });
    renderSettings(shell);
    fireEvent.click(await screen.findByRole("button", { name: "Check now" }));
    const checking = await screen.findByRole("button", { name: "Checking…" });
    expect(checking).toHaveProperty("disabled", true);
    await act(async () => answer());
    expect((await screen.findByRole("status")).textContent).toBe(message);
    expect(screen.getByRole("button", { name: "Check now" })).toHaveProperty("disabled", false);
    // Only the malformed reply and the rejected request are reported. An "unreachable" or
    // "channel-missing" result is a proper answer with its own message and counts as no error
    // report.
    expect(capture).toHaveBeenCalledTimes(reply === "malformed" || reply === "fails" ? 1 : 0);
  });

  it("keeps the idle threshold in range and disables it while idle detection is off", async () => {
    const shell = new FakeShell();
    renderSettings(shell);
    await openTab("Timer & Idle");
    const field = screen.getByRole("spinbutton", { name: "Idle threshold (minutes)" });
    // Neither an out-of-range number nor an empty field may be saved: the field shows the stored 5
    // again and no preferences message goes out.
    fireEvent.change(field, { target: { value: "100" } });
    fireEvent.change(field, { target: { value: "" } });
    expect(field).toHaveProperty("value", "5");
    expect(shell.bridge.invoked.filter((call) => call.channel === IPC_CHANNELS.setPreferences)).toEqual([]);

    fireEvent.change(field, { target: { value: "12" } });
    await waitFor(() => expect(shell.preferences.timerIdle.idleThresholdMinutes).toBe(12));
    // The patch names the changed field alone. This value is saved on the change itself, with no
    // blur, unlike the fields of the Git tab.
    expect(shell.bridge.invoked.at(-1)?.args).toEqual([{ timerIdle: { idleThresholdMinutes: 12 } }]);

    fireEvent.click(screen.getByRole("switch", { name: "Idle detection" }));
    await waitFor(() => expect(field).toHaveProperty("disabled", true));
    expect(screen.getByText('"Ask me" preserves the keep/discard popup.')).toBeTruthy();
  });

  it("saves one field per change on the tray tab", async () => {
    const shell = new FakeShell();
    renderSettings(shell);
    await openTab("Tray & Notifications");
    fireEvent.click(screen.getByRole("radio", { name: "Project + elapsed" }));
    await waitFor(() => expect(shell.preferences.trayNotifications.trayLabelFormat).toBe("project"));
    // The last request must hold only the changed field, so the rest of the tray section is not
    // sent along.
    expect(shell.bridge.invoked.at(-1)?.args).toEqual([{ trayNotifications: { trayLabelFormat: "project" } }]);
  });
});

describe("the Git tab on the desktop", () => {
  const SITE = "/home/ada/code/site";
  const NOTES = "/home/ada/notes";

  it("shows each folder's branch from the snapshot and follows its changes while shown", async () => {
    // Three folders for the three possible states: one on a branch, one whose branch is null and
    // one the snapshot does not mention.
    const shell = new FakeShell(withPreferences((p) => p.git.folders.push(SITE, NOTES, "/home/ada/new")));
    shell.branches = [
      { folder: SITE, branch: "feature/HW-37-login" },
      { folder: NOTES, branch: null },
    ];
    renderSettings(shell);
    await openTab("Git");
    await screen.findByText("On branch feature/HW-37-login");
    const statuses = () => screen.getAllByTestId("git-folder").map((row) => row.textContent);
    expect(statuses()).toEqual([
      `${SITE}On branch feature/HW-37-login`,
      `${NOTES}Not a git repo (or detached HEAD)`,
      "/home/ada/newDetecting…",
    ]);
    // Sent as a full snapshot that replaces the earlier one. Only the first row is checked
    // afterwards, as the other folders have no entry in it.
    act(() => shell.bridge.emit(IPC_CHANNELS.branchesChanged, [{ folder: SITE, branch: "main" }]));
    expect(statuses()[0]).toBe(`${SITE}On branch main`);

    await openTab("General");
    // Switching tabs must end the subscription; a listener left behind would add up with each
    // visit to the Git tab.
    expect(shell.bridge.listenerCount(IPC_CHANNELS.branchesChanged)).toBe(0);
  });

  it("adds a picked folder once and removes one", async () => {
    const shell = new FakeShell(withPreferences((p) => p.git.folders.push(SITE)));
    renderSettings(shell);
    await openTab("Git");
    // The first pick is a folder already in the list, which must be ignored without a save.
    shell.pickReply = { ok: true, folder: SITE };
    fireEvent.click(screen.getByRole("button", { name: "Add folder…" }));
    // Waits for the first request to go out before the reply is changed; otherwise both clicks
    // could be answered with the second folder.
    await waitFor(() =>
      expect(shell.bridge.invoked.some((call) => call.channel === IPC_CHANNELS.pickFolder)).toBe(true),
    );
    shell.pickReply = { ok: true, folder: NOTES };
    fireEvent.click(screen.getByRole("button", { name: "Add folder…" }));
    await waitFor(() => expect(shell.preferences.git.folders).toEqual([SITE, NOTES]));
    // One save for two picks shows that the duplicate sent nothing. It is counted before the
    // removals, which save as well.
    expect(shell.bridge.invoked.filter((call) => call.channel === IPC_CHANNELS.setPreferences)).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: `Remove ${SITE}` }));
    await waitFor(() => expect(shell.preferences.git.folders).toEqual([NOTES]));
    fireEvent.click(screen.getByRole("button", { name: `Remove ${NOTES}` }));
    expect(await screen.findByText("No folders configured.")).toBeTruthy();
  });

  it("checks the identifier pattern on leaving the field and restores the default", async () => {
    // Starts from a pattern other than the default, so that restoring the default is a real
    // change.
    const shell = new FakeShell(withPreferences((p) => (p.git.identifierRegex = "(\\d+)")));
    renderSettings(shell);
    await openTab("Git");
    const field = screen.getByRole("textbox", { name: "Identifier regex" });
    expect(field.getAttribute("spellcheck")).toBe("false");
    // The group is never closed, so the pattern does not compile. It is judged only at the blur
    // that follows.
    fireEvent.change(field, { target: { value: "(HW-\\d+" } });
    fireEvent.blur(field);
    expect((await screen.findByRole("alert")).textContent).toBe("Invalid regex");
    // The error takes the place of the Restore button, so the two are never shown together.
    expect(screen.queryByRole("button", { name: "Restore default" })).toBeNull();
    expect(shell.preferences.git.identifierRegex).toBe("(\\d+)");

    // This pattern compiles and reaches the shell, which refuses it with an empty message; the row
    // then has to supply its own text.
    shell.refuse = () => "";
    fireEvent.change(field, { target: { value: "HW-\\d+" } });
    fireEvent.blur(field);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Could not save regex"));

    shell.refuse = undefined;
    // This is the stored pattern again, so the blur clears the error without a save, and that
    // brings the Restore button back for the next step.
    fireEvent.change(field, { target: { value: "(\\d+)" } });
    fireEvent.blur(field);
    fireEvent.click(await screen.findByRole("button", { name: "Restore default" }));
    await waitFor(() => expect(shell.preferences.git.identifierRegex).toBe(DEFAULT_PREFERENCES.git.identifierRegex));
    expect(field).toHaveProperty("value", DEFAULT_PREFERENCES.git.identifierRegex);
  });

  // 0 and 61 lie just outside the accepted range of 1 to 60 and "abc" holds no number, so each
  // gives way to the stored default of 5. Only 30 is accepted and saved.
  it.each([
    ["0", 5],
    ["61", 5],
    ["abc", 5],
    ["30", 30],
  ])("a poll interval of %s leaves %i stored and shown", async (text, expected) => {
    const shell = new FakeShell();
    renderSettings(shell);
    await openTab("Git");
    const field = screen.getByRole("spinbutton", { name: "Poll interval (seconds)" });
    fireEvent.change(field, { target: { value: text } });
    fireEvent.blur(field);
    await waitFor(() => expect(field).toHaveProperty("value", String(expected)));
    expect(shell.preferences.git.pollIntervalSeconds).toBe(expected);
  });
});
