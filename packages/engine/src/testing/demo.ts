/*
 * Gives the engine's tests a small schema, its migration and a set of functions that drive reads,
 * commits, rollbacks, jobs, services, and slow or failing calls. Functions on notes and claims
 * turn the caller's identity into a workspace id and use it as the leading key, so they stay
 * within one workspace. Mutations write rows and may enqueue jobs, while jobs and actions reach
 * the database through runMutation and runQuery. Job attempts land in job_runs, a global table
 * that needs no identity, where tests can read them back by label.
 */
import { z } from "zod";
import { AppError } from "../errors";
import { createFunctionBuilders, type Identity } from "../functions";
import { createTableFromDef, type MigrationList } from "../migrations";
import { col, defineSchema, defineTable } from "../schema";

/** A small module that exercises the engine in tests. It is registered only by tests. */
export const demoSchema = defineSchema({
  notes: defineTable({
    columns: {
      workspaceId: col.string(),
      id: col.string(),
      ownerId: col.string(),
      title: col.string(),
      points: col.number(),
      done: col.boolean(),
      createdAt: col.number(),
      tags: col.json<string[]>().optional(),
    },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_owner: ["workspaceId", "ownerId", "createdAt"], by_title: ["workspaceId", "title"] },
  }),
  claims: defineTable({
    columns: { workspaceId: col.string(), id: col.string(), ownerId: col.string() },
    primaryKey: ["workspaceId", "id"],
    indexes: { by_owner: ["workspaceId", "ownerId"] },
    unique: ["by_owner"],
  }),
  job_runs: defineTable({
    columns: { id: col.string(), label: col.string(), attempt: col.number() },
    primaryKey: ["id"],
    indexes: { by_label: ["label", "attempt"] },
    scope: "global",
  }),
});

export const demoMigrations: MigrationList = {
  "0001_demo": {
    // The tables come from the same definitions the functions are typed against, so columns and
    // indexes cannot drift apart. A table added to demoSchema needs its own line here too.
    async up(db, dialect) {
      await createTableFromDef(db, dialect, "notes", demoSchema.notes);
      await createTableFromDef(db, dialect, "job_runs", demoSchema.job_runs);
      await createTableFromDef(db, dialect, "claims", demoSchema.claims);
    },
  },
};

/** What tests hand the engine as its services. */
export interface DemoServices {
  /**
   * Optional, so code that uses it falls back to the text "no greeter".
   */
  greeter?: { greet(name: string): string };
}

/**
 * These builders have no access resolver; a handler that reads ctx.access must be built with
 * withAccess instead.
 */
const { query, mutation, action, job } = createFunctionBuilders<typeof demoSchema, DemoServices>();

/**
 * A user without an organization gets a workspace of their own: userId "u1" gives "personal:u1". A
 * null identity throws, which is how the functions that call this refuse signed-out callers.
 */
function workspaceOf(identity: Identity | null): string {
  if (!identity) throw new AppError("not_signed_in", "Not signed in");
  return identity.organizationId ?? `personal:${identity.userId}`;
}

/**
 * workspaceOf must stay first: it throws on a null identity, and that makes the cast after it
 * sound. With the two properties swapped, a signed-out caller would cause a TypeError instead of
 * the not_signed_in error.
 */
function caller(identity: Identity | null) {
  return { workspaceId: workspaceOf(identity), userId: (identity as Identity).userId };
}

export const listMine = query({
  args: z.object({ limit: z.number().int().min(1).max(100).optional() }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    // With workspace and owner fixed, the remaining column of by_owner is createdAt, so descending
    // order puts the newest notes first. Without a limit, at most 100 rows are returned, the same
    // as the largest limit accepted.
    const rows = await ctx.db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("workspaceId", me.workspaceId).eq("ownerId", me.userId))
      .order("desc")
      .take(args.limit ?? 100);
    return rows.map((r) => ({ _id: r.id, title: r.title, points: r.points, done: r.done, tags: r.tags }));
  },
});

