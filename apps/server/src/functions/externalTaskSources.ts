/*
 * Lets a workspace connect to GitHub, Linear or Jira and manage each connection: repos, syncs,
 * webhooks, and the mapping of outside tasks and people to its own. A handler first resolves its
 * caller, then loads the source through getSource by workspace and id, so an id from elsewhere
 * reads as missing. Reads are open to members unless they reveal a secret; writes need the
 * manageIntegrations permission. Mutations change rows and leave talking to the tracker to the
 * jobs they enqueue, while the GitHub repo list is fetched by an action. The source row's
 * syncQueuedAt and syncingUntil keep syncs from piling up.
 */
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { type GitHubRepo, listAccessibleRepos } from "../trackers/github";
import { TrackerError } from "../trackers/http";
import { checkSiteUrl } from "../trackers/jira";
import { hookUrl } from "../trackers/settings";
import { MAPPABLE_FIELDS, type ProjectMapping, TRACKER_PROVIDERS, type TrackerProvider } from "../trackers/types";
import { openSecret, sealSecret } from "../webhooks/secret-box";
import { AppError } from "./AppError";
import { action, type MutationCtx, mutation, type QueryCtx, query } from "./builders";
import { requirePermission } from "./roles";
import { idSchema } from "./rules";
import { ApplyCache, deriveProject, type SourceRow } from "./task-source-apply";
import { registerWebhooks, removeWebhooks, syncSource } from "./task-source-sync";
import { type Caller, resolveCaller, workspaceCaller } from "./workspace";

export * from "./task-source-sync";

/** "Sync now" is refused this long after the last sync. */
export const SYNC_COOLDOWN_MS = 10_000;
/**
 * Counted after trimming. The argument schema admits up to 1000 characters, so a label of 81 to
 * 1000 gets the readable message of cleanLabel instead of a schema refusal.
 */
export const MAX_LABEL_LENGTH = 80;
/**
 * Serves both as the cap in connectSource and as the number of rows read there to test it.
 */
const MAX_SOURCES = 20;
/**
 * Applies once names are trimmed and repeats dropped. The schemas admit twice as many entries, so
 * 150 entries with 60 repeats pass as 90 repos.
 */
const MAX_REPOS = 100;
const MAX_TOKEN_LENGTH = 1000;
const NOT_FOUND = "Integration not found";
/**
 * Exactly one slash with something on both sides: "acme/web.app" matches, while "acme",
 * "acme/web/src" and a full URL do not.
 */
const REPO_NAME = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/**
 * requirePermission refuses by throwing, as its result is not used, so a mutation that gets a
 * caller back may go on to write.
 */
async function adminCaller(ctx: MutationCtx): Promise<Caller> {
  const caller = await resolveCaller(ctx);
  requirePermission(caller.role, "manageIntegrations");
  return caller;
}

/**
 * The query counterpart of adminCaller: it resolves the caller synchronously through
 * workspaceCaller, which takes a query context.
 */
function adminQueryCaller(ctx: QueryCtx) {
  const caller = workspaceCaller(ctx);
  requirePermission(caller.role, "manageIntegrations");
  return caller;
}

/**
 * The one lookup by which a source id from a client becomes a row. The workspace is part of the
 * key, so another workspace's id gives the same error as one that does not exist. With a provider
 * given, a source of a different provider is reported as missing too, which spares the caller a
 * check of its own.
 */
async function getSource(
  ctx: { db: QueryCtx["db"] },
  workspaceId: string,
  sourceId: string,
  provider?: TrackerProvider,
): Promise<SourceRow> {
  const source = await ctx.db.get("external_task_sources", { workspaceId, id: sourceId });
  if (!source || (provider && source.provider !== provider)) throw new AppError("task_source_not_found", NOT_FOUND);
  return source;
}

/**
 * 32 random bytes written as hex make a 64-character secret. It is returned in the clear, so
 * callers seal it before storing it.
 */
