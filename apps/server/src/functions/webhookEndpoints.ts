import { randomBytes } from "node:crypto";
import { isAdminLevel, WEBHOOK_EVENTS } from "@hourwick/core";
import type { Row } from "@hourwick/engine";
import { z } from "zod";
import type { AppSchema } from "../schema";
import { checkEndpointUrl } from "../webhooks/endpoint-url";
import { sealSecret } from "../webhooks/secret-box";
import { AppError } from "./AppError";
import { type MutationCtx, mutation, query } from "./builders";
import { idSchema } from "./rules";
import { type Caller, resolveCaller, workspaceCaller } from "./workspace";

export type EndpointRow = Row<AppSchema, "webhook_endpoints">;
export type DeliveryRow = Row<AppSchema, "webhook_deliveries">;

export { WEBHOOK_EVENTS } from "@hourwick/core";

/** What "Send test" delivers; no domain event has this name. */
export const TEST_EVENT = "webhook.test";

/** Secrets take the `whsec_` form (base64 of the key bytes) that Standard Webhooks libraries read directly. */
export const SECRET_PREFIX = "whsec_";
const SECRET_BYTES = 32;
const SHOWN_SECRET_LENGTH = SECRET_PREFIX.length + 6;
/** After a rotation the old secret signs too for this long, so receivers can switch without dropping events. */
export const ROTATION_OVERLAP_MS = 24 * 3600_000;
/** Endpoints per workspace, and deliveries a log shows. */
const MAX_ENDPOINTS = 50;
const LOG_LENGTH = 100;

const ENDPOINT_NOT_FOUND = "Webhook endpoint not found";
const ADMINS_ONLY = "Only admins or owners can create, edit, or delete webhook endpoints";

function newSecret(): string {
  return SECRET_PREFIX + randomBytes(SECRET_BYTES).toString("base64");
}

async function adminCaller(ctx: MutationCtx): Promise<Caller> {
  const caller = await resolveCaller(ctx);
  if (!isAdminLevel(caller.role)) throw new AppError("permission_denied", ADMINS_ONLY);
  return caller;
}

async function getEndpoint(ctx: MutationCtx, caller: Pick<Caller, "workspaceId">, id: string): Promise<EndpointRow> {
  const endpoint = await ctx.db.get("webhook_endpoints", { workspaceId: caller.workspaceId, id });
  if (!endpoint) throw new AppError("webhook_endpoint_not_found", ENDPOINT_NOT_FOUND);
  return endpoint;
}

function checkEvents(events: readonly string[]): string[] {
  if (events.length === 0) throw new AppError("invalid_webhook_events", "Choose at least one event");
  const unknown = events.filter((e) => !(WEBHOOK_EVENTS as readonly string[]).includes(e));
  if (unknown.length > 0) throw new AppError("invalid_webhook_events", `Unknown event: ${unknown.join(", ")}`);
  return [...new Set(events)];
}

/** The workspace's endpoints, oldest first, for everyone in it; never a secret. */
export const listEndpoints = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = workspaceCaller(ctx);
    const rows = await ctx.db
      .query("webhook_endpoints")
      .withIndex("by_created", (q) => q.eq("workspaceId", caller.workspaceId))
      .collect();
    return rows.map((row) => ({
      _id: row.id,
      url: row.url,
      events: row.events,
      disabledAt: row.disabledAt,
      disabledReason: row.disabledReason ?? undefined,
      secretPrefix: row.secretPrefix,
      consecutiveFailures: row.consecutiveFailures,
      createdAt: row.createdAt,
    }));
  },
});

/** An endpoint's latest deliveries, newest first. */
export const listDeliveries = query({
  args: z.object({ endpointId: idSchema }),
  handler: async (ctx, args) => {
    const caller = workspaceCaller(ctx);
    const endpoint = await ctx.db.get("webhook_endpoints", { workspaceId: caller.workspaceId, id: args.endpointId });
    if (!endpoint) throw new AppError("webhook_endpoint_not_found", ENDPOINT_NOT_FOUND);
    const rows = await ctx.db
      .query("webhook_deliveries")
      .withIndex("by_endpoint", (q) => q.eq("workspaceId", caller.workspaceId).eq("endpointId", endpoint.id))
      .order("desc")
      .take(LOG_LENGTH);
    return rows.map((row) => ({
      _id: row.id,
      event: row.event,
      status: row.status,
      lastResponseCode: row.lastResponseCode ?? undefined,
      lastError: row.lastError ?? undefined,
      attempts: row.attempts,
      createdAt: row.createdAt,
    }));
  },
});

