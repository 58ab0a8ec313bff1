import { createHash, randomBytes } from "node:crypto";
import { roleKeyOf } from "@hourwick/core";
import { z } from "zod";
import { AppError } from "./AppError";
import { type Identity, mutation, query } from "./builders";
import { cleanName, idSchema } from "./rules";
import { findMember, resolveCaller } from "./workspace";

/** Every key starts with this, so secret scanners can recognise a leaked one. */
export const API_KEY_PREFIX = "hwk_live_";
/** 32 random bytes: 256 bits, so a plain SHA-256 of the key is enough to store (no salt, no slow hash). */
const KEY_BYTES = 32;
/** How many characters of the key the list shows at its front: the prefix and four random ones. */
const SHOWN_PREFIX_LENGTH = API_KEY_PREFIX.length + 4;
/** `lastUsedAt` is written at most this often per key. */
export const LAST_USED_WRITE_MS = 60_000;
/** How long a POST's first answer is kept for its Idempotency-Key. */
export const IDEMPOTENCY_RETENTION_MS = 24 * 3600_000;
/** Expired answers removed per stored one, so the table stays small without a job of its own. */
const IDEMPOTENCY_PRUNE_BATCH = 20;

const API_KEY_NOT_FOUND = "API key not found";

export function hashApiKey(raw: string): string {
  return createHash("sha256").update(raw).digest("hex");
}

/** Whether a text could be a key at all: checked before any database read. */
export function looksLikeApiKey(raw: string): boolean {
  return raw.startsWith(API_KEY_PREFIX) && /^[A-Za-z0-9_-]{40,100}$/.test(raw);
}

/** The signed-in user's keys in this workspace, newest first; never the key itself. */
export const listMyApiKeys = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = await resolveCaller(ctx);
    const rows = await ctx.db
      .query("api_keys")
      .withIndex("by_user", (q) => q.eq("workspaceId", caller.workspaceId).eq("userId", caller.userId))
      .order("desc")
      .collect();
    return rows.map((row) => ({
      _id: row.id,
      name: row.name,
      keyPrefix: row.keyPrefix,
      keyLast4: row.keyLast4,
      createdAt: row.createdAt,
      lastUsedAt: row.lastUsedAt ?? undefined,
    }));
  },
});

/** A new key for the caller in this workspace; the full key is in this answer only. */
export const createApiKey = mutation({
  args: z.object({ name: z.string() }),
  // The request log answers resends from its stored results; the full key must not be one of them.
  secretResult: true,
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    const name = cleanName(args.name, "Key");
    const raw = `${API_KEY_PREFIX}${randomBytes(KEY_BYTES).toString("base64url")}`;
    await ctx.db.insert("api_keys", {
      keyHash: hashApiKey(raw),
      workspaceId: caller.workspaceId,
      userId: caller.userId,
      name,
      keyPrefix: raw.slice(0, SHOWN_PREFIX_LENGTH),
      keyLast4: raw.slice(-4),
      createdAt: ctx.now(),
      lastUsedAt: null,
    });
    return { raw, name };
  },
});

/** Removes one of the caller's own keys; its next request is refused. */
export const revokeApiKey = mutation({
  args: z.object({ id: idSchema }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    const key = await ctx.db.get("api_keys", { id: args.id });
    if (!key || key.workspaceId !== caller.workspaceId || key.userId !== caller.userId) {
      throw new AppError("api_key_not_found", API_KEY_NOT_FOUND);
    }
    await ctx.db.delete("api_keys", { id: key.id });
    return null;
  },
});

/**
 * The caller a key stands for, read anew on every request: a revoked key, a deleted workspace or a departed
 * member gives null. The role key carries the member's current role, so the functions' role rules apply as
 * they do to the screens.
 */
