/*
 * Keeps member and workspace records in step with the identity provider. A stale profile queues
 * `refreshMember`, which asks the provider and hands the answer to one of the internal mutations:
 * profile only for a personal workspace, role and profile for a team, or removal when the
 * membership is gone. Organization changes are applied the same way, and a removed organization
 * also starts the purge. The mutations that apply a membership or an organization ignore
 * workspaces marked deleted, so late news does not revive them.
 */
import { roleFromProvider, roleKeyOf } from "@hourwick/core";
import { z } from "zod";
import { job, mutation, query } from "../builders";
import { identityDirectory, profileFromMembership, profileFromUser } from "../directory";
import { idSchema } from "../rules";
import { stopRunningEntry } from "../tracking";
import { findMember, type MemberRow, type WorkspaceRow } from "../workspace";
import { type Ctx, ensureTeamWorkspace } from "./provisioning";
import { startPurge } from "./purge";

/** How long a member's name, e-mail and avatar are trusted before a sign-in refreshes them. */
export const PROFILE_REFRESH_MS = 60 * 60_000;

/**
 * Name and e-mail are required but may be empty; the avatar must be given, as null if there is
 * none.
 */
const profileSchema = z.object({ name: z.string(), email: z.string(), avatarUrl: z.string().nullable() });

/** Asks the provider for a member's profile when the one on record is older than the refresh interval. */
export async function refreshProfileLater(ctx: Ctx, workspace: WorkspaceRow, member: MemberRow): Promise<void> {
  // A member never synced has null here and always gets a refresh. At 59 minutes the profile still
  // counts as fresh; at exactly 60 it no longer does.
  if (member.profileSyncedAt !== null && ctx.now() - member.profileSyncedAt < PROFILE_REFRESH_MS) return;
  await ctx.jobs.enqueue(refreshMember, { workspaceId: workspace.id, userId: member.userId, kind: workspace.kind });
}

/** Applies the provider's word on one membership: created, changed, or confirmed by a lookup. */
export const applyMembership = mutation({
  internal: true,
  args: z.object({
    organizationId: idSchema,
    userId: idSchema,
    role: z.string(),
    profile: profileSchema.optional(),
  }),
  handler: async (ctx, args) => {
    const existing = await ctx.db.get("workspaces", { id: args.organizationId });
    // Stops before `ensureTeamWorkspace`, which would otherwise reopen a workspace that is deleted
    // and fully purged.
    if (existing && existing.deletedAt !== null) return null;
    const workspace = existing ?? (await ensureTeamWorkspace(ctx, args.organizationId));
    const providerRole = roleFromProvider(args.role);
    const member = await findMember(ctx.db, workspace.id, args.userId);
    const now = ctx.now();
    // An empty object leaves the stored profile and its sync time untouched in the patch below
    // when only a role was reported.
    const profile = args.profile ? { ...args.profile, profileSyncedAt: now } : {};
    // A new member takes the provider's role as it is, there being no finer one to keep. Without a
    // profile the sync time is null, so the next sign-in asks for it.
    if (!member) {
      await ctx.db.insert("members", {
        workspaceId: workspace.id,
        userId: args.userId,
        role: providerRole,
        name: args.profile?.name ?? "",
        email: args.profile?.email ?? "",
        avatarUrl: args.profile?.avatarUrl ?? null,
        profileSyncedAt: args.profile ? now : null,
        createdAt: now,
        updatedAt: now,
      });
      return null;
    }
    // The provider stores "owner" only for an organization's creator and otherwise knows admin-level or not; a
    // finer role the backend gave (an owner made here) stays while the provider's key agrees with it.
    const role =
      providerRole === "owner" || roleKeyOf(member.role) !== roleKeyOf(providerRole) ? providerRole : member.role;
    // The member row is patched even when nothing differs, so `updatedAt` tells when the
    // provider's word was last applied, not when it last changed.
    await ctx.db.patch("members", { workspaceId: workspace.id, id: member.id }, { ...profile, role, updatedAt: now });
    return null;
  },
});

/** Someone left or was removed: their record goes, their running timer stops, their entries stay. */
export const removeMembership = mutation({
  internal: true,
  args: z.object({ organizationId: idSchema, userId: idSchema }),
  handler: async (ctx, args) => {
    const member = await findMember(ctx.db, args.organizationId, args.userId);
    // Each part is removed only if found, so a repeated call still clears a timer or pins that
    // outlived the member record.
    if (member) await ctx.db.delete("members", { workspaceId: args.organizationId, id: member.id });
    const timer = await ctx.db.get("timers", { userId: args.userId });
    // The timer is keyed by user alone and may be running in another workspace, in which case it
    // goes on.
    if (timer?.workspaceId === args.organizationId) await stopRunningEntry(ctx, args.userId, ctx.now());
    const pins = await ctx.db
      .query("pins")
      .withIndex("by_user", (q) => q.eq("workspaceId", args.organizationId).eq("userId", args.userId))
      .collect();
    for (const pin of pins) await ctx.db.delete("pins", { workspaceId: args.organizationId, id: pin.id });
    return null;
  },
});

