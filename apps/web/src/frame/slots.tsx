import { type ComponentType, createContext, type ReactNode, useContext } from "react";

export interface QuickSwitchProps {
  open: boolean;
  onOpenChange(open: boolean): void;
}

/**
 * Parts of the root that need the identity provider or the backend, plugged in by the entry so that the frame
 * can be drawn without them. Each is optional; without it the root leaves the place empty (and the
 * quick-switch shortcut does nothing).
 */
export interface RootSlots {
  /** The identity provider's account button and menu, at the right end of the navigation bar. */
  accountMenu?: ReactNode;
  /** The in-window quick switch, opened with Ctrl/Cmd+Shift+Space in full-chrome windows. */
  QuickSwitch?: ComponentType<QuickSwitchProps>;
  /**
   * Main-window behaviour drawn in every full-chrome window after the routed screen: the signed-in-user
   * notifier, and the tray-state publisher and timer command handlers under their own conditions.
   */
  MainWindowBehaviour?: ComponentType;
  /** Drawn under the navigation bar for a signed-in user in full-chrome windows: the pending invitations. */
  banner?: ReactNode;
  /** Under the navigation bar of a signed-in user's full-chrome window: the note that the backend is out of reach. */
  connectionNotice?: ReactNode;
}

const RootSlotsContext = createContext<RootSlots>({});

export function RootSlotsProvider({ slots, children }: { slots: RootSlots; children: ReactNode }) {
  return <RootSlotsContext.Provider value={slots}>{children}</RootSlotsContext.Provider>;
}

export function useRootSlots(): RootSlots {
  return useContext(RootSlotsContext);
}
