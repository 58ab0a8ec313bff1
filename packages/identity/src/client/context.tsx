/*
 * Keeps the signed-in state for the React tree and offers it through hooks. `IdentityProvider`
 * reads the state on mount, on a timer, when the window is shown again and on signals from
 * `WindowSync`, then shares it by context. Actions in the hooks mostly follow one order: change
 * something through `IdentityApi`, publish a signal, then call `refresh` so this window shows the
 * result. Paged lists are loaded apart from that state and reload on the signals that concern
 * them.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { type Fetch, IdentityApi } from "./api";
import { IdentityError } from "./errors";
import { type IdentitySignal, WindowSync } from "./sync";
import type {
  IdentityInvitation,
  IdentityMembership,
  IdentityOrganization,
  IdentitySessionState,
  ProviderRole,
  RoleKey,
} from "./types";

export const STATE_REFRESH_MS = 60_000;

interface IdentityContextValue {
  api: IdentityApi;
  sync: WindowSync;
  /** null until the first answer. */
  state: IdentitySessionState | null;
  /**
   * Resolves to the newest known state and does not reject: when the read fails it gives the
   * previous state, or null if there was none.
   */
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
  // The client holds the token cache, so it must outlive a render. Pass a stable `fetch`: an
  // inline function would build a new client on each render and restart the effect below.
  const api = useMemo(() => new IdentityApi({ baseUrl, fetch }), [baseUrl, fetch]);
  const sync = useMemo(() => new WindowSync(), []);
  const [state, setState] = useState<IdentitySessionState | null>(null);
  // Holds the last answer for `refresh` to compare with. Depending on `state` instead would give
  // `refresh` a new identity after each answer, which would rerun the effect, which refreshes at
  // once: an endless loop.
  const latest = useRef<IdentitySessionState | null>(null);

  const refresh = useCallback(async () => {
    try {
      const next = await api.getState();
      const previous = latest.current;
      // A token belongs to a session, an organization and a role. When one of them differs from
      // the last answer, or either answer is signed out or absent, the cached token is dropped
      // before the new state reaches the hooks. A change of the user's name alone keeps it.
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
      // An invitations signal does not lead to a re-read here; `usePaged` reloads the invitation
      // lists for it.
      if (signal.kind === "session" || signal.part !== "invitations") void refresh();
    };
    const unsubscribe = sync.subscribe(onSignal);
    const onVisible = () => {
      // `visibilitychange` also fires when the page is hidden, and that needs no refresh.
      if (document.visibilityState === "visible") void refresh();
    };
    window.addEventListener("focus", onVisible);
    document.addEventListener("visibilitychange", onVisible);
    // An interval of 0 or less turns the timer off; focus and signals still refresh.
    const timer = refreshIntervalMs > 0 ? window.setInterval(() => void refresh(), refreshIntervalMs) : undefined;
    return () => {
      unsubscribe();
      window.removeEventListener("focus", onVisible);
      document.removeEventListener("visibilitychange", onVisible);
      if (timer !== undefined) window.clearInterval(timer);
    };
  }, [refresh, sync, refreshIntervalMs]);

  // Without the memo, each render of the provider would hand out a new object and re-render the
  // consumers of the context.
  const value = useMemo(() => ({ api, sync, state, refresh }), [api, sync, state, refresh]);
  return <IdentityContext.Provider value={value}>{children}</IdentityContext.Provider>;
}

export function useIdentity(): IdentityContextValue {
  const value = useContext(IdentityContext);
  if (!value) throw new Error("useIdentity must be used inside <IdentityProvider>");
  return value;
}

/**
 * Gives null both before the first answer and when signed out. Callers that must tell these apart
 * test `state === null` themselves.
 */
function signedIn(state: IdentitySessionState | null) {
  return state?.signedIn ? state : null;
}

/** Leaves only same-origin return addresses, so a crafted link cannot send a user elsewhere. */
export function safeReturnUrl(url: string | undefined, fallback = "/"): string {
  if (!url) return fallback;
  try {
    // Relative addresses resolve against the current page: "settings?tab=1" on "/team/list"
    // becomes "/team/settings?tab=1". Text that cannot be parsed throws and ends in the fallback.
    const target = new URL(url, window.location.href);
    if (target.origin !== window.location.origin) return fallback;
    return `${target.pathname}${target.search}${target.hash}`;
  } catch {
    return fallback;
  }
}

