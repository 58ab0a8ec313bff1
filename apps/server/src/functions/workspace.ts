import type { MemberRole } from "@hourwick/core";
import type { Access, DatabaseReader, Row } from "@hourwick/engine";
import type { AppSchema } from "../schema";
import { AppError } from "./AppError";
import type { Identity, QueryCtx } from "./builders";
import { effectiveRole } from "./roles";

export type WorkspaceRow = Row<AppSchema, "workspaces">;
export type MemberRow = Row<AppSchema, "members">;
export type ProjectRow = Row<AppSchema, "projects">;
export type TaskRow = Row<AppSchema, "tasks">;
export type EntryRow = Row<AppSchema, "entries">;
export type TimerRow = Row<AppSchema, "timers">;

type Reader = DatabaseReader<AppSchema>;

export const NOT_SIGNED_IN = "Not signed in";
export const NOT_PROVISIONED = "Your workspace is not set up yet; sign in again to finish setting it up";
export const WORKSPACE_DELETED = "This organization's data has been deleted";

/** The signed-in user acting in one workspace, with the role the checks use. */
export interface Caller {
  identity: Identity;
  userId: string;
  workspaceId: string;
  workspace: WorkspaceRow;
  member: MemberRow;
  role: MemberRole;
}

export function requireIdentity(identity: Identity | null): Identity {
  if (!identity) throw new AppError("not_signed_in", NOT_SIGNED_IN);
  return identity;
}

/** A function naming an organization acts only on the token's active one. */
export function requireTokenOrganization(identity: Identity, organizationId: string): void {
  if (identity.organizationId !== organizationId) {
    throw new AppError("organization_mismatch", "The organization asked for does not match the active Clerk org claim");
  }
}

/** The workspace a token acts in: its organization's, or the user's personal one without an organization. */
export async function findWorkspace(db: Reader, identity: Identity): Promise<WorkspaceRow | null> {
  const organizationId = identity.organizationId;
  if (organizationId) {
    const workspace = await db.get("workspaces", { id: organizationId });
    return workspace?.kind === "team" ? workspace : null;
  }
  const personal = await db
    .query("workspaces")
    .withIndex("by_owner", (q) => q.eq("ownerUserId", identity.userId))
    .first();
  return personal?.kind === "personal" ? personal : null;
}

export async function findMember(db: Reader, workspaceId: string, userId: string): Promise<MemberRow | null> {
  return db
    .query("members")
    .withIndex("by_user", (q) => q.eq("workspaceId", workspaceId).eq("userId", userId))
    .first();
}

/** Every call but provisioning starts here: no workspace, no membership, no access. */
export async function resolveCaller(ctx: { identity: Identity | null; db: Reader }): Promise<Caller> {
  const identity = requireIdentity(ctx.identity);
  const workspace = await findWorkspace(ctx.db, identity);
  if (!workspace) throw new AppError("not_provisioned", NOT_PROVISIONED);
  if (workspace.deletedAt !== null) throw new AppError("workspace_deleted", WORKSPACE_DELETED);
  const member = await findMember(ctx.db, workspace.id, identity.userId);
  if (!member) throw new AppError("not_provisioned", NOT_PROVISIONED);
  const role = callerRole(workspace, member, identity);
  return { identity, userId: identity.userId, workspaceId: workspace.id, workspace, member, role };
}

/** A caller's workspace (the scope) and role; queries get it as `ctx.access`, resolved before their handler. */
export type WorkspaceAccess = Access<MemberRole>;

export async function resolveAccess(identity: Identity | null, db: Reader): Promise<WorkspaceAccess> {
  const caller = await resolveCaller({ identity, db });
  return { scope: caller.workspaceId, role: caller.role };
}

/** What a query knows of its caller: the workspace and role, and the user only where it asked for it. */
export interface QueryCaller {
  workspaceId: string;
  role: MemberRole;
}

/**
 * The caller's workspace and role, for a query whose result is the same for everyone with them: its live
 * subscribers share one execution.
 */
export function workspaceCaller(ctx: QueryCtx): QueryCaller {
  return { workspaceId: ctx.access.scope, role: ctx.access.role };
}

/** The caller with their user id, for a query of the user's own rows: its result is the user's alone. */
export function userCaller(ctx: QueryCtx): QueryCaller & { userId: string } {
  const caller = workspaceCaller(ctx);
  return { ...caller, userId: requireIdentity(ctx.identity).userId };
}

/** The role a member acts with; in a personal workspace its one user is the owner. */
export function callerRole(workspace: WorkspaceRow, member: MemberRow, identity: Identity): MemberRole {
  return workspace.kind === "personal" ? "owner" : effectiveRole(member.role, identity.role);
}

/** A task of the caller's workspace; an id of any other workspace is simply not found. */
export async function getTask(db: Reader, caller: Pick<Caller, "workspaceId">, id: string): Promise<TaskRow> {
  const task = await db.get("tasks", { workspaceId: caller.workspaceId, id });
  if (!task) throw new AppError("task_not_found", "Task not found");
  return task;
}

/** A task that can take new time: neither it nor its project is archived. Existing entries are left alone. */
export async function getTrackableTask(db: Reader, caller: Pick<Caller, "workspaceId">, id: string): Promise<TaskRow> {
  const task = await getTask(db, caller, id);
  if (task.archived) throw new AppError("task_archived", "This task is archived; time cannot be tracked on it");
  if (task.projectId) {
    const project = await db.get("projects", { workspaceId: caller.workspaceId, id: task.projectId });
    if (project?.archived) {
      throw new AppError("project_archived", "This task's project is archived; time cannot be tracked on it");
    }
  }
  return task;
}

export async function getProject(db: Reader, caller: Pick<Caller, "workspaceId">, id: string): Promise<ProjectRow> {
  const project = await db.get("projects", { workspaceId: caller.workspaceId, id });
  if (!project) throw new AppError("project_not_found", "Project not found");
  return project;
}

/** The caller's running timer in this workspace, if any. */
export async function getRunningTimer(
  db: Reader,
  caller: Pick<Caller, "workspaceId" | "userId">,
): Promise<TimerRow | null> {
  const timer = await db.get("timers", { userId: caller.userId });
  return timer && timer.workspaceId === caller.workspaceId ? timer : null;
}
