/**
 * The `users` module, assembled here from one file per concern: who the caller is, the team upgrade, members
 * and roles, the currency, deleting a workspace's data, and the records kept in step with the identity provider.
 */
export { getOrgSettings, listSupportedCurrencies, setOrgCurrency } from "./currency";
export { getCurrent, syncIdentity } from "./current-user";
export { listOrgUsers, setMemberRole } from "./members";
export {
  applyMemberProfile,
  applyMembership,
  applyOrganization,
  listMemberUserIds,
  listTeamOrganizationIds,
  refreshMember,
  removeMembership,
  removeOrganization,
} from "./membership-records";
export { deleteOrganizationData, getDeletionProgress, purgeWorkspace, purgeWorkspaceBatch } from "./purge";
export { upgradeToTeamWorkspace } from "./team-upgrade";
