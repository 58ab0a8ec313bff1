/**
 * The provider speaks the product's role vocabulary from @hourwick/core: it stores the member roles and hands out
 * their coarse keys. Its own name for a stored role stays ProviderRole.
 */
export {
  isRoleKey,
  type MemberRole as ProviderRole,
  providerRoleFor,
  type RoleKey,
  roleKeyFor,
} from "@hourwick/core";
