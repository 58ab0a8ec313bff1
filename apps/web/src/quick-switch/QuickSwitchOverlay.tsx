import { IPC_CHANNELS } from "@hourwick/ipc";
import { useEffect, useRef } from "react";
import { getBridge } from "../bridge";
import { useIdentity } from "../frame/identity";
import { QuickSwitchList } from "./QuickSwitchList";

function hideOverlay(): void {
  getBridge()?.send(IPC_CHANNELS.hideQuickSwitch);
}

/** The quick switch in the shell's overlay window: a card that fills the window, the search field focused. */
export default function QuickSwitchOverlay() {
  const { organizationId } = useIdentity();
  const frame = useRef<HTMLDivElement>(null);

  // The window stays loaded between showings; each showing puts the caret back in the search field.
  useEffect(() => {
    const refocus = () => frame.current?.querySelector<HTMLInputElement>("[cmdk-input]")?.focus();
    window.addEventListener("focus", refocus);
    return () => window.removeEventListener("focus", refocus);
  }, []);

  // The lists need the user's workspace, which the main window sets up on first sign-in.
  if (!organizationId) return null;
  return (
    <div ref={frame} className="flex h-dvh p-1.5">
      <QuickSwitchList
        autoFocus
        onChosen={hideOverlay}
        onEscape={hideOverlay}
        className="flex-1 rounded-2xl border border-line bg-surface shadow-card animate-pop-in"
      />
    </div>
  );
}