export const totalMine = query({
  args: z.object({}),
  handler: async (ctx) => {
    const me = caller(ctx.identity);
    const [row] = await ctx.db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("workspaceId", me.workspaceId).eq("ownerId", me.userId))
      .aggregate({ sum: ["points"] });
    // Without a groupBy there is a single total to read. The fallbacks turn a missing row or an
    // empty sum into 0, so a caller with no notes still gets numbers.
    return { count: row?.count ?? 0, points: row?.sum.points ?? 0 };
  },
});

export const workspaceTotals = query({
  args: z.object({ since: z.number().optional() }),
  handler: async (ctx, args) => {
    const workspaceId = workspaceOf(ctx.identity);
    // Only the workspace is fixed in the index, so notes of all its owners are counted, grouped
    // into one row per owner. Leaving out since compares createdAt with 0.
    return ctx.db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("workspaceId", workspaceId))
      .where("createdAt", ">=", args.since ?? 0)
      .aggregate({ groupBy: ["ownerId"], sum: ["points"], max: ["createdAt"] });
  },
});

/** Queries whose access is the caller's workspace and token role, resolved before the handler. */
const withAccess = createFunctionBuilders<typeof demoSchema, DemoServices>({
  // A signed-out caller is already refused here, by workspaceOf, before a handler runs. The role
  // "none" therefore marks a signed-in caller whose token has no role.
  resolveAccess: async (identity) => ({ scope: workspaceOf(identity), role: identity?.role ?? "none" }),
});

/** The workspace's notes by title, optionally those with at least some points or not done only. */
export const notesByTitle = withAccess.query({
  args: z.object({ minPoints: z.number().optional(), openOnly: z.boolean().optional() }),
  handler: async (ctx, args) => {
    const workspaceId = ctx.access.scope;
    let q = ctx.db.query("notes").withIndex("by_title", (r) => r.eq("workspaceId", workspaceId));
    // Compared with undefined rather than tested for truth, so a minPoints of 0 still filters and
    // drops notes with negative points. For openOnly, false means the same as leaving it out.
    if (args.minPoints !== undefined) q = q.where("points", ">=", args.minPoints);
    if (args.openOnly) q = q.where("done", "=", false);
    const rows = await q.collect();
    return rows.map((r) => ({ _id: r.id, title: r.title, points: r.points, done: r.done, tags: r.tags }));
  },
});

/** Rows the next query's mapping was called on, for tests that count them. */
export const mapCalls = { count: 0 };

/** The workspace's notes by title, each saying whether its owner holds a claim: a mapping over an earlier read. */
export const notesWithClaims = query({
  args: z.object({}),
  handler: async (ctx) => {
    const workspaceId = workspaceOf(ctx.identity);
    // The claims are collected before the notes because the mapping below is synchronous and needs
    // the finished set. The result rests on both tables: a new claim changes the claimed flag of a
    // note whose own row has not changed.
    const claims = await ctx.db
      .query("claims")
      .withIndex("by_owner", (q) => q.eq("workspaceId", workspaceId))
      .collect();
    const claimed = new Set(claims.map((c) => c.ownerId));
    return ctx.db
      .query("notes")
      .withIndex("by_title", (r) => r.eq("workspaceId", workspaceId))
      .collect((r) => {
        // The counter belongs to this module instance, so a query thread that loads the module
        // counts separately. Nothing here resets it, so a test should compare the values before
        // and after.
        mapCalls.count += 1;
        return { _id: r.id, title: r.title, points: r.points, claimed: claimed.has(r.ownerId) };
      });
  },
});

/** Tries to change what a mapped read gave it; a live query's mapped values are frozen. */
export const changeMapped = query({
  args: z.object({}),
  handler: async (ctx) => {
    const workspaceId = workspaceOf(ctx.identity);
    const rows = await ctx.db
      .query("notes")
      .withIndex("by_title", (r) => r.eq("workspaceId", workspaceId))
      .collect((r) => ({ _id: r.id, title: r.title }));
    // Modules run in strict mode, so assigning to a frozen row throws a TypeError and the query
    // fails. Rows that are not frozen come back with upper-case titles.
    for (const row of rows) row.title = row.title.toUpperCase();
    return rows;
  },
});