function newHookSecret(): string {
  return randomBytes(32).toString("hex");
}

/**
 * Returns the trimmed label, which is the value to store; a label of spaces alone counts as none.
 */
function cleanLabel(label: string): string {
  const trimmed = label.trim();
  if (!trimmed) throw new AppError("invalid_task_source", "Enter a label");
  if (trimmed.length > MAX_LABEL_LENGTH) {
    throw new AppError("invalid_task_source", `A label may be at most ${MAX_LABEL_LENGTH} characters`);
  }
  return trimmed;
}

/**
 * Outer whitespace from pasting is forgiven, but whitespace inside is refused, since it suggests
 * that more than the token was copied.
 */
function cleanToken(token: string): string {
  const trimmed = token.trim();
  if (!trimmed) throw new AppError("invalid_task_source", "Enter the token");
  if (trimmed.length > MAX_TOKEN_LENGTH || /\s/.test(trimmed)) {
    throw new AppError("invalid_task_source", "That does not look like a token");
  }
  return trimmed;
}

/**
 * Trimming comes before the Set, so "acme/web" and " acme/web " become one entry; names that
 * differ only in case stay two. An empty list passes, and a caller that needs at least one repo
 * has to check for it.
 */
function cleanRepos(repos: readonly string[]): string[] {
  const unique = [...new Set(repos.map((r) => r.trim()))];
  if (unique.length > MAX_REPOS) throw new AppError("invalid_task_source", `Pick at most ${MAX_REPOS} repos`);
  const bad = unique.find((r) => !REPO_NAME.test(r));
  // The echoed name is cut to 100 characters, as the schemas let an entry run to 200.
  if (bad !== undefined) throw new AppError("invalid_task_source", `Not a repo full name: ${bad.slice(0, 100)}`);
  return unique;
}

/** The source as the integrations screen reads it: never a token or a secret. */
function sourceRecord(row: SourceRow) {
  // Lists its fields one by one, so a column added to the table stays private until it is named
  // here. Nulls from the database become undefined, which drops those keys from the JSON. A row
  // whose provider is not among TRACKER_PROVIDERS is still listed, with adapterAvailable false.
  return {
    _id: row.id,
    provider: row.provider,
    label: row.label,
    adapterAvailable: (TRACKER_PROVIDERS as readonly string[]).includes(row.provider),
    lastSyncedAt: row.lastSyncedAt ?? undefined,
    lastSyncStatus: row.lastSyncStatus ?? undefined,
    lastSyncError: row.lastSyncError ?? undefined,
    webhookRegistered: row.webhookRegistered,
    webhookError: row.webhookError ?? undefined,
    lastWebhookAt: row.lastWebhookAt ?? undefined,
    manualWebhookSetup: row.provider === "jira",
    supportsAutoWebhook: row.provider !== "jira",
    selectedRepos: row.selectedRepos,
  };
}

/**
 * Derived from sourceRecord, so a field added or removed there changes this type with it.
 */
export type TaskSource = ReturnType<typeof sourceRecord>;

/** The workspace's task sources, oldest first, for everyone in it. */
export const listSources = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = workspaceCaller(ctx);
    const rows = await ctx.db
      .query("external_task_sources")
      .withIndex("by_created", (q) => q.eq("workspaceId", caller.workspaceId))
      .collect();
    return rows.map(sourceRecord);
  },
});

/** Where Jira posts this source's webhook and the secret it signs with; admins only, Jira sources only. */
export const getManualWebhookConfig = query({
  args: z.object({ sourceId: idSchema }),
  handler: async (ctx, args) => {
    const caller = adminQueryCaller(ctx);
    const source = await getSource(ctx, caller.workspaceId, args.sourceId);
    // Another provider's source gives null rather than an error, so a screen can ask for any
    // source without knowing its provider first.
    if (source.provider !== "jira") return null;
    return {
      url: hookUrl(source.provider, source.id),
      secret: openSecret(source.webhookSecret),
      lastWebhookAt: source.lastWebhookAt ?? undefined,
    };
  },
});