export function navigateTo(url: string): void {
  window.location.assign(url);
}

export function useAuth() {
  const { api, sync, state, refresh } = useIdentity();
  const current = signedIn(state);
  // Names what the token was issued for, such as "s1:o1:org:member", or "s1::" with no
  // organization. A switch of organization or role changes the key, so `getToken` in the client
  // does not match the older token. Empty means signed out.
  const cacheKey = current ? `${current.sessionId}:${current.orgId ?? ""}:${current.orgRole ?? ""}` : "";
  const audience = state?.tokenAudience;

  const getToken = useCallback(
    async (options: { template?: string; skipCache?: boolean } = {}): Promise<string | null> => {
      // Signed out, or still loading: answer null without a request.
      if (!cacheKey) return null;
      // A template is accepted when it equals the audience the server reported; another name gets
      // null rather than a token meant for something else. Leaving it out skips this test.
      if (options.template !== undefined && options.template !== audience) return null;
      return api.getToken(cacheKey, options.skipCache ?? false);
    },
    [api, cacheKey, audience],
  );

  const signOut = useCallback(
    async (options: { redirectUrl?: string } = {}) => {
      // The signal and the re-read happen even if the request fails, so the windows show what the
      // server now says. The error still reaches the caller, and the redirect below is then
      // skipped.
      try {
        await api.signOut();
      } finally {
        sync.publish({ kind: "session" });
        await refresh();
      }
      if (options.redirectUrl) navigateTo(safeReturnUrl(options.redirectUrl));
    },
    [api, sync, refresh],
  );

  // `isSignedIn` is undefined until the first answer, so a screen can wait instead of flashing its
  // signed-out view.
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
  const { api, sync, state, refresh } = useIdentity();
  const current = signedIn(state);
  const update = useCallback(
    async (input: { firstName: string; lastName: string }) => {
      await api.updateUser(input);
      sync.publish({ kind: "session" });
      await refresh();
    },
    [api, sync, refresh],
  );
  return {
    isLoaded: state !== null,
    isSignedIn: state === null ? undefined : state.signedIn,
    user: current?.user ?? null,
    update,
    reload: refresh,
  };
}

/**
 * The `strategy` field decides which other fields exist, so `create` can tell the two apart.
 */
export type SignInAttempt =
  { strategy: "ticket"; ticket: string } | { strategy: "password"; identifier: string; password: string };

export function useSignIn() {
  const { api, sync, state, refresh } = useIdentity();
  const signIn = useMemo(
    () => ({
      // Signs in at the server but leaves the provider's state alone. Callers pass the returned id
      // to `setActive`, which brings the new session into the tree.
      async create(attempt: SignInAttempt): Promise<{ status: "complete"; createdSessionId: string | null }> {
        if (attempt.strategy === "ticket") return api.exchangeTicket(attempt.ticket);
        await api.signIn({ email: attempt.identifier, password: attempt.password });
        // Asked from the client directly to learn the new session's id without re-rendering the
        // tree. The id is null if the server does not report a signed-in session.
        const next = await api.getState();
        return { status: "complete", createdSessionId: next.signedIn ? next.sessionId : null };
      },
    }),
    [api],
  );
  /** Makes the created session this window's, and tells the other windows. */
  const setActive = useCallback(
    async ({ session }: { session: string }) => {
      // `refresh` gives the earlier state when the server cannot be reached, so a non-null answer
      // proves nothing; the session id must match too.
      const next = await refresh();
      if (!next?.signedIn || next.sessionId !== session) {
        throw new IdentityError(400, "SESSION_NOT_ACTIVE", "The new session could not be activated. Try again.");
      }
      // Published after the check, so other windows are not told about a session that did not
      // become active.
      sync.publish({ kind: "session" });
    },
    [refresh, sync],
  );
  return { isLoaded: state !== null, signIn, setActive };
}

export interface MembershipResource extends IdentityMembership {
  update(input: { role: RoleKey | ProviderRole }): Promise<void>;
  destroy(): Promise<void>;
}

export interface InvitationResource extends IdentityInvitation {
  revoke(): Promise<void>;
}