/** A new endpoint; its signing secret is in this answer only. */
export const createEndpoint = mutation({
  args: z.object({ url: z.string(), events: z.array(z.string().max(100)).max(WEBHOOK_EVENTS.length * 2) }),
  secretResult: true,
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const url = checkEndpointUrl(args.url);
    const events = checkEvents(args.events);
    const existing = await ctx.db
      .query("webhook_endpoints")
      .withIndex("by_created", (q) => q.eq("workspaceId", caller.workspaceId))
      .take(MAX_ENDPOINTS);
    if (existing.length >= MAX_ENDPOINTS) {
      throw new AppError("invalid_webhook_url", `A workspace can have at most ${MAX_ENDPOINTS} endpoints`);
    }
    const secret = newSecret();
    const now = ctx.now();
    const row = await ctx.db.insert("webhook_endpoints", {
      workspaceId: caller.workspaceId,
      url,
      events,
      secret: sealSecret(secret),
      secretPrefix: secret.slice(0, SHOWN_SECRET_LENGTH),
      previousSecret: null,
      previousSecretUntil: null,
      disabledAt: null,
      disabledReason: null,
      consecutiveFailures: 0,
      deliveringUntil: null,
      createdAt: now,
      updatedAt: now,
    });
    return { _id: row.id, secret };
  },
});

/** Enables or disables an endpoint; enabling starts its failure count afresh. */
export const updateEndpoint = mutation({
  args: z.object({ id: idSchema, enabled: z.boolean() }),
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const endpoint = await getEndpoint(ctx, caller, args.id);
    const now = ctx.now();
    if (args.enabled) {
      if (endpoint.disabledAt === null) return null;
      await ctx.db.patch(
        "webhook_endpoints",
        { workspaceId: caller.workspaceId, id: endpoint.id },
        { disabledAt: null, disabledReason: null, consecutiveFailures: 0, updatedAt: now },
      );
    } else if (endpoint.disabledAt === null) {
      await ctx.db.patch(
        "webhook_endpoints",
        { workspaceId: caller.workspaceId, id: endpoint.id },
        { disabledAt: now, disabledReason: `Disabled by ${caller.member.name}`, updatedAt: now },
      );
    }
    return null;
  },
});

/** A new signing secret, in this answer only; the old one keeps signing alongside it for a day. */
export const rotateEndpointSecret = mutation({
  args: z.object({ id: idSchema }),
  secretResult: true,
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const endpoint = await getEndpoint(ctx, caller, args.id);
    const secret = newSecret();
    const now = ctx.now();
    await ctx.db.patch(
      "webhook_endpoints",
      { workspaceId: caller.workspaceId, id: endpoint.id },
      {
        secret: sealSecret(secret),
        secretPrefix: secret.slice(0, SHOWN_SECRET_LENGTH),
        previousSecret: endpoint.secret,
        previousSecretUntil: now + ROTATION_OVERLAP_MS,
        updatedAt: now,
      },
    );
    return { secret };
  },
});

/** Removes an endpoint with its delivery log; deliveries under way stop. */
export const deleteEndpoint = mutation({
  args: z.object({ id: idSchema }),
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const endpoint = await getEndpoint(ctx, caller, args.id);
    const deliveries = await ctx.db
      .query("webhook_deliveries")
      .withIndex("by_endpoint", (q) => q.eq("workspaceId", caller.workspaceId).eq("endpointId", endpoint.id))
      .collect();
    for (const d of deliveries)
      await ctx.db.delete("webhook_deliveries", { workspaceId: caller.workspaceId, id: d.id });
    await ctx.db.delete("webhook_endpoints", { workspaceId: caller.workspaceId, id: endpoint.id });
    return null;
  },
});

/** Queues a delivery of a test event to one active endpoint. */
export const sendTestEvent = mutation({
  args: z.object({ id: idSchema }),
  handler: async (ctx, args) => {
    const caller = await adminCaller(ctx);
    const endpoint = await getEndpoint(ctx, caller, args.id);
    if (endpoint.disabledAt !== null) {
      throw new AppError("webhook_endpoint_disabled", "This endpoint is disabled; enable it to send a test");
    }
    const now = ctx.now();
    const eventId = `evt_test_${randomBytes(12).toString("hex")}`;
    return insertDelivery(ctx, endpoint, {
      id: eventId,
      type: TEST_EVENT,
      createdAt: now,
      data: { message: "A test delivery from Hourwick" },
    });
  },
});

/** The body every attempt of a delivery sends. */
export interface WebhookBody {
  id: string;
  type: string;
  createdAt: number;
  data: unknown;
}

