/*
 * Gives the benchmark a small workload: one table of items, queries over a user's own rows, one
 * query over the whole workspace, and a mutation that adds a row. Workspace and user come from the
 * caller's identity, never from arguments. The queries read through two indexes that both begin
 * with workspace and owner, so one inserted item touches the ranges its owner's queries read and
 * the board of its workspace.
 */
import { z } from "zod";
import {
  AppError,
  col,
  createFunctionBuilders,
  createTableFromDef,
  defineSchema,
  defineTable,
  type Identity,
  type MigrationList,
} from "../src/index";

/** The benchmark's own table and functions: a user's items, and a workspace board over everyone's. */
export const benchSchema = defineSchema({
  items: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      ownerId: col.string(),
      title: col.string(),
      points: col.number(),
      createdAt: col.number(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: {
      by_owner: ["workspaceId", "ownerId", "createdAt"],
      by_owner_points: ["workspaceId", "ownerId", "points"],
    },
  }),
});

/**
 * Built from the schema's own table definition, so the created table and the declared one cannot
 * drift apart.
 */
export const benchMigrations: MigrationList = {
  "0001_bench": { up: (db, dialect) => createTableFromDef(db, dialect, "items", benchSchema.items) },
};

const { query, mutation } = createFunctionBuilders<typeof benchSchema>();

/**
 * Refuses a missing identity as well as one without an organization, since each index range below
 * starts with the workspace.
 */
function me(identity: Identity | null) {
  if (!identity?.organizationId) throw new AppError("not_signed_in", "Not signed in");
  return { workspaceId: identity.organizationId, userId: identity.userId };
}

export const recent = query({
  args: z.object({ limit: z.number().int().max(100) }),
  handler: async (ctx, args) => {
    const m = me(ctx.identity);
    // With workspace and owner fixed, the index is ordered by createdAt, so descending order gives
    // the newest items first.
    const rows = await ctx.db
      .query("items")
      .withIndex("by_owner", (q) => q.eq("workspaceId", m.workspaceId).eq("ownerId", m.userId))
      .order("desc")
      .take(args.limit);
    return rows.map((r) => ({ _id: r.id, title: r.title, points: r.points, createdAt: r.createdAt }));
  },
});

export const total = query({
  args: z.object({}),
  handler: async (ctx) => {
    const m = me(ctx.identity);
    // Without groupBy the aggregate is read as a single row; the fallbacks turn a missing row or
    // sum into 0.
    const [row] = await ctx.db
      .query("items")
      .withIndex("by_owner", (q) => q.eq("workspaceId", m.workspaceId).eq("ownerId", m.userId))
      .aggregate({ sum: ["points"] });
    return { count: row?.count ?? 0, points: row?.sum.points ?? 0 };
  },
});

export const since = query({
  args: z.object({ since: z.number() }),
  handler: async (ctx, args) => {
    const m = me(ctx.identity);
    // Two equalities and a lower bound follow the index's column order, so the count covers one
    // continuous range. The bound is inclusive.
    return ctx.db
      .query("items")
      .withIndex("by_owner", (q) =>
        q.eq("workspaceId", m.workspaceId).eq("ownerId", m.userId).gte("createdAt", args.since),
      )
      .count();
  },
});

export const top = query({
  args: z.object({ limit: z.number().int().max(100) }),
  handler: async (ctx, args) => {
    const m = me(ctx.identity);
    // This index ends in points instead of createdAt, so descending order gives the highest
    // scores.
    const rows = await ctx.db
      .query("items")
      .withIndex("by_owner_points", (q) => q.eq("workspaceId", m.workspaceId).eq("ownerId", m.userId))
      .order("desc")
      .take(args.limit);
    return rows.map((r) => ({ _id: r.id, points: r.points }));
  },
});

export const latest = query({
  args: z.object({}),
  handler: async (ctx) => {
    const m = me(ctx.identity);
    const row = await ctx.db
      .query("items")
      .withIndex("by_owner", (q) => q.eq("workspaceId", m.workspaceId).eq("ownerId", m.userId))
      .order("desc")
      .first();
    // A user without items gets the empty result of first() passed on unchanged.
    return row && { _id: row.id, title: row.title };
  },
});

/** Workspace-wide: reads only the organization from the identity, so members share one execution. */
export const board = query({
  args: z.object({}),
  handler: async (ctx) => {
    const workspaceId = ctx.identity?.organizationId;
    if (!workspaceId) throw new AppError("not_signed_in", "Not signed in");
    // Fixing only the first index column covers all owners in the workspace; grouping then gives
    // one sum for each of them.
    return ctx.db
      .query("items")
      .withIndex("by_owner", (q) => q.eq("workspaceId", workspaceId))
      .aggregate({ groupBy: ["ownerId"], sum: ["points"] });
  },
});

export const add = mutation({
  args: z.object({ title: z.string(), points: z.number() }),
  handler: async (ctx, args) => {
    const m = me(ctx.identity);
    // No id is passed in; the returned row carries the one the insert gave it.
    const row = await ctx.db.insert("items", {
      workspaceId: m.workspaceId,
      ownerId: m.userId,
      title: args.title,
      points: args.points,
      createdAt: ctx.now(),
    });
    return row.id;
  },
});

/**
 * The key `bench` is the first half of the names clients call, as in "bench.add".
 */
export const benchModules = { bench: { recent, total, since, top, latest, board, add } };

/** The five queries each client holds for its own user. */
export const OWN_QUERIES: [string, Record<string, unknown>][] = [
  ["bench.recent", { limit: 10 }],
  ["bench.total", {}],
  ["bench.since", { since: 0 }],
  ["bench.top", { limit: 5 }],
  ["bench.latest", {}],
];
