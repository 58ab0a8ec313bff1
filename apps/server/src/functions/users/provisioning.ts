/*
 * Finds or creates the workspace and member rows that the user functions build on. The ensure
 * functions look a row up first and insert only when the lookup finds nothing, so a repeated call
 * returns the row that is already there. A workspace has to exist before its member, because the
 * member row is keyed to the workspace's id.
 */
import type { MemberRole } from "@hourwick/core";
import type { AppSchema } from "../../schema";
import { AppError } from "../AppError";
import type { MutationCtx } from "../builders";
import { findMember, type MemberRow, WORKSPACE_DELETED, type WorkspaceRow } from "../workspace";

export type Ctx = MutationCtx<AppSchema>;

/** What the screens know the caller by: their member record in the workspace and the role they act with. */
export function currentUserRecord(workspace: WorkspaceRow, member: MemberRow, role: MemberRole) {
  // The role comes from the argument, not from member.role, so the caller decides which role is
  // reported.
  return { _id: member.id, organizationId: workspace.id, clerkUserId: member.userId, role };
}

/** The team workspace of an organization, created on first sight; a deleted one reopens once it is empty. */
export async function ensureTeamWorkspace(ctx: Ctx, organizationId: string): Promise<WorkspaceRow> {
  const existing = await ctx.db.get("workspaces", { id: organizationId });
  if (!existing) {
    return ctx.db.insert("workspaces", { id: organizationId, kind: "team", createdAt: ctx.now() });
  }
  if (existing.kind !== "team")
    throw new AppError("not_a_team_organization", "This organization cannot be used as a team workspace");
  if (existing.deletedAt === null) return existing;
  if (existing.purgedAt === null) throw new AppError("workspace_deleted", WORKSPACE_DELETED);
  // Both marks are cleared together. A purgedAt left behind would make getDeletionProgress report
  // the next deletion as done before its rows were gone.
  return (await ctx.db.patch("workspaces", { id: existing.id }, { deletedAt: null, purgedAt: null })) ?? existing;
}

export async function ensurePersonalWorkspace(ctx: Ctx, userId: string): Promise<WorkspaceRow> {
  const existing = await ctx.db
    .query("workspaces")
    .withIndex("by_owner", (q) => q.eq("ownerUserId", userId))
    .first();
  if (existing) return existing;
  return ctx.db.insert("workspaces", { kind: "personal", ownerUserId: userId, createdAt: ctx.now() });
}

export async function ensureMember(
  ctx: Ctx,
  workspace: WorkspaceRow,
  userId: string,
  role: MemberRole,
): Promise<MemberRow> {
  const existing = await findMember(ctx.db, workspace.id, userId);
  // An existing member keeps the stored role; the role argument counts only for a new row.
  if (existing) return existing;
  const now = ctx.now();
  return ctx.db.insert("members", {
    workspaceId: workspace.id,
    userId,
    role,
    name: "",
    email: "",
    createdAt: now,
    updatedAt: now,
  });
}

export async function owners(ctx: { db: Ctx["db"] }, workspaceId: string): Promise<MemberRow[]> {
  return ctx.db
    .query("members")
    .withIndex("by_role", (q) => q.eq("workspaceId", workspaceId).eq("role", "owner"))
    .collect();
}
