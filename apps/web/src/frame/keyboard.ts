import { useEffect, useRef } from "react";

type KeyLike = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">;

/** Ctrl+"," or Cmd+"," with neither Shift nor Alt. */
export function isSettingsShortcut(event: KeyLike): boolean {
  return (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key === ",";
}

/** Ctrl+Shift+Space or Cmd+Shift+Space. */
export function isQuickSwitchShortcut(event: KeyLike): boolean {
  return (
    (event.ctrlKey || event.metaKey) && event.shiftKey && !event.altKey && (event.code === "Space" || event.key === " ")
  );
}

/** Runs `action` for keydowns that `matches`, suppressing the key's default; `enabled` false listens to nothing. */
export function useShortcut(matches: (event: KeyLike) => boolean, action: () => void, enabled = true): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (!enabled) return;
    const listener = (event: KeyboardEvent) => {
      if (!matches(event)) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [matches, enabled]);
}
