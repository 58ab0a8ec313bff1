import type { DatabaseReader } from "@hourwick/engine";
import { z } from "zod";
import type { AppSchema } from "../schema";
import { gitHubTracker, syncGitHubHooks } from "../trackers/github";
import { RateLimitedError, shortText, TrackerError } from "../trackers/http";
import { MalformedDelivery, parseDelivery, verifyDelivery } from "../trackers/inbound";
import { jiraTracker } from "../trackers/jira";
import { createLinearWebhook, deleteLinearWebhook, linearTracker } from "../trackers/linear";
import { hookUrl } from "../trackers/settings";
import { type SeenIssue, TRACKER_PROVIDERS, type TrackerClient, type TrackerProvider } from "../trackers/types";
import { openSecret } from "../webhooks/secret-box";
import { type JobCtx, job, mutation, query } from "./builders";
import { idSchema } from "./rules";
import { applyChanges, type SourceRow } from "./task-source-apply";

/** A sync holds its source this long without a sign of life; each stored page renews it. */
export const SYNC_LEASE_MS = 5 * 60_000;
/** Receipts of webhook deliveries are kept this long, far beyond any tracker's redelivery window. */
export const RECEIPT_RETENTION_MS = 7 * 24 * 3600_000;
/** The largest inbound webhook body. */
export const MAX_HOOK_BODY_BYTES = 1024 * 1024;

const sourceKey = z.object({ workspaceId: idSchema, sourceId: idSchema });

/** A tracker's text, cut to a length: an overlong title must not fail the page it is on. */
const text = (max: number) => z.string().transform((value) => value.slice(0, max));

const issueSchema = z.object({
  externalId: z.string().min(1).max(300),
  key: text(300),
  title: text(1000),
  active: z.boolean(),
  updatedAt: z.number(),
  assignee: z
    .object({ id: z.string().min(1).max(300), name: text(300).optional(), email: text(320).optional() })
    .optional(),
  fields: z.record(z.string().max(100), text(1000).nullable()),
});
const removalSchema = z.object({ externalId: z.string().min(1).max(300), updatedAt: z.number() });

async function sourceOf(
  ctx: { db: DatabaseReader<AppSchema> },
  args: { workspaceId: string; sourceId: string },
): Promise<SourceRow | null> {
  return ctx.db.get("external_task_sources", { workspaceId: args.workspaceId, id: args.sourceId });
}

/** A sync asked for while another runs starts this long after, until the running one is done. */
const BUSY_RETRY_MS = 5000;

/**
 * Takes a source for one sync when no other instance holds it; hands the job what it needs to call the tracker.
 * While another sync holds it, this one is put off rather than dropped: it may be for repos chosen since.
 */
export const claimSync = mutation({
  internal: true,
  args: sourceKey,
  handler: async (ctx, args) => {
    const source = await sourceOf(ctx, args);
    const now = ctx.now();
    if (!source) return null;
    if (source.syncingUntil !== null && source.syncingUntil > now) {
      await ctx.jobs.enqueue(syncSource, args, { delayMs: BUSY_RETRY_MS });
      return null;
    }
    await ctx.db.patch(
      "external_task_sources",
      { workspaceId: source.workspaceId, id: source.id },
      { syncingUntil: now + SYNC_LEASE_MS, syncQueuedAt: null },
    );
    return {
      provider: source.provider,
      token: openSecret(source.token),
      meta: source.meta,
      selectedRepos: source.selectedRepos,
      cursor: source.cursor,
    };
  },
});

/** Stores one page of a sync (or one webhook delivery's changes) and renews the sync's hold. */
export const applyIssues = mutation({
  internal: true,
  args: sourceKey.extend({
    issues: z.array(issueSchema).max(1000),
    removals: z.array(removalSchema).max(1000).default([]),
    renewLease: z.boolean().default(false),
  }),
  handler: async (ctx, args) => {
    const source = await sourceOf(ctx, args);
    if (!source) return { gone: true, created: 0, updated: 0 };
    const counts = await applyChanges(ctx, source, args.issues, args.removals);
    if (args.renewLease) {
      await ctx.db.patch(
        "external_task_sources",
        { workspaceId: source.workspaceId, id: source.id },
        { syncingUntil: ctx.now() + SYNC_LEASE_MS },
      );
    }
    return { gone: false, ...counts };
  },
});

