/*
 * Tests the IPC handlers end to end on an in-memory platform: a fake page sends a message,
 * ShellIpc checks the sender, and the handler works on real preference, branch, hotkey and auth
 * services. The shared setup function builds that whole arrangement afresh and returns the parts
 * to inspect. Asks are checked by their reply or rejection, one-way messages by what the platform
 * or the logger recorded. The branch watcher is left unstarted, so a test that needs live branches
 * starts and disposes it itself.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { DEFAULT_PREFERENCES } from "@hourwick/core";
import { IPC_CHANNELS as C, type PreferencesSetResult } from "@hourwick/ipc";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryPlatform } from "../platform/memory";
import { DesktopAuthService } from "../services/DesktopAuthService";
import { GitBranchWatcher } from "../services/GitBranchWatcher";
import { HotkeyManager } from "../services/HotkeyManager";
import { PreferencesService } from "../services/PreferencesService";
import { UpdateService } from "../services/UpdateService";
import { appPage, memoryPlatform, RecordingLogger, removeTemporaryFolders, SETTINGS } from "../testing";
import { registerIpcHandlers } from "./handlers";
import { ShellIpc } from "./ShellIpc";

// The preferences service works on a real file, so the temporary folders are cleared after each
// test.
afterEach(removeTemporaryFolders);

/**
 * Without options there is no update service, which is the case that answers "unavailable".
 */
function setup(options: { withUpdates?: boolean; os?: "linux" | "darwin" } = {}) {
  const platform: MemoryPlatform = memoryPlatform(options.os ? { os: options.os } : {});
  const main = appPage(platform);
  const log = new RecordingLogger();
  const ipc = new ShellIpc({
    port: platform.ipc,
    // A plain prefix test stands in for the shell's own sender rule; it is enough to tell app
    // pages from the sign-in page used below.
    isTrustedSender: (sender) => sender.url.startsWith(SETTINGS.appOrigin),
    log,
  });
  const preferences = new PreferencesService(platform.app.getPath("userData"), { log });
  // The stubbed reader answers "main" for whatever folder is tracked, so no repository has to
  // exist on disk.
  const git = new GitBranchWatcher(preferences, { readBranch: async () => "main" });
  const hotkeys = new HotkeyManager({
    shortcuts: platform.shortcuts,
    screen: platform.screen,
    windows: platform.windows,
    ipc,
    preferences,
    getMainWindow: () => main,
    isMac: false,
    overlayUrl: `${SETTINGS.appOrigin}/quick-switch`,
    reporter: () => {},
    log,
  });
  // Started here because the shortcut tests expect the default quick switch to be registered
  // already and later changes to pass through this manager.
  hotkeys.start();
  const auth = new DesktopAuthService({
    signInPageUrl: `${SETTINGS.appOrigin}/desktop-auth`,
    scheme: "hourwick",
    isDev: false,
    openBrowser: (url) => platform.opener.openExternal(url),
    // The sign-in is only begun in these tests, so no ticket has to be delivered.
    deliverTicket: () => {},
    log,
  });
  const client = platform.createUpdateClient();
  const updates = options.withUpdates ? new UpdateService(client, false, { log }) : null;
  const shown: string[] = [];
  const handlers = registerIpcHandlers({
    ipc,
    app: platform.app,
    windows: platform.windows,
    dialog: platform.dialog,
    opener: platform.opener,
    session: platform.session,
    getMainWindow: () => main,
    preferences,
    git,
    auth,
    updates,
    // Records the call instead of touching the window, so a test can count how often it was asked
    // for.
    showMainWindow: () => shown.push("main"),
    externalUrlAllowlist: SETTINGS.externalUrlAllowlist,
    log,
  });
  return { platform, main, log, preferences, git, hotkeys, client, handlers, shown };
}