export const getProjectMapping = query({
  args: z.object({ sourceId: idSchema }),
  // Any member may read the mapping. A source whose mapping was not set reads as mode "none", so
  // clients need not handle null, and the fields offered depend on the provider.
  handler: async (ctx, args) => {
    const caller = workspaceCaller(ctx);
    const source = await getSource(ctx, caller.workspaceId, args.sourceId);
    const mapping: ProjectMapping = source.projectMapping ?? { mode: "none" };
    return { mapping, fields: MAPPABLE_FIELDS[source.provider] ?? [] };
  },
});

export const listUserMappings = query({
  args: z.object({ sourceId: idSchema }),
  handler: async (ctx, args) => {
    const caller = workspaceCaller(ctx);
    // Loaded before the mappings so that an unknown source id is refused; the index query alone
    // would answer it with an empty list.
    const source = await getSource(ctx, caller.workspaceId, args.sourceId);
    const rows = await ctx.db
      .query("external_user_mappings")
      .withIndex("by_source", (q) => q.eq("workspaceId", caller.workspaceId).eq("sourceId", source.id))
      .collect();
    return rows.map((row) => ({
      _id: row.id,
      externalUserId: row.externalUserId,
      externalName: row.externalName ?? undefined,
      externalEmail: row.externalEmail ?? undefined,
      appUserId: row.appUserId ?? undefined,
      isManual: row.isManual,
    }));
  },
});

/** The members an external user can be mapped to. */
export const listMappableUsers = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = workspaceCaller(ctx);
    const members = await ctx.db
      .query("members")
      .withIndex("by_user", (q) => q.eq("workspaceId", caller.workspaceId))
      .collect();
    // The map makes a new array, so sorting in place leaves the rows as read. Base sensitivity
    // ignores case and accents: "émile" and "Emile" compare as equal.
    return members
      .map((m) => ({ _id: m.id, name: m.name, email: m.email }))
      .sort((a, b) => a.name.localeCompare(b.name, "en", { sensitivity: "base" }));
  },
});

/** The caller's workspace, refused unless they are admin-level; actions check through it. */
export const requireAdmin = query({
  internal: true,
  args: z.object({ sourceId: idSchema.optional() }),
  // The permission check runs with or without a source id. Without one the token is null, which
  // tells the action to use the token it was given; with one, the source must be a GitHub source
  // and its stored token comes back opened.
  handler: async (ctx, args) => {
    const caller = adminQueryCaller(ctx);
    if (args.sourceId === undefined) return { token: null };
    const source = await getSource(ctx, caller.workspaceId, args.sourceId, "github");
    return { token: openSecret(source.token) };
  },
});

/** The repos a GitHub token reaches: a token being connected, or the stored token of a source. */
export const listGitHubAccessibleRepos = action({
  args: z.object({ accessToken: z.string().max(MAX_TOKEN_LENGTH).optional(), sourceId: idSchema.optional() }),
  handler: async (ctx, args): Promise<GitHubRepo[]> => {
    const { token } = await ctx.runQuery(requireAdmin, args.sourceId === undefined ? {} : { sourceId: args.sourceId });
    // The stored token wins: when a source id is given, an accessToken sent along with it is
    // ignored.
    const accessToken = token ?? cleanToken(args.accessToken ?? "");
    try {
      // The await matters: without it a rejected promise would leave the function before the catch
      // could translate it.
      return await listAccessibleRepos(accessToken);
    } catch (error) {
      // Tracker failures reach the user with their own message; anything else is rethrown
      // unchanged.
      if (error instanceof TrackerError) throw new AppError("tracker_request_failed", error.message);
      throw error;
    }
  },
});