export interface OrganizationResource extends IdentityOrganization {
  inviteMember(input: { emailAddress: string; role: RoleKey }): Promise<{ id: string }>;
  getMemberships(page?: {
    pageSize?: number;
    offset?: number;
  }): Promise<{ data: MembershipResource[]; totalCount: number }>;
  getInvitations(page?: {
    pageSize?: number;
    offset?: number;
    status?: string;
  }): Promise<{ data: InvitationResource[]; totalCount: number }>;
  update(input: { name?: string; slug?: string }): Promise<void>;
  destroy(): Promise<void>;
  setLogo(input: { file: Blob | null }): Promise<void>;
}

/**
 * Turns plain records into objects with methods. The memo keeps these functions stable, which
 * `useOrganization` relies on to keep its `organization` object the same between renders.
 */
function useResources() {
  const { api, sync, refresh } = useIdentity();
  return useMemo(() => {
    const changed = (organizationId: string, part: "memberships" | "invitations" | "organization") =>
      sync.publish({ kind: "organization", organizationId, part });

    // The fields are a copy from the time of loading. After `update` the object still shows its
    // old role; the new one comes with the next load of the list.
    const membership = (raw: IdentityMembership): MembershipResource => ({
      ...raw,
      async update({ role }) {
        await api.updateMemberRole(raw.organizationId, raw.id, role);
        changed(raw.organizationId, "memberships");
      },
      async destroy() {
        await api.removeMember(raw.organizationId, raw.id);
        changed(raw.organizationId, "memberships");
      },
    });

    const invitation = (raw: IdentityInvitation): InvitationResource => ({
      ...raw,
      async revoke() {
        await api.revokeInvitation(raw.id);
        changed(raw.organizationId, "invitations");
      },
    });

    const organization = (raw: IdentityOrganization): OrganizationResource => ({
      ...raw,
      async inviteMember({ emailAddress, role }) {
        const created = await api.inviteMember(raw.id, emailAddress, role);
        changed(raw.id, "invitations");
        return created;
      },
      // A single read for the caller to handle; unlike the lists from `usePaged`, it does not
      // follow later signals.
      async getMemberships(page = {}) {
        const result = await api.listMemberships(raw.id, page);
        return { data: result.data.map(membership), totalCount: result.totalCount };
      },
      async getInvitations(page = {}) {
        const result = await api.listInvitations(raw.id, page);
        return { data: result.data.map(invitation), totalCount: result.totalCount };
      },
      async update(input) {
        await api.updateOrganization(raw.id, input);
        changed(raw.id, "organization");
        await refresh();
      },
      async destroy() {
        await api.destroyOrganization(raw.id);
        // Sent as a session signal because the user's active organization and memberships may
        // change, which concerns more than one list.
        sync.publish({ kind: "session" });
        await refresh();
      },
      // A null file means removing the logo.
      async setLogo({ file }) {
        if (file) await api.uploadLogo(raw.id, file);
        else await api.removeLogo(raw.id);
        changed(raw.id, "organization");
        await refresh();
      },
    });

    return { membership, invitation, organization };
  }, [api, sync, refresh]);
}

export interface PagedList<T> {
  /**
   * Undefined until a result for the current organization has arrived; an empty array means it was
   * loaded and had no rows.
   */
  data: T[] | undefined;
  count: number;
  isLoading: boolean;
  error: unknown;
  revalidate(): Promise<void>;
}

function usePaged<T>(
  organizationId: string | null,
  part: "memberships" | "invitations",
  enabled: boolean,
  load: (organizationId: string) => Promise<{ data: T[]; totalCount: number }>,
): PagedList<T> {
  const { sync } = useIdentity();
  const [result, setResult] = useState<{ key: string; data: T[]; count: number; error: unknown } | null>(null);
  const loadRef = useRef(load);
  // Callers pass a new `load` function on each render. The ref keeps the latest one without making
  // it a dependency, which would reload the list on each render.
  loadRef.current = load;
  const generation = useRef(0);

  const revalidate = useCallback(async () => {
    if (!organizationId || !enabled) return;
    // Numbers the requests so a late answer cannot replace a newer one: if request 1 for one
    // organization ends after request 2 for another has begun, 1 no longer equals 2 and its result
    // is ignored.
    const mine = ++generation.current;
    try {
      const page = await loadRef.current(organizationId);
      if (mine === generation.current) {
        setResult({ key: organizationId, data: page.data, count: page.totalCount, error: null });
      }
    } catch (error) {
      if (mine === generation.current)
        setResult((previous) => ({
          key: organizationId,
          data: previous?.data ?? [],
          count: previous?.count ?? 0,
          error,
        }));
    }
  }, [organizationId, enabled]);

  useEffect(() => {
    void revalidate();
    // A list that is off, or has no organization, needs no subscription. Otherwise the returned
    // unsubscribe function is the effect's cleanup.
    if (!organizationId || !enabled) return;
    return sync.subscribe((signal) => {
      // A session signal reloads the list whatever its part; an organization signal must match
      // both the organization and the part.
      if (signal.kind === "session" || (signal.organizationId === organizationId && signal.part === part)) {
        void revalidate();
      }
    });
  }, [revalidate, sync, organizationId, enabled, part]);

  // A result stored under another organization's id counts as absent, so `isLoading` turns true
  // after a switch. Later reloads of the same organization leave it false, and the rows stay on
  // screen meanwhile.
  const current = result && result.key === organizationId ? result : null;
  return {
    data: current?.data,
    count: current?.count ?? 0,
    isLoading: enabled && organizationId !== null && current === null,
    error: current?.error ?? null,
    revalidate,
  };
}

