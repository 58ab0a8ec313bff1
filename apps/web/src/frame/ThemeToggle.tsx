import { Moon, Sun } from "lucide-react";
import { useEffect, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { usePreferences } from "../preferences/usePreferences";
import { useResolvesToDark } from "../theme/use-theme";
import { Button } from "../ui/Button";

/** Flips between light and dark; never chooses "system". */
export function ThemeToggle({ className }: { className?: string }) {
  const { preferences, update } = usePreferences();
  const dark = useResolvesToDark(preferences.general.theme);
  // The icon waits for the first mount so the first paint never shows the wrong one.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);

  const label = dark ? "Switch to light theme" : "Switch to dark theme";
  const toggle = handleAsync(async () => {
    await update({ general: { theme: dark ? "light" : "dark" } });
  });

  return (
    <Button variant="ghost" size="icon" aria-label={label} title={label} onClick={toggle} className={className}>
      {mounted ? dark ? <Sun aria-hidden /> : <Moon aria-hidden /> : <span className="size-4" aria-hidden />}
    </Button>
  );
}
