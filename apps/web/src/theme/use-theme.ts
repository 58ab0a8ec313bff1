import type { Theme } from "@hourwick/core";
import { useEffect, useState } from "react";
import { applyTheme, resolvesToDark, systemPrefersDark, watchSystemTheme } from "./theme";

/** Full-chrome windows: apply the preference once it has loaded, and follow the OS while it is "system". */
export function useThemeFromPreferences(theme: Theme, isLoaded: boolean): void {
  useEffect(() => {
    if (!isLoaded) return;
    applyTheme(theme);
    if (theme !== "system") return;
    return watchSystemTheme(() => applyTheme("system"));
  }, [theme, isLoaded]);
}

/** Whether `theme` currently resolves to dark, redrawing when the OS preference changes. */
export function useResolvesToDark(theme: Theme): boolean {
  const [systemDark, setSystemDark] = useState(systemPrefersDark);
  useEffect(() => {
    setSystemDark(systemPrefersDark());
    return watchSystemTheme(setSystemDark);
  }, []);
  return resolvesToDark(theme, systemDark);
}
