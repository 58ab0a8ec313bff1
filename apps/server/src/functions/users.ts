/*
 * Creates workspaces and member records at sign-in, changes roles and currency, moves personal
 * data into a team, and deletes a workspace's data. Sign-in writes what the token tells and queues
 * a job when the profile is stale; that job asks the identity provider and writes the answer
 * through internal mutations. Deletion goes in steps kept on the workspace row: `deletedAt` is set
 * first, rows are removed inline or in batches, and `purgedAt` is set once none are left. Code
 * that writes to a team workspace relies on those two fields to tell a live workspace from one
 * being emptied.
 */
import { z } from "zod";
import { type AppSchema, appSchema, type MemberRole } from "../schema";
import type { Identity, MutationCtx } from "./builders";
import { job, mutation, query } from "./builders";
import { DEFAULT_CURRENCY, isSupportedCurrency, SUPPORTED_CURRENCIES } from "./currencies";
import { identityDirectory, profileFromMembership, profileFromUser } from "./directory";
import { AppError } from "./errors";
import { memberRecord } from "./records";
import {
  effectiveRole,
  MEMBER_ROLES,
  requirePermission,
  roleChangeRefusal,
  roleFromProvider,
  roleKeyOf,
} from "./roles";
import { idSchema } from "./rules";
import { stopRunningEntry } from "./tracking";
import {
  findMember,
  findWorkspace,
  type MemberRow,
  NOT_PROVISIONED,
  requireIdentity,
  resolveCaller,
  WORKSPACE_DELETED,
  type WorkspaceRow,
} from "./workspace";

type Ctx = MutationCtx<AppSchema>;

/** How long a member's name, e-mail and avatar are trusted before a sign-in refreshes them. */
export const PROFILE_REFRESH_MS = 60 * 60_000;
/** Rows a deletion removes in the mutation itself; a larger workspace is emptied by a job in batches. */
export const PURGE_INLINE_ROWS = 2000;
/**
 * Row budget of one batch of the purge job. A workspace with 4500 rows loses 2000 in the deleting
 * mutation, then 1000, 1000 and 500 in three batches.
 */
export const PURGE_BATCH_ROWS = 1000;

/**
 * `z.enum` wants a non-empty tuple type, so the cast asserts that there is at least one role; the
 * values themselves are unchanged.
 */
const roleSchema = z.enum(MEMBER_ROLES as [MemberRole, ...MemberRole[]]);
/**
 * The avatar may be null but must be present; name and e-mail must be strings, though an empty one
 * passes.
 */
const profileSchema = z.object({ name: z.string(), email: z.string(), avatarUrl: z.string().nullable() });

/**
 * The role is a parameter because the one to report can differ from the stored `member.role`.
 * `_id` is the member row's id, while `clerkUserId` is the provider's user id.
 */
function currentUserRecord(workspace: WorkspaceRow, member: MemberRow, role: MemberRole) {
  return { _id: member.id, organizationId: workspace.id, clerkUserId: member.userId, role };
}

/**
 * In a personal workspace the stored role and the token are both ignored. In a team the stored
 * role is weighed against the role in the current token, so the result holds for this request and
 * is not written back.
 */
function roleFor(workspace: WorkspaceRow, member: MemberRow, identity: Identity): MemberRole {
  return workspace.kind === "personal" ? "owner" : effectiveRole(member.role, identity.role);
}

/** The team workspace of an organization, created on first sight; a deleted one reopens once it is empty. */
async function ensureTeamWorkspace(ctx: Ctx, organizationId: string): Promise<WorkspaceRow> {
  // A team workspace uses the organization id as its own id, which is why other functions here
  // pass one where the other is expected.
  const existing = await ctx.db.get("workspaces", { id: organizationId });
  if (!existing) {
    return ctx.db.insert("workspaces", { id: organizationId, kind: "team", createdAt: ctx.now() });
  }
  if (existing.kind !== "team")
    throw new AppError("not_a_team_organization", "This organization cannot be used as a team workspace");
  if (existing.deletedAt === null) return existing;
  // While the purge is unfinished, reopening would let its remaining batches meet newly written
  // rows, so the caller is turned away until `purgedAt` is set.
  if (existing.purgedAt === null) throw new AppError("workspace_deleted", WORKSPACE_DELETED);
  // Both marks are cleared together: a leftover `purgedAt` would make a later deletion look
  // finished before it had begun. Other fields, such as the currency, are not touched by
  // reopening.
  return (await ctx.db.patch("workspaces", { id: existing.id }, { deletedAt: null, purgedAt: null })) ?? existing;
}

