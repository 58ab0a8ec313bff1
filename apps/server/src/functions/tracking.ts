import { newId } from "@hourwick/engine";
import { z } from "zod";
import type { AppSchema } from "../schema";
import { AppError } from "./AppError";
import { budgetsAfterEntryChange } from "./budget-use";
import type { MutationCtx } from "./builders";
import { entryEventPayload } from "./records";
import { utcDay } from "./rules";
import type { Caller, EntryRow, TaskRow } from "./workspace";

type Ctx = MutationCtx<AppSchema>;

export const ENTRY_EVENTS = {
  created: "entry.created",
  updated: "entry.updated",
  deleted: "entry.deleted",
  timerStarted: "timer.started",
  timerStopped: "timer.stopped",
} as const;

/**
 * Ends the user's running entry, in whichever workspace it runs, at `end` or at its start when `end` lies
 * before it (never a negative duration). Nothing running is not an error: a second stop finds nothing.
 */
export async function stopRunningEntry(
  ctx: Ctx,
  userId: string,
  end: number,
  /** A start follows in the same transaction and takes the timer row over (see `startEntry`). */
  thenStart = false,
): Promise<EntryRow | null> {
  const timer = await ctx.db.get("timers", { userId });
  if (!timer) return null;
  if (!thenStart) await ctx.db.delete("timers", { userId });
  const entry = await ctx.db.get("entries", { workspaceId: timer.workspaceId, id: timer.id });
  if (!entry || entry.endTime !== null) return null;
  const endTime = Math.max(end, entry.startTime);
  const stopped = await ctx.db.patch(
    "entries",
    { workspaceId: entry.workspaceId, id: entry.id },
    { endTime, duration: endTime - entry.startTime, updatedAt: ctx.now() },
  );
  if (!stopped) return null;
  await budgetsAfterEntryChange(ctx, entry, stopped);
  ctx.outbox.emit(ENTRY_EVENTS.timerStopped, entryEventPayload(stopped), { workspaceId: stopped.workspaceId });
  return stopped;
}

/** A new entry's billable flag follows its project's default. */
export async function defaultBillable(ctx: Ctx, workspaceId: string, task: TaskRow): Promise<boolean> {
  if (!task.projectId) return false;
  const project = await ctx.db.get("projects", { workspaceId, id: task.projectId });
  return project?.defaultBillable ?? false;
}

/** Starts a running entry; the caller has ended any running one first. */
export async function startEntry(
  ctx: Ctx,
  caller: Caller,
  task: TaskRow,
  startTime: number,
  from?: Pick<EntryRow, "notes" | "billable" | "rateOverride">,
  id: string = newId(),
): Promise<EntryRow> {
  const now = ctx.now();
  // The timer row goes first: it is the key this transaction read, so on PostgreSQL a concurrent start shows as a
  // serialization failure, which the engine retries, rather than as a unique violation. A switch changes the row
  // in place: no index of the table moves, so on PostgreSQL it cannot fail the serializable check of another
  // user's switch whose timer shares an index page.
  const timer = { id, workspaceId: caller.workspaceId, taskId: task.id, startTime };
  if (await ctx.db.get("timers", { userId: caller.userId }))
    await ctx.db.patch("timers", { userId: caller.userId }, timer);
  else await ctx.db.insert("timers", { userId: caller.userId, ...timer });
  const entry = await ctx.db.insert("entries", {
    id,
    workspaceId: caller.workspaceId,
    userId: caller.userId,
    taskId: task.id,
    startTime,
    startDay: utcDay(startTime),
    notes: from?.notes ?? null,
    billable: from ? from.billable : await defaultBillable(ctx, caller.workspaceId, task),
    rateOverride: from?.rateOverride ?? null,
    createdAt: now,
    updatedAt: now,
  });
  ctx.outbox.emit(ENTRY_EVENTS.timerStarted, entryEventPayload(entry), { workspaceId: caller.workspaceId });
  return entry;
}

/**
 * Start, switch and resume: the running entry ends at `now` and the new one begins where it ended, so the two
 * never overlap even when `now` lies before the running entry's start.
 */
export async function replaceRunningEntry(
  ctx: Ctx,
  caller: Caller,
  task: TaskRow,
  now: number,
  from?: Pick<EntryRow, "notes" | "billable" | "rateOverride">,
): Promise<EntryRow> {
  const stopped = await stopRunningEntry(ctx, caller.userId, now, true);
  const start = Math.max(now, stopped?.endTime ?? now);
  return startEntry(ctx, caller, task, start, from);
}

