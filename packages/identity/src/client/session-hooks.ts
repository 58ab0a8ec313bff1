/*
 * React hooks that turn the shared identity state into flat auth, user and sign-in values, plus
 * the actions that change it. A null state means it has not loaded yet. Sign-out and profile
 * updates call the api, publish a session signal and refresh the state, so components see the
 * outcome through useIdentity. Sign-in takes two steps: create yields a session id, and setActive
 * confirms it against refreshed state.
 */
import { useCallback, useMemo } from "react";
import { IdentityError } from "./errors";
import { signedIn, useIdentity } from "./IdentityProvider";
import { navigateTo, safeReturnUrl } from "./navigation";

export function useAuth() {
  const { api, signals, state, refresh } = useIdentity();
  const current = signedIn(state);
  // Changes with the session, organization or role, so getToken asks under a new key after a
  // switch; session "s1" without an organization gives "s1::".
  const cacheKey = current ? `${current.sessionId}:${current.orgId ?? ""}:${current.orgRole ?? ""}` : "";
  const audience = state?.tokenAudience;

  const getToken = useCallback(
    async (options: { template?: string; skipCache?: boolean } = {}): Promise<string | null> => {
      if (!cacheKey) return null;
      // A template must equal the audience in the session state; any other name yields null
      // without a call to the api.
      if (options.template !== undefined && options.template !== audience) return null;
      return api.getToken(cacheKey, options.skipCache ?? false);
    },
    [api, cacheKey, audience],
  );

  const signOut = useCallback(
    async (options: { redirectUrl?: string } = {}) => {
      // The signal and refresh run even when the api call fails; the error still reaches the
      // caller, and the redirect is skipped.
      try {
        await api.signOut();
      } finally {
        signals.publish({ kind: "session" });
        await refresh();
      }
      if (options.redirectUrl) navigateTo(safeReturnUrl(options.redirectUrl));
    },
    [api, signals, refresh],
  );

  // isSignedIn stays undefined while loading, so callers can tell that apart from signed out.
  return {
    isLoaded: state !== null,
    isSignedIn: state === null ? undefined : state.signedIn,
    userId: current?.userId ?? null,
    sessionId: current?.sessionId ?? null,
    orgId: current?.orgId ?? null,
    orgRole: current?.orgRole ?? null,
    orgMemberRole: current?.orgMemberRole ?? null,
    tokenAudience: audience ?? null,
    getToken,
    signOut,
  };
}

export function useUser() {
  const { api, signals, state, refresh } = useIdentity();
  const current = signedIn(state);
  const update = useCallback(
    async (input: { firstName: string; lastName: string }) => {
      await api.updateUser(input);
      signals.publish({ kind: "session" });
      await refresh();
    },
    [api, signals, refresh],
  );
  return {
    isLoaded: state !== null,
    isSignedIn: state === null ? undefined : state.signedIn,
    user: current?.user ?? null,
    update,
    reload: refresh,
  };
}

export type SignInAttempt =
  { strategy: "ticket"; ticket: string } | { strategy: "password"; identifier: string; password: string };

export function useSignIn() {
  const { api, signals, state, refresh } = useIdentity();
  const signIn = useMemo(
    () => ({
      async create(attempt: SignInAttempt): Promise<{ status: "complete"; createdSessionId: string | null }> {
        if (attempt.strategy === "ticket") return api.exchangeTicket(attempt.ticket);
        await api.signIn({ email: attempt.identifier, password: attempt.password });
        // The session id comes from a fresh state read, and is null if that state is signed out.
        const next = await api.getState();
        return { status: "complete", createdSessionId: next.signedIn ? next.sessionId : null };
      },
    }),
    [api],
  );
  /** Makes the created session this window's, and tells the other windows. */
  const setActive = useCallback(
    async ({ session }: { session: string }) => {
      const next = await refresh();
      if (!next?.signedIn || next.sessionId !== session) {
        throw new IdentityError(400, "SESSION_NOT_ACTIVE", "The new session could not be activated. Try again.");
      }
      // Published only after the check above, so other listeners never hear of a session that
      // failed it.
      signals.publish({ kind: "session" });
    },
    [refresh, signals],
  );
  return { isLoaded: state !== null, signIn, setActive };
}
