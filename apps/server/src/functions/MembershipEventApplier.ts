import type { Engine } from "@hourwick/engine";
import type { IdentityEvent } from "@hourwick/identity/server";
import type { Logger } from "../log";
import { type DirectoryMembership, type IdentityDirectory, profileFromMembership } from "./directory";

export interface MembershipEventApplierDeps {
  engine: Engine;
  directory: IdentityDirectory;
  log: Logger;
}

async function run(deps: MembershipEventApplierDeps, name: string, args: Record<string, unknown>): Promise<void> {
  const { outcome } = await deps.engine.mutation(name, args, null, undefined, true);
  if (!outcome.ok) deps.log.error(`identity sync: ${name} failed: ${outcome.error.message}`);
}

/**
 * Brings one member's record in line with the provider as it is now, not as the event said: an event applied
 * late (a removal overtaken by a rejoin, a creation overtaken by a removal) then still leaves the truth.
 */
async function updateMemberRecord(
  deps: MembershipEventApplierDeps,
  organizationId: string,
  userId: string,
  fallback: { role: string } | null,
): Promise<void> {
  let membership: DirectoryMembership | null | undefined;
  try {
    membership = await deps.directory.getMembership(organizationId, userId);
  } catch (error) {
    deps.log.warn(`identity sync: could not look up a member of ${organizationId}: ${String(error)}`);
  }
  if (membership === undefined && fallback) {
    await run(deps, "users.applyMembership", { organizationId, userId, role: fallback.role });
  } else if (membership) {
    await run(deps, "users.applyMembership", {
      organizationId,
      userId,
      role: membership.role,
      profile: profileFromMembership(membership),
    });
  } else {
    await run(deps, "users.removeMembership", { organizationId, userId });
  }
}

/**
 * Keeps the backend's member records true to the identity provider. It never throws; a failure is logged, and
 * the next sign-in of that member (`users.syncIdentity`) looks the member up again.
 */
export async function applyIdentityEvent(deps: MembershipEventApplierDeps, event: IdentityEvent): Promise<void> {
  try {
    switch (event.type) {
      case "membership.created":
      case "membership.updated":
        await updateMemberRecord(deps, event.organizationId, event.userId, { role: event.role });
        return;
      case "membership.deleted":
        await updateMemberRecord(deps, event.organizationId, event.userId, null);
        return;
      case "organization.created":
        await run(deps, "users.applyOrganization", {
          organizationId: event.organizationId,
          name: event.name,
          createdBy: event.createdBy,
        });
        return;
      case "organization.updated":
        await run(deps, "users.applyOrganization", { organizationId: event.organizationId, name: event.name });
        return;
      case "organization.deleted":
        await run(deps, "users.removeOrganization", { organizationId: event.organizationId });
        return;
    }
  } catch (error) {
    deps.log.error(`identity sync: ${event.type} failed`, error);
  }
}

/**
 * Brings one organization's member records in line with the provider's full list, for events missed while the
 * server was down: adds and updates every listed member and removes the ones no longer listed.
 */
export async function reconcileOrganization(deps: MembershipEventApplierDeps, organizationId: string): Promise<void> {
  const listed = new Set<string>();
  for (let offset = 0; ; ) {
    const page = await deps.directory.listMemberships(organizationId, { limit: 500, offset });
    for (const membership of page.data) {
      const userId = membership.publicUserData.userId;
      listed.add(userId);
      await run(deps, "users.applyMembership", {
        organizationId,
        userId,
        role: membership.role,
        profile: profileFromMembership(membership),
      });
    }
    offset += page.data.length;
    if (page.data.length === 0 || offset >= page.totalCount) break;
  }
  const current = await deps.engine.query("users.listMemberUserIds", { organizationId }, null, true);
  if (!current.ok) {
    deps.log.error(`identity sync: could not list the members of ${organizationId}: ${current.error.message}`);
    return;
  }
  for (const userId of current.value as string[]) {
    if (!listed.has(userId)) await run(deps, "users.removeMembership", { organizationId, userId });
  }
}

/**
 * Applies the identity provider's membership and organization events to the backend's member records; the
 * server's one way in. Events and reconcile passes run one at a time per organization, in arrival order, so a
 * slow lookup for one event cannot let a later event's write land first.
 */
export class MembershipEventApplier {
  readonly #deps: MembershipEventApplierDeps;
  readonly #tails = new Map<string, Promise<void>>();
  #closed = false;

  constructor(deps: MembershipEventApplierDeps) {
    this.#deps = deps;
  }

  apply(event: IdentityEvent): Promise<void> {
    return this.#serial(event.organizationId, () => applyIdentityEvent(this.#deps, event));
  }

  /** Catches up with changes made while no server listened (a crash between the provider's commit and ours). */
  async reconcileAll(): Promise<number> {
    const ids = await this.#deps.engine.query("users.listTeamOrganizationIds", {}, null, true);
    if (!ids.ok) {
      this.#deps.log.error(`identity sync: could not list the team workspaces: ${ids.error.message}`);
      return 0;
    }
    let done = 0;
    for (const organizationId of ids.value as string[]) {
      if (this.#closed) break;
      await this.#serial(organizationId, async () => {
        try {
          await reconcileOrganization(this.#deps, organizationId);
        } catch (error) {
          this.#deps.log.error(`identity sync: reconciling ${organizationId} failed`, error);
        }
      });
      done++;
    }
    return done;
  }

  /** Stops a reconcile pass after its current organization and waits for the work already queued. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.allSettled([...this.#tails.values()]);
  }

  #serial(key: string, work: () => Promise<void>): Promise<void> {
    // One failed step must not stop the ones queued behind it.
    const next = (this.#tails.get(key) ?? Promise.resolve()).catch(() => {}).then(work);
    this.#tails.set(key, next);
    const forget = () => {
      if (this.#tails.get(key) === next) this.#tails.delete(key);
    };
    next.then(forget, forget);
    return next;
  }
}
