import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type ArgsParam,
  canonicalJson,
  type FunctionArgs,
  type FunctionKind,
  type FunctionReference,
  type FunctionResult,
  makeFunctionReference,
} from "./api";
import type { BackendClient, TokenFetcher } from "./BackendClient";

const ClientContext = createContext<BackendClient | null>(null);

export interface BackendAuthState {
  isLoading: boolean;
  isAuthenticated: boolean;
}

const AuthContext = createContext<BackendAuthState | null>(null);

/** Makes the client available to the hooks, without sign-in. */
export function BackendProvider({ client, children }: { client: BackendClient; children?: ReactNode }) {
  return <ClientContext.Provider value={client}>{children}</ClientContext.Provider>;
}

export interface BackendProviderWithAuthProps {
  client: BackendClient;
  /** From the identity layer: its state is still loading. */
  isLoading: boolean;
  /** From the identity layer: a user is signed in. */
  isSignedIn: boolean;
  /**
   * Gets a backend token. Pass a new function whenever the sign-in, the active organization or the role
   * changes, and the same one otherwise: a new function makes the client ask afresh.
   */
  fetchToken: TokenFetcher;
  children?: ReactNode;
}

/**
 * Feeds the client with the identity layer's tokens. Authenticated means signed in and the backend has
 * accepted a token; loading lasts while the identity layer loads and until the backend has answered.
 */
export function BackendProviderWithAuth({
  client,
  isLoading,
  isSignedIn,
  fetchToken,
  children,
}: BackendProviderWithAuthProps) {
  const [accepted, setAccepted] = useState<{ fetchToken: TokenFetcher; ok: boolean } | null>(null);
  // A layout effect runs before the children subscribe their queries, so none goes out signed out by mistake.
  useLayoutEffect(() => {
    if (isLoading) {
      client.expectAuth();
      return;
    }
    if (!isSignedIn) {
      client.clearAuth();
      return;
    }
    let current = true;
    client.setAuth(fetchToken, (ok) => {
      if (current) setAccepted({ fetchToken, ok });
    });
    return () => {
      current = false;
    };
  }, [client, isLoading, isSignedIn, fetchToken]);
  const answered = accepted !== null && accepted.fetchToken === fetchToken;
  const state = useMemo<BackendAuthState>(
    () => ({
      isLoading: isLoading || (isSignedIn && !answered),
      isAuthenticated: !isLoading && isSignedIn && answered && accepted.ok,
    }),
    [isLoading, isSignedIn, answered, accepted],
  );
  return (
    <ClientContext.Provider value={client}>
      <AuthContext.Provider value={state}>{children}</AuthContext.Provider>
    </ClientContext.Provider>
  );
}

export function useBackendClient(): BackendClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error("No backend client: wrap the screens in BackendProvider");
  return client;
}

/** Whether the backend knows who is calling: `{ isLoading, isAuthenticated }`. */
export function useBackendAuth(): BackendAuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error("No backend sign-in: wrap the screens in BackendProviderWithAuth");
  return state;
}

/** The same reference object for as long as the name stays, however the caller built it. */
function useStableRef<R extends FunctionReference<FunctionKind>>(ref: R): R {
  const name = ref.name;
  return useMemo(() => makeFunctionReference(name) as R, [name]);
}

const NO_SUBSCRIPTION = () => () => {};
const NOTHING = () => undefined;

/**
 * A live query: undefined until its first result, then always the latest. "skip" holds it without asking.
 * A failed query throws into rendering, where the error screen catches it.
 */
export function useQuery<R extends FunctionReference<"query">>(
  ref: R,
  ...args: ArgsParam<R> | ["skip"]
): FunctionResult<R> | undefined {
  const client = useBackendClient();
  const stable = useStableRef(ref);
  const skip = args[0] === "skip";
  const key = skip ? "skip" : canonicalJson(args[0] ?? {});
  // Arguments are compared by value, so a new object literal on every render is fine.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for the arguments.
  const queryArgs = useMemo(() => (skip ? undefined : ((args[0] ?? {}) as FunctionArgs<R>)), [key]);
  const subscribe = useCallback(
    (onChange: () => void) => (queryArgs === undefined ? () => {} : client.subscribe(stable, queryArgs, onChange)),
    [client, stable, queryArgs],
  );
  const snapshot = useCallback(
    () => (queryArgs === undefined ? undefined : client.queryResult(stable, queryArgs)),
    [client, stable, queryArgs],
  );
  const result = useSyncExternalStore(skip ? NO_SUBSCRIPTION : subscribe, skip ? NOTHING : snapshot, NOTHING);
  if (result && "error" in result) throw result.error;
  return result?.value as FunctionResult<R> | undefined;
}

export function useMutation<R extends FunctionReference<"mutation">>(
  ref: R,
): (...args: ArgsParam<R>) => Promise<FunctionResult<R>> {
  const client = useBackendClient();
  const stable = useStableRef(ref);
  return useCallback((...args: ArgsParam<R>) => client.mutation(stable, ...args), [client, stable]);
}

export function useAction<R extends FunctionReference<"action">>(
  ref: R,
): (...args: ArgsParam<R>) => Promise<FunctionResult<R>> {
  const client = useBackendClient();
  const stable = useStableRef(ref);
  return useCallback((...args: ArgsParam<R>) => client.action(stable, ...args), [client, stable]);
}