/*
 * Replayed changes. A client that keeps changes while the backend cannot be reached sends them late, perhaps after
 * the same user acted on another device. Such a client names the entries it means, and these rules keep what
 * happened later intact:
 * - stop {entryId}: ends that entry, never whatever runs instead. While it runs, at `now`. When a later start
 *   already ended it after `now` (it ends where the user's next entry begins), at `now` too: the user had stopped
 *   by then. An end set by a stop or an edit elsewhere stays, and the result is null.
 * - start, switch, resume {newEntryId}: the new entry takes the client's id, so later changes made offline can name
 *   it. A running entry that began before `now` ends at `now`, as usual. An entry the user began after `now` is
 *   never cut short: the new entry ends where the user's next entry begins and does not run.
 * - discard idle time {entryId, now}: cuts only that entry while it runs, measured back from `now`.
 * - edit, delete {expectedVersion}: applied only while the entry is at the version the change was made on, else
 *   refused with `entry_conflict` and the entry as it is now; deleting an entry already gone succeeds.
 */
/** An entry id a client makes: random and URL-safe like the backend's own, so it can stand wherever they do. */
export const newEntryIdSchema = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/, "must be 16 to 64 URL-safe characters");

export async function startNamedEntry(
  ctx: Ctx,
  caller: Caller,
  task: TaskRow,
  now: number,
  newEntryId: string,
  from?: Pick<EntryRow, "notes" | "billable" | "rateOverride">,
): Promise<EntryRow> {
  if (await ctx.db.get("entries", { workspaceId: caller.workspaceId, id: newEntryId })) {
    throw new AppError("entry_id_in_use", "An entry with this id exists already");
  }
  const next = await ctx.db
    .query("entries")
    .withIndex("by_user", (q) =>
      q.eq("workspaceId", caller.workspaceId).eq("userId", caller.userId).gt("startTime", now),
    )
    .first();
  const timer = await ctx.db.get("timers", { userId: caller.userId });
  // With no entry after it, the new entry runs and takes the timer row over.
  if (timer && timer.startTime <= now) await stopRunningEntry(ctx, caller.userId, now, next === undefined);
  // A timer begun later runs on, in whichever workspace: it bounds the new entry too.
  const later = [next?.startTime, timer && timer.startTime > now ? timer.startTime : undefined].filter(
    (t): t is number => t !== undefined,
  );
  if (later.length === 0) return startEntry(ctx, caller, task, now, from, newEntryId);
  const endTime = Math.min(...later);
  const created = ctx.now();
  const entry = await ctx.db.insert("entries", {
    id: newEntryId,
    workspaceId: caller.workspaceId,
    userId: caller.userId,
    taskId: task.id,
    startTime: now,
    endTime,
    duration: endTime - now,
    startDay: utcDay(now),
    notes: from?.notes ?? null,
    billable: from ? from.billable : await defaultBillable(ctx, caller.workspaceId, task),
    rateOverride: from?.rateOverride ?? null,
    createdAt: created,
    updatedAt: created,
  });
  ctx.outbox.emit(ENTRY_EVENTS.created, entryEventPayload(entry), { workspaceId: caller.workspaceId });
  return entry;
}

/** A stop that arrives after a later start ended its entry: the entry ends at the stop's time after all. */
export async function endEarlier(ctx: Ctx, caller: Caller, entryId: string, now: number): Promise<EntryRow | null> {
  const entry = await ctx.db.get("entries", { workspaceId: caller.workspaceId, id: entryId });
  if (!entry || entry.userId !== caller.userId || entry.endTime === null) return null;
  if (entry.endTime <= now || entry.startTime > now) return null;
  const next = await ctx.db
    .query("entries")
    .withIndex("by_user", (q) =>
      q
        .eq("workspaceId", caller.workspaceId)
        .eq("userId", caller.userId)
        .eq("startTime", entry.endTime as number),
    )
    .first();
  if (!next) return null;
  const ended = await ctx.db.patch(
    "entries",
    { workspaceId: entry.workspaceId, id: entry.id },
    { endTime: now, duration: now - entry.startTime, updatedAt: Math.max(ctx.now(), entry.updatedAt + 1) },
  );
  if (ended) ctx.outbox.emit(ENTRY_EVENTS.updated, entryEventPayload(ended), { workspaceId: ended.workspaceId });
  return ended;
}
