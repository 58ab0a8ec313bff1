import { isAdminLevel, type MemberRole } from "@hourwick/core";
import type { IdentityInvitation, IdentityMembership } from "@hourwick/identity/client";

/** An invitation is shown as expired this long after it was sent; the provider may still honour it. */
export const INVITATION_LIFETIME_MS = 1_209_600_000;
/** The first page of each list is shown; the lookups made before a write reach further. */
export const LIST_PAGE_SIZE = 100;
export const LOOKUP_PAGE_SIZE = 200;

/** The backend's member record (`users.listOrgUsers`). */
export interface OrgUserRecord {
  _id: string;
  clerkUserId: string;
  role: string;
  name: string;
  email: string;
  avatarUrl?: string | null | undefined;
}

/**
 * The signed-in user's role from their backend record; no record, or none on it, counts as a plain member. Every
 * role decision of the team screens reads the backend role, never the provider's key.
 */
export function roleOf(currentUser: { role?: string | null | undefined } | null | undefined): string {
  return currentUser?.role || "member";
}

export interface TeamMember {
  /** The membership's id at the identity provider. */
  id: string;
  /** The provider's user id; empty when the membership carries none. */
  userId: string;
  role: string;
  createdAt: number;
  user: { id: string; name: string; email: string; image: string | undefined };
}

export interface PendingInvitation {
  id: string;
  email: string;
  /** The provider's role key as it comes, such as "org:admin". */
  role: string;
  status: string;
  organizationId: string;
  createdAt: number;
  expiresAt: number;
}

type MembershipInput = Pick<IdentityMembership, "id"> & {
  createdAt?: number | null | undefined;
  publicUserData?: Partial<IdentityMembership["publicUserData"]> | null | undefined;
};

/** One row per membership, in the provider's order, joined to the backend record by the provider's user id. */
export function buildTeamMembers(
  memberships: readonly MembershipInput[],
  orgUsers: readonly OrgUserRecord[],
  now: number = Date.now(),
): TeamMember[] {
  const byUserId = new Map(orgUsers.map((orgUser) => [orgUser.clerkUserId, orgUser]));
  return memberships.map((membership) => {
    const data = membership.publicUserData ?? {};
    const userId = data.userId ?? "";
    const orgUser = userId ? byUserId.get(userId) : undefined;
    const fullName = [data.firstName, data.lastName].filter((part) => part?.trim()).join(" ");
    const identifier = data.identifier ?? "";
    return {
      id: membership.id,
      userId,
      role: orgUser?.role ?? "member",
      createdAt: membership.createdAt ?? now,
      user: {
        id: orgUser?._id ?? userId,
        name: fullName || identifier || "Member",
        email: identifier,
        image: data.imageUrl || orgUser?.avatarUrl || undefined,
      },
    };
  });
}

type InvitationInput = Pick<IdentityInvitation, "id" | "emailAddress" | "role" | "status" | "organizationId"> & {
  createdAt?: number | null | undefined;
};

/** Pending invitations only; the expiry shown is 14 days after sending, whatever the provider keeps. */
export function buildPendingInvitations(
  invitations: readonly InvitationInput[],
  now: number = Date.now(),
): PendingInvitation[] {
  return invitations
    .filter((invitation) => invitation.status === "pending")
    .map((invitation) => {
      const createdAt = invitation.createdAt ?? now;
      return {
        id: invitation.id,
        email: invitation.emailAddress,
        role: invitation.role,
        status: invitation.status,
        organizationId: invitation.organizationId,
        createdAt,
        expiresAt: invitation.createdAt == null ? now : createdAt + INVITATION_LIFETIME_MS,
      };
    });
}

/** "org:admin" reads "Org:admin": the key as the provider gives it, first letter raised. */
export function roleKeyLabel(roleKey: string): string {
  return roleKey.charAt(0).toUpperCase() + roleKey.slice(1);
}

export function expiryText(expiresAt: number, now: number, locale?: string): string {
  return expiresAt < now ? "Expired" : `Expires ${new Date(expiresAt).toLocaleDateString(locale)}`;
}

export function joinedText(createdAt: number, locale?: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return "—";
  try {
    return new Intl.DateTimeFormat(locale, { year: "numeric", month: "short", day: "numeric" }).format(date);
  } catch {
    return "—";
  }
}

export const ROLE_LABELS: Record<MemberRole, string> = { owner: "Owner", admin: "Admin", member: "Member" };

export function roleLabel(role: string): string {
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role as MemberRole] : role;
}

/** What a row's menu offers the viewer. */
export type MemberMenu =
  { kind: "none" } | { kind: "leave" } | { kind: "manage"; setRoles: MemberRole[]; remove: true };

export function memberMenu(viewerRole: string, rowRole: string, ownRow: boolean): MemberMenu {
  if (ownRow) return { kind: "leave" };
  if (!isAdminLevel(viewerRole)) return { kind: "none" };
  if (viewerRole === "admin" && (rowRole === "admin" || rowRole === "owner")) return { kind: "none" };
  const setRoles: MemberRole[] = [];
  if (rowRole !== "member") setRoles.push("member");
  if (rowRole !== "admin") setRoles.push("admin");
  if (viewerRole === "owner" && rowRole !== "owner") setRoles.push("owner");
  return { kind: "manage", setRoles, remove: true };
}
