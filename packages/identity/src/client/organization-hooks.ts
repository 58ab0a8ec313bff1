/*
 * Wraps organization data from the identity state in objects whose methods call the API and then
 * announce the change. A write goes to the API first and publishes a signal after it; writes that
 * alter the organization itself or the active session also await refresh(), while member and
 * invitation changes end with the signal. Paged lists subscribe to the same signals and reload
 * when one concerns them. If the API call rejects, nothing is published and the caller gets the
 * rejection.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { signedIn, useIdentity } from "./IdentityProvider";
import type { IdentityInvitation, IdentityMembership, IdentityOrganization, ProviderRole, RoleKey } from "./types";

/**
 * The methods close over the ids of the raw record, whose fields were copied when the object was
 * built. After update() this object therefore still shows the old role; the new one arrives with
 * the next loaded list.
 */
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

function useResources() {
  const { api, signals, refresh } = useIdentity();
  // Memoized so the factories keep their identity between renders; useOrganization depends on that
  // to reuse one organization object.
  return useMemo(() => {
    const changed = (organizationId: string, part: "memberships" | "invitations" | "organization") =>
      signals.publish({ kind: "organization", organizationId, part });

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
      // Announces a session change, not an organization one, because the user's active
      // organization may be the one just removed. Paged lists reload on any session signal,
      // whatever organization they show.
      async destroy() {
        await api.destroyOrganization(raw.id);
        signals.publish({ kind: "session" });
        await refresh();
      },
      async setLogo({ file }) {
        if (file) await api.uploadLogo(raw.id, file);
        else await api.removeLogo(raw.id);
        changed(raw.id, "organization");
        await refresh();
      },
    });

    return { membership, invitation, organization };
  }, [api, signals, refresh]);
}

export interface PagedList<T> {
  data: T[] | undefined;
  count: number;
  isLoading: boolean;
  error: unknown;
  revalidate(): Promise<void>;
}

/**
 * Holds one page of a list per organization. With no organization or with enabled false it neither
 * loads nor subscribes, and isLoading stays false.
 */
function usePaged<T>(
  organizationId: string | null,
  part: "memberships" | "invitations",
  enabled: boolean,
  load: (organizationId: string) => Promise<{ data: T[]; totalCount: number }>,
): PagedList<T> {
  const { signals } = useIdentity();
  const [result, setResult] = useState<{ key: string; data: T[]; count: number; error: unknown } | null>(null);
  const loadRef = useRef(load);
  // Keeps the newest loader without making it a dependency. Callers pass a fresh closure on each
  // render, so depending on it would restart the effect and load again after every render. New
  // page options are thus used by the next load but do not start one.
  loadRef.current = load;
  const generation = useRef(0);

  // Failures end up in the result's error field instead of being thrown, so the effect can call
  // this without awaiting or catching.
  const revalidate = useCallback(async () => {
    if (!organizationId || !enabled) return;
    // Numbers each load so that a slow, older answer is dropped: if load 1 returns after load 2
    // has started, 1 no longer equals the counter and its page is ignored.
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
    if (!organizationId || !enabled) return;
    return signals.subscribe((signal) => {
      if (signal.kind === "session" || (signal.organizationId === organizationId && signal.part === part)) {
        void revalidate();
      }
    });
  }, [revalidate, signals, organizationId, enabled, part]);

  // A result counts only for the organization it was loaded for. After a switch from A to B, the
  // stored key is still A, so data is undefined and isLoading is true until B's load ends.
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
 * A bare true asks for 10 rows. An object is passed on as it stands, so { status: "x" } carries no
 * page size of its own.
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

  // Both lists are set up on every render, since hooks may not be called conditionally; leaving an
  // option out disables its list and returns undefined for it.
  const memberships = usePaged(organizationId, "memberships", options.memberships !== undefined, async (id) => {
    const page = await api.listMemberships(id, membershipsPage);
    return { data: page.data.map(resources.membership), totalCount: page.totalCount };
  });
  const invitations = usePaged(organizationId, "invitations", options.invitations !== undefined, async (id) => {
    const page = await api.listInvitations(id, invitationsPage);
    return { data: page.data.map(resources.invitation), totalCount: page.totalCount };
  });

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
  const { api, signals, state, refresh } = useIdentity();
  const current = signedIn(state);
  const resources = useResources();

  // The returned object is built from the API's answer, not from the refreshed state, so it is
  // usable even when keepActive leaves another organization active.
  const createOrganization = useCallback(
    async ({ name, slug, keepActive }: { name: string; slug?: string; keepActive?: boolean }) => {
      const created = await api.createOrganization(name, slug, keepActive);
      signals.publish({ kind: "session" });
      await refresh();
      return resources.organization(created);
    },
    [api, signals, refresh, resources],
  );

  const setActive = useCallback(
    async ({ organization }: { organization: string | null }) => {
      await api.setActiveOrganization(organization);
      signals.publish({ kind: "session" });
      await refresh();
    },
    [api, signals, refresh],
  );

  // Two signals go out: the first reaches lists of this organization's members, the second
  // whatever depends on the user's own session.
  const leave = useCallback(
    async (organizationId: string) => {
      await api.leaveOrganization(organizationId);
      signals.publish({ kind: "organization", organizationId, part: "memberships" });
      signals.publish({ kind: "session" });
      await refresh();
    },
    [api, signals, refresh],
  );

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