export const getNote = query({
  args: z.object({ id: z.string() }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    const row = await ctx.db.get("notes", { workspaceId: me.workspaceId, id: args.id });
    // A missing note is passed on as the empty result of get, not raised as an error. The key
    // includes the caller's workspace, so an id from another workspace counts as missing.
    return row && { _id: row.id, title: row.title, points: row.points };
  },
});

export const whoami = query({
  args: z.object({}),
  // Unlike the queries on notes, this one answers a signed-out caller with null instead of
  // throwing.
  handler: (ctx) => (ctx.identity ? { ...ctx.identity } : null),
});

export const add = mutation({
  args: z.object({ title: z.string().min(1), points: z.number().default(1), tags: z.array(z.string()).optional() }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    // The insert is given no id; the row it returns carries one, which both the event and the
    // result use.
    const row = await ctx.db.insert("notes", {
      workspaceId: me.workspaceId,
      ownerId: me.userId,
      title: args.title,
      points: args.points,
      done: false,
      createdAt: ctx.now(),
      tags: args.tags ?? null,
    });
    ctx.outbox.emit("note.created", { id: row.id }, { workspaceId: me.workspaceId });
    return row.id;
  },
});

export const slowAdd = mutation({
  args: z.object({ title: z.string(), delayMs: z.number().int().min(0).max(2000) }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    // The wait comes after the identity check and before the insert, so the mutation stays
    // unfinished for delayMs with nothing written yet.
    await new Promise((r) => setTimeout(r, args.delayMs));
    const row = await ctx.db.insert("notes", {
      workspaceId: me.workspaceId,
      ownerId: me.userId,
      title: args.title,
      points: 1,
      done: false,
      createdAt: ctx.now(),
    });
    return row.id;
  },
});

export const setPoints = mutation({
  args: z.object({ id: z.string(), points: z.number() }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    const row = await ctx.db.patch("notes", { workspaceId: me.workspaceId, id: args.id }, { points: args.points });
    // An empty result from patch means no row has this key, which includes the id of a note in
    // another workspace.
    if (!row) throw new AppError("not_found", "No such note", { id: args.id });
    return row.points;
  },
});

/** Moves points between two notes: one commit changing two rows. */
export const movePoints = mutation({
  args: z.object({ fromId: z.string(), toId: z.string(), points: z.number() }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    const from = await ctx.db.get("notes", { workspaceId: me.workspaceId, id: args.fromId });
    const to = await ctx.db.get("notes", { workspaceId: me.workspaceId, id: args.toId });
    // Both notes are read and checked before the first patch, so an unknown id fails with nothing
    // written. Moving 3 points from a note with 5 to one with 2 leaves 2 and 5.
    if (!from || !to) throw new AppError("not_found", "No such note");
    await ctx.db.patch("notes", { workspaceId: me.workspaceId, id: from.id }, { points: from.points - args.points });
    await ctx.db.patch("notes", { workspaceId: me.workspaceId, id: to.id }, { points: to.points + args.points });
    return null;
  },
});

export const retitle = mutation({
  args: z.object({ id: z.string(), title: z.string().min(1), done: z.boolean().optional() }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    const row = await ctx.db.patch(
      "notes",
      { workspaceId: me.workspaceId, id: args.id },
      { title: args.title, done: args.done },
    );
    if (!row) throw new AppError("not_found", "No such note", { id: args.id });
    return null;
  },
});

export const remove = mutation({
  args: z.object({ id: z.string() }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    // The outcome of the delete is returned as it is, so a missing note raises no not_found error
    // here, unlike in setPoints and retitle.
    return ctx.db.delete("notes", { workspaceId: me.workspaceId, id: args.id });
  },
});

