/*
 * Lists the members of the caller's workspace and changes their roles. A role change passes its
 * checks in order, from workspace kind to the last-owner rule, and writes only after all of them;
 * every step stays within the caller's own workspace.
 */
import { MEMBER_ROLES } from "@hourwick/core";
import { z } from "zod";
import { AppError } from "../AppError";
import { mutation, query } from "../builders";
import { memberRecord } from "../records";
import { roleChangeRefusal } from "../roles";
import { idSchema } from "../rules";
import { resolveCaller, workspaceCaller } from "../workspace";
import { owners } from "./provisioning";

export const listOrgUsers = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = workspaceCaller(ctx);
    const members = await ctx.db
      .query("members")
      .withIndex("by_user", (q) => q.eq("workspaceId", caller.workspaceId))
      .collect();
    // Oldest members first; equal creation times give 0, so the name decides.
    return members.sort((a, b) => a.createdAt - b.createdAt || a.name.localeCompare(b.name)).map(memberRecord);
  },
});

export const setMemberRole = mutation({
  args: z.object({ userId: idSchema, role: z.enum(MEMBER_ROLES) }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    if (caller.workspace.kind === "personal")
      throw new AppError("personal_workspace", "A personal workspace has no roles to change");
    // `args.userId` is a member row's id, looked up within the caller's workspace only.
    const target = await ctx.db.get("members", { workspaceId: caller.workspaceId, id: args.userId });
    if (!target) throw new AppError("member_not_found", "Member not found");
    const refusal = roleChangeRefusal(caller.role, target.role, args.role);
    if (refusal) throw new AppError("role_change_refused", refusal);
    if (target.role === args.role) return null;
    // The role is known to differ here, so this is a demotion. The count includes the target, so 1
    // means no owner would remain.
    if (target.role === "owner" && (await owners(ctx, caller.workspaceId)).length <= 1) {
      throw new AppError("last_owner", "The last owner cannot be demoted; make someone else an owner first");
    }
    await ctx.db.patch(
      "members",
      { workspaceId: caller.workspaceId, id: target.id },
      { role: args.role, updatedAt: ctx.now() },
    );
    return null;
  },
});