export const applyOrganization = mutation({
  internal: true,
  args: z.object({ organizationId: idSchema, name: z.string(), createdBy: idSchema.optional() }),
  handler: async (ctx, args) => {
    const existing = await ctx.db.get("workspaces", { id: args.organizationId });
    if (existing && existing.deletedAt !== null) return null;
    const workspace = existing ?? (await ensureTeamWorkspace(ctx, args.organizationId));
    // The name follows each call, while `createdBy` keeps the first value it was given; a call
    // without one leaves it as it was, or null.
    await ctx.db.patch(
      "workspaces",
      { id: workspace.id },
      { name: args.name, createdBy: workspace.createdBy ?? args.createdBy ?? null },
    );
    return null;
  },
});

/** The organization is gone at the provider: so are its members and, in batches, its data. */
export const removeOrganization = mutation({
  internal: true,
  args: z.object({ organizationId: idSchema }),
  handler: async (ctx, args) => {
    const workspace = await ctx.db.get("workspaces", { id: args.organizationId });
    // Also ends the call when there is no such workspace, as `kind` is then undefined.
    if (workspace?.kind !== "team") return null;
    const members = await ctx.db
      .query("members")
      .withIndex("by_user", (q) => q.eq("workspaceId", workspace.id))
      .collect();
    for (const member of members) await ctx.db.delete("members", { workspaceId: workspace.id, id: member.id });
    // A workspace already marked deleted has had its purge started, so only its members had to go.
    // The mark must be written before `startPurge`.
    if (workspace.deletedAt === null) {
      await ctx.db.patch("workspaces", { id: workspace.id }, { deletedAt: ctx.now() });
      await startPurge(ctx, workspace.id);
    }
    return null;
  },
});

export const applyMemberProfile = mutation({
  internal: true,
  args: z.object({ workspaceId: idSchema, userId: idSchema, profile: profileSchema }),
  handler: async (ctx, args) => {
    const member = await findMember(ctx.db, args.workspaceId, args.userId);
    // Unlike `applyMembership`, this creates no record, so a member removed during the lookup does
    // not come back. The role is not part of the profile and stays.
    if (!member) return null;
    const now = ctx.now();
    await ctx.db.patch(
      "members",
      { workspaceId: args.workspaceId, id: member.id },
      { ...args.profile, profileSyncedAt: now, updatedAt: now },
    );
    return null;
  },
});

/** Fetches a member's name, e-mail, avatar and, in a team, role from the identity provider. */
export const refreshMember = job({
  args: z.object({ workspaceId: idSchema, userId: idSchema, kind: z.enum(["personal", "team"]) }),
  handler: async (ctx, args) => {
    const directory = identityDirectory(ctx);
    if (args.kind === "personal") {
      const user = await directory.getUser(args.userId);
      // If the provider does not know the user, the record and its old sync time stay, and a later
      // sign-in tries again.
      if (user) {
        await ctx.runMutation(applyMemberProfile, {
          workspaceId: args.workspaceId,
          userId: args.userId,
          profile: profileFromUser(user),
        });
      }
      return;
    }
    const membership = await directory.getMembership(args.workspaceId, args.userId);
    // A missing membership is taken as a departure, so the refresh removes the member and does not
    // merely skip the update.
    if (!membership) {
      await ctx.runMutation(removeMembership, { organizationId: args.workspaceId, userId: args.userId });
      return;
    }
    await ctx.runMutation(applyMembership, {
      organizationId: args.workspaceId,
      userId: args.userId,
      role: membership.role,
      profile: profileFromMembership(membership),
    });
  },
});

/** The live team workspaces, for the reconcile pass at start. */
export const listTeamOrganizationIds = query({
  internal: true,
  args: z.object({}),
  handler: async (ctx) => {
    const workspaces = await ctx.db.query("workspaces").collect();
    // For a team the workspace id is the organization id, so the result can be used directly in
    // calls to the provider.
    return workspaces
      .filter((workspace) => workspace.kind === "team" && workspace.deletedAt === null)
      .map((workspace) => workspace.id);
  },
});

export const listMemberUserIds = query({
  internal: true,
  args: z.object({ organizationId: idSchema }),
  handler: async (ctx, args) => {
    const members = await ctx.db
      .query("members")
      .withIndex("by_user", (q) => q.eq("workspaceId", args.organizationId))
      .collect();
    // Returns the provider's user ids rather than member row ids, and does not check whether the
    // workspace is marked deleted.
    return members.map((member) => member.userId);
  },
});
