/*
 * Installs a fake matchMedia whose single query object is shared by all callers, so a test can
 * flip the colour scheme and count the subscribers left.
 */
import { vi } from "vitest";

/** Replaces the colour-scheme query with one the test controls; `setDark` raises the change event. */
export function stubColorScheme(initiallyDark: boolean) {
  let dark = initiallyDark;
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    get matches() {
      return dark;
    },
    media: "(prefers-color-scheme: dark)",
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", () => query);
  return {
    setDark(next: boolean) {
      dark = next;
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
      // not change who hears this round.
      for (const listener of [...listeners]) listener({ matches: next } as MediaQueryListEvent);
    },
    listenerCount: () => listeners.size,
  };
}
