/*
 * Runs the store in its two modes: owning the preferences in local storage when there is no
 * bridge, and following the shell when there is one. The first group checks loading, merging,
 * validation and write failures against real or stubbed storage. The second answers the store's
 * requests from a TestBridge keyed by channel and pushes change notices through it. Since the
 * store only starts on first use, tests call getSnapshot, subscribe, update or reset before
 * expecting a request or a listener.
 */
import { DEFAULT_PREFERENCES, defaultPreferences, type Preferences } from "@hourwick/core";
import { IPC_CHANNELS } from "@hourwick/ipc";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rendererAnalytics } from "../analytics/RendererAnalytics";
import { TestBridge } from "../testing/TestBridge";
import { PREFERENCES_STORAGE_KEY, PreferencesStore } from "./PreferencesStore";

/**
 * The theme is set on the result of defaultPreferences(), not on DEFAULT_PREFERENCES, because the
 * store hands out that constant itself and the expectations compare against it.
 */
function withTheme(theme: Preferences["general"]["theme"]): Preferences {
  const preferences = defaultPreferences();
  preferences.general.theme = theme;
  return preferences;
}

const stored = () => JSON.parse(localStorage.getItem(PREFERENCES_STORAGE_KEY) ?? "null");
/**
 * A zero timeout runs after the promise callbacks already queued, so a bridge reply and the
 * store's handler for it have finished by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("PreferencesStore without the bridge", () => {
  // Each row reaches the defaults by another way through the stored read: no text at all, a
  // JSON.parse that throws, and a parsed record that validation rejects.
  it.each([
    ["nothing is stored", undefined],
    ["the text is not JSON", "{not json"],
    ["the record fails validation", JSON.stringify({ ...DEFAULT_PREFERENCES, general: { theme: "blue" } })],
  ])("loads the defaults when %s", (_name, text) => {
    if (text !== undefined) localStorage.setItem(PREFERENCES_STORAGE_KEY, text);
    const store = new PreferencesStore({ storage: localStorage });
    // Without the bridge the first getSnapshot reads storage synchronously, so isLoaded is already
    // true and no flush is needed.
    expect(store.getSnapshot()).toEqual({ preferences: DEFAULT_PREFERENCES, isLoaded: true });
    expect(store.available).toBe(false);
  });

  it("loads a stored record", () => {
    localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(withTheme("light")));
    const store = new PreferencesStore({ storage: localStorage });
    expect(store.getSnapshot().preferences.general.theme).toBe("light");
  });

  it("merges a patch section by section, stores it and notifies subscribers", async () => {
    const store = new PreferencesStore({ storage: localStorage });
    const listener = vi.fn();
    store.subscribe(listener);
    const result = await store.update({ general: { theme: "dark" }, timerIdle: { idleThresholdMinutes: 10 } });
    expect(result.ok).toBe(true);
    const expected = defaultPreferences();
    expected.general.theme = "dark";
    expected.timerIdle.idleThresholdMinutes = 10;
    expect(result).toEqual({ ok: true, preferences: expected });
    expect(store.getSnapshot()).toEqual({ preferences: expected, isLoaded: true });
    expect(stored()).toEqual(expected);
    // Two sections change in one patch, yet the store sets its snapshot once, so subscribers hear
    // of it once.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("replaces the whole folder list and leaves the other git fields alone", async () => {
    const store = new PreferencesStore({ storage: localStorage });
    // Lists are replaced, not joined: ["/a", "/b"] followed by ["/c"] leaves ["/c"], while the
    // interval of 30 from the first patch survives because the second one doesn't name it.
    await store.update({ git: { folders: ["/a", "/b"], pollIntervalSeconds: 30 } });
    await store.update({ git: { folders: ["/c"] } });
    expect(store.getSnapshot().preferences.git).toEqual({
      ...DEFAULT_PREFERENCES.git,
      folders: ["/c"],
      pollIntervalSeconds: 30,
    });
  });

  it.each([
    ["an idle threshold of 0", { timerIdle: { idleThresholdMinutes: 0 } }, "timerIdle.idleThresholdMinutes"],
    ["a theme outside the list", { general: { theme: "sepia" } }, "general.theme"],
    ["a regex that does not compile", { git: { identifierRegex: "([" } }, "git.identifierRegex"],
  ])("refuses %s and changes nothing", async (_name, patch, field) => {
    localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(withTheme("light")));
    const store = new PreferencesStore({ storage: localStorage });
    const before = store.getSnapshot();
    const listener = vi.fn();
    store.subscribe(listener);
    // The cast lets values through that the patch type would reject, so the check at run time is
    // what gets tested.
    const result = await store.update(patch as never);
    expect(result.ok).toBe(false);
    // If the update were accepted, this expression would be false rather than a string and the
    // expectation would fail, so it also narrows the result for the type checker.
    expect(!result.ok && result.error).toContain(field);
    // Identity matters here, not just equal content: useSyncExternalStore compares snapshots by
    // reference, so a new object would count as a change.
    expect(store.getSnapshot()).toBe(before);
    expect(stored()).toEqual(withTheme("light"));
    expect(listener).not.toHaveBeenCalled();
  });

  it("reports a storage write failure while the window keeps the merged values", async () => {
    // Reads find nothing, so the store starts from the defaults, and each write throws as a full
    // storage would.
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {},
    } as unknown as Storage;
    const store = new PreferencesStore({ storage });
    const result = await store.update({ general: { theme: "light" } });
    // The store sets its snapshot before it writes, so ok: false here means the change wasn't
    // saved, not that it wasn't applied. A validation refusal, by contrast, leaves the snapshot
    // alone.
    expect(result).toEqual({ ok: false, error: "QuotaExceededError" });
    expect(store.getSnapshot().preferences.general.theme).toBe("light");
  });

  it("resets to the defaults and removes the key; opening folders does nothing", async () => {
    localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(withTheme("light")));
    const store = new PreferencesStore({ storage: localStorage });
    await expect(store.reset()).resolves.toEqual(DEFAULT_PREFERENCES);
    expect(store.getSnapshot().preferences).toEqual(DEFAULT_PREFERENCES);
    expect(localStorage.getItem(PREFERENCES_STORAGE_KEY)).toBeNull();
    // These three only send over the bridge, through optional chaining, so without one they fall
    // through quietly.
    expect(() => {
      store.openDataFolder();
      store.openLogs();
      store.clearCache();
    }).not.toThrow();
  });
});

describe("PreferencesStore with the bridge", () => {
  let capture: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    capture = vi.spyOn(rendererAnalytics, "captureError");
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("starts unloaded with the defaults, then takes the shell's record and every changed notice", async () => {
    const bridge = new TestBridge({ [IPC_CHANNELS.getPreferences]: () => withTheme("light") });
    const store = new PreferencesStore({ bridge, storage: localStorage });
    // This first call starts the store, which sends its request, but the reply can only be handled
    // after the current code yields. Until then the defaults stand in with isLoaded false.
    expect(store.getSnapshot()).toEqual({ preferences: DEFAULT_PREFERENCES, isLoaded: false });
    expect(store.available).toBe(true);
    await flush();
    expect(store.getSnapshot()).toEqual({ preferences: withTheme("light"), isLoaded: true });
    bridge.emit(IPC_CHANNELS.preferencesChanged, withTheme("dark"));
    expect(store.getSnapshot().preferences.general.theme).toBe("dark");
    // Several getSnapshot calls still lead to one request, because the store starts only once.
    expect(bridge.invoked.filter((call) => call.channel === IPC_CHANNELS.getPreferences)).toHaveLength(1);
    // Storage was passed in as well, but with a bridge the shell keeps the record and the store
    // writes nothing locally.
    expect(localStorage.getItem(PREFERENCES_STORAGE_KEY)).toBeNull();
  });

  it("reports a failed get-preferences request and stays unloaded until a notice arrives", async () => {
    const bridge = new TestBridge({
      [IPC_CHANNELS.getPreferences]: () => Promise.reject(new Error("shell busy")),
    });
    const store = new PreferencesStore({ bridge });
    // Called only to start the store; the constructor neither listens nor asks for anything.
    store.getSnapshot();
    await flush();
    expect(store.getSnapshot().isLoaded).toBe(false);
    expect(capture).toHaveBeenCalledWith(expect.objectContaining({ message: "shell busy" }), {
      tags: { source: "async-background" },
    });
    // The listener is registered before the request goes out and doesn't depend on its outcome, so
    // a notice can still load the store after the failure.
    bridge.emit(IPC_CHANNELS.preferencesChanged, withTheme("light"));
    expect(store.getSnapshot()).toEqual({ preferences: withTheme("light"), isLoaded: true });
  });

  it("takes an accepted update, keeps the snapshot on a refusal, and returns each reply as it came", async () => {
    const refusal = { ok: false as const, error: "Ctrl+K is already used for Quick switch." };
    const accepted = { ok: true as const, preferences: withTheme("dark") };
    // Taken in order: the first update gets the acceptance, the second the refusal. The fallback
    // in the handler covers an empty queue, which shift reports as undefined.
    const replies = [accepted, refusal];
    const bridge = new TestBridge({
      [IPC_CHANNELS.getPreferences]: () => defaultPreferences(),
      [IPC_CHANNELS.setPreferences]: () => replies.shift() ?? refusal,
    });
    const store = new PreferencesStore({ bridge });
    // toBe checks that the caller gets the shell's own reply object, not a rebuilt one.
    await expect(store.update({ general: { theme: "dark" } })).resolves.toBe(accepted);
    expect(store.getSnapshot().preferences.general.theme).toBe("dark");
    const before = store.getSnapshot();
    await expect(store.update({ hotkeys: { startStopTimer: "Ctrl+K" } })).resolves.toBe(refusal);
    expect(store.getSnapshot()).toBe(before);
    // The patch goes to the shell as given, since the store leaves checking and merging to it in
    // this mode.
    expect(bridge.invoked.at(-1)).toEqual({
      channel: IPC_CHANNELS.setPreferences,
      args: [{ hotkeys: { startStopTimer: "Ctrl+K" } }],
    });
  });

  it("resets through the shell and sends the folder and cache notices", async () => {
    const bridge = new TestBridge({
      // The start request answers with the light theme, so finding the defaults afterwards shows
      // that the reset reply is the one that stands.
      [IPC_CHANNELS.getPreferences]: () => withTheme("light"),
      [IPC_CHANNELS.resetPreferences]: () => defaultPreferences(),
    });
    const store = new PreferencesStore({ bridge });
    await expect(store.reset()).resolves.toEqual(DEFAULT_PREFERENCES);
    expect(store.getSnapshot()).toEqual({ preferences: DEFAULT_PREFERENCES, isLoaded: true });
    store.openDataFolder();
    store.openLogs();
    store.clearCache();
    expect(bridge.sent.map((message) => message.channel)).toEqual([
      IPC_CHANNELS.openDataFolder,
      IPC_CHANNELS.openLogs,
      IPC_CHANNELS.clearCache,
    ]);
  });

  it("stops listening to the shell when disposed", () => {
    const bridge = new TestBridge({ [IPC_CHANNELS.getPreferences]: () => defaultPreferences() });
    const store = new PreferencesStore({ bridge });
    // The subscription to the shell begins here, so without this call the count would be 0 before
    // dispose as well.
    store.getSnapshot();
    expect(bridge.listenerCount(IPC_CHANNELS.preferencesChanged)).toBe(1);
    store.dispose();
    expect(bridge.listenerCount(IPC_CHANNELS.preferencesChanged)).toBe(0);
  });
});