describe("requests", () => {
  it("answers app info, and fails the ask when the reply does not pass its schema", async () => {
    const { platform, main } = setup();
    expect(await main.invoke(C.appInfo)).toEqual({ version: "1.4.0", platform: "linux", isDev: false });
    // The cast gets a value past the compiler that the reply schema does not accept. The handler
    // reads app.os on each ask, so the second ask picks it up and ShellIpc rejects it instead of
    // sending it on.
    platform.app.os = "freebsd" as "linux";
    await expect(main.invoke(C.appInfo)).rejects.toThrow(/Invalid reply/);
  });

  it("gets, sets and resets the preferences, broadcasting every change to every window", async () => {
    const { main, platform } = setup();
    // Opened before the first change, so that both windows should receive the same two broadcasts.
    const popup = appPage(platform, "/tray-popup");
    expect(await main.invoke(C.getPreferences)).toEqual(DEFAULT_PREFERENCES);
    const result = await main.invoke(C.setPreferences, { general: { theme: "dark" } });
    expect(result).toMatchObject({ ok: true, preferences: { general: { theme: "dark" } } });
    expect(await main.invoke(C.resetPreferences)).toEqual(DEFAULT_PREFERENCES);
    for (const window of [main, popup]) {
      // The set sends "dark" and the reset sends the default, "system". Reading the preferences
      // first adds no broadcast, so the list holds exactly two entries.
      expect(
        window.received(C.preferencesChanged).map(([record]) => (record as typeof DEFAULT_PREFERENCES).general.theme),
      ).toEqual(["dark", "system"]);
    }
  });

  it("refuses a shortcut that repeats the quick switch in other letter case, and stores nothing", async () => {
    const { main, preferences, platform } = setup();
    // The default quick switch is "CommandOrControl+Shift+Space", so this value differs from it in
    // letter case alone. It is a valid accelerator and passes validation; the refusal comes from
    // the later step that compares shortcuts.
    const result = await main.invoke(C.setPreferences, { hotkeys: { startStopTimer: "commandorcontrol+shift+space" } });
    expect(result).toEqual({ ok: false, error: "Ctrl+Shift+space is already used for Quick switch." });
    expect(preferences.get().hotkeys.startStopTimer).toBe("");
    expect(main.received(C.preferencesChanged)).toEqual([]);
    // The one registered shortcut is the quick switch, so the refused value left nothing behind.
    expect(platform.shortcutService.registered.size).toBe(1);
  });

  it("refuses an invalid patch with the validator's report where it arrives, and touches nothing", async () => {
    const { main, preferences } = setup();
    const listener = vi.fn();
    preferences.onChange(listener);
    // The file exists before any change is made, so its text can be compared byte for byte after
    // the refusal.
    const before = readFileSync(preferences.path, "utf8");
    // Two faults in separate groups show that one report covers both: "Dark" fails where "dark" is
    // accepted, and "Ctrl+," is not a valid accelerator.
    const patch = { general: { theme: "Dark" }, hotkeys: { quickSwitch: "Ctrl+," } };
    const result = (await main.invoke(C.setPreferences, patch)) as PreferencesSetResult;
    expect(result.ok).toBe(false);
    // The result is a union, and testing ok first is what lets the compiler see the error field.
    expect(!result.ok && result.error).toContain("hotkeys.quickSwitch: Invalid accelerator format");
    expect(!result.ok && result.error).toContain("general.theme");
    expect(listener).not.toHaveBeenCalled();
    expect(readFileSync(preferences.path, "utf8")).toBe(before);
  });

  it("refuses an invalid field by validation before any shortcut is registered", async () => {
    const { main, platform } = setup();
    // The shortcut alone would be accepted, but the zero threshold makes the whole patch invalid.
    // If registration ran before validation, Alt+S would be left registered.
    const result = await main.invoke(C.setPreferences, {
      hotkeys: { startStopTimer: "Alt+S" },
      timerIdle: { idleThresholdMinutes: 0 },
    });
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining("timerIdle.idleThresholdMinutes") });
    expect(platform.shortcutService.isRegistered("Alt+S")).toBe(false);
  });

  it("registers the shortcuts before storing them, laying the patch over the current set", async () => {
    const { main, platform, preferences } = setup();
    await main.invoke(C.setPreferences, { hotkeys: { startStopTimer: "Alt+S" } });
    // This patch names only resumeLastEntry. Alt+S from the patch before must survive in both the
    // stored record and the registered set, which fails if a patch replaces the whole hotkeys
    // group.
    await main.invoke(C.setPreferences, { hotkeys: { resumeLastEntry: "Alt+R" } });
    expect(preferences.get().hotkeys).toEqual({
      quickSwitch: "CommandOrControl+Shift+Space",
      startStopTimer: "Alt+S",
      resumeLastEntry: "Alt+R",
    });
    expect(platform.shortcutService.isRegistered("Alt+S")).toBe(true);
    expect(platform.shortcutService.isRegistered("Alt+R")).toBe(true);
  });

  it("mirrors launchAtLogin into the OS login item right after the broadcast", async () => {
    const { main, platform } = setup();
    // The listener that updates the login item has run by the time the reply arrives, so no
    // further wait is needed. Switching on and then off shows that the value is copied, not merely
    // set once.
    await main.invoke(C.setPreferences, { general: { launchAtLogin: true } });
    expect(platform.app.loginItem.openAtLogin).toBe(true);
    await main.invoke(C.setPreferences, { general: { launchAtLogin: false } });
    expect(platform.app.loginItem.openAtLogin).toBe(false);
  });

  it("answers the update check from the update service, and unavailable without one", async () => {
    const withUpdates = setup({ withUpdates: true });
    // The scripted client offers version 2.0.0, and the service reports it as a download in
    // progress. The second setup has no service, so its reply comes from the handler itself.
    withUpdates.client.answers = [{ isUpdateAvailable: true, version: "2.0.0" }];
    expect(await withUpdates.main.invoke(C.checkForUpdates)).toEqual({ status: "downloading", version: "2.0.0" });
    const without = setup();
    expect(await without.main.invoke(C.checkForUpdates)).toEqual({ status: "unavailable" });
  });

  it("answers the branches from the watcher's snapshot and broadcasts every change", async () => {
    const { main, preferences, git } = setup();
    git.start();
    preferences.set({ git: { folders: ["/repo"] } });
    // Reading a branch is asynchronous; giving the event loop one turn lets the pending promises
    // settle before the snapshot is asked for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await main.invoke(C.getBranches)).toEqual([{ folder: path.resolve("/repo"), branch: "main" }]);
    // The outer list holds messages, the next one the arguments of a message, and the innermost
    // the snapshot, so this expects exactly one broadcast. path.resolve keeps the expected folder
    // right on Windows, where "/repo" gains a drive letter.
    expect(main.received(C.branchesChanged)).toEqual([[[{ folder: path.resolve("/repo"), branch: "main" }]]]);
    git.dispose();
  });

  it.each([
    [
      "a chosen folder",
      [{ canceled: false, filePaths: ["/home/me/code", "/other"] }],
      { ok: true, folder: "/home/me/code" },
    ],
    ["a cancelled dialog", [{ canceled: true, filePaths: [] }], { ok: false, reason: "cancelled" }],
    ["a dialog closed without a folder", [{ canceled: false, filePaths: [] }], { ok: false, reason: "cancelled" }],
    ["a failing dialog", [new Error("no display")], { ok: false, reason: "error" }],
  ])("answers the folder picker for %s", async (_name, answers, expected) => {
    // In the first row two paths come back and only the first is answered. An empty list counts as
    // cancelled even when the dialog does not say so, and a thrown error becomes an ordinary
    // reply, not a rejected ask.
    const { main, platform, log } = setup();
    platform.folderDialogAnswers = answers;
    expect(await main.invoke(C.pickFolder)).toEqual(expected);
    // The main window is alive here, so it is passed as the dialog's parent.
    expect(platform.folderDialogs[0]).toEqual({ parent: main, options: { title: "Choose a folder to track" } });
    if ("reason" in expected && expected.reason === "error") {
      expect(log.messages("error")).toEqual([`[ipc] ${C.pickFolder} failed:`]);
    }
  });
});