/**
 * Found by its owner, not by id: unlike a team workspace, the insert passes no id of its own.
 */
async function ensurePersonalWorkspace(ctx: Ctx, userId: string): Promise<WorkspaceRow> {
  const existing = await ctx.db
    .query("workspaces")
    .withIndex("by_owner", (q) => q.eq("ownerUserId", userId))
    .first();
  if (existing) return existing;
  return ctx.db.insert("workspaces", { kind: "personal", ownerUserId: userId, createdAt: ctx.now() });
}

/**
 * The role counts only when the record is created; an existing member keeps the stored one,
 * whatever the caller passes. Name and e-mail start empty and are filled when the provider's
 * profile is applied.
 */
async function ensureMember(ctx: Ctx, workspace: WorkspaceRow, userId: string, role: MemberRole): Promise<MemberRow> {
  const existing = await findMember(ctx.db, workspace.id, userId);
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

async function refreshProfileLater(ctx: Ctx, workspace: WorkspaceRow, member: MemberRow): Promise<void> {
  // Null means never synced and always queues a job. A profile synced 59 minutes ago is left
  // alone; at exactly 60 minutes the comparison fails and a refresh is queued.
  if (member.profileSyncedAt !== null && ctx.now() - member.profileSyncedAt < PROFILE_REFRESH_MS) return;
  // The kind travels with the job so that it can choose between a user lookup and a membership
  // lookup without reading the workspace.
  await ctx.jobs.enqueue(refreshMember, { workspaceId: workspace.id, userId: member.userId, kind: workspace.kind });
}

/**
 * Reads stored roles only, not the effective ones of a token. It asks for nothing but `db`, so it
 * does not depend on the rest of a mutation's context.
 */
async function owners(ctx: { db: Ctx["db"] }, workspaceId: string): Promise<MemberRow[]> {
  return ctx.db
    .query("members")
    .withIndex("by_role", (q) => q.eq("workspaceId", workspaceId).eq("role", "owner"))
    .collect();
}

export const getCurrent = query({
  args: z.object({}),
  // Being a query, it creates nothing: a signed-in caller with no workspace, a deleted one or no
  // member record gets null, and `syncIdentity` is what creates the missing records.
  handler: async (ctx) => {
    const identity = requireIdentity(ctx.identity);
    const workspace = await findWorkspace(ctx.db, identity);
    if (!workspace || workspace.deletedAt !== null) return null;
    const member = await findMember(ctx.db, workspace.id, identity.userId);
    return member ? currentUserRecord(workspace, member, roleFor(workspace, member, identity)) : null;
  },
});

export const listOrgUsers = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = await resolveCaller(ctx);
    const members = await ctx.db
      .query("members")
      .withIndex("by_user", (q) => q.eq("workspaceId", caller.workspaceId))
      .collect();
    // Longest-standing members come first. Equal creation times subtract to 0, which is falsy, so
    // the name decides between them.
    return members.sort((a, b) => a.createdAt - b.createdAt || a.name.localeCompare(b.name)).map(memberRecord);
  },
});

export const getOrgSettings = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = await resolveCaller(ctx);
    // The default is filled in on reading and not stored, so a workspace that never chose a
    // currency follows `DEFAULT_CURRENCY` if that changes.
    return { currency: caller.workspace.currency ?? DEFAULT_CURRENCY };
  },
});

export const listSupportedCurrencies = query({
  args: z.object({}),
  // The spread hands out a fresh array, so a change to the result cannot reach the shared
  // constant.
  handler: () => [...SUPPORTED_CURRENCIES],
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
    // `initialRole` matters on the first sign-in only; after that the stored role stands.
    const member = await ensureMember(ctx, workspace, identity.userId, initialRole);
    await refreshProfileLater(ctx, workspace, member);
    // The role is worked out again from the member record, since an existing member may hold
    // another role than `initialRole`.
    return currentUserRecord(workspace, member, roleFor(workspace, member, identity));
  },
});

