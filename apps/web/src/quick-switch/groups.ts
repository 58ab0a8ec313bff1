import type { BranchMatch } from "@hourwick/core";

export interface SwitchableTask {
  _id: string;
  name: string;
  projectId?: string | undefined;
  assigneeUserId?: string | undefined;
  externalId?: string | undefined;
}

export type GroupKey = "matched" | "pinned" | "recent" | "assigned" | "all";

export interface TaskGroup<T extends SwitchableTask = SwitchableTask> {
  key: GroupKey;
  tasks: T[];
}

export interface GroupSources<T extends SwitchableTask> {
  match: BranchMatch<T> | undefined;
  pinned: readonly T[] | undefined;
  recent: readonly T[] | undefined;
  all: readonly T[] | undefined;
  /** The current user's backend id; undefined while it has not loaded. */
  userId: string | undefined;
}

/**
 * The quick switch's groups in their order, empty ones left out. The matched task shows only under its own
 * group; pinned and recent are not cleared against each other, so a task may show in both.
 */
export function buildQuickSwitchGroups<T extends SwitchableTask>(sources: GroupSources<T>): TaskGroup<T>[] {
  const matched = sources.match?.task;
  const notMatched = (task: T) => task._id !== matched?._id;
  const pinned = (sources.pinned ?? []).filter(notMatched);
  const recent = (sources.recent ?? []).filter(notMatched);
  const listed = new Set([...pinned, ...recent].map((task) => task._id));
  const rest = (sources.all ?? []).filter((task) => notMatched(task) && !listed.has(task._id));
  const { userId } = sources;
  const assigned =
    sources.all === undefined || userId === undefined ? [] : rest.filter((task) => task.assigneeUserId === userId);
  const assignedIds = new Set(assigned.map((task) => task._id));
  const groups: TaskGroup<T>[] = [
    { key: "matched", tasks: matched ? [matched] : [] },
    { key: "pinned", tasks: pinned },
    { key: "recent", tasks: recent },
    { key: "assigned", tasks: assigned },
    { key: "all", tasks: rest.filter((task) => !assignedIds.has(task._id)) },
  ];
  return groups.filter((group) => group.tasks.length > 0);
}
