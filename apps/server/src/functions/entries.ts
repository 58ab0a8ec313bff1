import { isAdminLevel } from "@hourwick/core";
import { z } from "zod";
import type { AppSchema } from "../schema";
import { AppError } from "./AppError";
import { budgetsAfterEntryChange } from "./budget-use";
import type { MutationCtx } from "./builders";
import { mutation, query } from "./builders";
import { entryEventPayload, entryRecord } from "./records";
import { canChangeEntry, requirePermission } from "./roles";
import {
  checkEntryTime,
  cleanNotes,
  idSchema,
  isEmptyRange,
  NOW_MAX_AHEAD_MS,
  rateSchema,
  timeSchema,
  utcDay,
} from "./rules";
import { teamReport as teamReportOf } from "./team-report";
import { defaultBillable, ENTRY_EVENTS, newEntryIdSchema } from "./tracking";
import {
  type Caller,
  type EntryRow,
  findMember,
  getTrackableTask,
  resolveCaller,
  userCaller,
  workspaceCaller,
} from "./workspace";

type Ctx = MutationCtx<AppSchema>;
/** A time entry in the team's lists: whose it is, as the member's `_id`. */
type OrgTimeEntry = ReturnType<typeof entryRecord> & { userId?: string };
type Reader = Parameters<typeof resolveCaller>[0]["db"];

/** The caller's own entries starting in [start, end), earliest first; a live list maps only those a commit changed. */
async function ownEntriesInRange(
  db: Reader,
  caller: Pick<Caller, "workspaceId" | "userId">,
  start: number,
  end: number,
) {
  if (isEmptyRange(start, end)) return [];
  return db
    .query("entries")
    .withIndex("by_user", (q) =>
      q.eq("workspaceId", caller.workspaceId).eq("userId", caller.userId).gte("startTime", start).lt("startTime", end),
    )
    .collect(versionedRecord);
}

/** An entry with the version an edit names to be applied only to what its author saw. */
function versionedRecord(entry: EntryRow) {
  return { ...entryRecord(entry), version: entry.updatedAt };
}

/** An edit made on another version than the entry's: refused, with the entry as it is now. */
function checkVersion(entry: EntryRow, expected: number | undefined): void {
  if (expected === undefined || expected === entry.updatedAt) return;
  throw new AppError("entry_conflict", "This entry was changed elsewhere after this change was made", {
    entry: versionedRecord(entry),
  });
}

export const listEntriesByDay = query({
  args: z.object({ dayStart: timeSchema, dayEnd: timeSchema }),
  handler: async (ctx, args) => {
    const caller = userCaller(ctx);
    return ownEntriesInRange(ctx.db, caller, args.dayStart, args.dayEnd);
  },
});

export const listEntriesByWeek = query({
  args: z.object({ weekStart: timeSchema, weekEnd: timeSchema }),
  handler: async (ctx, args) => {
    const caller = userCaller(ctx);
    return ownEntriesInRange(ctx.db, caller, args.weekStart, args.weekEnd);
  },
});

export const listDailyTotalsForRange = query({
  args: z.object({ start: timeSchema, end: timeSchema }),
  handler: async (ctx, args) => {
    const caller = userCaller(ctx);
    if (isEmptyRange(args.start, args.end)) return [];
    const rows = await ctx.db
      .query("entries")
      .withIndex("by_user", (q) =>
        q
          .eq("workspaceId", caller.workspaceId)
          .eq("userId", caller.userId)
          .gte("startTime", args.start)
          .lt("startTime", args.end),
      )
      .where("duration", "is not null")
      .aggregate({ groupBy: ["startDay"], sum: ["duration"] });
    return rows.map((row) => ({ date: row.startDay, durationMs: row.sum.duration }));
  },
});

/** The caller's own tracked time per task: what the Tasks screen shows beside each task. */
export const listTaskTotals = query({
  args: z.object({}),
  handler: async (ctx) => {
    const caller = userCaller(ctx);
    const rows = await ctx.db
      .query("entries")
      .withIndex("by_user_task", (q) => q.eq("workspaceId", caller.workspaceId).eq("userId", caller.userId))
      .where("duration", "is not null")
      .aggregate({ groupBy: ["taskId"], sum: ["duration"] });
    const totals: Record<string, number> = {};
    for (const row of rows) totals[row.taskId] = row.sum.duration;
    return totals;
  },
});

