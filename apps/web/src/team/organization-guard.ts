export const NO_ACTIVE_ORGANIZATION = "No active organization";

/**
 * Every write through the identity provider names the organization the screen was showing; it goes ahead only
 * while that is still the session's active organization, so a switch in another window cannot redirect it.
 */
export function requireActiveOrganization<O extends { id: string }>(
  active: O | null | undefined,
  shownOrganizationId: string | null | undefined,
): O {
  if (!active || !shownOrganizationId || active.id !== shownOrganizationId) throw new Error(NO_ACTIVE_ORGANIZATION);
  return active;
}
