import type { MemberRole } from "@hourwick/core";
import { col, defineSchema, defineTable } from "@hourwick/engine";
import type { ProjectMapping, SourceMeta, TrackerProvider } from "./trackers/types";

export type WorkspaceKind = "personal" | "team";

/**
 * Hourwick's tables, declared once: columns, primary key and indexes. Migrations (./migrations) create what is
 * declared here; the server refuses to start when they disagree. Each product module adds its tables.
 */
export const appSchema = defineSchema({
  /** A personal workspace per user, and one per identity-provider organization (its id is the organization's). */
  workspaces: defineTable({
    columns: {
      id: col.string(),
      kind: col.string<WorkspaceKind>(),
      /** Personal workspaces only: whose it is. */
      ownerUserId: col.string().optional(),
      name: col.string().optional(),
      /** The identity user who created the organization, from its creation event. */
      createdBy: col.string().optional(),
      currency: col.string().optional(),
      createdAt: col.number(),
      /** Set when the workspace's data was deleted; every call into it is refused from then on. */
      deletedAt: col.number().optional(),
      /** Set once the last row of a deleted workspace is gone. */
      purgedAt: col.number().optional(),
    },
    primaryKey: ["id"],
    indexes: { by_owner: ["ownerUserId"] },
    unique: ["by_owner"],
    scope: "global",
  }),
  members: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      /** The identity provider's user id. */
      userId: col.string(),
      role: col.string<MemberRole>(),
      name: col.string(),
      email: col.string(),
      avatarUrl: col.string().optional(),
      profileSyncedAt: col.number().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_user: ["workspaceId", "userId"], by_role: ["workspaceId", "role"] },
    unique: ["by_user"],
  }),
  projects: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      name: col.string(),
      color: col.string(),
      hourlyRate: col.number().optional(),
      defaultBillable: col.boolean(),
      archived: col.boolean(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_archived: ["workspaceId", "archived", "createdAt"] },
  }),
  tasks: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      name: col.string(),
      projectId: col.string().optional(),
      /** A member's `_id` (members.id). */
      assigneeUserId: col.string().optional(),
      externalId: col.string().optional(),
      archived: col.boolean(),
      /** The identity user who created it; none for tasks that came from elsewhere. */
      createdBy: col.string().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: {
      by_archived: ["workspaceId", "archived", "createdAt"],
      by_project: ["workspaceId", "projectId", "archived", "createdAt"],
      by_external: ["workspaceId", "externalId"],
    },
  }),
  pins: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      userId: col.string(),
      taskId: col.string(),
      createdAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_user: ["workspaceId", "userId", "createdAt"], by_user_task: ["workspaceId", "userId", "taskId"] },
    unique: ["by_user_task"],
  }),
  entries: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      /** The identity provider's user id of whose time this is. */
      userId: col.string(),
      taskId: col.string(),
      startTime: col.number(),
      /** Null while the entry runs. */
      endTime: col.number().optional(),
      /** endTime − startTime, kept so sums run in the index; null while running. */
      duration: col.number().optional(),
      /** The UTC calendar date (YYYY-MM-DD) of startTime, for daily totals. */
      startDay: col.string(),
      notes: col.string().optional(),
      billable: col.boolean(),
      rateOverride: col.number().optional(),
      /** Idle time up to this moment has been taken out already; a repeated discard takes only what is newer. */
      idleCutUntil: col.number().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: {
      by_user: ["workspaceId", "userId", "startTime"],
      by_start: ["workspaceId", "startTime"],
      /**
       * A project's use of its budget adds up the entries of its tasks, by UTC month. On `startDay`, not
       * `startTime`: SQLite without statistics would take `by_start` for a month's range and read the whole
       * workspace's month.
       */
      by_task: ["workspaceId", "taskId", "startDay"],
      /** The user's time per task, summed from the index alone (covering). */
      by_user_task: ["workspaceId", "userId", "taskId", "duration"],
    },
  }),
  /**
   * The running timer of each user, whatever the workspace: the primary key makes a second one impossible. The
   * entry it names is the running entry (`id` is the entry's id).
   */
  timers: defineTable({
    columns: {
      userId: col.string(),
      id: col.string(),
      workspaceId: col.string(),
      taskId: col.string(),
      startTime: col.number(),
    },
    primaryKey: ["userId"],
    // Without the start time: a switch then changes no indexed column, and PostgreSQL updates the row in place.
    indexes: { by_workspace: ["workspaceId"] },
    scope: "global",
  }),
  /**
   * Personal API keys, as a hash of the key only. Global: a request presents nothing but the key, so the lookup
   * by hash comes before any workspace is known; every other read checks the workspace and the user.
   */
  api_keys: defineTable({
    columns: {
      id: col.string(),
      /** SHA-256 of the whole key, hex. */
      keyHash: col.string(),
      /** The workspace the key acts in, and whose it is. */
      workspaceId: col.string(),
      userId: col.string(),
      name: col.string(),
      keyPrefix: col.string(),
      keyLast4: col.string(),
      createdAt: col.number(),
      /** Written at most once a minute per key. */
      lastUsedAt: col.number().optional(),
    },
    primaryKey: ["id"],
    indexes: { by_hash: ["keyHash"], by_user: ["workspaceId", "userId", "createdAt"] },
    unique: ["by_hash"],
    scope: "global",
  }),
  /** The first answer to a POST of the public API per key and Idempotency-Key, kept for a day. */
  api_idempotency: defineTable({
    columns: {
      apiKeyId: col.string(),
      /** The Idempotency-Key header's value. */
      id: col.string(),
      /** SHA-256 of the method, path and body the key was first used with. */
      requestHash: col.string(),
      status: col.number(),
      /** The answer's JSON; none for 204 and while the request runs. */
      body: col.json<unknown>().optional(),
      createdAt: col.number(),
    },
    primaryKey: ["apiKeyId", "id"],
    indexes: { by_created: ["createdAt"] },
    scope: "global",
  }),
  /** An organization's outbound webhook receivers; the signing secrets are sealed with the server's key. */
  webhook_endpoints: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      url: col.string(),
      /** Event names, in the order they were chosen. */
      events: col.json<string[]>(),
      /** The signing secret, sealed. */
      secret: col.string(),
      secretPrefix: col.string(),
      /** The secret before the last rotation, which signs as well until `previousSecretUntil`. */
      previousSecret: col.string().optional(),
      previousSecretUntil: col.number().optional(),
      disabledAt: col.number().optional(),
      /** Why it was disabled: by whom, or after how many failures. */
      disabledReason: col.string().optional(),
      consecutiveFailures: col.number(),
      /** An instance is sending this endpoint's next delivery until then; the others leave it alone. */
      deliveringUntil: col.number().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_created: ["workspaceId", "createdAt"] },
  }),
  /** One event on its way to one endpoint, with the body every attempt sends. */
  webhook_deliveries: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      endpointId: col.string(),
      /** The domain event's id; the receiver's key for telling a repeat from a new event. */
      eventId: col.string(),
      event: col.string(),
      body: col.string(),
      /** "pending" until it succeeds or its attempts run out. */
      status: col.string<"pending" | "success" | "failed">(),
      attempts: col.number(),
      lastResponseCode: col.number().optional(),
      lastError: col.string().optional(),
      nextAttemptAt: col.number().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: {
      by_endpoint: ["workspaceId", "endpointId", "createdAt"],
      by_endpoint_status: ["workspaceId", "endpointId", "status", "createdAt"],
    },
  }),
  /**
   * An organization's connections to Linear, Jira Cloud and GitHub. The tracker token and the inbound webhook
   * secret are sealed with the server's key and never leave the backend.
   */
  external_task_sources: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      provider: col.string<TrackerProvider>(),
      label: col.string(),
      /** The tracker credential, sealed. */
      token: col.string(),
      /** Jira: the site address and account e-mail; Linear: the key owner's user id, once known. */
      meta: col.json<SourceMeta>(),
      /** GitHub: repo full names, in the order chosen. */
      selectedRepos: col.json<string[]>(),
      /** The tracker's updated-since mark of the last complete sync; none before the first. */
      cursor: col.string().optional(),
      lastSyncedAt: col.number().optional(),
      lastSyncStatus: col.string<"ok" | "error">().optional(),
      lastSyncError: col.string().optional(),
      /** A sync was asked for and has not started yet. */
      syncQueuedAt: col.number().optional(),
      /** An instance is syncing this source until then; the others leave it alone. */
      syncingUntil: col.number().optional(),
      /** The secret the tracker signs deliveries with, sealed. */
      webhookSecret: col.string(),
      webhookRegistered: col.boolean(),
      webhookError: col.string().optional(),
      /** The tracker's ids of the webhooks registered for this source (GitHub: one per repo). */
      webhookRefs: col.json<Record<string, string>>(),
      lastWebhookAt: col.number().optional(),
      projectMapping: col.json<ProjectMapping>().optional(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_created: ["workspaceId", "createdAt"] },
  }),
  /**
   * Where an inbound webhook for a source goes: the address names the source only, so the workspace is looked up
   * here before any of its rows are read.
   */
  external_source_routes: defineTable({
    columns: { id: col.string(), workspaceId: col.string(), provider: col.string() },
    primaryKey: ["id"],
    scope: "global",
  }),
  /** One tracker issue and the task it became. */
  external_tasks: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      sourceId: col.string(),
      /** The tracker's own id of the issue (stable across renames and moves). */
      externalId: col.string(),
      taskId: col.string(),
      /** The tracker's user id of the assignee. */
      assigneeExternalId: col.string().optional(),
      /** Values of the fields a project mapping can read, by field id. */
      fields: col.json<Record<string, string | null>>(),
      /** The tracker's last change of the issue; an older delivery changes nothing. */
      externalUpdatedAt: col.number(),
      /** Whether the issue was work to track when last seen; a change archives or restores its task. */
      active: col.boolean(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: {
      by_source: ["workspaceId", "sourceId", "externalId"],
      by_assignee: ["workspaceId", "sourceId", "assigneeExternalId"],
      by_created: ["workspaceId", "createdAt"],
    },
    unique: ["by_source"],
  }),
  /** A tracker user and the member their issues are assigned to. */
  external_user_mappings: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      sourceId: col.string(),
      externalUserId: col.string(),
      externalName: col.string().optional(),
      externalEmail: col.string().optional(),
      /** A member's `_id` (members.id). */
      appUserId: col.string().optional(),
      /** Set by an admin: syncs no longer change it. */
      isManual: col.boolean(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_source: ["workspaceId", "sourceId", "externalUserId"] },
    unique: ["by_source"],
  }),
  /** Inbound webhook deliveries already taken, by the tracker's delivery id, so a repeat is applied once. */
  external_webhook_receipts: defineTable({
    columns: {
      workspaceId: col.string(),
      /** The source's id and the tracker's delivery id. */
      id: col.string(),
      sourceId: col.string(),
      receivedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_source: ["workspaceId", "sourceId", "receivedAt"] },
  }),
  /** A project's budget, at most one (`id` is the project's id). */
  project_budgets: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      unit: col.string<"hours" | "money">(),
      /** "lifetime", or "month": each UTC calendar month on its own. */
      period: col.string<"lifetime" | "month">(),
      /** Milliseconds for an hours budget, integer cents for a money budget. */
      amount: col.number(),
      createdAt: col.number(),
      updatedAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
  }),
  /** The thresholds a project's use has crossed, per period; the unique key keeps each alert to one event. */
  budget_alerts: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      projectId: col.string(),
      /** "lifetime" or the UTC month, "2026-12". */
      period: col.string(),
      threshold: col.number(),
      createdAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_key: ["workspaceId", "projectId", "period", "threshold"] },
    unique: ["by_key"],
  }),
});

export type AppSchema = typeof appSchema;
