import type { IdentityEvent } from "@hourwick/identity/server";
import type { Engine } from "../engine/engine";
import type { Logger } from "../log";
import { type IdentityDirectory, type MemberProfile, profileFromMembership } from "./directory";

export interface IdentitySyncDeps {
  engine: Engine;
  directory: IdentityDirectory;
  log: Logger;
}

async function run(deps: IdentitySyncDeps, name: string, args: Record<string, unknown>): Promise<void> {
  const { outcome } = await deps.engine.mutation(name, args, null, undefined, true);
  if (!outcome.ok) deps.log.error(`identity sync: ${name} failed: ${outcome.error.message}`);
}

async function profileOf(deps: IdentitySyncDeps, organizationId: string, userId: string) {
  try {
    const membership = await deps.directory.getMembership(organizationId, userId);
    return membership ? profileFromMembership(membership) : undefined;
  } catch (error) {
    deps.log.warn(`identity sync: no profile for a member of ${organizationId}: ${String(error)}`);
    return undefined;
  }
}

/**
 * Keeps the backend's member records true to the identity provider. The server subscribes it to the provider's
 * events: `identity.subscribe((event) => applyIdentityEvent(deps, event))`. It never throws; a failure is
 * logged, and the next sign-in of that member (`users.syncIdentity`) looks the member up again.
 */
export async function applyIdentityEvent(deps: IdentitySyncDeps, event: IdentityEvent): Promise<void> {
  try {
    switch (event.type) {
      case "membership.created":
      case "membership.updated": {
        const profile: MemberProfile | undefined = await profileOf(deps, event.organizationId, event.userId);
        await run(deps, "users.applyMembership", {
          organizationId: event.organizationId,
          userId: event.userId,
          role: event.role,
          ...(profile ? { profile } : {}),
        });
        return;
      }
      case "membership.deleted":
        await run(deps, "users.removeMembership", { organizationId: event.organizationId, userId: event.userId });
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
export async function reconcileOrganization(deps: IdentitySyncDeps, organizationId: string): Promise<void> {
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