type ListOption = true | { pageSize?: number; status?: string };

/**
 * `true` asks for the usual 10 rows. Undefined gets the same value because the hooks run even for
 * a list nobody asked for.
 */
function pageOf(option: ListOption | undefined) {
  return option === true || option === undefined ? { pageSize: 10 } : option;
}

export function useOrganization(options: { memberships?: ListOption; invitations?: ListOption } = {}) {
  const { api, state } = useIdentity();
  const current = signedIn(state);
  const resources = useResources();
  const raw = current?.organization ?? null;
  const organization = useMemo(() => (raw ? resources.organization(raw) : null), [raw, resources]);
  const organizationId = raw?.id ?? null;
  const membershipsPage = pageOf(options.memberships);
  const invitationsPage = pageOf(options.invitations);

  // Both `usePaged` calls run on each render, as React's rules for hooks demand; a list that was
  // not requested is switched off by the `enabled` argument and returned as undefined.
  const memberships = usePaged(organizationId, "memberships", options.memberships !== undefined, async (id) => {
    const page = await api.listMemberships(id, membershipsPage);
    return { data: page.data.map(resources.membership), totalCount: page.totalCount };
  });
  const invitations = usePaged(organizationId, "invitations", options.invitations !== undefined, async (id) => {
    const page = await api.listInvitations(id, invitationsPage);
    return { data: page.data.map(resources.invitation), totalCount: page.totalCount };
  });

  // The role fields fall back to the plain member role when the state names an organization
  // without a role; with no organization, `membership` is null.
  return {
    isLoaded: state !== null,
    organization,
    membership: current?.orgId
      ? { role: current.orgMemberRole ?? "member", roleKey: current.orgRole ?? "org:member" }
      : null,
    memberships: options.memberships !== undefined ? memberships : undefined,
    invitations: options.invitations !== undefined ? invitations : undefined,
  };
}

export function useOrganizationList() {
  const { api, sync, state, refresh } = useIdentity();
  const current = signedIn(state);
  const resources = useResources();

  const createOrganization = useCallback(
    async ({ name, slug }: { name: string; slug?: string }) => {
      // Creating also makes the organization active, so the other windows get a session signal.
      // `refresh` finishes before the caller receives the resource.
      const created = await api.createOrganization(name, slug);
      sync.publish({ kind: "session" });
      await refresh();
      return resources.organization(created);
    },
    [api, sync, refresh, resources],
  );

  const setActive = useCallback(
    async ({ organization }: { organization: string | null }) => {
      await api.setActiveOrganization(organization);
      sync.publish({ kind: "session" });
      await refresh();
    },
    [api, sync, refresh],
  );

  // Two signals go out: one for lists showing that organization's members, one because the user's
  // own session state may have changed.
  const leave = useCallback(
    async (organizationId: string) => {
      await api.leaveOrganization(organizationId);
      sync.publish({ kind: "organization", organizationId, part: "memberships" });
      sync.publish({ kind: "session" });
      await refresh();
    },
    [api, sync, refresh],
  );

  // The user's memberships come from the shared state, so this hook makes no request of its own to
  // list them. They are undefined while loading and when signed out.
  return {
    isLoaded: state !== null,
    userMemberships: {
      data: current ? current.organizationMemberships : undefined,
      isLoading: state === null,
    },
    createOrganization,
    setActive,
    leave,
  };
}
