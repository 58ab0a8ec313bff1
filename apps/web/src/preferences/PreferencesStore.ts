import {
  DEFAULT_PREFERENCES,
  type Disposable,
  mergePreferences,
  type Preferences,
  type PreferencesPatch,
  validatePreferences,
  validatePreferencesPatch,
} from "@hourwick/core";
import { type HourwickBridge, IPC_CHANNELS, type PreferencesSetResult } from "@hourwick/ipc";
import { reportAsyncError } from "../analytics/handle-async";
import { getBridge } from "../bridge";

export const PREFERENCES_STORAGE_KEY = "hourwick:preferences";

export interface PreferencesSnapshot {
  preferences: Preferences;
  isLoaded: boolean;
}

export interface PreferencesHost {
  /** The shell's bridge; the store keeps preferences in the shell when it is present. */
  bridge?: HourwickBridge | undefined;
  /** Local storage, used without the bridge; none when the browser refuses it. */
  storage?: Storage | null | undefined;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** One per window: the preferences snapshot, kept by the shell on the desktop and in local storage on the web. */
export class PreferencesStore implements Disposable {
  readonly available: boolean;
  readonly #bridge: HourwickBridge | undefined;
  readonly #storage: Storage | null;
  #snapshot: PreferencesSnapshot = { preferences: DEFAULT_PREFERENCES, isLoaded: false };
  readonly #listeners = new Set<() => void>();
  #started = false;
  #stopListening: (() => void) | undefined;

  constructor(host: PreferencesHost) {
    this.#bridge = host.bridge;
    this.#storage = host.storage ?? null;
    this.available = this.#bridge !== undefined;
  }

  readonly getSnapshot = (): PreferencesSnapshot => {
    this.#start();
    return this.#snapshot;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#start();
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  async update(patch: PreferencesPatch): Promise<PreferencesSetResult> {
    this.#start();
    const bridge = this.#bridge;
    if (bridge) {
      // The shell checks the patch where it arrives and merges it with the same function as below.
      const result = await bridge.invoke(IPC_CHANNELS.setPreferences, patch);
      if (result.ok) this.#set({ preferences: result.preferences, isLoaded: true });
      return result;
    }

    // Without the shell this store is the owner, so the check is here, once.
    const checked = validatePreferencesPatch(patch);
    if (!checked.ok) return { ok: false, error: checked.error };
    const preferences = mergePreferences(this.#snapshot.preferences, checked.value);
    this.#set({ preferences, isLoaded: true });
    try {
      this.#requireStorage().setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(preferences));
    } catch (failure) {
      return { ok: false, error: messageOf(failure) };
    }
    return { ok: true, preferences };
  }

  async reset(): Promise<Preferences> {
    this.#start();
    const bridge = this.#bridge;
    if (bridge) {
      const preferences = await bridge.invoke(IPC_CHANNELS.resetPreferences);
      this.#set({ preferences, isLoaded: true });
      return preferences;
    }
    this.#set({ preferences: DEFAULT_PREFERENCES, isLoaded: true });
    try {
      this.#storage?.removeItem(PREFERENCES_STORAGE_KEY);
    } catch {
      // The defaults are in force for this window either way.
    }
    return DEFAULT_PREFERENCES;
  }

  openDataFolder(): void {
    this.#bridge?.send(IPC_CHANNELS.openDataFolder);
  }

  openLogs(): void {
    this.#bridge?.send(IPC_CHANNELS.openLogs);
  }

  clearCache(): void {
    this.#bridge?.send(IPC_CHANNELS.clearCache);
  }

  /** Stops listening to the shell; a window's store otherwise lives as long as the window. */
  dispose(): void {
    this.#stopListening?.();
    this.#stopListening = undefined;
    this.#listeners.clear();
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    const bridge = this.#bridge;
    if (bridge) {
      this.#stopListening = bridge.on(IPC_CHANNELS.preferencesChanged, (preferences) => {
        this.#set({ preferences, isLoaded: true });
      });
      bridge.invoke(IPC_CHANNELS.getPreferences).then(
        (preferences) => this.#set({ preferences, isLoaded: true }),
        (failure: unknown) => reportAsyncError(failure),
      );
      return;
    }
    // Stored preferences that cannot be read or no longer validate fall back to the defaults, silently.
    this.#snapshot = { preferences: this.#readStored() ?? DEFAULT_PREFERENCES, isLoaded: true };
  }

  #readStored(): Preferences | undefined {
    try {
      const text = this.#storage?.getItem(PREFERENCES_STORAGE_KEY);
      if (text == null) return undefined;
      const checked = validatePreferences(JSON.parse(text));
      return checked.ok ? checked.value : undefined;
    } catch {
      return undefined;
    }
  }

  #requireStorage(): Storage {
    if (!this.#storage) throw new Error("Local storage is not available in this browser");
    return this.#storage;
  }

  #set(snapshot: PreferencesSnapshot): void {
    this.#snapshot = snapshot;
    for (const listener of this.#listeners) listener();
  }
}

function windowStorage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

let windowStore: PreferencesStore | undefined;

/** The window's store, created on first use: backed by the shell when the window has the bridge. */
export function getPreferencesStore(): PreferencesStore {
  windowStore ??= new PreferencesStore({ bridge: getBridge(), storage: windowStorage() });
  return windowStore;
}