export const upgradeToTeamWorkspace = mutation({
  args: z.object({ organizationId: idSchema }),
  handler: async (ctx, args) => {
    const identity = requireIdentity(ctx.identity);
    // The argument must name the organization active in the token, so a caller cannot set up one
    // they merely know the id of.
    if (identity.organizationId !== args.organizationId) {
      throw new AppError(
        "organization_mismatch",
        "The organization asked for does not match the active Clerk org claim",
      );
    }
    // The token's role is checked here because the caller may have no member record yet to read a
    // role from.
    if (identity.role !== "org:admin") {
      throw new AppError("permission_denied", "Only the organization's owner can set up its team workspace");
    }
    const team = await ensureTeamWorkspace(ctx, args.organizationId);
    // "admin" applies only if the record is new; someone already stored as a plain member keeps
    // that role until the ownership step below.
    let member = await ensureMember(ctx, team, identity.userId, "admin");
    // An existing owner skips the ownership check, so repeating the upgrade goes straight on to
    // moving data.
    if (member.role !== "owner") {
      // Only the organization's creator, or the first to set it up, becomes its owner; an invited admin cannot.
      const existingOwners = await owners(ctx, team.id);
      // With no owner yet, any caller who got this far may take ownership. Once there is one, only
      // the user in `createdBy` passes; while that field is null, nobody else does.
      if (existingOwners.length > 0 && team.createdBy !== identity.userId) {
        throw new AppError("permission_denied", "Only the organization's owner can set up its team workspace");
      }
      member =
        (await ctx.db.patch(
          "members",
          { workspaceId: team.id, id: member.id },
          { role: "owner", updatedAt: ctx.now() },
        )) ?? member;
    }
    const personal = await ctx.db
      .query("workspaces")
      .withIndex("by_owner", (q) => q.eq("ownerUserId", identity.userId))
      .first();
    // The personal workspace row and its member record stay behind after the move, so a later
    // upgrade finds them again and moves whatever has gathered there since.
    if (personal) await movePersonalData(ctx, personal, team, member);
    await refreshProfileLater(ctx, team, member);
    // On both paths the member is a stored owner by now, so the role needs no working out.
    return currentUserRecord(team, member, "owner");
  },
});

/** Moves everything of a personal workspace into a team workspace; ids stay, so open screens keep their links. */
async function movePersonalData(ctx: Ctx, from: WorkspaceRow, to: WorkspaceRow, teamMember: MemberRow) {
  // Needed to recognize the tasks assigned to this user, because assignees are stored as member
  // row ids and the same person has another member id in the team.
  const personalMember = await findMember(ctx.db, from.id, teamMember.userId);
  // Moves one table's rows, passing each through `change` after its workspace has been replaced;
  // by default the row goes over as it is.
  const moveAll = async <T extends "projects" | "tasks" | "pins" | "entries">(
    table: T,
    change: (row: Record<string, unknown>) => Record<string, unknown> = (row) => row,
  ) => {
    // All rows are read before the first write, so the loop works on a fixed list while the table
    // changes under it.
    const rows = await ctx.db
      .query(table)
      .withIndex("primary", (q) => q.eq("workspaceId", from.id as never))
      .collect();
    for (const row of rows) {
      // The workspace id is part of the key a row is addressed by, so a move is a delete followed
      // by an insert under the new key. The spread keeps the row's own id and its other fields.
      await ctx.db.delete(table, { workspaceId: from.id, id: row.id } as never);
      await ctx.db.insert(table, change({ ...row, workspaceId: to.id }) as never);
    }
  };
  await moveAll("projects");
  // A task assigned to the personal member record is handed to the team member record of the same
  // user. Any other assignee, or a missing personal member, gives null, so no task points at a
  // member id from outside the team.
  await moveAll("tasks", (task) => ({
    ...task,
    assigneeUserId: personalMember && task.assigneeUserId === personalMember.id ? teamMember.id : null,
  }));
  await moveAll("pins");
  await moveAll("entries");
  // A timer is keyed by user alone, so it can be patched in place. One that belongs to another
  // workspace is left as it is.
  const timer = await ctx.db.get("timers", { userId: teamMember.userId });
  if (timer?.workspaceId === from.id) await ctx.db.patch("timers", { userId: timer.userId }, { workspaceId: to.id });
}