/** Ends a sync: its state for the integrations screen, the next cursor, or a later retry after a long rate limit. */
export const finishSync = mutation({
  internal: true,
  args: sourceKey.extend({
    outcome: z.discriminatedUnion("status", [
      z.object({ status: z.literal("ok"), cursor: z.string().nullable(), viewerId: z.string().optional() }),
      z.object({ status: z.literal("error"), error: z.string().max(500) }),
      z.object({ status: z.literal("later"), delayMs: z.number().int().min(0) }),
    ]),
  }),
  handler: async (ctx, args) => {
    const source = await sourceOf(ctx, args);
    if (!source) return null;
    const key = { workspaceId: source.workspaceId, id: source.id };
    const now = ctx.now();
    const { outcome } = args;
    switch (outcome.status) {
      case "ok":
        await ctx.db.patch("external_task_sources", key, {
          cursor: outcome.cursor,
          lastSyncedAt: now,
          lastSyncStatus: "ok",
          lastSyncError: null,
          syncingUntil: null,
          ...(outcome.viewerId ? { meta: { ...source.meta, viewerId: outcome.viewerId } } : {}),
          updatedAt: now,
        });
        return null;
      case "error":
        await ctx.db.patch("external_task_sources", key, {
          lastSyncedAt: now,
          lastSyncStatus: "error",
          lastSyncError: outcome.error,
          syncingUntil: null,
          updatedAt: now,
        });
        return null;
      case "later":
        await ctx.db.patch("external_task_sources", key, { syncingUntil: null, syncQueuedAt: now, updatedAt: now });
        await ctx.jobs.enqueue(
          syncSource,
          { workspaceId: source.workspaceId, sourceId: source.id },
          {
            delayMs: outcome.delayMs,
          },
        );
        return null;
      default:
        return outcome satisfies never;
    }
  },
});

type SyncClaim = NonNullable<Awaited<ReturnType<typeof claimSync.handler>>>;

function trackerFor(claim: SyncClaim, onViewer: (id: string) => void): TrackerClient {
  const provider: TrackerProvider = claim.provider;
  switch (provider) {
    case "github":
      return gitHubTracker(claim.token, claim.selectedRepos);
    case "linear":
      return linearTracker(claim.token, onViewer);
    case "jira":
      return jiraTracker(claim.meta.siteUrl ?? "", claim.meta.email ?? "", claim.token, () => Date.now());
    default:
      return provider satisfies never;
  }
}

/** A failure as the integrations screen shows it; anything but a tracker's answer is logged server-side only. */
function syncErrorText(error: unknown): string {
  if (error instanceof TrackerError) return shortText(error.message, 500);
  return "Sync failed unexpectedly; see the server log";
}

/**
 * One sync of one source: pages stored as they arrive (the next one is already being fetched), the cursor moved
 * only when every page is in, so an interrupted sync repeats rather than skips.
 */
export const syncSource = job({
  args: sourceKey,
  handler: async (ctx: JobCtx, args) => {
    const claim = await ctx.runMutation(claimSync, args);
    if (!claim) return;
    const startedAt = Date.now();
    let viewerId: string | undefined;
    const seen: SeenIssue[] = [];
    try {
      const tracker = trackerFor(claim, (id) => {
        viewerId = id;
      });
      for await (const page of tracker.pages(claim.cursor)) {
        const result = await ctx.runMutation(applyIssues, { ...args, issues: page.issues, renewLease: true });
        if (result.gone) return;
        // Only what the next cursor needs is kept: a first sync of many issues holds no full copy.
        for (const issue of page.issues) {
          seen.push({ updatedAt: issue.updatedAt, fields: { repository: issue.fields.repository ?? null } });
        }
      }
      const cursor = tracker.nextCursor(claim.cursor, seen, startedAt);
      await ctx.runMutation(finishSync, {
        ...args,
        outcome: { status: "ok", cursor, ...(viewerId ? { viewerId } : {}) },
      });
    } catch (error) {
      if (error instanceof RateLimitedError) {
        await ctx.runMutation(finishSync, { ...args, outcome: { status: "later", delayMs: error.waitMs } });
        return;
      }
      await ctx.runMutation(finishSync, { ...args, outcome: { status: "error", error: syncErrorText(error) } });
      if (!(error instanceof TrackerError)) throw error;
    }
  },
});

/** What registering or removing a source's webhooks needs; never leaves the server. */
export const webhookTarget = query({
  internal: true,
  args: sourceKey,
  handler: async (ctx, args) => {
    const source = await sourceOf(ctx, args);
    if (!source) return null;
    return {
      provider: source.provider,
      token: openSecret(source.token),
      secret: openSecret(source.webhookSecret),
      refs: source.webhookRefs,
      repos: source.selectedRepos,
    };
  },
});

export const recordWebhookRegistration = mutation({
  internal: true,
  args: sourceKey.extend({ refs: z.record(z.string(), z.string()), error: z.string().max(500).nullable() }),
  handler: async (ctx, args) => {
    const source = await sourceOf(ctx, args);
    if (!source) return null;
    await ctx.db.patch(
      "external_task_sources",
      { workspaceId: source.workspaceId, id: source.id },
      {
        webhookRefs: args.refs,
        webhookRegistered: Object.keys(args.refs).length > 0,
        webhookError: args.error,
        updatedAt: ctx.now(),
      },
    );
    return null;
  },
});