/** Writes, then fails: nothing of it may remain. */
export const addThenFail = mutation({
  args: z.object({ title: z.string(), internal: z.boolean().default(false) }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    await ctx.db.insert("notes", {
      workspaceId: me.workspaceId,
      ownerId: me.userId,
      title: args.title,
      points: 1,
      done: false,
      createdAt: ctx.now(),
    });
    // The job is a second effect that has to vanish with the row. With succeedOn 1 it would finish
    // on its first attempt and leave a run under this title, so a leaked job shows up in runsOf.
    // Although flaky is declared further down, it is initialized by the time a handler runs.
    await ctx.jobs.enqueue(flaky, { label: args.title, succeedOn: 1 });
    // The plain Error holds detail that a test can look for in what the caller receives, while the
    // AppError carries a code, a message and data meant for the caller.
    if (args.internal) throw new Error("disk on fire at /secret/place");
    throw new AppError("changed_mind", "Changed my mind", { title: args.title });
  },
});

/** One claim per user: checked first, and kept by a unique index when calls race. */
export const claim = mutation({
  args: z.object({}),
  handler: async (ctx) => {
    const me = caller(ctx.identity);
    // The index covers workspace and owner together, so one user may hold a claim in each of
    // several workspaces.
    const existing = await ctx.db
      .query("claims")
      .withIndex("by_owner", (q) => q.eq("workspaceId", me.workspaceId).eq("ownerId", me.userId))
      .first();
    if (existing) throw new AppError("already_claimed", "Already claimed");
    return (await ctx.db.insert("claims", { workspaceId: me.workspaceId, ownerId: me.userId })).id;
  },
});

export const failingQuery = query({
  args: z.object({ internal: z.boolean() }),
  // The handler is not async, so it throws directly instead of returning a rejected promise.
  handler: (_ctx, args) => {
    if (args.internal) throw new Error("database password is hunter2");
    throw new AppError("forbidden", "Not allowed here");
  },
});

/** A query that keeps its thread busy for a while, as a month of entries does. */
export const busyFor = query({
  args: z.object({ ms: z.number().int().min(0).max(5000) }),
  handler: (_ctx, args) => {
    const until = performance.now() + args.ms;
    // Spinning is deliberate: awaiting a timer would free the event loop, while this lets nothing
    // else run on the thread until the time is up.
    while (performance.now() < until) {}
    return args.ms;
  },
});

/** The caller's notes, counted slowly: a costly query that a commit of theirs changes. */
export const countMineSlowly = query({
  args: z.object({ ms: z.number().int().min(0).max(1000) }),
  handler: async (ctx, args) => {
    const me = caller(ctx.identity);
    const count = await ctx.db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("workspaceId", me.workspaceId).eq("ownerId", me.userId))
      .count();
    // The count is taken before the spin, so the value returned is the one from the start of the
    // wait.
    const until = performance.now() + args.ms;
    while (performance.now() < until) {}
    return count;
  },
});

/** A result JSON cannot carry. */
export const unserializable = query({
  args: z.object({}),
  // The handler itself succeeds; JSON.stringify throws a TypeError on a BigInt, so the failure
  // appears only when the result is encoded.
  handler: () => ({ big: BigInt(1) }),
});

export const enqueueFlaky = mutation({
  args: z.object({ label: z.string(), succeedOn: z.number().int(), maxAttempts: z.number().int().optional() }),
  handler: async (ctx, args) => {
    // The key is left out altogether when no value is given, so enqueue does not receive an
    // explicit undefined.
    const options = args.maxAttempts === undefined ? {} : { maxAttempts: args.maxAttempts };
    return ctx.jobs.enqueue(flaky, { label: args.label, succeedOn: args.succeedOn }, options);
  },
});

/**
 * Needs no identity and writes to a global table, so jobs can call it without a signed-in user.
 */
export const recordRun = mutation({
  internal: true,
  args: z.object({ label: z.string(), attempt: z.number() }),
  handler: async (ctx, args) => {
    await ctx.db.insert("job_runs", { label: args.label, attempt: args.attempt });
    return null;
  },
});

