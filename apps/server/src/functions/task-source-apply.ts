import { PROJECT_PALETTE } from "@hourwick/core";
import type { Row } from "@hourwick/engine";
import type { AppSchema } from "../schema";
import type { ExternalUser, ProjectMapping, TrackerIssue, TrackerRemoval } from "../trackers/types";
import type { MutationCtx } from "./builders";
import { MAX_NAME_LENGTH } from "./rules";
import type { MemberRow, ProjectRow } from "./workspace";

export type SourceRow = Row<AppSchema, "external_task_sources">;
export type ExternalTaskRow = Row<AppSchema, "external_tasks">;

/** A tracker's title as a task name: one line of plain text, cut to the longest name a task takes. */
export function taskName(issue: Pick<TrackerIssue, "title" | "key">): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
  const line = issue.title.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
  const name = line || issue.key;
  return name.length > MAX_NAME_LENGTH ? `${name.slice(0, MAX_NAME_LENGTH - 1)}…` : name;
}

/** What one apply call reads at most once: the workspace's members and projects. */
export class ApplyCache {
  #members: MemberRow[] | null = null;
  #projects: ProjectRow[] | null = null;
  /** The member each external user of this batch maps to, once looked up. */
  readonly users = new Map<string, string | null>();

  constructor(
    private readonly ctx: MutationCtx,
    private readonly workspaceId: string,
  ) {}

  async members(): Promise<MemberRow[]> {
    this.#members ??= await this.ctx.db
      .query("members")
      .withIndex("by_user", (q) => q.eq("workspaceId", this.workspaceId))
      .collect();
    return this.#members;
  }

  async projects(): Promise<ProjectRow[]> {
    this.#projects ??= await this.ctx.db
      .query("projects")
      .withIndex("by_archived", (q) => q.eq("workspaceId", this.workspaceId).eq("archived", false))
      .collect();
    return this.#projects;
  }

  addProject(project: ProjectRow): void {
    this.#projects?.push(project);
  }
}

async function memberByEmail(cache: ApplyCache, email: string | undefined): Promise<string | null> {
  if (!email) return null;
  const wanted = email.trim().toLowerCase();
  return (await cache.members()).find((m) => m.email.trim().toLowerCase() === wanted)?.id ?? null;
}

/**
 * The member an external user's issues go to: matched by e-mail when first seen and while unmatched; an admin's
 * choice (isManual) is never changed by a sync.
 */
export async function mapUser(
  ctx: MutationCtx,
  cache: ApplyCache,
  source: SourceRow,
  user: ExternalUser,
): Promise<string | null> {
  const cached = cache.users.get(user.id);
  if (cached !== undefined) return cached;
  const appUserId = await lookUpUser(ctx, cache, source, user);
  cache.users.set(user.id, appUserId);
  return appUserId;
}

async function lookUpUser(
  ctx: MutationCtx,
  cache: ApplyCache,
  source: SourceRow,
  user: ExternalUser,
): Promise<string | null> {
  const key = { workspaceId: source.workspaceId };
  const row = await ctx.db
    .query("external_user_mappings")
    .withIndex("by_source", (q) =>
      q.eq("workspaceId", source.workspaceId).eq("sourceId", source.id).eq("externalUserId", user.id),
    )
    .first();
  const now = ctx.now();
  if (!row) {
    const appUserId = await memberByEmail(cache, user.email);
    await ctx.db.insert("external_user_mappings", {
      ...key,
      sourceId: source.id,
      externalUserId: user.id,
      externalName: user.name ?? null,
      externalEmail: user.email ?? null,
      appUserId,
      isManual: false,
      createdAt: now,
      updatedAt: now,
    });
    return appUserId;
  }
  const name = user.name ?? row.externalName;
  const email = user.email ?? row.externalEmail;
  const appUserId = row.isManual || row.appUserId ? row.appUserId : await memberByEmail(cache, email ?? undefined);
  if (name !== row.externalName || email !== row.externalEmail || appUserId !== row.appUserId) {
    await ctx.db.patch(
      "external_user_mappings",
      { ...key, id: row.id },
      { externalName: name, externalEmail: email, appUserId, updatedAt: now },
    );
  }
  return appUserId;
}

function paletteColor(name: string): string {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return PROJECT_PALETTE[hash % PROJECT_PALETTE.length]?.hex ?? PROJECT_PALETTE[0].hex;
}

