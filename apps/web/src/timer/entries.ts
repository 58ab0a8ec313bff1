import type { EntryRecord, ProjectRecord, TaskRecord } from "@hourwick/server/api";

export interface Lookups {
  projects: ReadonlyMap<string, { name: string; color: string }>;
  tasks: ReadonlyMap<string, { name: string; projectId: string | undefined }>;
}

export function buildLookups(
  tasks: readonly TaskRecord[] | undefined,
  projects: readonly ProjectRecord[] | undefined,
): Lookups {
  return {
    projects: new Map((projects ?? []).map((project) => [project._id, { name: project.name, color: project.color }])),
    tasks: new Map((tasks ?? []).map((task) => [task._id, { name: task.name, projectId: task.projectId }])),
  };
}

/** The project of a task when both are known to the live lists. */
export function projectOfTask(lookups: Lookups, taskId: string | undefined) {
  const projectId = taskId ? lookups.tasks.get(taskId)?.projectId : undefined;
  return projectId ? lookups.projects.get(projectId) : undefined;
}

export function isCompleted(entry: EntryRecord): boolean {
  return entry.endTime !== undefined;
}

/** Completed entries, latest start first; running ones are neither listed nor counted. */
export function completedEntries<E extends EntryRecord>(entries: readonly E[]): E[] {
  return entries.filter(isCompleted).sort((a, b) => b.startTime - a.startTime);
}

export function totalDuration(entries: readonly EntryRecord[]): number {
  return entries.reduce((sum, entry) => sum + (entry.duration ?? 0), 0);
}

/** The same wall-clock time `days` calendar days away, whatever the daylight-saving changes between. */
export function shiftDays(time: number, days: number): number {
  const date = new Date(time);
  date.setDate(date.getDate() + days);
  return date.getTime();
}