/** Maps an entry to the team's view of it, with whose it is as the member's `_id`. */
async function orgEntryMapper(db: Reader, workspaceId: string): Promise<(entry: EntryRow) => OrgTimeEntry> {
  const members = await db
    .query("members")
    .withIndex("by_user", (q) => q.eq("workspaceId", workspaceId))
    .collect();
  const memberIds = new Map(members.map((m) => [m.userId, m.id]));
  return (entry) => {
    const record: OrgTimeEntry = entryRecord(entry);
    // Someone who left keeps their entries; without a member record they show as unknown.
    record.userId = memberIds.get(entry.userId) ?? entry.userId;
    return record;
  };
}

/** Admins report on any range: no cap on its length here, unlike the personal lists. */
export const listOrgEntriesInRange = query({
  args: z.object({ start: timeSchema, end: timeSchema }),
  handler: async (ctx, args) => {
    const caller = workspaceCaller(ctx);
    requirePermission(caller.role, "viewTeamTime");
    if (args.end <= args.start) return [];
    // Members first: the mapping reads them, and a live query maps again only the entries commits changed.
    const toOrgEntry = await orgEntryMapper(ctx.db, caller.workspaceId);
    return ctx.db
      .query("entries")
      .withIndex("by_start", (q) =>
        q.eq("workspaceId", caller.workspaceId).gte("startTime", args.start).lt("startTime", args.end),
      )
      .collect(toOrgEntry);
  },
});

/** The team's time in a range, summed per member and per project in the database. */
export const teamReport = query({
  args: z.object({
    start: timeSchema,
    end: timeSchema,
    userId: idSchema.optional(),
    projectId: idSchema.optional(),
  }),
  handler: async (ctx, args) => {
    const caller = workspaceCaller(ctx);
    requirePermission(caller.role, "viewTeamTime");
    return teamReportOf(ctx.db, caller, args);
  },
});

export const ORG_ENTRIES_PAGE_MAX = 5000;

/**
 * One page of the team's entries in a range, by start time then id, each with its task's project, for an export
 * that must not hold the whole range in one answer. `after` is the last entry of the page before.
 */
export const listOrgEntriesPage = query({
  args: z.object({
    start: timeSchema,
    end: timeSchema,
    userId: idSchema.optional(),
    projectId: idSchema.optional(),
    after: z.object({ startTime: timeSchema, id: idSchema }).optional(),
    limit: z.number().int().min(1).max(ORG_ENTRIES_PAGE_MAX),
  }),
  handler: async (ctx, args) => {
    const caller = workspaceCaller(ctx);
    requirePermission(caller.role, "viewTeamTime");
    if (args.end <= args.start) return { entries: [], next: null };
    const workspaceId = caller.workspaceId;
    const userId =
      args.userId === undefined
        ? undefined
        : ((await ctx.db.get("members", { workspaceId, id: args.userId }))?.userId ?? args.userId);
    const tasks = await ctx.db
      .query("tasks")
      .withIndex("primary", (q) => q.eq("workspaceId", workspaceId))
      .collect();
    const projectOf = new Map(tasks.map((task) => [task.id, task.projectId ?? null]));
    const projectTasks =
      args.projectId === undefined ? undefined : tasks.filter((t) => t.projectId === args.projectId).map((t) => t.id);
    /** Entries from `from` (or just after it) to the end, one member's or everyone's, narrowed to the project. */
    const page = (from: number, inclusive: boolean) => {
      const query =
        userId === undefined
          ? ctx.db.query("entries").withIndex("by_start", (q) => {
              const scoped = q.eq("workspaceId", workspaceId);
              return (inclusive ? scoped.gte("startTime", from) : scoped.gt("startTime", from)).lt(
                "startTime",
                args.end,
              );
            })
          : ctx.db.query("entries").withIndex("by_user", (q) => {
              const scoped = q.eq("workspaceId", workspaceId).eq("userId", userId);
              return (inclusive ? scoped.gte("startTime", from) : scoped.gt("startTime", from)).lt(
                "startTime",
                args.end,
              );
            });
      return projectTasks === undefined ? query : query.where("taskId", "in", projectTasks);
    };
    const rows: EntryRow[] = [];
    const after = args.after;
    if (after && after.startTime >= args.start) {
      // The rest of the entries that start at the same moment as the last one sent, then what comes after.
      const tied = await page(after.startTime, true)
        .where("startTime", "=", after.startTime)
        .where("id", ">", after.id)
        .take(args.limit);
      rows.push(...tied);
      if (rows.length < args.limit) rows.push(...(await page(after.startTime, false).take(args.limit - rows.length)));
    } else {
      rows.push(...(await page(args.start, true).take(args.limit)));
    }
    const last = rows.length === args.limit ? rows[rows.length - 1] : undefined;
    const toOrgEntry = await orgEntryMapper(ctx.db, workspaceId);
    return {
      entries: rows.map((row) => ({ ...toOrgEntry(row), projectId: projectOf.get(row.taskId) ?? null })),
      next: last ? { startTime: last.startTime, id: last.id } : null,
    };
  },
});

