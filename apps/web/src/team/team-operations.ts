import { type MemberRole, roleKeyOf } from "@hourwick/core";
import type { OrganizationResource } from "@hourwick/identity/client";
import { requireActiveOrganization } from "./organization-guard";
import { LOOKUP_PAGE_SIZE, type OrgUserRecord } from "./team-model";

/** The session's active organization as it is now, not as it was when the screen drew. */
export type ActiveOrganization = () => OrganizationResource | null;

export type InviteRole = "member" | "admin";

/** Sends the invitation to the trimmed, lower-cased address; false when nothing was left to send to. */
export async function sendInvitation(
  active: ActiveOrganization,
  organizationId: string,
  email: string,
  role: InviteRole,
): Promise<boolean> {
  const address = email.trim().toLowerCase();
  if (!address) return false;
  const organization = requireActiveOrganization(active(), organizationId);
  await organization.inviteMember({ emailAddress: address, role: roleKeyOf(role) });
  return true;
}

export async function cancelInvitation(
  active: ActiveOrganization,
  organizationId: string,
  invitationId: string,
): Promise<void> {
  const organization = requireActiveOrganization(active(), organizationId);
  const pending = await organization.getInvitations({ pageSize: LOOKUP_PAGE_SIZE, status: "pending" });
  const invitation = pending.data.find((candidate) => candidate.id === invitationId);
  if (!invitation) throw new Error("Invitation not found");
  await invitation.revoke();
}

async function findMembership(organization: OrganizationResource, matches: (membership: MembershipLike) => boolean) {
  const memberships = await organization.getMemberships({ pageSize: LOOKUP_PAGE_SIZE });
  return memberships.data.find(matches);
}

type MembershipLike = Awaited<ReturnType<OrganizationResource["getMemberships"]>>["data"][number];

/** The backend's role first, since every screen decides by it; then the provider's coarse key. */
export async function changeMemberRole(
  active: ActiveOrganization,
  organizationId: string,
  membershipId: string,
  role: MemberRole,
  orgUsers: () => readonly OrgUserRecord[] | undefined,
  setBackendRole: (args: { userId: string; role: MemberRole }) => Promise<unknown>,
): Promise<void> {
  const organization = requireActiveOrganization(active(), organizationId);
  const roleKey = roleKeyOf(role);
  const membership = await findMembership(organization, (candidate) => candidate.id === membershipId);
  if (!membership) throw new Error("Member not found");
  const userId = membership.publicUserData?.userId;
  if (!userId) throw new Error("Member is missing an identity user id");
  const orgUser = orgUsers()?.find((candidate) => candidate.clerkUserId === userId);
  if (!orgUser) throw new Error("This member's backend profile was not found");
  await setBackendRole({ userId: orgUser._id, role });
  await membership.update({ role: roleKey });
}

export async function removeMember(
  active: ActiveOrganization,
  organizationId: string,
  membershipIdOrIdentifier: string,
): Promise<void> {
  const organization = requireActiveOrganization(active(), organizationId);
  const membership = await findMembership(
    organization,
    (candidate) =>
      candidate.id === membershipIdOrIdentifier || candidate.publicUserData?.identifier === membershipIdOrIdentifier,
  );
  if (!membership) throw new Error("Member not found");
  await membership.destroy();
}

/**
 * Leaves through the provider's own leave operation: unlike removing a membership, it is open to members who
 * cannot remove anyone. Nothing is left when the user holds no membership there.
 */
export async function leaveOrganization(
  active: ActiveOrganization,
  organizationId: string,
  userId: string | null | undefined,
  leave: (organizationId: string) => Promise<void>,
): Promise<void> {
  const organization = requireActiveOrganization(active(), organizationId);
  if (!userId) throw new Error("Not signed in");
  const own = await findMembership(organization, (candidate) => candidate.publicUserData?.userId === userId);
  if (own) await leave(organization.id);
}
