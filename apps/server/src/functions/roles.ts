import { isAdminLevel, type MemberRole, type RoleKey } from "@hourwick/core";
import { AppError } from "./AppError";

/**
 * Who may do what in a workspace. The screens only hide controls; these are the checks. In a personal
 * workspace its one user is the owner.
 *
 * | action                          | owner | admin | member                        |
 * |---------------------------------|-------|-------|-------------------------------|
 * | create, edit, archive projects  | yes   | yes   | no                            |
 * | set project budgets, see use    | yes   | yes   | no                            |
 * | create tasks                    | yes   | yes   | yes                           |
 * | rename, move tasks              | yes   | yes   | yes                           |
 * | archive tasks                   | yes   | yes   | no                            |
 * | pin and unpin tasks             | own pins for everyone                         |
 * | track, add, edit, delete time   | own entries for everyone                      |
 * | edit, delete others' entries    | all   | members' entries only | no            |
 * | see the team's entries, timers  | yes   | yes   | no                            |
 * | change member roles             | yes   | members only, never to owner | no     |
 * | set the currency                | yes   | yes   | no                            |
 * | delete the workspace's data     | yes   | no    | no                            |
 * | connect, sync, map integrations | yes   | yes   | no (they see their state)     |
 */
export const PERMISSIONS = {
  manageProjects: ["owner", "admin"],
  manageBudgets: ["owner", "admin"],
  createTasks: ["owner", "admin", "member"],
  // Members rename and move any task (imported ones have no creator among them); archiving hides a task
  // from everyone, so it stays with admin-level users.
  editTasks: ["owner", "admin", "member"],
  archiveTasks: ["owner", "admin"],
  viewTeamTime: ["owner", "admin"],
  changeRoles: ["owner", "admin"],
  setCurrency: ["owner", "admin"],
  deleteWorkspaceData: ["owner"],
  manageIntegrations: ["owner", "admin"],
} as const satisfies Record<string, readonly MemberRole[]>;

export type Permission = keyof typeof PERMISSIONS;

/** Whose entries, by the role of the person they belong to, each role may edit or delete besides its own. */
export const OTHERS_ENTRIES_EDITABLE_BY: Record<MemberRole, readonly MemberRole[]> = {
  owner: ["owner", "admin", "member"],
  admin: ["member"],
  member: [],
};

const DENIED: Record<Permission, string> = {
  manageProjects: "Only owners and admins can manage projects",
  manageBudgets: "Only owners and admins can set project budgets",
  createTasks: "You cannot create tasks in this workspace",
  editTasks: "You cannot change tasks in this workspace",
  archiveTasks: "Only owners and admins can archive tasks",
  viewTeamTime: "Only owners and admins can see the team's time",
  changeRoles: "Only owners and admins can change member roles",
  setCurrency: "Only owners and admins can change the currency",
  deleteWorkspaceData: "Only the owner can delete the organization's data",
  manageIntegrations: "Only admins or owners can connect, sync, or disconnect integrations",
};

export function can(role: MemberRole, permission: Permission): boolean {
  return (PERMISSIONS[permission] as readonly MemberRole[]).includes(role);
}

export function requirePermission(role: MemberRole, permission: Permission): void {
  if (!can(role, permission)) throw new AppError("permission_denied", DENIED[permission], { permission });
}

/** Whether `role` may edit or delete an entry of someone whose role is `ownerRole`; one's own always. */
export function canChangeEntry(role: MemberRole, own: boolean, ownerRole: MemberRole): boolean {
  return own || OTHERS_ENTRIES_EDITABLE_BY[role].includes(ownerRole);
}

/**
 * The rules of a role change: admin-level only; an admin changes members only, and never into owners; only an
 * owner makes owners. The last-owner rule needs the workspace's owners and is checked by the caller.
 */
export function roleChangeRefusal(actor: MemberRole, target: MemberRole, next: MemberRole): string | null {
  if (!isAdminLevel(actor)) return DENIED.changeRoles;
  if (next === "owner" && actor !== "owner") return "Only an owner can make someone an owner";
  if (actor === "admin" && target !== "member") return "Admins cannot change the role of an admin or an owner";
  return null;
}

/**
 * The role a caller acts with: the backend's record, but never more than the token's role key says, so a
 * demotion at the identity provider counts from the caller's next token on.
 */
export function effectiveRole(stored: MemberRole, tokenRole: RoleKey | undefined): MemberRole {
  return tokenRole === "org:admin" ? stored : "member";
}