/** Registers the tracker's webhook with the stored token (Linear; GitHub one per selected repo, dropping others). */
export const registerWebhooks = job({
  args: sourceKey,
  handler: async (ctx: JobCtx, args) => {
    const target = await ctx.runQuery(webhookTarget, args);
    if (!target || target.provider === "jira") return;
    const url = hookUrl(target.provider, args.sourceId);
    let refs: Record<string, string> = target.refs;
    let error: string | null = null;
    try {
      if (target.provider === "github") {
        ({ refs, error } = await syncGitHubHooks(target.token, target.repos, target.refs, url, target.secret));
      } else if (!target.refs.webhook) {
        refs = { webhook: await createLinearWebhook(target.token, url, target.secret) };
      }
    } catch (e) {
      error = e instanceof TrackerError ? shortText(e.message, 500) : "Webhook registration failed unexpectedly";
      if (!(e instanceof TrackerError)) throw e;
    } finally {
      await ctx.runMutation(recordWebhookRegistration, { ...args, refs, error: error && shortText(error, 500) });
    }
  },
});

/**
 * Removes a disconnected source's webhooks at the tracker. The token comes sealed in the arguments (the source
 * row is gone) and is dropped with the job.
 */
export const removeWebhooks = job({
  args: z.object({
    provider: z.enum(TRACKER_PROVIDERS),
    sealedToken: z.string(),
    refs: z.record(z.string(), z.string()),
  }),
  handler: async (_ctx: JobCtx, args) => {
    const token = openSecret(args.sealedToken);
    try {
      if (args.provider === "github") await syncGitHubHooks(token, [], args.refs, "", "");
      else if (args.provider === "linear" && args.refs.webhook) await deleteLinearWebhook(token, args.refs.webhook);
    } catch {
      // The tracker keeps posting to an address that now answers 404 and gives up on its own.
    }
  },
});

/** Applies a verified delivery's changes. */
export const applyDelivery = job({
  args: sourceKey.extend({ issues: z.array(issueSchema).max(100), removals: z.array(removalSchema).max(100) }),
  handler: async (ctx: JobCtx, args) => {
    await ctx.runMutation(applyIssues, args);
  },
});

const HEADER_NAMES = [
  "x-hub-signature-256",
  "x-hub-signature",
  "x-github-delivery",
  "x-github-event",
  "linear-signature",
  "linear-delivery",
  "x-atlassian-webhook-identifier",
] as const;

export const HOOK_HEADERS: readonly string[] = HEADER_NAMES;

/**
 * One inbound delivery, verified over the raw body with the source's secret before anything is read or
 * written; a delivery id seen before is answered without applying it again. The changes go to a job so the
 * tracker gets its answer at once.
 */
export const receiveWebhook = mutation({
  internal: true,
  args: z.object({
    provider: z.string().max(20),
    sourceId: z.string().max(100),
    body: z.string().max(MAX_HOOK_BODY_BYTES),
    headers: z.record(z.string(), z.string().max(500)),
  }),
  handler: async (ctx, args) => {
    const route = await ctx.db.get("external_source_routes", { id: args.sourceId });
    if (!route || route.provider !== args.provider) return { status: 404 as const };
    const source = await sourceOf(ctx, { workspaceId: route.workspaceId, sourceId: route.id });
    if (!source) return { status: 404 as const };
    const now = ctx.now();
    const verdict = verifyDelivery(source.provider, openSecret(source.webhookSecret), args.body, args.headers, now);
    if (!verdict.ok) return { status: verdict.status };
    let changes: ReturnType<typeof parseDelivery>;
    try {
      changes = parseDelivery(source.provider, args.body, args.headers, { viewerId: source.meta.viewerId, now });
    } catch (error) {
      if (error instanceof MalformedDelivery) return { status: 400 as const };
      throw error;
    }
    const receiptKey = { workspaceId: source.workspaceId, id: `${source.id}:${verdict.deliveryId}`.slice(0, 300) };
    if (await ctx.db.get("external_webhook_receipts", receiptKey)) return { status: 200 as const, duplicate: true };
    await ctx.db.insert("external_webhook_receipts", { ...receiptKey, sourceId: source.id, receivedAt: now });
    await ctx.db.patch(
      "external_task_sources",
      { workspaceId: source.workspaceId, id: source.id },
      { lastWebhookAt: now, ...(source.provider === "jira" ? { webhookRegistered: true } : {}) },
    );
    if (changes.issues.length > 0 || changes.removals.length > 0) {
      await ctx.jobs.enqueue(applyDelivery, {
        workspaceId: source.workspaceId,
        sourceId: source.id,
        issues: changes.issues.slice(0, 100),
        removals: changes.removals.slice(0, 100),
      });
    }
    // Old receipts go a few at a time with each delivery.
    const old = await ctx.db
      .query("external_webhook_receipts")
      .withIndex("by_source", (q) =>
        q
          .eq("workspaceId", source.workspaceId)
          .eq("sourceId", source.id)
          .lt("receivedAt", now - RECEIPT_RETENTION_MS),
      )
      .take(20);
    for (const receipt of old) {
      await ctx.db.delete("external_webhook_receipts", { workspaceId: source.workspaceId, id: receipt.id });
    }
    return { status: 200 as const, duplicate: false };
  },
});
