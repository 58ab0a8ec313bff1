import type { ProjectRecord, TaskRecord } from "@hourwick/server/api";

export type ProjectFilter = "all" | "none" | (string & {});

export interface TaskGroup {
  /** The project's id, or null for the tasks without a project. */
  key: string | null;
  project: Pick<ProjectRecord, "name" | "color"> | undefined;
  tasks: TaskRecord[];
}

/** The search text is matched as typed, spaces included; a text of only spaces filters nothing. */
export function filterTasks(tasks: readonly TaskRecord[], search: string, project: ProjectFilter): TaskRecord[] {
  const needle = search.toLowerCase();
  return tasks.filter((task) => {
    if (search.trim() !== "" && !task.name.toLowerCase().includes(needle)) return false;
    if (project === "none") return task.projectId === undefined;
    if (project !== "all") return task.projectId === project;
    return true;
  });
}

/**
 * The user's assigned tasks, then one group per project by name (an unlisted project sorts as an empty
 * name, so first), then the tasks without a project.
 */
export function groupTasks(
  tasks: readonly TaskRecord[],
  projects: ReadonlyMap<string, Pick<ProjectRecord, "name" | "color">>,
  userId: string | undefined,
  locale?: string,
): { assigned: TaskRecord[]; groups: TaskGroup[] } {
  const assigned: TaskRecord[] = [];
  const byProject = new Map<string, TaskRecord[]>();
  const unassigned: TaskRecord[] = [];
  for (const task of tasks) {
    if (userId !== undefined && task.assigneeUserId === userId) assigned.push(task);
    else if (task.projectId === undefined) unassigned.push(task);
    else {
      const list = byProject.get(task.projectId) ?? [];
      list.push(task);
      byProject.set(task.projectId, list);
    }
  }
  const nameOf = (key: string) => projects.get(key)?.name ?? "";
  // One collator for the whole sort: localeCompare makes one per comparison.
  const collator = new Intl.Collator(locale);
  const groups: TaskGroup[] = [...byProject.entries()]
    .sort(([a], [b]) => collator.compare(nameOf(a), nameOf(b)))
    .map(([key, list]) => ({ key, project: projects.get(key), tasks: list }));
  if (unassigned.length > 0) groups.push({ key: null, project: undefined, tasks: unassigned });
  return { assigned, groups };
}
