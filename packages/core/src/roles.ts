/** A member's role in a workspace, highest first. The identity provider stores the same names. */
export const MEMBER_ROLES = ["owner", "admin", "member"] as const;

export type MemberRole = (typeof MEMBER_ROLES)[number];

/** The identity provider's role keys, as its tokens carry them: it cannot tell an owner from an admin. */
export const ROLE_KEYS = ["org:admin", "org:member"] as const;

export type RoleKey = (typeof ROLE_KEYS)[number];

export function isRoleKey(value: unknown): value is RoleKey {
  return (ROLE_KEYS as readonly unknown[]).includes(value);
}

/** Owners and admins. Any other text, a role no one knows included, is not admin-level. */
export function isAdminLevel(role: string | null | undefined): boolean {
  return role === "owner" || role === "admin";
}

export function roleKeyOf(role: MemberRole): RoleKey {
  return isAdminLevel(role) ? "org:admin" : "org:member";
}

/**
 * The role the provider's stored role names make ("owner", "admin", "member", or a comma-separated list of
 * them): the highest one listed; nothing known is a plain member.
 */
export function roleFromProvider(stored: string | null | undefined): MemberRole {
  const parts = (stored ?? "").split(",").map((part) => part.trim());
  if (parts.includes("owner")) return "owner";
  if (parts.includes("admin")) return "admin";
  return "member";
}

/** The role key for the provider's stored role names. */
export function roleKeyFor(stored: string | null | undefined): RoleKey {
  return roleKeyOf(roleFromProvider(stored));
}

/** The role the provider stores for a key or a role; a key never makes an owner. */
export function providerRoleFor(role: RoleKey | MemberRole): MemberRole {
  if (role === "org:admin" || role === "admin") return "admin";
  if (role === "owner") return "owner";
  return "member";
}