export const listActiveOrgTimers = query({
  args: z.object({ since: timeSchema }),
  handler: async (ctx, args) => {
    const caller = workspaceCaller(ctx);
    requirePermission(caller.role, "viewTeamTime");
    const timers = await ctx.db
      .query("timers")
      .withIndex("by_workspace", (q) => q.eq("workspaceId", caller.workspaceId))
      .where("startTime", ">=", args.since)
      .collect();
    timers.sort((a, b) => b.startTime - a.startTime || (a.userId < b.userId ? -1 : 1));
    return Promise.all(
      timers.map(async (timer) => {
        const [member, task] = await Promise.all([
          findMember(ctx.db, caller.workspaceId, timer.userId),
          ctx.db.get("tasks", { workspaceId: caller.workspaceId, id: timer.taskId }),
        ]);
        return {
          _id: timer.id,
          userId: member?.id ?? timer.userId,
          userName: member?.name ?? "Unknown",
          taskId: timer.taskId,
          taskName: task?.name ?? "Unknown task",
          startTime: timer.startTime,
        };
      }),
    );
  },
});

function checkSpan(startTime: number, endTime: number | null, serverNow: number): void {
  checkEntryTime(startTime, "The start time", serverNow);
  if (endTime === null) {
    if (startTime > serverNow + NOW_MAX_AHEAD_MS)
      throw new AppError("invalid_time", "A running entry cannot start in the future");
    return;
  }
  checkEntryTime(endTime, "The end time", serverNow);
  if (endTime <= startTime) throw new AppError("invalid_time", "End time must be after start time");
}

/**
 * An entry the caller may edit or delete. Members see only their own entries, so anyone else's is "not found";
 * owners and admins reach others' by the role matrix.
 */
async function changeableEntry(ctx: Ctx, caller: Caller, id: string): Promise<EntryRow> {
  const entry = await ctx.db.get("entries", { workspaceId: caller.workspaceId, id });
  if (!entry) throw new AppError("entry_not_found", "Entry not found");
  if (entry.userId === caller.userId) return entry;
  if (!isAdminLevel(caller.role)) throw new AppError("entry_not_found", "Entry not found");
  const owner = await findMember(ctx.db, caller.workspaceId, entry.userId);
  if (!canChangeEntry(caller.role, false, owner?.role ?? "member")) {
    throw new AppError("permission_denied", "You cannot change the time of an admin or an owner");
  }
  if (entry.endTime === null)
    throw new AppError("running_entry_locked", "Only the person tracking can change a running timer");
  return entry;
}