export const setMemberRole = mutation({
  args: z.object({ userId: idSchema, role: roleSchema }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    if (caller.workspace.kind === "personal")
      throw new AppError("personal_workspace", "A personal workspace has no roles to change");
    // `args.userId` is the id of a member row, not the provider's user id. The caller's workspace
    // is part of the key, so an id from another workspace is simply not found.
    const target = await ctx.db.get("members", { workspaceId: caller.workspaceId, id: args.userId });
    if (!target) throw new AppError("member_not_found", "Member not found");
    // Asked before the no-change shortcut, so a caller who may not touch this member is refused
    // even when the role would stay the same. The returned text becomes the error message.
    const refusal = roleChangeRefusal(caller.role, target.role, args.role);
    if (refusal) throw new AppError("role_change_refused", refusal);
    if (target.role === args.role) return null;
    // The requested role differs from the current one here, so an owner is being demoted. The
    // count includes the target: 1 means nobody would be left, 2 leaves one owner. For other roles
    // the owners are not read at all.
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

export const setOrgCurrency = mutation({
  args: z.object({ currency: z.string() }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    requirePermission(caller.role, "setCurrency");
    // The argument is a plain string, so this check is what keeps unsupported codes out of the
    // workspace row.
    if (!isSupportedCurrency(args.currency))
      throw new AppError("unsupported_currency", `"${args.currency}" is not a supported currency`);
    await ctx.db.patch("workspaces", { id: caller.workspaceId }, { currency: args.currency });
    return null;
  },
});

export const deleteOrganizationData = mutation({
  args: z.object({ organizationId: idSchema }),
  handler: async (ctx, args) => {
    const identity = requireIdentity(ctx.identity);
    if (identity.organizationId !== args.organizationId) {
      throw new AppError(
        "organization_mismatch",
        "The organization asked for does not match the active Clerk org claim",
      );
    }
    const workspace = await findWorkspace(ctx.db, identity);
    // A missing workspace passes through as the value of `member`, so one test below covers both
    // cases with the same error.
    const member = workspace && (await findMember(ctx.db, workspace.id, identity.userId));
    if (!workspace || !member) throw new AppError("not_provisioned", NOT_PROVISIONED);
    // Checked before the shortcut for a repeat. Purging leaves member records in place, so a
    // member who repeats the call can still be found and checked.
    requirePermission(roleFor(workspace, member, identity), "deleteWorkspaceData");
    // A repeat after the provider failed to delete the organization finds the work done or under way.
    if (workspace.deletedAt !== null) return null;
    // Must come before the purge: a batch that finds `deletedAt` null stops without deleting
    // anything.
    await ctx.db.patch("workspaces", { id: workspace.id }, { deletedAt: ctx.now() });
    await startPurge(ctx, workspace.id);
    return null;
  },
});

/** Every table a workspace's data lives in, except its member records. */
const PURGED_TABLES = Object.entries(appSchema)
  .filter(([name, def]) => def.scope === "workspace" && name !== "members")
  .map(([name]) => name as keyof AppSchema);

/** Deletes up to `limit` rows of a workspace; true when rows are left. */
async function purgeRows(ctx: Ctx, workspaceId: string, limit: number): Promise<boolean> {
  // One budget is shared by all purged tables, so the limit bounds the whole call and not each
  // table.
  let left = limit;
  const timers = await ctx.db
    .query("timers")
    .withIndex("by_workspace", (q) => q.eq("workspaceId", workspaceId))
    .collect();
  // Timers are keyed by user and looked up through their own index. All of them go on each call,
  // outside the budget.
  for (const timer of timers) await ctx.db.delete("timers", { userId: timer.userId });
  for (const table of PURGED_TABLES) {
    // One row beyond the budget is read to learn whether more remain. With 2000 allowed and 300
    // rows in the first table, 1700 are left; if the next holds 1800, then 1701 are read, 1700
    // deleted and true is returned.
    const rows = (await ctx.db
      .query(table)
      .withIndex("primary", (q) => q.eq("workspaceId" as never, workspaceId as never))
      .take(left + 1)) as { id: string }[];
    for (const row of rows.slice(0, left)) await ctx.db.delete(table, { workspaceId, id: row.id } as never);
    if (rows.length > left) return true;
    // This can reach 0 exactly. The next table is then read for a single row, which is not deleted
    // but, if it exists, makes the result true.
    left -= rows.length;
  }
  return false;
}

/**
 * Expects `deletedAt` to be set already. A small workspace is finished within the calling mutation
 * and marked purged at once; otherwise the job takes over and the mark waits for its last batch.
 */
async function startPurge(ctx: Ctx, workspaceId: string): Promise<void> {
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
    // A workspace that is gone or no longer marked deleted yields `more: false`, which ends the
    // job's loop and spares the data of a live workspace.
    if (!workspace || workspace.deletedAt === null) return { more: false };
    const more = await purgeRows(ctx, workspace.id, PURGE_BATCH_ROWS);
    // Set only when no rows are left, since this mark is what allows `ensureTeamWorkspace` to
    // reopen the workspace.
    if (!more) await ctx.db.patch("workspaces", { id: workspace.id }, { purgedAt: ctx.now() });
    return { more };
  },
});

export const purgeWorkspace = job({
  args: z.object({ workspaceId: idSchema }),
  handler: async (ctx, args) => {
    // Each round is a mutation of its own, so no single one deletes more than a batch. Progress
    // lives in the tables alone: a job started again carries on with the rows still there.
    for (;;) {
      const { more } = await ctx.runMutation(purgeWorkspaceBatch, args);
      if (!more) return;
    }
  },
});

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
    // News about a deleted workspace is dropped. Passing it on to `ensureTeamWorkspace` would
    // reopen one that has already been purged.
    if (existing && existing.deletedAt !== null) return null;
    const workspace = existing ?? (await ensureTeamWorkspace(ctx, args.organizationId));
    const providerRole = roleFromProvider(args.role);
    const member = await findMember(ctx.db, workspace.id, args.userId);
    const now = ctx.now();
    // Without a profile nothing is spread into the patch below, so the stored name, e-mail, avatar
    // and sync time survive a change of role alone.
    const profile = args.profile ? { ...args.profile, profileSyncedAt: now } : {};
    // A member created without a profile gets a null sync time, which makes the next sign-in queue
    // a refresh.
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
    // `updatedAt` moves on every call, even when role and profile come out unchanged.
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
    if (member) await ctx.db.delete("members", { workspaceId: args.organizationId, id: member.id });
    // Looked up whether or not a member record was found. The user has one timer across
    // workspaces, so it is stopped only if it runs in the organization they left.
    const timer = await ctx.db.get("timers", { userId: args.userId });
    if (timer?.workspaceId === args.organizationId) await stopRunningEntry(ctx, args.userId, ctx.now());
    const pins = await ctx.db
      .query("pins")
      .withIndex("by_user", (q) => q.eq("workspaceId", args.organizationId).eq("userId", args.userId))
      .collect();
    // Pins belong to one user within the workspace, so they go with the member.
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
    // The first creator recorded is kept: a later call can change the name but not `createdBy`, on
    // which `upgradeToTeamWorkspace` bases its ownership check.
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
    // Covers a missing row as well, since the optional chain then gives undefined.
    if (workspace?.kind !== "team") return null;
    const members = await ctx.db
      .query("members")
      .withIndex("by_user", (q) => q.eq("workspaceId", workspace.id))
      .collect();
    // Done here because the purge skips member records, and done even if the workspace was already
    // marked deleted.
    for (const member of members) await ctx.db.delete("members", { workspaceId: workspace.id, id: member.id });
    // When `deleteOrganizationData` got here first, its purge is done or under way; starting again
    // would move the deletion time and could queue a second job.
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
    // A profile never creates a member: someone removed while the lookup ran stays removed.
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
    // A personal workspace has no organization to look a membership up in, so only the user's
    // profile is fetched and the role is left alone.
    if (args.kind === "personal") {
      const user = await directory.getUser(args.userId);
      // An unknown user changes nothing, and the sync time stays old, so the next sign-in queues
      // another try.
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
    // No membership at the provider counts as having left, so this refresh also catches a removal
    // that was not reported otherwise.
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
    // Reads every workspace and filters in memory; the ids returned double as organization ids
    // because only teams are kept.
    const workspaces = await ctx.db.query("workspaces").collect();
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
    // These are the provider's user ids, not member row ids, so they can be compared with the
    // provider's own list.
    return members.map((member) => member.userId);
  },
});
