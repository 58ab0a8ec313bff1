import { useQuery } from "@hourwick/backend-client/react";
import type { ActiveTimerRecord } from "@hourwick/server/api";
import { useMemo } from "react";
import { useKeptChanges, useOutbox } from "../offline/OutboxProvider";
import {
  type ChangeView,
  intendedEntries,
  intendedLastStopped,
  intendedTimer,
  type ListedEntry,
  MAX_CHANGE_AGE_MS,
  newEntryId,
} from "../offline/tracking-changes";
import { api } from "./api";

/**
 * The live-data accessors many screens share; each is one backend call. A live query is undefined until its
 * first result arrives, which the screens keep apart from an empty result. The timer and the day's entries show
 * the changes still on their way to the backend, as the user meant them.
 */

export function useActiveTimer(): ActiveTimerRecord | null | undefined {
  const base = useQuery(api.timers.getActiveTimer, {});
  const kept = useKeptChanges();
  return useMemo(() => intendedTimer(base, kept), [base, kept]);
}

/** The entries that start in a day range, with the changes still on their way applied. */
export function useDayEntries(range: { dayStart: number; dayEnd: number }): ListedEntry[] | undefined {
  const entries = useQuery(api.entries.listEntriesByDay, range);
  const timer = useQuery(api.timers.getActiveTimer, {});
  const kept = useKeptChanges();
  const { dayStart, dayEnd } = range;
  return useMemo(
    () => intendedEntries(entries, timer, kept, { dayStart, dayEnd }),
    [entries, timer, kept, dayStart, dayEnd],
  );
}

export function useRecentTasks(limit?: number) {
  return useQuery(api.timers.getRecentTasks, limit === undefined ? {} : { limit });
}

export function useMostRecentStoppedEntry() {
  const base = useQuery(api.timers.getMostRecentStoppedEntry, {});
  const timer = useQuery(api.timers.getActiveTimer, {});
  const kept = useKeptChanges();
  return useMemo(() => intendedLastStopped(base, timer, kept), [base, timer, kept]);
}

export function usePinnedTasks() {
  return useQuery(api.tasks.getPinnedTasks, {});
}

export function useTasks(projectId?: string) {
  return useQuery(api.tasks.listTasks, projectId === undefined ? {} : { projectId });
}

export function useProjects() {
  return useQuery(api.projects.listProjects, {});
}

/** What a kept change about a task shows while it waits. */
function useTaskView(): (taskId: string | undefined) => ChangeView {
  const tasks = useTasks();
  return useMemo(() => {
    const byId = new Map((tasks ?? []).map((t) => [t._id, t]));
    return (taskId) => {
      const task = taskId ? byId.get(taskId) : undefined;
      return { ...(taskId ? { taskId } : {}), ...(task ? { taskName: task.name, projectId: task.projectId } : {}) };
    };
  }, [tasks]);
}

/**
 * The timer changes, kept in the outbox until the backend has them. Each resolves with the backend's answer
 * while it can be reached, and as soon as it is kept when not.
 */
export function useTimerMutations() {
  const outbox = useOutbox();
  const active = useActiveTimer();
  const taskView = useTaskView();
  return useMemo(() => {
    const timerChange = (name: string, args: Record<string, unknown>, view: ChangeView) =>
      outbox.enqueue(name, args, { deadline: (args.now as number) + MAX_CHANGE_AGE_MS, view: { ...view } });
    const running = active ? { entryId: active._id } : {};
    return {
      startTimer: (args: { taskId: string; now: number }) =>
        timerChange("timers.startTimer", { ...args, newEntryId: newEntryId() }, taskView(args.taskId)),
      switchTask: (args: { taskId: string; now: number }) =>
        timerChange("timers.switchTask", { ...args, newEntryId: newEntryId() }, taskView(args.taskId)),
      resumeEntry: (args: { entryId: string; now: number }, entry?: { taskId: string; notes?: string | undefined }) =>
        timerChange(
          "timers.resumeEntry",
          { ...args, newEntryId: newEntryId() },
          { ...taskView(entry?.taskId), ...(entry?.notes ? { notes: entry.notes } : {}) },
        ),
      stopTimer: (args: { now: number }) =>
        timerChange("timers.stopTimer", { ...args, ...running }, taskView(active?.taskId)),
      discardIdleTime: (args: { idleSeconds: number }) => {
        const now = Date.now();
        return timerChange("timers.discardIdleTime", { ...args, ...running, now }, taskView(active?.taskId));
      },
    };
  }, [outbox, active, taskView]);
}

/** Adding, editing and deleting entries, kept in the outbox like the timer changes; edits name their version. */
export function useEntryMutations() {
  const outbox = useOutbox();
  const taskView = useTaskView();
  return useMemo(() => {
    const entryView = (entry: Pick<ListedEntry, "taskId" | "startTime" | "endTime">): ChangeView => ({
      ...taskView(entry.taskId),
      startTime: entry.startTime,
      ...(entry.endTime !== undefined ? { endTime: entry.endTime } : {}),
    });
    return {
      addManualEntry: (args: { taskId: string; startTime: number; endTime: number; notes?: string }) =>
        outbox.enqueue(
          "entries.addManualEntry",
          { ...args, newEntryId: newEntryId() },
          { view: { ...entryView(args) } },
        ),
      updateEntry: (entry: ListedEntry, args: object) =>
        outbox.enqueue(
          "entries.updateEntry",
          { ...args, id: entry._id, ...(entry.version !== undefined ? { expectedVersion: entry.version } : {}) },
          { view: { ...entryView(entry) } },
        ),
      deleteEntry: (entry: ListedEntry) =>
        outbox.enqueue(
          "entries.deleteEntry",
          { id: entry._id, ...(entry.version !== undefined ? { expectedVersion: entry.version } : {}) },
          { view: { ...entryView(entry) } },
        ),
    };
  }, [outbox, taskView]);
}

export function useCurrentUser() {
  return useQuery(api.users.getCurrent, {});
}
