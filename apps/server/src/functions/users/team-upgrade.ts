/*
 * Turns an organization into a team workspace owned by the caller and carries the caller's
 * personal data into it. The workspace and member are ensured first, then ownership is settled,
 * and only then are rows moved, so a refused caller's data is not touched. A repeat by an owner
 * skips the promotion and moves whatever the personal workspace holds by then.
 */
import { z } from "zod";
import { AppError } from "../AppError";
import { mutation } from "../builders";
import { idSchema } from "../rules";
import { findMember, type MemberRow, requireIdentity, requireTokenOrganization, type WorkspaceRow } from "../workspace";
import { refreshProfileLater } from "./membership-records";
import { type Ctx, currentUserRecord, ensureMember, ensureTeamWorkspace, owners } from "./provisioning";

const OWNER_ONLY = "Only the organization's owner can set up its team workspace";

export const upgradeToTeamWorkspace = mutation({
  args: z.object({ organizationId: idSchema }),
  handler: async (ctx, args) => {
    const identity = requireIdentity(ctx.identity);
    requireTokenOrganization(identity, args.organizationId);
    // Checked before ensureTeamWorkspace, so a refused role creates no workspace.
    if (identity.role !== "org:admin") {
      throw new AppError("permission_denied", OWNER_ONLY);
    }
    const team = await ensureTeamWorkspace(ctx, args.organizationId);
    // "admin" is only the starting role of a new member; the block below raises it to owner or
    // refuses.
    let member = await ensureMember(ctx, team, identity.userId, "admin");
    if (member.role !== "owner") {
      // Only the organization's creator, or the first to set it up, becomes its owner; an invited admin cannot.
      const existingOwners = await owners(ctx, team.id);
      if (existingOwners.length > 0 && team.createdBy !== identity.userId) {
        throw new AppError("permission_denied", OWNER_ONLY);
      }
      member =
        (await ctx.db.patch(
          "members",
          { workspaceId: team.id, id: member.id },
          { role: "owner", updatedAt: ctx.now() },
        )) ?? member;
    }
    // A plain lookup rather than ensurePersonalWorkspace, which would create a workspace just to
    // find it empty.
    const personal = await ctx.db
      .query("workspaces")
      .withIndex("by_owner", (q) => q.eq("ownerUserId", identity.userId))
      .first();
    if (personal) await movePersonalData(ctx, personal, team, member);
    await refreshProfileLater(ctx, team, member);
    return currentUserRecord(team, member, "owner");
  },
});

/** Moves everything of a personal workspace into a team workspace; ids stay, so open screens keep their links. */
async function movePersonalData(ctx: Ctx, from: WorkspaceRow, to: WorkspaceRow, teamMember: MemberRow) {
  const personalMember = await findMember(ctx.db, from.id, teamMember.userId);
  const moveAll = async <T extends "projects" | "tasks" | "pins" | "entries" | "project_budgets" | "budget_alerts">(
    table: T,
    change: (row: Record<string, unknown>) => Record<string, unknown> = (row) => row,
  ) => {
    const rows = await ctx.db
      .query(table)
      .withIndex("primary", (q) => q.eq("workspaceId", from.id as never))
      .collect();
    for (const row of rows) {
      // The workspace is part of the row's key, so a move is a delete under the old key and an
      // insert under the new one.
      await ctx.db.delete(table, { workspaceId: from.id, id: row.id } as never);
      await ctx.db.insert(table, change({ ...row, workspaceId: to.id }) as never);
    }
  };
  await moveAll("projects");
  // assigneeUserId is compared with member ids, which differ between workspaces. A task assigned
  // to the caller's personal member gets the team member's id; any other assignee becomes null.
  await moveAll("tasks", (task) => ({
    ...task,
    assigneeUserId: personalMember && task.assigneeUserId === personalMember.id ? teamMember.id : null,
  }));
  await moveAll("pins");
  await moveAll("entries");
  await moveAll("project_budgets");
  await moveAll("budget_alerts");
  const timer = await ctx.db.get("timers", { userId: teamMember.userId });
  // Timers are keyed by user, so this one is patched in place, and only if it belongs to the
  // personal workspace.
  if (timer?.workspaceId === from.id) await ctx.db.patch("timers", { userId: timer.userId }, { workspaceId: to.id });
}
