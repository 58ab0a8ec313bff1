import { z } from "zod";
import { type AppSchema, appSchema } from "../../schema";
import { AppError } from "../AppError";
import { job, mutation, query } from "../builders";
import { requirePermission } from "../roles";
import { idSchema } from "../rules";
import {
  callerRole,
  findMember,
  findWorkspace,
  NOT_PROVISIONED,
  requireIdentity,
  requireTokenOrganization,
} from "../workspace";
import type { Ctx } from "./provisioning";

/** Rows a deletion removes in the mutation itself; a larger workspace is emptied by a job in batches. */
export const PURGE_INLINE_ROWS = 2000;
export const PURGE_BATCH_ROWS = 1000;

export const deleteOrganizationData = mutation({
  args: z.object({ organizationId: idSchema }),
  handler: async (ctx, args) => {
    const identity = requireIdentity(ctx.identity);
    requireTokenOrganization(identity, args.organizationId);
    const workspace = await findWorkspace(ctx.db, identity);
    const member = workspace && (await findMember(ctx.db, workspace.id, identity.userId));
    if (!workspace || !member) throw new AppError("not_provisioned", NOT_PROVISIONED);
    requirePermission(callerRole(workspace, member, identity), "deleteWorkspaceData");
    // A repeat after the provider failed to delete the organization finds the work done or under way.
    if (workspace.deletedAt !== null) return null;
    await ctx.db.patch("workspaces", { id: workspace.id }, { deletedAt: ctx.now() });
    await startPurge(ctx, workspace.id);
    return null;
  },
});

/**
 * How far the emptying of a deleted workspace has got, for its owner while the identity provider still holds
 * the organization: the entries still to go, and whether everything is gone. Null while nothing is deleted.
 */
export const getDeletionProgress = query({
  args: z.object({ organizationId: idSchema }),
  handler: async (ctx, args) => {
    const identity = requireIdentity(ctx.identity);
    requireTokenOrganization(identity, args.organizationId);
    const workspace = await findWorkspace(ctx.db, identity);
    const member = workspace && (await findMember(ctx.db, workspace.id, identity.userId));
    if (!workspace || !member) throw new AppError("not_provisioned", NOT_PROVISIONED);
    requirePermission(callerRole(workspace, member, identity), "deleteWorkspaceData");
    if (workspace.deletedAt === null) return null;
    if (workspace.purgedAt !== null) return { entriesLeft: 0, done: true };
    const entriesLeft = await ctx.db
      .query("entries")
      .withIndex("by_start", (q) => q.eq("workspaceId", workspace.id))
      .count();
    return { entriesLeft, done: false };
  },
});

/** Every table a workspace's data lives in, except its member records. */
const PURGED_TABLES = Object.entries(appSchema)
  .filter(([name, def]) => def.scope === "workspace" && name !== "members")
  .map(([name]) => name as keyof AppSchema);

/** Deletes up to `limit` rows of a workspace; true when rows are left. */
async function purgeRows(ctx: Ctx, workspaceId: string, limit: number): Promise<boolean> {
  let left = limit;
  const timers = await ctx.db
    .query("timers")
    .withIndex("by_workspace", (q) => q.eq("workspaceId", workspaceId))
    .collect();
  for (const timer of timers) await ctx.db.delete("timers", { userId: timer.userId });
  for (const table of PURGED_TABLES) {
    const rows = (await ctx.db
      .query(table)
      .withIndex("primary", (q) => q.eq("workspaceId" as never, workspaceId as never))
      .take(left + 1)) as { id: string }[];
    for (const row of rows.slice(0, left)) await ctx.db.delete(table, { workspaceId, id: row.id } as never);
    if (rows.length > left) return true;
    left -= rows.length;
  }
  return false;
}

/** Empties a deleted workspace: at once when it is small, else by a job. */
export async function startPurge(ctx: Ctx, workspaceId: string): Promise<void> {
  if (await purgeRows(ctx, workspaceId, PURGE_INLINE_ROWS)) {
    await ctx.jobs.enqueue(purgeWorkspace, { workspaceId });
  } else {
    await ctx.db.patch("workspaces", { id: workspaceId }, { purgedAt: ctx.now() });
  }
}

export const purgeWorkspaceBatch = mutation({
  internal: true,
  args: z.object({ workspaceId: idSchema }),
  handler: async (ctx, args) => {
    const workspace = await ctx.db.get("workspaces", { id: args.workspaceId });
    if (!workspace || workspace.deletedAt === null) return { more: false };
    const more = await purgeRows(ctx, workspace.id, PURGE_BATCH_ROWS);
    if (!more) await ctx.db.patch("workspaces", { id: workspace.id }, { purgedAt: ctx.now() });
    return { more };
  },
});

export const purgeWorkspace = job({
  args: z.object({ workspaceId: idSchema }),
  handler: async (ctx, args) => {
    for (;;) {
      const { more } = await ctx.runMutation(purgeWorkspaceBatch, args);
      if (!more) return;
    }
  },
});