/** Linear: the personal API key; Jira: the API token with the site and account e-mail; GitHub: a token and repos. */
const connectArgs = z.object({
  provider: z.enum(TRACKER_PROVIDERS),
  label: z.string().max(1000),
  accessToken: z.string().max(MAX_TOKEN_LENGTH * 2),
  meta: z.object({ siteUrl: z.string().max(500), email: z.string().max(320) }).optional(),
  selectedRepos: z
    .array(z.string().max(200))
    .max(MAX_REPOS * 2)
    .optional(),
});

/**
 * A new source. The token is sealed at once and never shown again; the first sync (which checks the token,
 * and for Jira the site's resolved address) and the webhook registration run as jobs.
 */
export const connectSource = mutation({
  args: connectArgs,
  // All input checks come before the insert, so a refused connection leaves no row and no job
  // behind.
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const label = cleanLabel(args.label);
    const token = cleanToken(args.accessToken);
    // These stay empty unless the provider uses them, so a site sent for Linear or repos sent for
    // Jira are dropped instead of stored.
    let meta = {};
    let selectedRepos: string[] = [];
    if (args.provider === "jira") {
      // The schema has meta as optional because the other providers do without it, so Jira's need
      // for it is enforced here.
      if (!args.meta) throw new AppError("invalid_task_source", "Enter the site URL and the Atlassian account email");
      const email = args.meta.email.trim();
      // A shape check only: one @ with text on both sides and no whitespace, so "a@b" passes.
      if (!/^[^\s@]+@[^\s@]+$/.test(email))
        throw new AppError("invalid_task_source", "Enter the Atlassian account email");
      meta = { siteUrl: checkSiteUrl(args.meta.siteUrl), email };
    }
    if (args.provider === "github") {
      selectedRepos = cleanRepos(args.selectedRepos ?? []);
      if (selectedRepos.length === 0)
        throw new AppError("invalid_task_source", "Pick at least one repo to import from");
    }
    const existing = await ctx.db
      .query("external_task_sources")
      .withIndex("by_created", (q) => q.eq("workspaceId", caller.workspaceId))
      .take(MAX_SOURCES);
    // Reading stops at 20 rows, which is enough to know the cap is reached: with 19 sources one
    // more fits, with 20 it is refused.
    if (existing.length >= MAX_SOURCES) {
      throw new AppError("invalid_task_source", `A workspace can have at most ${MAX_SOURCES} integrations`);
    }
    const now = ctx.now();
    // syncQueuedAt is set from the start because the first sync is enqueued below; while it stays
    // set, triggerSync will not add a second job. A webhook secret is made for each provider, Jira
    // included, where the admin copies it by hand.
    const source = await ctx.db.insert("external_task_sources", {
      workspaceId: caller.workspaceId,
      provider: args.provider,
      label,
      token: sealSecret(token),
      meta,
      selectedRepos,
      cursor: null,
      lastSyncedAt: null,
      lastSyncStatus: null,
      lastSyncError: null,
      syncQueuedAt: now,
      syncingUntil: null,
      webhookSecret: sealSecret(newHookSecret()),
      webhookRegistered: false,
      webhookError: null,
      webhookRefs: {},
      lastWebhookAt: null,
      projectMapping: null,
      createdAt: now,
      updatedAt: now,
    });
    // The route takes the source's own id and is keyed by that id alone, so the workspace and
    // provider can be found from a source id without knowing the workspace. It has to be deleted
    // together with the source.
    await ctx.db.insert("external_source_routes", {
      id: source.id,
      workspaceId: caller.workspaceId,
      provider: args.provider,
    });
    // Jobs receive ids instead of the row, so no token travels in them.
    const key = { workspaceId: caller.workspaceId, sourceId: source.id };
    await ctx.jobs.enqueue(syncSource, key);
    // Jira webhooks are set up by hand, so there is nothing to register for them.
    if (args.provider !== "jira") await ctx.jobs.enqueue(registerWebhooks, key);
    return { _id: source.id };
  },
});