/** The project a mapping puts an issue in; null for none. A field value names a project, made when asked to. */
export async function deriveProject(
  ctx: MutationCtx,
  cache: ApplyCache,
  workspaceId: string,
  mapping: ProjectMapping | null,
  fields: Record<string, string | null>,
): Promise<string | null> {
  if (!mapping || mapping.mode === "none") return null;
  const projects = await cache.projects();
  if (mapping.mode === "fixed") return projects.some((p) => p.id === mapping.projectId) ? mapping.projectId : null;
  const value = fields[mapping.externalField]?.trim().slice(0, MAX_NAME_LENGTH);
  if (!value) return null;
  const wanted = value.toLowerCase();
  const found = projects.find((p) => p.name.trim().toLowerCase() === wanted);
  if (found) return found.id;
  if (!mapping.autoCreateProjects) return null;
  const now = ctx.now();
  const project = await ctx.db.insert("projects", {
    workspaceId,
    name: value,
    color: paletteColor(value),
    hourlyRate: null,
    defaultBillable: false,
    archived: false,
    createdAt: now,
    updatedAt: now,
  });
  cache.addProject(project);
  return project.id;
}

/**
 * Applies issues and removals from a sync page or a webhook delivery. An issue becomes a task while it is work
 * to track; one that stops being so archives its task, and one that becomes so again restores it. A change
 * older than the one already applied is skipped, so a late webhook cannot undo a newer sync.
 */
export async function applyChanges(
  ctx: MutationCtx,
  source: SourceRow,
  issues: readonly TrackerIssue[],
  removals: readonly TrackerRemoval[],
): Promise<{ created: number; updated: number }> {
  const workspaceId = source.workspaceId;
  const cache = new ApplyCache(ctx, workspaceId);
  const now = ctx.now();
  let created = 0;
  let updated = 0;
  // One read for the whole batch: a sync page is mostly issues seen for the first time.
  const ids = [...new Set([...issues, ...removals].map((i) => i.externalId))];
  const known = new Map<string, ExternalTaskRow>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await ctx.db
      .query("external_tasks")
      .withIndex("by_source", (q) => q.eq("workspaceId", workspaceId).eq("sourceId", source.id))
      .where("externalId", "in", ids.slice(i, i + 500))
      .collect();
    for (const row of rows) known.set(row.externalId, row);
  }
  const find = (externalId: string) => known.get(externalId) ?? null;

  for (const issue of issues) {
    if (!Number.isFinite(issue.updatedAt)) continue;
    let existing = find(issue.externalId);
    if (existing && existing.externalUpdatedAt >= issue.updatedAt) continue;
    const task = existing && (await ctx.db.get("tasks", { workspaceId, id: existing.taskId }));
    if (existing && !task) {
      // Its task was removed with the workspace's data; the issue starts over.
      await ctx.db.delete("external_tasks", { workspaceId, id: existing.id });
      known.delete(issue.externalId);
      existing = null;
    }
    if (!existing && !issue.active) continue;
    const assigneeUserId = issue.assignee ? await mapUser(ctx, cache, source, issue.assignee) : null;
    const external = {
      assigneeExternalId: issue.assignee?.id ?? null,
      fields: issue.fields,
      externalUpdatedAt: issue.updatedAt,
      active: issue.active,
      updatedAt: now,
    };
    if (existing && task) {
      await ctx.db.patch(
        "tasks",
        { workspaceId, id: task.id },
        {
          name: taskName(issue),
          externalId: issue.key,
          assigneeUserId,
          ...(existing.active !== issue.active ? { archived: !issue.active } : {}),
          updatedAt: now,
        },
      );
      await ctx.db.patch("external_tasks", { workspaceId, id: existing.id }, external);
      known.set(issue.externalId, { ...existing, ...external });
      updated += 1;
      continue;
    }
    const projectId = await deriveProject(ctx, cache, workspaceId, source.projectMapping, issue.fields);
    const newTask = await ctx.db.insert("tasks", {
      workspaceId,
      name: taskName(issue),
      projectId,
      assigneeUserId,
      externalId: issue.key,
      archived: false,
      createdBy: null,
      createdAt: now,
      updatedAt: now,
    });
    const row = await ctx.db.insert("external_tasks", {
      workspaceId,
      sourceId: source.id,
      externalId: issue.externalId,
      taskId: newTask.id,
      ...external,
      createdAt: now,
    });
    known.set(issue.externalId, row);
    created += 1;
  }

  for (const removal of removals) {
    const existing = find(removal.externalId);
    if (!existing?.active) continue;
    await ctx.db.patch("tasks", { workspaceId, id: existing.taskId }, { archived: true, updatedAt: now });
    const change = {
      active: false,
      externalUpdatedAt: Math.max(existing.externalUpdatedAt, removal.updatedAt),
      updatedAt: now,
    };
    await ctx.db.patch("external_tasks", { workspaceId, id: existing.id }, change);
    known.set(removal.externalId, { ...existing, ...change });
    updated += 1;
  }
  return { created, updated };
}
