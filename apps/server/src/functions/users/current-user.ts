import type { MemberRole } from "@hourwick/core";
import { z } from "zod";
import { mutation, query } from "../builders";
import { callerRole, findMember, findWorkspace, requireIdentity } from "../workspace";
import { refreshProfileLater } from "./membership-records";
import { currentUserRecord, ensureMember, ensurePersonalWorkspace, ensureTeamWorkspace } from "./provisioning";

export const getCurrent = query({
  args: z.object({}),
  handler: async (ctx) => {
    const identity = requireIdentity(ctx.identity);
    const workspace = await findWorkspace(ctx.db, identity);
    if (!workspace || workspace.deletedAt !== null) return null;
    const member = await findMember(ctx.db, workspace.id, identity.userId);
    return member ? currentUserRecord(workspace, member, callerRole(workspace, member, identity)) : null;
  },
});

/** Makes sure the caller's workspace and member record exist: the personal one, or the token organization's. */
export const syncIdentity = mutation({
  args: z.object({}),
  handler: async (ctx) => {
    const identity = requireIdentity(ctx.identity);
    const workspace = identity.organizationId
      ? await ensureTeamWorkspace(ctx, identity.organizationId)
      : await ensurePersonalWorkspace(ctx, identity.userId);
    // Until the provider's record arrives, the token's role key is all that is known; a job fetches the rest.
    const initialRole: MemberRole =
      workspace.kind === "personal" ? "owner" : identity.role === "org:admin" ? "admin" : "member";
    const member = await ensureMember(ctx, workspace, identity.userId, initialRole);
    await refreshProfileLater(ctx, workspace, member);
    return currentUserRecord(workspace, member, callerRole(workspace, member, identity));
  },
});
