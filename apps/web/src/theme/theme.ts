import type { Theme } from "@hourwick/core";

export const THEME_STORAGE_KEY = "theme";
export const DARK_CLASS = "dark";
const DARK_QUERY = "(prefers-color-scheme: dark)";

function darkQuery(): MediaQueryList | undefined {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return undefined;
  try {
    return window.matchMedia(DARK_QUERY);
  } catch {
    return undefined;
  }
}

/** Whether the OS asks for dark colours; true when the question cannot be asked, matching the dark first paint. */
export function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? true;
}

export function resolvesToDark(theme: Theme, systemDark: boolean = systemPrefersDark()): boolean {
  return theme === "dark" || (theme === "system" && systemDark);
}

function setDarkMarker(dark: boolean): void {
  document.documentElement.classList.toggle(DARK_CLASS, dark);
}

function readStoredTheme(): string | null {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** Sets the dark marker and stores the resolved value, which the first-paint bootstrap and the popups read. */
export function applyTheme(theme: Theme): void {
  const dark = resolvesToDark(theme);
  setDarkMarker(dark);
  try {
    localStorage.setItem(THEME_STORAGE_KEY, dark ? "dark" : "light");
  } catch {
    // Storage may be disabled; the page is themed all the same.
  }
}

/** Calls `onChange` with each new OS preference; returns the unsubscribe action. */
export function watchSystemTheme(onChange: (dark: boolean) => void): () => void {
  const query = darkQuery();
  if (!query) return () => {};
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

/**
 * Popup windows follow the main window through the "theme" key instead of reading preferences: dark unless
 * the stored value is "light", again on every write of that key by another window.
 */
export function followStoredTheme(): () => void {
  setDarkMarker(readStoredTheme() !== "light");
  const listener = (event: StorageEvent) => {
    if (event.key === THEME_STORAGE_KEY) setDarkMarker(event.newValue !== "light");
  };
  window.addEventListener("storage", listener);
  return () => window.removeEventListener("storage", listener);
}