/** Archives the tasks of a source's repos that are no longer selected. */
async function archiveUnselected(ctx: MutationCtx, source: SourceRow, repos: readonly string[]): Promise<void> {
  const rows = await ctx.db
    .query("external_tasks")
    .withIndex("by_source", (q) => q.eq("workspaceId", source.workspaceId).eq("sourceId", source.id))
    .collect();
  const now = ctx.now();
  for (const row of rows) {
    const repo = row.fields.repository;
    // Rows already inactive are passed over, so a second run with the same repos writes nothing. A
    // row without a repository counts as unselected: with ["acme/web"] chosen, active tasks of
    // "acme/api" and tasks naming no repo are both archived.
    if (!row.active || (repo && repos.includes(repo))) continue;
    await ctx.db.patch(
      "tasks",
      { workspaceId: source.workspaceId, id: row.taskId },
      { archived: true, updatedAt: now },
    );
    // The import row is kept and marked inactive, in step with its archived task.
    await ctx.db.patch(
      "external_tasks",
      { workspaceId: source.workspaceId, id: row.id },
      { active: false, updatedAt: now },
    );
  }
}

/** A new repo selection: tasks of dropped repos are archived, new repos sync at once, webhooks follow. */
export const setGitHubRepos = mutation({
  args: z.object({ sourceId: idSchema, repos: z.array(z.string().max(200)).max(MAX_REPOS * 2) }),
  // Unlike connectSource, this accepts an empty list, which then archives every active task of the
  // source. The cooldown of triggerSync does not apply either, so a new selection syncs even right
  // after the last sync.
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const source = await getSource(ctx, caller.workspaceId, args.sourceId, "github");
    const repos = cleanRepos(args.repos);
    const now = ctx.now();
    await ctx.db.patch(
      "external_task_sources",
      { workspaceId: caller.workspaceId, id: source.id },
      { selectedRepos: repos, syncQueuedAt: now, updatedAt: now },
    );
    // The source was read before the patch, so the new repos are passed separately; only its ids
    // are used from here.
    await archiveUnselected(ctx, source, repos);
    const key = { workspaceId: caller.workspaceId, sourceId: source.id };
    await ctx.jobs.enqueue(syncSource, key);
    await ctx.jobs.enqueue(registerWebhooks, key);
    return null;
  },
});

/** Queues a sync, at most once per cooldown and never beside one already waiting or running. */
export const triggerSync = mutation({
  args: z.object({ sourceId: idSchema }),
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const source = await getSource(ctx, caller.workspaceId, args.sourceId);
    const now = ctx.now();
    // A source that has not synced yet has no cooldown. If the last sync was 3,200 ms ago, 6,800
    // ms remain: the message rounds up to 7s, while retryInMs carries the exact 6800. At exactly
    // 10,000 ms the sync is allowed.
    if (source.lastSyncedAt !== null && now - source.lastSyncedAt < SYNC_COOLDOWN_MS) {
      const seconds = Math.ceil((SYNC_COOLDOWN_MS - (now - source.lastSyncedAt)) / 1000);
      throw new AppError("sync_cooldown", `Available again in ${seconds}s`, {
        retryInMs: SYNC_COOLDOWN_MS - (now - source.lastSyncedAt),
      });
    }
    // syncingUntil is a deadline, not a flag: once it has passed, the source no longer counts as
    // syncing, even if the field was not cleared.
    if (source.syncingUntil !== null && source.syncingUntil > now) {
      throw new AppError("sync_running", "A sync of this integration is already running");
    }
    // A waiting sync will do the work asked for, so this succeeds quietly instead of enqueueing a
    // second one.
    if (source.syncQueuedAt !== null) return null;
    await ctx.db.patch(
      "external_task_sources",
      { workspaceId: caller.workspaceId, id: source.id },
      { syncQueuedAt: now, updatedAt: now },
    );
    await ctx.jobs.enqueue(syncSource, { workspaceId: caller.workspaceId, sourceId: source.id });
    return null;
  },
});

/**
 * Removes a source with its token and secrets. Its tasks stay, archived, so tracked time keeps its task; the
 * tracker's webhooks are removed by a job.
 */
