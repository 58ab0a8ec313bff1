/*
 * Checks what callers may write into an organization and reports the changes that follow as
 * events. The `before…` hooks validate name, slug and logo and hand back the data to store, with
 * the name trimmed; throwing there stops the write. The `after…` hooks run once the change is made
 * and translate it into an event on the bus, which each of them returns or awaits. Deleting an
 * organization also removes its logo row.
 */
import { APIError } from "better-auth/api";
import type { OrganizationOptions } from "better-auth/plugins";
import type { Kysely } from "kysely";
import type { IdentityEventBus } from "./events";
import { roleKeyFor } from "./roles";
import { LOGO_TABLE } from "./store";

/**
 * Checks characters and length only, so a slug such as "---" passes.
 */
const SLUG_PATTERN = /^[a-z0-9-]{1,50}$/;

function badRequest(message: string): never {
  throw new APIError("BAD_REQUEST", { message });
}

/**
 * A field that is undefined is skipped, so a partial update is checked only on what it brings.
 * Null is accepted for slug and logo but not for name.
 */
function checkOrganizationInput(data: { name?: unknown; slug?: unknown; logo?: unknown }, logoPrefix: string) {
  if (data.name !== undefined) {
    // The length counts after trimming, as the hooks store it: "  Acme  " counts as 4 characters,
    // and three spaces as none.
    if (typeof data.name !== "string" || data.name.trim().length === 0 || data.name.trim().length > 100) {
      badRequest("Organization name must be 1 to 100 characters");
    }
  }
  if (data.slug !== undefined && data.slug !== null) {
    if (typeof data.slug !== "string" || !SLUG_PATTERN.test(data.slug)) {
      badRequest("Slug must be 1 to 50 lowercase letters, numbers, and hyphens");
    }
  }
  // Logos are uploaded through our own route; an arbitrary address would let anyone track viewers.
  if (
    data.logo !== undefined &&
    data.logo !== null &&
    !(typeof data.logo === "string" && data.logo.startsWith(logoPrefix))
  ) {
    // Addresses produced by the logo route start with `logoPrefix`, so sending back the current
    // one is accepted.
    badRequest("Upload the logo as an image file");
  }
}

/** Checks on what organizations are given, and the events the backend keeps its member records from. */
export function organizationHooks(deps: { db: Kysely<any>; events: IdentityEventBus; logoPrefix: string }) {
  const { db, events, logoPrefix } = deps;
  // Shared by both ways of joining, so they produce the same event. It carries the stored role and
  // the key derived from it.
  const emitMembershipCreated = (member: { id: string; organizationId: string; userId: string; role: string }) =>
    events.emit({
      type: "membership.created",
      organizationId: member.organizationId,
      membershipId: member.id,
      userId: member.userId,
      role: member.role,
      roleKey: roleKeyFor(member.role),
    });
  return {
    beforeCreateOrganization: async ({ organization: input }) => {
      checkOrganizationInput(input, logoPrefix);
      return { data: { ...input, name: input.name?.trim() } };
    },
    beforeUpdateOrganization: async ({ organization: input }) => {
      checkOrganizationInput(input, logoPrefix);
      // Without a name the input passes through as it is. Building the object anyway would add a
      // `name` key set to undefined to an update that did not mention it.
      return { data: input.name === undefined ? input : { ...input, name: input.name.trim() } };
    },
    afterCreateOrganization: async ({ organization: created, user }) => {
      await events.emit({
        type: "organization.created",
        organizationId: created.id,
        name: created.name,
        slug: created.slug,
        createdBy: user.id,
      });
    },
    afterUpdateOrganization: async ({ organization: updated }) => {
      if (!updated) return;
      await events.emit({
        type: "organization.updated",
        organizationId: updated.id,
        name: updated.name,
        slug: updated.slug,
      });
    },
    afterDeleteOrganization: async ({ organization: deleted }) => {
      // The logo table has no foreign key to organizations, so the database would not remove this
      // row by itself. It goes before the event, so that a listener already finds the logo gone.
      await db.deleteFrom(LOGO_TABLE).where("organizationId", "=", deleted.id).execute();
      await events.emit({ type: "organization.deleted", organizationId: deleted.id });
    },
    // Added directly or by accepting an invitation: the same news for the backend.
    afterAddMember: ({ member }) => emitMembershipCreated(member),
    afterAcceptInvitation: ({ member }) => emitMembershipCreated(member),
    // `member.role` is the new role here; the old one is known only from `previousRole`.
    afterUpdateMemberRole: async ({ member, previousRole }) => {
      await events.emit({
        type: "membership.updated",
        organizationId: member.organizationId,
        membershipId: member.id,
        userId: member.userId,
        role: member.role,
        roleKey: roleKeyFor(member.role),
        previousRole,
      });
    },
    afterRemoveMember: async ({ member }) => {
      await events.emit({
        type: "membership.deleted",
        organizationId: member.organizationId,
        membershipId: member.id,
        userId: member.userId,
      });
    },
  } satisfies NonNullable<OrganizationOptions["organizationHooks"]>;
}