export const addManualEntry = mutation({
  args: z.object({
    taskId: idSchema,
    startTime: timeSchema,
    endTime: timeSchema,
    /** Chosen by a client that may name the entry in later changes it keeps offline. */
    newEntryId: newEntryIdSchema.optional(),
    notes: z.string().optional(),
    billable: z.boolean().optional(),
    rateOverride: rateSchema.nullable().optional(),
  }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    const now = ctx.now();
    checkSpan(args.startTime, args.endTime, now);
    const task = await getTrackableTask(ctx.db, caller, args.taskId);
    if (args.newEntryId && (await ctx.db.get("entries", { workspaceId: caller.workspaceId, id: args.newEntryId }))) {
      throw new AppError("entry_id_in_use", "An entry with this id exists already");
    }
    const entry = await ctx.db.insert("entries", {
      ...(args.newEntryId ? { id: args.newEntryId } : {}),
      workspaceId: caller.workspaceId,
      userId: caller.userId,
      taskId: task.id,
      startTime: args.startTime,
      endTime: args.endTime,
      duration: args.endTime - args.startTime,
      startDay: utcDay(args.startTime),
      notes: cleanNotes(args.notes),
      billable: args.billable ?? (await defaultBillable(ctx, caller.workspaceId, task)),
      rateOverride: args.rateOverride ?? null,
      createdAt: now,
      updatedAt: now,
    });
    await budgetsAfterEntryChange(ctx, null, entry);
    ctx.outbox.emit(ENTRY_EVENTS.created, entryEventPayload(entry), { workspaceId: caller.workspaceId });
    return entry.id;
  },
});

/**
 * Left out: `startTime`, `endTime`, `billable`, `rateOverride` and `taskId` keep their values (an edit never
 * turns a finished entry back into a running one); `notes` left out clears them, since the edit dialog sends
 * none when its field is empty. `rateOverride` null removes the override.
 */
export const updateEntry = mutation({
  args: z.object({
    id: idSchema,
    taskId: idSchema.optional(),
    startTime: timeSchema.optional(),
    endTime: timeSchema.optional(),
    notes: z.string().optional(),
    billable: z.boolean().optional(),
    rateOverride: rateSchema.nullable().optional(),
    expectedVersion: z.number().optional(),
  }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    const entry = await changeableEntry(ctx, caller, args.id);
    checkVersion(entry, args.expectedVersion);
    const now = ctx.now();
    const startTime = args.startTime ?? entry.startTime;
    const endTime = args.endTime ?? entry.endTime;
    checkSpan(startTime, endTime, now);
    const taskId =
      args.taskId === undefined || args.taskId === entry.taskId
        ? entry.taskId
        : (await getTrackableTask(ctx.db, caller, args.taskId)).id;
    const updated = await ctx.db.patch(
      "entries",
      { workspaceId: caller.workspaceId, id: entry.id },
      {
        taskId,
        startTime,
        endTime,
        duration: endTime === null ? null : endTime - startTime,
        startDay: utcDay(startTime),
        notes: cleanNotes(args.notes),
        billable: args.billable,
        rateOverride: args.rateOverride,
        // Strictly growing, so two edits within one millisecond are still two versions.
        updatedAt: Math.max(now, entry.updatedAt + 1),
      },
    );
    if (!updated) throw new AppError("entry_not_found", "Entry not found");
    if (entry.endTime === null) {
      // A running entry's timer follows it; given an end, the entry is finished and the timer gone.
      if (endTime === null) await ctx.db.patch("timers", { userId: entry.userId }, { startTime, taskId });
      else await ctx.db.delete("timers", { userId: entry.userId });
    }
    await budgetsAfterEntryChange(ctx, entry, updated);
    ctx.outbox.emit(ENTRY_EVENTS.updated, entryEventPayload(updated), { workspaceId: caller.workspaceId });
    return { version: updated.updatedAt };
  },
});

export const deleteEntry = mutation({
  args: z.object({ id: idSchema, expectedVersion: z.number().optional() }),
  handler: async (ctx, args) => {
    const caller = await resolveCaller(ctx);
    if (
      args.expectedVersion !== undefined &&
      !(await ctx.db.get("entries", { workspaceId: caller.workspaceId, id: args.id }))
    ) {
      return null;
    }
    const entry = await changeableEntry(ctx, caller, args.id);
    checkVersion(entry, args.expectedVersion);
    await ctx.db.delete("entries", { workspaceId: caller.workspaceId, id: entry.id });
    const timer = await ctx.db.get("timers", { userId: entry.userId });
    if (timer?.id === entry.id) await ctx.db.delete("timers", { userId: entry.userId });
    ctx.outbox.emit(ENTRY_EVENTS.deleted, entryEventPayload(entry), { workspaceId: caller.workspaceId });
    return null;
  },
});
