/*
 * Connects React components to a preferences store: the one from the nearest provider, or else the
 * window's own. The hook subscribes to that store, so a component renders again when its snapshot
 * is replaced, and changes go back through the returned actions.
 */
import type { Preferences, PreferencesPatch } from "@hourwick/core";
import type { PreferencesSetResult } from "@hourwick/ipc";
import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import { getPreferencesStore, type PreferencesStore } from "./PreferencesStore";

const PreferencesContext = createContext<PreferencesStore | undefined>(undefined);

/** Hands a store to the screens below; without one they use the window's own store. */
export function PreferencesProvider({ store, children }: { store: PreferencesStore; children: ReactNode }) {
  return <PreferencesContext.Provider value={store}>{children}</PreferencesContext.Provider>;
}

export interface PreferencesAccess {
  preferences: Preferences;
  isLoaded: boolean;
  update(patch: PreferencesPatch): Promise<PreferencesSetResult>;
  reset(): Promise<Preferences>;
  openDataFolder(): void;
  openLogs(): void;
  clearCache(): void;
  /** Whether the shell's bridge is present. */
  available: boolean;
}

export function usePreferences(): PreferencesAccess {
  const store = useContext(PreferencesContext) ?? getPreferencesStore();
  // The store's functions can be passed unbound because they are arrow fields. getSnapshot must
  // keep returning the same object until something changes, or React would render again without
  // end.
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Keeps the action functions identical between renders until the store changes, so they can
  // serve as effect dependencies.
  const actions = useMemo(
    () => ({
      update: (patch: PreferencesPatch) => store.update(patch),
      reset: () => store.reset(),
      openDataFolder: () => store.openDataFolder(),
      openLogs: () => store.openLogs(),
      clearCache: () => store.clearCache(),
      available: store.available,
    }),
    [store],
  );
  return { preferences: snapshot.preferences, isLoaded: snapshot.isLoaded, ...actions };
}