export const disconnectSource = mutation({
  args: z.object({ sourceId: idSchema }),
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const source = await getSource(ctx, caller.workspaceId, args.sourceId);
    const workspaceId = caller.workspaceId;
    const now = ctx.now();
    const tasks = await ctx.db
      .query("external_tasks")
      .withIndex("by_source", (q) => q.eq("workspaceId", workspaceId).eq("sourceId", source.id))
      .collect();
    for (const row of tasks) {
      // The task of an inactive row is left as it is; archiveUnselected, for one, archives the
      // task when it makes the row inactive.
      if (row.active) await ctx.db.patch("tasks", { workspaceId, id: row.taskId }, { archived: true, updatedAt: now });
      await ctx.db.delete("external_tasks", { workspaceId, id: row.id });
    }
    // Both tables hold rows by source id and share the index name by_source, which lets one loop
    // empty them.
    for (const table of ["external_user_mappings", "external_webhook_receipts"] as const) {
      const rows = await ctx.db
        .query(table)
        .withIndex("by_source", (q) => q.eq("workspaceId", workspaceId).eq("sourceId", source.id))
        .collect();
      for (const row of rows) await ctx.db.delete(table, { workspaceId, id: row.id });
    }
    await ctx.db.delete("external_source_routes", { id: source.id });
    await ctx.db.delete("external_task_sources", { workspaceId, id: source.id });
    // The source row is gone by the time the job runs, so the job carries what it needs: the
    // provider, the refs and the token, still sealed. With no refs there is nothing to remove and
    // no job is enqueued.
    if (Object.keys(source.webhookRefs).length > 0) {
      await ctx.jobs.enqueue(removeWebhooks, {
        provider: source.provider,
        sealedToken: source.token,
        refs: source.webhookRefs,
      });
    }
    return null;
  },
});

/** Tries the webhook registration again with the stored token. */
export const reregisterWebhook = mutation({
  args: z.object({ sourceId: idSchema }),
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const source = await getSource(ctx, caller.workspaceId, args.sourceId);
    if (source.provider === "jira") {
      throw new AppError("invalid_task_source", "Jira webhooks are set up by hand from the URL and secret shown");
    }
    await ctx.jobs.enqueue(registerWebhooks, { workspaceId: caller.workspaceId, sourceId: source.id });
    return null;
  },
});

/** A new Jira webhook secret; deliveries signed with the old one are refused from now on. */
export const rotateManualWebhookSecret = mutation({
  args: z.object({ sourceId: idSchema }),
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const source = await getSource(ctx, caller.workspaceId, args.sourceId, "jira");
    // The registered flag and the last delivery time vouch for the old secret, so both are reset
    // along with it. The new secret is not returned; the admin reads it through
    // getManualWebhookConfig.
    await ctx.db.patch(
      "external_task_sources",
      { workspaceId: caller.workspaceId, id: source.id },
      {
        webhookSecret: sealSecret(newHookSecret()),
        webhookRegistered: false,
        lastWebhookAt: null,
        updatedAt: ctx.now(),
      },
    );
    return null;
  },
});

/**
 * The mode decides which other fields are required, and the parsed value keeps only the keys of
 * its own mode: a projectId sent with "field" is stripped.
 */
const mappingSchema = z.discriminatedUnion("mode", [
  z.object({ mode: z.literal("none") }),
  z.object({ mode: z.literal("fixed"), projectId: idSchema }),
  z.object({ mode: z.literal("field"), externalField: z.string().max(100), autoCreateProjects: z.boolean() }),
]);