describe("one-way messages", () => {
  it.each([
    ["an https link to a subdomain of an allow-listed domain", "https://docs.github.com/en", true],
    ["upper case and a port in the host", "https://GITHUB.com:8443/x", true],
    ["an http link to an allow-listed domain", "http://github.com/", false],
    ["a host that merely ends in the same letters", "https://evilgithub.com/", false],
    ["a domain off the list", "https://example.com/", false],
    ["a user part naming an allow-listed domain", "https://github.com@evil.example/", false],
  ])("opens %s: %s", (_name, url, opens) => {
    const { main, platform, log } = setup();
    main.sendToShell(C.openExternalUrl, { url });
    // The opener is called before sendToShell returns, so the result can be read without waiting.
    expect(platform.openedUrls).toEqual(opens ? [url] : []);
    if (!opens) expect(log.messages("warn")).toEqual([`[ipc] rejected link: not on the allow-list: ${url}`]);
  });

  it("drops a link payload that does not parse, with a warning", () => {
    const { main, platform, log } = setup();
    main.sendToShell(C.openExternalUrl, { url: "not a url" });
    expect(platform.openedUrls).toEqual([]);
    // The text after "bad payload" names the failing field, which sets this refusal apart from
    // that of a well-formed link that is off the list.
    expect(log.messages("warn")[0]).toMatch(/^\[ipc\] rejected link: bad payload: url: /);
  });

  it("opens the data and logs folders, clears the cache, shows the main window, begins a sign-in", () => {
    const { main, platform, preferences, shown } = setup();
    main.sendToShell(C.openDataFolder);
    main.sendToShell(C.openLogs);
    main.sendToShell(C.clearCache);
    main.sendToShell(C.showMainWindow);
    main.sendToShell(C.beginBrowserSignIn);
    // The data folder is the one that holds the preferences file, and the order of the two paths
    // follows the order of the messages.
    expect(platform.openedPaths).toEqual([path.dirname(preferences.path), platform.app.getPath("logs")]);
    expect(platform.session.cacheClears).toBe(1);
    expect(shown).toEqual(["main"]);
    expect(platform.openedUrls[0]).toMatch(/\/desktop-auth\?state=/);
  });

  it("ignores messages from pages outside the app and refuses their asks", async () => {
    const { main, platform, log } = setup();
    main.navigate("https://accounts.hourwick.com/sign-in");
    await Promise.resolve();
    main.sendToShell(C.openDataFolder);
    await expect(main.invoke(C.setPreferences, { general: { theme: "dark" } })).rejects.toThrow(
      `IPC sender not allowed on channel: ${C.setPreferences}`,
    );
    expect(platform.openedPaths).toEqual([]);
    // One warning comes from the ignored one-way message and one from the refused ask; only the
    // ask has a caller to reject.
    expect(log.messages("warn")).toHaveLength(2);
  });
});

describe("open settings", () => {
  it("brings a minimised main window back and sends it to the settings route", () => {
    const { main, handlers } = setup();
    main.minimize();
    handlers.openSettings();
    expect(main.isMinimized()).toBe(false);
    expect(main.focused).toBe(true);
    // One message with one argument, sent after the window was restored and focused.
    expect(main.received(C.navigate)).toEqual([[{ to: "/settings" }]]);
  });

  it("does nothing when the main window is destroyed", () => {
    const { main, handlers } = setup();
    // The getter still returns this window after it is destroyed, so the test reaches the
    // isDestroyed check and not the null check.
    main.destroy();
    expect(() => handlers.openSettings()).not.toThrow();
  });

  it("removes every handler and subscription on dispose", () => {
    const { handlers, hotkeys, platform, preferences, git } = setup();
    // The handlers do not own the hotkey manager. Disposing it separately leaves only what the
    // handlers hold to be counted on the shared platform and preferences.
    hotkeys.dispose();
    handlers.dispose();
    expect(platform.activeSubscriptions()).toEqual([]);
    expect(preferences.listenerCount).toBe(0);
    expect(git.listenerCount).toBe(0);
  });
});
