import { createContext, type ReactNode, useContext } from "react";

/**
 * What the screens know of who is signed in. The identity client fills it in; until one is plugged in the
 * identity counts as not loaded, so guarded screens wait instead of guessing.
 */
export interface IdentityState {
  /** The identity provider has loaded its session state. */
  isLoaded: boolean;
  isSignedIn: boolean;
  /** The identity provider's user id, when signed in. */
  userId: string | null;
  /** `organizationId` of the current user's backend record (`users.getCurrent`), once provisioned. */
  organizationId?: string | undefined;
}

export const IDENTITY_NOT_LOADED: IdentityState = Object.freeze({
  isLoaded: false,
  isSignedIn: false,
  userId: null,
});

const IdentityContext = createContext<IdentityState>(IDENTITY_NOT_LOADED);

export function IdentityStateProvider({ value, children }: { value: IdentityState; children: ReactNode }) {
  return <IdentityContext.Provider value={value}>{children}</IdentityContext.Provider>;
}

export function useIdentity(): IdentityState {
  return useContext(IdentityContext);
}
