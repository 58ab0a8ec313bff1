import { type BackendClient, MemoryOutboxStorage, type Outbox, type TokenFetcher } from "@hourwick/backend-client";
import { BackendProviderWithAuth, useQuery } from "@hourwick/backend-client/react";
import { type Fetch, IdentityProvider, useAuth } from "@hourwick/identity/client";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import { api } from "../backend/api";
import { type IdentityState, IdentityStateProvider } from "../frame/identity";
import { OutboxProvider } from "../offline/OutboxProvider";
import { createTrackingOutbox } from "../offline/tracking-outbox";

export interface AppProvidersOptions {
  /** The window's one backend client, created once and kept for the window's life. */
  client: BackendClient;
  /** Where timer and entry changes wait for the backend; by default they last as long as the page. */
  outbox?: Outbox;
  /** The identity provider's token template for the backend, also the audience the backend expects. */
  tokenTemplate: string;
  /** The identity provider's origin; the page's own by default. */
  identityBaseUrl?: string;
  identityFetch?: Fetch;
  /** How often the identity state is re-read; 0 turns it off (tests). */
  identityRefreshMs?: number;
}

/**
 * Backend tokens from the current sign-in. The fetcher changes with the identity client's `getToken`, which
 * changes whenever the session, the active organization or the role changes, so the backend client asks afresh
 * and always sees the current workspace claims. Any failure is no token, which the client treats as signed out.
 */
function useBackendTokens(template: string): TokenFetcher {
  const { getToken, tokenAudience } = useAuth();
  return useCallback(
    async ({ forceRefresh }) => {
      try {
        // A session whose claims already name the backend as audience is used as it is.
        if (tokenAudience === template) return await getToken({ skipCache: forceRefresh });
        return await getToken({ template, skipCache: forceRefresh });
      } catch {
        return null;
      }
    },
    [getToken, tokenAudience, template],
  );
}

/** What the root and the guards read: the identity provider's state and the backend record's workspace. */
function IdentityStateFromProvider({ children }: { children: ReactNode }) {
  const { isLoaded, isSignedIn, userId } = useAuth();
  const signedIn = isSignedIn === true;
  const current = useQuery(api.users.getCurrent, signedIn ? {} : "skip");
  const organizationId = signedIn ? current?.organizationId : undefined;
  const value = useMemo<IdentityState>(
    () => ({ isLoaded, isSignedIn: signedIn, userId: signedIn ? userId : null, organizationId }),
    [isLoaded, signedIn, userId, organizationId],
  );
  return <IdentityStateProvider value={value}>{children}</IdentityStateProvider>;
}

function BackendWithIdentity({
  client,
  tokenTemplate,
  children,
}: {
  client: BackendClient;
  tokenTemplate: string;
  children: ReactNode;
}) {
  const { isLoaded, isSignedIn } = useAuth();
  const fetchToken = useBackendTokens(tokenTemplate);
  return (
    <BackendProviderWithAuth
      client={client}
      isLoading={!isLoaded}
      isSignedIn={isSignedIn === true}
      fetchToken={fetchToken}
    >
      {children}
    </BackendProviderWithAuth>
  );
}

/** The identity provider, then the backend client fed with its tokens, then the identity state the root reads. */
export function AppProviders({
  client,
  outbox: given,
  tokenTemplate,
  identityBaseUrl,
  identityFetch,
  identityRefreshMs,
  children,
}: AppProvidersOptions & { children: ReactNode }) {
  const [outbox] = useState(() => given ?? createTrackingOutbox(client, new MemoryOutboxStorage()));
  return (
    <IdentityProvider
      {...(identityBaseUrl ? { baseUrl: identityBaseUrl } : {})}
      {...(identityFetch ? { fetch: identityFetch } : {})}
      {...(identityRefreshMs !== undefined ? { refreshIntervalMs: identityRefreshMs } : {})}
    >
      <BackendWithIdentity client={client} tokenTemplate={tokenTemplate}>
        <IdentityStateFromProvider>
          <OutboxProvider outbox={outbox}>{children}</OutboxProvider>
        </IdentityStateFromProvider>
      </BackendWithIdentity>
    </IdentityProvider>
  );
}