export const setProjectMapping = mutation({
  args: z.object({ sourceId: idSchema, mapping: mappingSchema }),
  // Saves the rule without moving tasks that are already imported; reapplyProjectMapping does
  // that.
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const source = await getSource(ctx, caller.workspaceId, args.sourceId);
    const { mapping } = args;
    if (mapping.mode === "fixed") {
      // The lookup includes the workspace, so another workspace's project counts as not found.
      const project = await ctx.db.get("projects", { workspaceId: caller.workspaceId, id: mapping.projectId });
      if (!project) throw new AppError("project_not_found", "Project not found");
      if (project.archived) throw new AppError("project_archived", "This project is archived; choose another one");
    }
    // The field must be one the source's own provider offers; an id that is valid only for another
    // provider is refused.
    if (mapping.mode === "field" && !MAPPABLE_FIELDS[source.provider].some((f) => f.id === mapping.externalField)) {
      throw new AppError("invalid_task_source", `Unknown field: ${mapping.externalField}`);
    }
    await ctx.db.patch(
      "external_task_sources",
      { workspaceId: caller.workspaceId, id: source.id },
      { projectMapping: mapping, updatedAt: ctx.now() },
    );
    return null;
  },
});

/** Puts the source's existing tasks in the projects the saved mapping gives them. */
export const reapplyProjectMapping = mutation({
  args: z.object({ sourceId: idSchema }),
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const source = await getSource(ctx, caller.workspaceId, args.sourceId);
    // Mode "none" is refused like a missing mapping, since it names no project to move tasks to.
    if (!source.projectMapping || source.projectMapping.mode === "none") {
      throw new AppError("invalid_task_source", "Set a mapping first");
    }
    const rows = await ctx.db
      .query("external_tasks")
      .withIndex("by_source", (q) => q.eq("workspaceId", caller.workspaceId).eq("sourceId", source.id))
      .collect();
    const cache = new ApplyCache(ctx, caller.workspaceId);
    const now = ctx.now();
    let updated = 0;
    for (const row of rows) {
      const projectId = await deriveProject(ctx, cache, caller.workspaceId, source.projectMapping, row.fields);
      const task = await ctx.db.get("tasks", { workspaceId: caller.workspaceId, id: row.taskId });
      // Tasks already in the right project are not written, which keeps their updatedAt, and rows
      // whose task is gone are skipped. Both still count in the total: of five rows with two
      // already in place, the result is updated 3, total 5.
      if (!task || task.projectId === projectId) continue;
      await ctx.db.patch("tasks", { workspaceId: caller.workspaceId, id: task.id }, { projectId, updatedAt: now });
      updated += 1;
    }
    return { updated, total: rows.length };
  },
});

/** An admin's choice of member for an external user; kept across syncs, and applied to their tasks at once. */
export const setUserMapping = mutation({
  args: z.object({ mappingId: idSchema, appUserId: idSchema.nullable() }),
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const workspaceId = caller.workspaceId;
    const mapping = await ctx.db.get("external_user_mappings", { workspaceId, id: args.mappingId });
    if (!mapping) throw new AppError("user_mapping_not_found", "User mapping not found");
    // Null skips the member check: it means the external user is to be mapped to nobody.
    if (args.appUserId !== null && !(await ctx.db.get("members", { workspaceId, id: args.appUserId }))) {
      throw new AppError("member_not_found", "Member not found");
    }
    const now = ctx.now();
    // isManual becomes true even when the choice is null, so clearing a mapping is recorded as an
    // admin's decision too.
    await ctx.db.patch(
      "external_user_mappings",
      { workspaceId, id: mapping.id },
      { appUserId: args.appUserId, isManual: true, updatedAt: now },
    );
    // External user ids belong to one source, so the index needs the source id as well as the
    // user's id.
    const rows = await ctx.db
      .query("external_tasks")
      .withIndex("by_assignee", (q) =>
        q
          .eq("workspaceId", workspaceId)
          .eq("sourceId", mapping.sourceId)
          .eq("assigneeExternalId", mapping.externalUserId),
      )
      .collect();
    // Replaces whatever assignee each task has now; a null choice leaves them unassigned.
    for (const row of rows) {
      await ctx.db.patch("tasks", { workspaceId, id: row.taskId }, { assigneeUserId: args.appUserId, updatedAt: now });
    }
    return null;
  },
});
