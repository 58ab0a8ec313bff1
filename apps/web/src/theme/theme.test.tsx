/*
 * Exercises the theme code against the real document element and localStorage, with only the OS
 * colour-scheme query faked. Each case reads the outcome back through two probes, the dark class
 * on the page and the stored value. The groups cover applying a theme directly, the hook that
 * waits for preferences, and the popup path that follows storage events.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { stubColorScheme } from "../testing/media-query";
import { applyTheme, followStoredTheme, THEME_STORAGE_KEY } from "./theme";
import { useThemeFromPreferences } from "./use-theme";

const isDark = () => document.documentElement.classList.contains("dark");
const stored = () => localStorage.getItem(THEME_STORAGE_KEY);

afterEach(() => {
  // Removes the matchMedia stub so that one case's OS setting does not reach the next.
  vi.unstubAllGlobals();
});

describe("applyTheme", () => {
  // The explicit themes run against the opposite OS setting, so a pass shows that the OS is
  // ignored; the two system rows must copy it.
  it.each([
    ["dark", false, true],
    ["light", true, false],
    ["system", true, true],
    ["system", false, false],
  ] as const)("%s with the OS dark=%s resolves to dark=%s and stores the resolved value", (theme, osDark, dark) => {
    stubColorScheme(osDark);
    applyTheme(theme);
    expect(isDark()).toBe(dark);
    expect(stored()).toBe(dark ? "dark" : "light");
  });

  it("treats an OS query that cannot be made as dark", () => {
    vi.stubGlobal("matchMedia", undefined);
    applyTheme("system");
    expect(isDark()).toBe(true);
  });

  it("themes the page even when storage refuses the write", () => {
    stubColorScheme(false);
    // The spy sits on the prototype because that is where localStorage finds its setItem method.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(() => applyTheme("dark")).not.toThrow();
    expect(isDark()).toBe(true);
    setItem.mockRestore();
  });
});

describe("theme from preferences in a full-chrome window", () => {
  it("waits for the preferences, then follows the OS only while the preference is system", () => {
    const os = stubColorScheme(true);
    const { rerender } = renderHook(({ theme, loaded }) => useThemeFromPreferences(theme, loaded), {
      initialProps: { theme: "system" as "system" | "light" | "dark", loaded: false },
    });
    // Nothing may be stored before loading completes, even though the hook already holds a theme
    // value.
    expect(stored()).toBeNull();

    rerender({ theme: "system", loaded: true });
    expect(stored()).toBe("dark");
    os.setDark(false);
    expect(isDark()).toBe(false);
    expect(stored()).toBe("light");

    rerender({ theme: "dark", loaded: true });
    expect(stored()).toBe("dark");
    // Leaving "system" runs the effect's cleanup, which drops the OS subscription; the setDark
    // call that follows therefore reaches nobody and the page stays dark.
    expect(os.listenerCount()).toBe(0);
    os.setDark(false);
    expect(isDark()).toBe(true);
  });
});

describe("followStoredTheme in a popup", () => {
  // Browsers send storage events only to other windows, so the test dispatches them by hand to
  // play the part of another window's write.
  const storageEvent = (key: string | null, newValue: string | null) =>
    window.dispatchEvent(new StorageEvent("storage", { key, newValue }));

  it.each([
    [null, true],
    ["dark", true],
    ["light", false],
  ])("starts dark unless the stored value is light (stored %s)", (value, dark) => {
    if (value) localStorage.setItem(THEME_STORAGE_KEY, value);
    const stop = followStoredTheme();
    expect(isDark()).toBe(dark);
    stop();
  });

  it("follows writes of the theme key by other windows and ignores other keys", () => {
    const stop = followStoredTheme();
    storageEvent(THEME_STORAGE_KEY, "light");
    expect(isDark()).toBe(false);
    storageEvent("hourwick:preferences", "{}");
    expect(isDark()).toBe(false);
    storageEvent(THEME_STORAGE_KEY, "dark");
    expect(isDark()).toBe(true);
    stop();
    storageEvent(THEME_STORAGE_KEY, "light");
    // Still dark from the earlier event, since the stopped listener no longer sees the "light"
    // write.
    expect(isDark()).toBe(true);
  });
});