/** Records a delivery of one event to one endpoint; the deliverer sends it in order after the earlier ones. */
async function insertDelivery(ctx: MutationCtx, endpoint: EndpointRow, body: WebhookBody, id?: string) {
  const now = ctx.now();
  const row = await ctx.db.insert("webhook_deliveries", {
    ...(id ? { id } : {}),
    workspaceId: endpoint.workspaceId,
    endpointId: endpoint.id,
    eventId: body.id,
    event: body.type,
    body: JSON.stringify(body),
    status: "pending",
    attempts: 0,
    lastResponseCode: null,
    lastError: null,
    nextAttemptAt: now,
    // The event's time, and an id led by the event's: deliveries sort as the outbox does.
    createdAt: body.createdAt,
    updatedAt: now,
  });
  return row.id;
}

/** Attempts per delivery: with the waits below they span about three days. */
export const MAX_ATTEMPTS = 16;
const RETRY_BASE_MS = 60_000;
const RETRY_MAX_MS = 12 * 3600_000;

/** The wait after the nth failed attempt: doubling from a minute up to twelve hours, between half and all of it. */
export function webhookRetryDelay(attempt: number, random: number = Math.random()): number {
  const ceiling = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(ceiling * (0.5 + random * 0.5));
}

const outboxEvent = z.object({
  id: z.string(),
  workspaceId: z.string().nullable(),
  type: z.string(),
  payload: z.unknown(),
  createdAt: z.number(),
});

/**
 * One delivery per event and subscribed active endpoint. A delivery's id is made of the event's and the
 * endpoint's, so a batch handed over twice (the outbox was not marked in time) adds nothing the second time.
 */
export const fanOutEvents = mutation({
  internal: true,
  args: z.object({ events: z.array(outboxEvent) }),
  handler: async (ctx, args) => {
    // The endpoints that got something, for the deliverer to start on.
    const targets = new Map<string, { workspaceId: string; id: string }>();
    for (const event of args.events) {
      if (!event.workspaceId) continue;
      const workspaceId = event.workspaceId;
      const endpoints = await ctx.db
        .query("webhook_endpoints")
        .withIndex("by_created", (q) => q.eq("workspaceId", workspaceId))
        .collect();
      for (const endpoint of endpoints) {
        if (endpoint.disabledAt !== null || !endpoint.events.includes(event.type)) continue;
        const id = `${event.id}_${endpoint.id}`;
        if (await ctx.db.get("webhook_deliveries", { workspaceId, id })) continue;
        const body: WebhookBody = { id: event.id, type: event.type, createdAt: event.createdAt, data: event.payload };
        await insertDelivery(ctx, endpoint, body, id);
        targets.set(endpoint.id, { workspaceId, id: endpoint.id });
      }
    }
    return [...targets.values()];
  },
});

/** Longer than an attempt can take, so a lease outlives its attempt unless the instance died. */
export const DELIVERY_LEASE_MS = 60_000;

/** What one attempt needs: the delivery, where it goes and the sealed secrets that sign it. */
export interface ClaimedDelivery {
  deliveryId: string;
  eventId: string;
  event: string;
  body: string;
  url: string;
  secret: string;
  previousSecret: string | null;
}

/** The endpoint's oldest pending delivery when it is due; a later one never goes before it. */
async function nextDue(ctx: MutationCtx, endpoint: EndpointRow, now: number): Promise<ClaimedDelivery | null> {
  const next = await ctx.db
    .query("webhook_deliveries")
    .withIndex("by_endpoint_status", (q) =>
      q.eq("workspaceId", endpoint.workspaceId).eq("endpointId", endpoint.id).eq("status", "pending"),
    )
    .first();
  if (!next || (next.nextAttemptAt ?? 0) > now) return null;
  return {
    deliveryId: next.id,
    eventId: next.eventId,
    event: next.event,
    body: next.body,
    url: endpoint.url,
    secret: endpoint.secret,
    previousSecret:
      endpoint.previousSecretUntil !== null && endpoint.previousSecretUntil > now ? endpoint.previousSecret : null,
  };
}

/**
 * Takes an endpoint's oldest pending delivery for one attempt, when it is due and no instance holds the
 * endpoint: so each endpoint has one attempt under way across all instances, and its events go in order.
 */
export const claimNextDelivery = mutation({
  internal: true,
  args: z.object({ workspaceId: idSchema, endpointId: idSchema }),
  handler: async (ctx, args) => {
    const now = ctx.now();
    const endpointKey = { workspaceId: args.workspaceId, id: args.endpointId };
    const endpoint = await ctx.db.get("webhook_endpoints", endpointKey);
    if (!endpoint || endpoint.disabledAt !== null) return null;
    if (endpoint.deliveringUntil !== null && endpoint.deliveringUntil > now) return null;
    const next = await nextDue(ctx, endpoint, now);
    if (next) await ctx.db.patch("webhook_endpoints", endpointKey, { deliveringUntil: now + DELIVERY_LEASE_MS });
    return next;
  },
});

