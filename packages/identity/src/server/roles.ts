/** The coarse role keys the screens and the backend token speak. */
export type RoleKey = "org:admin" | "org:member";
/** The roles the provider stores; the creator of an organization is its owner. */
export type ProviderRole = "owner" | "admin" | "member";

export const ROLE_KEYS: readonly RoleKey[] = ["org:admin", "org:member"];

/** Owner and admin are admin-level; anything unknown counts as a plain member. */
export function roleKeyFor(role: string | null | undefined): RoleKey {
  const roles = (role ?? "").split(",").map((part) => part.trim());
  return roles.includes("owner") || roles.includes("admin") ? "org:admin" : "org:member";
}

/** The stored role for a key; an owner is never made through a key. */
export function providerRoleFor(key: RoleKey): ProviderRole {
  return key === "org:admin" ? "admin" : "member";
}

export function isRoleKey(value: unknown): value is RoleKey {
  return value === "org:admin" || value === "org:member";
}
