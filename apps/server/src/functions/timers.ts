/*
 * Serves a person's running timer: starting, switching, stopping and resuming it, taking idle time
 * out of it, and listing what was timed lately. The running timer has a row of its own, keyed by
 * user, beside its entry, and both hold the start time, so a change to one must be made to the
 * other. Changes first resolve the caller and check the client's `now` where one is given, then
 * look up the running timer, and leave most writes to the helpers in tracking.ts.
 */
import { z } from "zod";
import { AppError } from "./AppError";
import { mutation, query } from "./builders";
import { entryRecord, taskRecord } from "./records";
import { checkNow, idSchema, MAX_IDLE_SECONDS, timeSchema, utcDay } from "./rules";
import { endEarlier, newEntryIdSchema, replaceRunningEntry, startNamedEntry, stopRunningEntry } from "./tracking";
import { getRunningTimer, getTrackableTask, resolveCaller, type TaskRow, userCaller } from "./workspace";

export const RECENT_DEFAULT_LIMIT = 10;
/** How many of the caller's latest entries are looked through at most before their whole history. */
const RECENT_SCAN_MAX = 640;

export const getActiveTimer = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = userCaller(ctx);
    const timer = await getRunningTimer(ctx.db, caller);
    if (!timer) return null;
    // The timer row has only ids and the start; notes and billing come from the entry, the name
    // from the task. A missing row gives default values instead of an error.
    const [entry, task] = await Promise.all([
      ctx.db.get("entries", { workspaceId: caller.workspaceId, id: timer.id }),
      ctx.db.get("tasks", { workspaceId: caller.workspaceId, id: timer.taskId }),
    ]);
    return {
      _id: timer.id,
      taskId: timer.taskId,
      startTime: timer.startTime,
      notes: entry?.notes ?? undefined,
      billable: entry?.billable ?? false,
      task: { name: task?.name ?? "Unknown task", projectId: task?.projectId ?? undefined },
    };
  },
});

export const getRecentTasks = query({
  args: z.object({ limit: z.number().int().min(1).max(50).optional() }),
  handler: async (ctx, args) => {
    const caller = userCaller(ctx);
    const limit = args.limit ?? RECENT_DEFAULT_LIMIT;
    const tasks: TaskRow[] = [];
    // Refills the list from empty, since each larger scan begins again at the newest entry. The
    // ids must come newest first, because reading stops at the limit.
    const addTasks = async (taskIds: Iterable<string>) => {
      tasks.length = 0;
      for (const taskId of taskIds) {
        if (tasks.length >= limit) break;
        const task = await ctx.db.get("tasks", { workspaceId: caller.workspaceId, id: taskId });
        if (task && !task.archived) tasks.push(task);
      }
    };
    // The latest entries mostly hold enough distinct tasks: a few of them are read (and kept by a live query) before
    // the whole history is. A task met first in start order is one of the most recent.
    const byUser = () =>
      ctx.db
        .query("entries")
        .withIndex("by_user", (q) => q.eq("workspaceId", caller.workspaceId).eq("userId", caller.userId))
        .order("desc");
    // With the default limit of 10 this reads 40, 160 and then 640 entries; with 50 it reads 200
    // and goes straight on to the grouped query.
    for (let scan = limit * 4; scan <= RECENT_SCAN_MAX; scan *= 4) {
      const entries = await byUser().take(scan);
      await addTasks(new Set(entries.map((e) => e.taskId)));
      // Fewer entries than asked for means the whole history has been read, so a list below the
      // limit is final too.
      if (tasks.length >= limit || entries.length < scan) return tasks.map(taskRecord);
    }
    // A long history of few tasks: one row per task the caller ever timed, with its latest start, from an index.
    const used = await byUser().aggregate({ groupBy: ["taskId"], max: ["startTime"] });
    // Newest start first; equal starts are ordered by task id, so that the result doesn't change
    // between calls.
    used.sort((a, b) => (b.max.startTime ?? 0) - (a.max.startTime ?? 0) || (a.taskId < b.taskId ? -1 : 1));
    await addTasks(used.map((u) => u.taskId));
    return tasks.map(taskRecord);
  },
});

export const getMostRecentStoppedEntry = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = userCaller(ctx);
    // The latest is the one that started last, in the order of the index, not the one stopped
    // last.
    const entry = await ctx.db
      .query("entries")
      .withIndex("by_user", (q) => q.eq("workspaceId", caller.workspaceId).eq("userId", caller.userId))
      .where("endTime", "is not null")
      .order("desc")
      .first();
    if (!entry) return null;
    const task = await ctx.db.get("tasks", { workspaceId: caller.workspaceId, id: entry.taskId });
    return {
      ...entryRecord(entry),
      task: { name: task?.name ?? "Unknown task", projectId: task?.projectId ?? undefined },
    };
  },
});

