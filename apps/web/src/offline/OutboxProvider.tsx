import type { Outbox, OutboxItem } from "@hourwick/backend-client";
import { useBackendClient } from "@hourwick/backend-client/react";
import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { useIdentity } from "../frame/identity";

const OutboxContext = createContext<Outbox | null>(null);

/** Gives the screens the window's outbox, kept for whoever is signed in. */
export function OutboxProvider({ outbox, children }: { outbox: Outbox; children: ReactNode }) {
  const { isLoaded, isSignedIn, userId } = useIdentity();
  const kept = useBackendClient().keptResults;
  useEffect(() => {
    if (!isLoaded) return;
    void outbox.setOwner(isSignedIn ? userId : null);
    void kept?.setOwner(isSignedIn ? userId : null);
  }, [outbox, kept, isLoaded, isSignedIn, userId]);
  return <OutboxContext.Provider value={outbox}>{children}</OutboxContext.Provider>;
}

export function useOutbox(): Outbox {
  const outbox = useContext(OutboxContext);
  if (!outbox) throw new Error("No outbox: wrap the screens in OutboxProvider");
  return outbox;
}

/** The signed-in user's kept changes, in the order they were made. */
export function useKeptChanges(): readonly OutboxItem[] {
  const outbox = useOutbox();
  return useSyncExternalStore(
    (onChange) => {
      const off = outbox.subscribe(onChange);
      return () => {
        off();
      };
    },
    () => outbox.items(),
  );
}

/**
 * The backend has been out of reach for a moment, and is not back for long yet: a blip of under a second, or a
 * connection that opens and drops at once, is not worth a word either way.
 */
export function useBackendUnreachable(settleMs = 1000): boolean {
  const client = useBackendClient();
  const reachable = () => {
    const state = client.connectionState();
    return state.isConnected || (!state.hasEverConnected && state.retries === 0);
  };
  const connected = useSyncExternalStore((onChange) => {
    const off = client.onConnectionChange(onChange);
    return () => {
      off();
    };
  }, reachable);
  const [unreachable, setUnreachable] = useState(false);
  useEffect(() => {
    if (connected !== unreachable) return;
    const timer = setTimeout(() => setUnreachable(!connected), settleMs);
    return () => clearTimeout(timer);
  }, [connected, unreachable, settleMs]);
  return unreachable;
}