export const runsOf = query({
  args: z.object({ label: z.string() }),
  handler: async (ctx, args) => {
    const rows = await ctx.db
      .query("job_runs")
      .withIndex("by_label", (q) => q.eq("label", args.label))
      .collect();
    return rows.map((r) => r.attempt);
  },
});

/** Fails until its `succeedOn`th attempt; each attempt is recorded through an internal mutation. */
export const flaky = job({
  args: z.object({ label: z.string(), succeedOn: z.number().int() }),
  handler: async (ctx, args) => {
    // The attempt is recorded before the check, so failed attempts leave a row as well. With
    // succeedOn 3, attempts 1 and 2 throw and attempt 3 returns; a maxAttempts below 3 would leave
    // the job without a success.
    await ctx.runMutation(recordRun, { label: args.label, attempt: ctx.job.attempt });
    if (ctx.job.attempt < args.succeedOn) throw new Error(`attempt ${ctx.job.attempt} failed`);
  },
});

export const addViaAction = action({
  args: z.object({ title: z.string() }),
  handler: async (ctx, args) => {
    // The mutation is awaited before the total is read, so the total can include the new note. The
    // action checks no identity itself; a signed-out caller is refused inside add.
    const id = await ctx.runMutation(add, { title: args.title, points: 2 });
    const total = await ctx.runQuery(totalMine, {});
    return { id, total };
  },
});

export const slowAction = action({
  args: z.object({ delayMs: z.number().int().min(0).max(5000) }),
  handler: async (_ctx, args) => {
    // A timer keeps the thread free, unlike the loop in busyFor, so many of these calls can be in
    // flight at once.
    await new Promise((r) => setTimeout(r, args.delayMs));
    return "done";
  },
});

export const callInternalFromAction = action({
  args: z.object({}),
  handler: async (ctx) => {
    // The label is fixed and the rows stay, so on a fresh database a first call returns [1] and a
    // second [1, 1].
    await ctx.runMutation(recordRun, { label: "from-action", attempt: 1 });
    return ctx.runQuery(runsOf, { label: "from-action" });
  },
});

export const greetViaService = action({
  args: z.object({ name: z.string() }),
  handler: (ctx, args) => ctx.services.greeter?.greet(args.name) ?? "no greeter",
});

/** Records whether its context offers services: a mutation's must not. */
export const mutationSeesServices = mutation({
  args: z.object({}),
  // The in operator tests for the key itself, so a services property set to undefined would still
  // give true.
  handler: (ctx) => "services" in ctx,
});

export const greetingJob = job({
  args: z.object({ name: z.string() }),
  handler: async (ctx, args) => {
    const greeting = ctx.services.greeter?.greet(args.name) ?? "no greeter";
    // The greeting is stored as the label, so a test can find out what the service returned by
    // asking runsOf for that text.
    await ctx.runMutation(recordRun, { label: greeting, attempt: ctx.job.attempt });
  },
});

export const enqueueGreeting = mutation({
  args: z.object({ name: z.string() }),
  handler: (ctx, args) => ctx.jobs.enqueue(greetingJob, args),
});

/**
 * A new function has to be listed here as well as exported. Jobs stand beside queries, mutations
 * and actions, while mapCalls stays out because it is a counter, not a function.
 */
export const demoModules = {
  demo: {
    listMine,
    totalMine,
    workspaceTotals,
    notesByTitle,
    notesWithClaims,
    changeMapped,
    getNote,
    busyFor,
    countMineSlowly,
    whoami,
    add,
    slowAdd,
    setPoints,
    movePoints,
    retitle,
    remove,
    addThenFail,
    claim,
    failingQuery,
    unserializable,
    enqueueFlaky,
    recordRun,
    runsOf,
    flaky,
    addViaAction,
    slowAction,
    callInternalFromAction,
    greetViaService,
    mutationSeesServices,
    greetingJob,
    enqueueGreeting,
  },
};
