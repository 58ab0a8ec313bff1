import type { RoleKey } from "@hourwick/identity/client";

export type MemberRole = "owner" | "admin" | "member";

export const MEMBER_ROLES: readonly MemberRole[] = ["owner", "admin", "member"];

/** The signed-in user's role from their backend record; no record, or none on it, counts as a plain member. */
export function roleOf(currentUser: { role?: string | null | undefined } | null | undefined): string {
  return currentUser?.role || "member";
}

/** Owners and admins. Every role decision of the team screens reads the backend role, never the provider's key. */
export function isAdminLevel(role: string | null | undefined): boolean {
  return role === "owner" || role === "admin";
}

/** The identity provider's coarse key: it cannot tell an owner from an admin. */
export function roleKeyOf(role: MemberRole): RoleKey {
  return role === "member" ? "org:member" : "org:admin";
}
