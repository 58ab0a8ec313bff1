import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { type Fetch, IdentityApi } from "./api";
import { CrossWindowSignals, type IdentitySignal } from "./CrossWindowSignals";
import type { IdentitySessionState } from "./types";

export const STATE_REFRESH_MS = 60_000;

interface IdentityContextValue {
  api: IdentityApi;
  /** Tells this window's and the other windows' hooks that identity data changed. */
  signals: CrossWindowSignals;
  /** null until the first answer. */
  state: IdentitySessionState | null;
  refresh(): Promise<IdentitySessionState | null>;
}

const IdentityContext = createContext<IdentityContextValue | null>(null);

export interface IdentityProviderProps {
  children?: ReactNode;
  /** Origin of the server; the page's own origin by default. */
  baseUrl?: string;
  fetch?: Fetch;
  /** How often the state is re-read while the window is open, so changes made by others show. */
  refreshIntervalMs?: number;
}

export function IdentityProvider({
  children,
  baseUrl,
  fetch,
  refreshIntervalMs = STATE_REFRESH_MS,
}: IdentityProviderProps) {
  const api = useMemo(() => new IdentityApi({ baseUrl, fetch }), [baseUrl, fetch]);
  const signals = useMemo(() => new CrossWindowSignals(), []);
  const [state, setState] = useState<IdentitySessionState | null>(null);
  const latest = useRef<IdentitySessionState | null>(null);

  const refresh = useCallback(async () => {
    try {
      const next = await api.getState();
      const previous = latest.current;
      if (
        !previous ||
        !next.signedIn ||
        !previous.signedIn ||
        previous.sessionId !== next.sessionId ||
        previous.orgId !== next.orgId ||
        previous.orgRole !== next.orgRole
      ) {
        api.forgetToken();
      }
      latest.current = next;
      setState(next);
      return next;
    } catch {
      // Keep what we had (or stay loading) when the server cannot be reached; the next refresh tries again.
      return latest.current;
    }
  }, [api]);

  useEffect(() => {
    void refresh();
    const onSignal = (signal: IdentitySignal) => {
      if (signal.kind === "session" || signal.part !== "invitations") void refresh();
    };
    const unsubscribe = signals.subscribe(onSignal);
    const onVisible = () => {
      if (document.visibilityState === "visible") void refresh();
    };
    window.addEventListener("focus", onVisible);
    document.addEventListener("visibilitychange", onVisible);
    const timer = refreshIntervalMs > 0 ? window.setInterval(() => void refresh(), refreshIntervalMs) : undefined;
    return () => {
      unsubscribe();
      window.removeEventListener("focus", onVisible);
      document.removeEventListener("visibilitychange", onVisible);
      if (timer !== undefined) window.clearInterval(timer);
    };
  }, [refresh, signals, refreshIntervalMs]);

  const value = useMemo(() => ({ api, signals, state, refresh }), [api, signals, state, refresh]);
  return <IdentityContext.Provider value={value}>{children}</IdentityContext.Provider>;
}

export function useIdentity(): IdentityContextValue {
  const value = useContext(IdentityContext);
  if (!value) throw new Error("useIdentity must be used inside <IdentityProvider>");
  return value;
}

/** The state when signed in, else null. */
export function signedIn(state: IdentitySessionState | null) {
  return state?.signedIn ? state : null;
}