// `newEntryId` and `entryId` come from clients that may replay a change made offline: the rules are in tracking.ts.
const startArgs = z.object({ taskId: idSchema, now: timeSchema, newEntryId: newEntryIdSchema.optional() });

async function startOrSwitch(
  ctx: Parameters<typeof stopRunningEntry>[0],
  args: z.output<typeof startArgs>,
): Promise<string> {
  const caller = await resolveCaller(ctx);
  const now = checkNow(args.now, ctx.now());
  // Comes before the check for a running timer, so a task that can't be tracked is refused even if
  // it is the one being timed.
  const task = await getTrackableTask(ctx.db, caller, args.taskId);
  const running = await getRunningTimer(ctx.db, caller);
  // Already timing this task: starting it again would only split the entry.
  if (running && running.taskId === task.id && (!args.newEntryId || running.startTime <= now)) return running.id;
  // An id marks a start that may arrive late and is fitted in at its own time. If the task has run
  // since 10:30 and a start from 10:10 arrives with an id, it gets its own entry.
  const entry = args.newEntryId
    ? await startNamedEntry(ctx, caller, task, now, args.newEntryId)
    : await replaceRunningEntry(ctx, caller, task, now);
  return entry.id;
}

export const startTimer = mutation({ args: startArgs, handler: startOrSwitch });

export const switchTask = mutation({ args: startArgs, handler: startOrSwitch });

export const stopTimer = mutation({
  args: z.object({ now: timeSchema, entryId: idSchema.optional() }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    const now = checkNow(args.now, ctx.now());
    const running = await getRunningTimer(ctx.db, caller);
    // The named entry isn't running, so whatever runs now must be left alone. At most, the end of
    // the named entry moves back to `now`; null means nothing changed.
    if (args.entryId !== undefined && running?.id !== args.entryId) {
      const ended = await endEarlier(ctx, caller, args.entryId, now);
      return ended ? entryRecord(ended) : null;
    }
    if (!running) return null;
    const stopped = await stopRunningEntry(ctx, caller.userId, now);
    return stopped ? entryRecord(stopped) : null;
  },
});

export const resumeEntry = mutation({
  args: z.object({ entryId: idSchema, now: timeSchema, newEntryId: newEntryIdSchema.optional() }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    const now = checkNow(args.now, ctx.now());
    const entry = await ctx.db.get("entries", { workspaceId: caller.workspaceId, id: args.entryId });
    if (!entry || entry.userId !== caller.userId) throw new AppError("entry_not_found", "Entry not found");
    const running = await getRunningTimer(ctx.db, caller);
    // An entry that still runs needs no copy, so its own id is returned and nothing is written.
    if (entry.endTime === null || running?.id === entry.id) return entry.id;
    const task = await getTrackableTask(ctx.db, caller, entry.taskId);
    // The old entry is passed along so that the new one takes over its notes, billing and rate
    // instead of the project's default.
    const resumed = args.newEntryId
      ? await startNamedEntry(ctx, caller, task, now, args.newEntryId, entry)
      : await replaceRunningEntry(ctx, caller, task, now, entry);
    return resumed.id;
  },
});

export const discardIdleTime = mutation({
  args: z.object({
    idleSeconds: z.number().min(0).max(MAX_IDLE_SECONDS),
    entryId: idSchema.optional(),
    now: timeSchema.optional(),
  }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    const running = await getRunningTimer(ctx.db, caller);
    if (!running || (args.entryId !== undefined && running.id !== args.entryId)) return null;
    const entry = await ctx.db.get("entries", { workspaceId: caller.workspaceId, id: running.id });
    if (!entry) return null;
    const serverNow = args.now === undefined ? ctx.now() : checkNow(args.now, ctx.now());
    // Idle time discarded before (a repeated press) is not taken out a second time.
    const spellStart = Math.max(serverNow - Math.round(args.idleSeconds * 1000), entry.idleCutUntil ?? -Infinity);
    // After a discard at 3600 s, a repeat at 3602 s with 602 idle seconds counts from 3600 and
    // cuts 2 s. A `now` before the last discard cuts nothing.
    const cut = Math.max(0, serverNow - spellStart);
    // Holds the start at `now`: with a start at 0, `now` at 600 s and 18,000 s idle, it becomes
    // 600 s. If `now` is before the start, the start stays put.
    const startTime = Math.min(entry.startTime + cut, Math.max(serverNow, entry.startTime));
    const discardedMs = startTime - entry.startTime;
    await ctx.db.patch(
      "entries",
      { workspaceId: caller.workspaceId, id: entry.id },
      { startTime, startDay: utcDay(startTime), idleCutUntil: serverNow, updatedAt: serverNow },
    );
    // getActiveTimer and startOrSwitch read the start from this row, so leaving it behind would
    // show and compare the old time.
    await ctx.db.patch("timers", { userId: caller.userId }, { startTime });
    // Reports how far the start really moved, which can be less than the idle time asked for.
    return { entryId: entry.id, startTime, discardedMs };
  },
});