export const authenticateApiKey = query({
  internal: true,
  args: z.object({ keyHash: z.string().length(64) }),
  handler: async (ctx, args): Promise<ApiKeyCaller | null> => {
    const key = await ctx.db
      .query("api_keys")
      .withIndex("by_hash", (q) => q.eq("keyHash", args.keyHash))
      .first();
    if (!key) return null;
    const workspace = await ctx.db.get("workspaces", { id: key.workspaceId });
    if (!workspace || workspace.deletedAt !== null) return null;
    const member = await findMember(ctx.db, workspace.id, key.userId);
    if (!member) return null;
    return {
      keyId: key.id,
      userId: key.userId,
      workspaceId: workspace.id,
      organizationId: workspace.kind === "team" ? workspace.id : undefined,
      role: roleKeyOf(member.role),
      lastUsedAt: key.lastUsedAt ?? undefined,
    };
  },
});

export interface ApiKeyCaller {
  keyId: string;
  userId: string;
  workspaceId: string;
  organizationId?: string;
  role: ReturnType<typeof roleKeyOf>;
  lastUsedAt?: number;
}

/** The identity a key's requests run with: its user, in its workspace, with the member's current role. */
export function apiKeyIdentity(caller: ApiKeyCaller): Identity {
  const identity: Identity = { userId: caller.userId, sessionId: `api_key:${caller.keyId}` };
  if (caller.organizationId) {
    identity.organizationId = caller.organizationId;
    identity.role = caller.role;
  }
  return identity;
}

/** Records a key's use, unless it was recorded within the last minute. */
export const touchApiKey = mutation({
  internal: true,
  args: z.object({ id: idSchema }),
  handler: async (ctx, args) => {
    const key = await ctx.db.get("api_keys", { id: args.id });
    const now = ctx.now();
    if (!key || (key.lastUsedAt !== null && now - key.lastUsedAt < LAST_USED_WRITE_MS)) return false;
    await ctx.db.patch("api_keys", { id: key.id }, { lastUsedAt: now });
    return true;
  },
});

const idempotencyArgs = z.object({ apiKeyId: idSchema, key: z.string().min(1).max(255) });

/** An Idempotency-Key's record: `status` 0 while its request runs, -1 when that failed and may run again. */
export interface IdempotencyRecord {
  requestHash: string;
  status: number;
  body: unknown;
  createdAt: number;
  /** Whether this call made the record, so its request is the caller's to run. */
  claimed: boolean;
}

/**
 * Claims a key for a request, or returns the record of the request that claimed it within the retention. The
 * record's `createdAt` names the request's mutations, so a run taken over after a failure applies them once.
 */
export const claimIdempotencyKey = mutation({
  internal: true,
  args: idempotencyArgs.extend({ requestHash: z.string().length(64) }),
  handler: async (ctx, args): Promise<IdempotencyRecord> => {
    const now = ctx.now();
    const expired = await ctx.db
      .query("api_idempotency")
      .withIndex("by_created", (q) => q.lte("createdAt", now - IDEMPOTENCY_RETENTION_MS))
      .take(IDEMPOTENCY_PRUNE_BATCH);
    for (const row of expired) await ctx.db.delete("api_idempotency", { apiKeyId: row.apiKeyId, id: row.id });
    const existing = await ctx.db.get("api_idempotency", { apiKeyId: args.apiKeyId, id: args.key });
    if (existing && now - existing.createdAt < IDEMPOTENCY_RETENTION_MS) {
      const { requestHash, status, body, createdAt } = existing;
      return { requestHash, status, body, createdAt, claimed: false };
    }
    const row = { requestHash: args.requestHash, status: 0, body: null, createdAt: now };
    if (existing) await ctx.db.patch("api_idempotency", { apiKeyId: args.apiKeyId, id: args.key }, row);
    else await ctx.db.insert("api_idempotency", { apiKeyId: args.apiKeyId, id: args.key, ...row });
    return { ...row, claimed: true };
  },
});

/** Keeps a request's answer for its repeats, or marks it failed so a repeat may run it again. */
export const finishIdempotentRequest = mutation({
  internal: true,
  args: idempotencyArgs.extend({ status: z.number().int().min(-1), body: z.unknown() }),
  handler: async (ctx, args) => {
    await ctx.db.patch(
      "api_idempotency",
      { apiKeyId: args.apiKeyId, id: args.key },
      { status: args.status, body: args.body ?? null },
    );
    return null;
  },
});