/**
 * Records one attempt's outcome; the run of failures that ends a delivery's attempts disables its endpoint. With
 * `claimNext`, the endpoint's next due delivery is claimed in the same transaction, so a busy endpoint costs one
 * transaction per delivery.
 */
export const recordAttempt = mutation({
  internal: true,
  args: z.object({
    workspaceId: idSchema,
    deliveryId: z.string(),
    status: z.number().int().optional(),
    error: z.string().max(500).optional(),
    random: z.number().min(0).max(1).optional(),
    claimNext: z.boolean().optional(),
  }),
  handler: async (ctx, args): Promise<{ disabled: boolean; next: ClaimedDelivery | null }> => {
    const none = { disabled: false, next: null };
    const key = { workspaceId: args.workspaceId, id: args.deliveryId };
    const delivery = await ctx.db.get("webhook_deliveries", key);
    // Deleted with its endpoint while the attempt ran.
    if (delivery?.status !== "pending") return none;
    const endpoint = await ctx.db.get("webhook_endpoints", { workspaceId: args.workspaceId, id: delivery.endpointId });
    if (!endpoint) return none;
    const now = ctx.now();
    const attempts = delivery.attempts + 1;
    const ok = args.status !== undefined && args.status >= 200 && args.status < 300;
    const lastError = ok ? null : (args.error ?? `The receiver answered HTTP ${args.status}`).slice(0, 500);
    const exhausted = !ok && attempts >= MAX_ATTEMPTS;
    await ctx.db.patch("webhook_deliveries", key, {
      attempts,
      status: ok ? "success" : exhausted ? "failed" : "pending",
      lastResponseCode: args.status ?? delivery.lastResponseCode,
      lastError,
      nextAttemptAt: ok || exhausted ? null : now + webhookRetryDelay(attempts, args.random),
      updatedAt: now,
    });
    const endpointKey = { workspaceId: args.workspaceId, id: endpoint.id };
    const consecutiveFailures = ok ? 0 : endpoint.consecutiveFailures + 1;
    const disable = exhausted && endpoint.disabledAt === null;
    const next =
      args.claimNext && !exhausted && endpoint.disabledAt === null ? await nextDue(ctx, endpoint, now) : null;
    await ctx.db.patch("webhook_endpoints", endpointKey, {
      consecutiveFailures,
      deliveringUntil: next ? now + DELIVERY_LEASE_MS : null,
      updatedAt: now,
      ...(disable
        ? {
            disabledAt: now,
            disabledReason: `Disabled after ${consecutiveFailures} failed attempts in a row; the last: ${lastError}`,
          }
        : {}),
    });
    return { disabled: exhausted, next };
  },
});

/** How long finished deliveries are kept, and how many of each outcome an endpoint keeps at most. */
export interface DeliveryRetention {
  /** A delivered or dead delivery goes this long after its event. */
  keptMs: number;
  /** Per endpoint and outcome; the oldest go first, so a busy endpoint's log stays bounded between runs. */
  perEndpoint: number;
  intervalMs: number;
  /** Rows deleted per transaction, so a large backlog never holds an endpoint for long. */
  batch: number;
}

export const DEFAULT_DELIVERY_RETENTION: DeliveryRetention = {
  keptMs: 14 * 24 * 3600_000,
  perEndpoint: 1000,
  intervalMs: 10 * 60_000,
  batch: 500,
};

/**
 * Deletes one endpoint's finished deliveries past their keeping time or beyond the newest `keep` of their
 * outcome, at most `limit`; deliveries still under way stay. Resolves to how many went.
 */
export const pruneDeliveries = mutation({
  internal: true,
  args: z.object({
    workspaceId: idSchema,
    endpointId: idSchema,
    before: z.number(),
    keep: z.number().int().min(0),
    limit: z.number().int().min(1).max(10_000),
  }),
  handler: async (ctx, args) => {
    const { workspaceId, endpointId } = args;
    let left = args.limit;
    const remove = async (rows: DeliveryRow[]) => {
      for (const row of rows) await ctx.db.delete("webhook_deliveries", { workspaceId, id: row.id });
      left -= rows.length;
    };
    const finished = (status: "success" | "failed", before?: number) =>
      ctx.db.query("webhook_deliveries").withIndex("by_endpoint_status", (q) => {
        const outcome = q.eq("workspaceId", workspaceId).eq("endpointId", endpointId).eq("status", status);
        return before === undefined ? outcome : outcome.lt("createdAt", before);
      });
    for (const status of ["success", "failed"] as const) {
      const excess = (await finished(status).count()) - args.keep;
      if (excess > 0 && left > 0) await remove(await finished(status).take(Math.min(left, excess)));
      if (left > 0) await remove(await finished(status, args.before).take(left));
    }
    return args.limit - left;
  },
});
