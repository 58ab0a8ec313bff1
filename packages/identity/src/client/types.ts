/*
 * Type declarations for the data the identity client works with: users, organizations,
 * memberships, invitations, sessions and paged lists. The session state ties them together as a
 * union on signedIn, whose signed-in branch carries the user, the current organization and the
 * user's memberships.
 */
import type { RoleKey } from "@hourwick/core";

export type { MemberRole as ProviderRole, RoleKey } from "@hourwick/core";

export interface IdentityUser {
  id: string;
  /**
   * Any of the name fields may be null on its own; primaryEmailAddress is always there to fall
   * back on for display.
   */
  firstName: string | null;
  lastName: string | null;
  fullName: string | null;
  username: string | null;
  primaryEmailAddress: string;
  imageUrl: string | null;
  createdAt: number;
}

export interface IdentityOrganization {
  id: string;
  name: string;
  slug: string | null;
  imageUrl: string | null;
  createdAt: number;
}

export interface IdentityUserMembership {
  id: string;
  role: string;
  /**
   * Limited to the RoleKey type, unlike role, which can be any string.
   */
  roleKey: RoleKey;
  createdAt: number;
  organization: IdentityOrganization;
}

/**
 * Narrow on signedIn before reading session fields; tokenAudience is in both branches, so it can
 * be read while signed out.
 */
export type IdentitySessionState =
  | { signedIn: false; tokenAudience: string }
  | {
      signedIn: true;
      tokenAudience: string;
      sessionId: string;
      userId: string;
      orgId: string | null;
      orgRole: RoleKey | null;
      /** The stored role behind the key: "owner", "admin" or "member". */
      orgMemberRole: string | null;
      user: IdentityUser;
      /**
       * Nullable separately from orgId, so the compiler wants a check on whichever of the two is
       * read.
       */
      organization: IdentityOrganization | null;
      organizationMemberships: IdentityUserMembership[];
    };

export interface IdentityMembership {
  id: string;
  organizationId: string;
  role: string;
  roleKey: RoleKey;
  createdAt: number;
  publicUserData: {
    userId: string;
    firstName: string | null;
    lastName: string | null;
    identifier: string;
    imageUrl: string | null;
  };
}

export interface IdentityInvitation {
  id: string;
  organizationId: string;
  emailAddress: string;
  role: RoleKey;
  status: string;
  createdAt: number;
  expiresAt: number;
}

/** A pending invitation addressed to the signed-in user, with the organization it is to. */
export interface UserInvitation extends IdentityInvitation {
  organizationName: string;
}

export interface InvitationDetails {
  id: string;
  emailAddress: string;
  role: RoleKey;
  status: string;
  organizationId: string;
  organizationName: string;
  inviterEmail: string | null;
  expiresAt: number;
}

/** One place the user is signed in, as the provider lists it. */
export interface IdentitySession {
  id: string;
  userAgent: string | null;
  createdAt: number;
  expiresAt: number;
  /** The session this window uses. */
  current: boolean;
}

export interface Page<T> {
  data: T[];
  /**
   * Held apart from data, so do not assume it equals data.length.
   */
  totalCount: number;
}
